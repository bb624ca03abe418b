// A lender service that takes the connection and never answers: after the
// built-in time-out the request fails as a refused one would, the indicator
// goes and the alerts come in their usual order. The page's clock is driven
// by the test, so the 30 seconds pass at once.
import { createServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { DEFAULT_SETTINGS } from "../../build/settings";
import { type AppSession, openSession } from "../support/app_session";
import { CONNECTION_ERROR } from "../support/messages";
import { useSuite } from "../support/suite";
import { approvable, bankFilled } from "./wizard_end_helpers";
import { openWith } from "./wizard_records";

const SYSTEM_ERROR = "System error...";
const TIMEOUT_MS = DEFAULT_SETTINGS.requestTimeoutMs;

const suite = useSuite();
let app: AppSession;
let silentBase: string;
/** What reached the silent service, request by request. */
const received: string[] = [];
const sockets = new Set<Socket>();
const silent = createServer((socket) => {
  sockets.add(socket);
  socket.on("data", (chunk: Buffer) => received.push(chunk.toString("latin1").split("\r\n")[0]));
  socket.on("close", () => sockets.delete(socket));
});

beforeAll(async () => {
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silentBase = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/lender`;
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((done) => silent.close(() => done()));
});
afterEach(() => app?.close());

const field = (id: string) => app.page.locator(`#${id}`);
const overlayShown = () => field("dialogWrapper").isVisible();

async function openWithClock(): Promise<void> {
  received.length = 0;
  app = await openSession(suite.browser, { appUrl: suite.server.url, serviceBase: silentBase });
  await app.page.clock.install();
}

/** Lets the page's time run up to just before the time-out and checks that nothing has ended yet. */
async function runToJustBeforeTimeout(): Promise<void> {
  await expect.poll(() => received.length).toBe(1);
  await app.page.clock.runFor(200);
  await app.page.locator("#dialog .loading").waitFor({ state: "visible" });
  await app.page.clock.runFor(TIMEOUT_MS - 1000);
  expect(app.alerts).toEqual([]);
  expect(await overlayShown()).toBe(true);
}

test("a login with no answer ends in the connection alert after the time-out", async () => {
  await openWithClock();
  await app.open("index");
  await field("loginEmail").waitFor({ state: "visible" });
  await field("loginEmail").fill("ana@example.com");
  await field("loginPassword").fill("pw");
  await field("loginButton").click();
  await runToJustBeforeTimeout();
  expect(received[0]).toMatch(/^GET \/lender\/\?page=login&/);
  await app.page.clock.runFor(1500);
  await expect.poll(() => app.alerts).toEqual([CONNECTION_ERROR]);
  await expect.poll(overlayShown).toBe(false);
});

test("an approval with no answer ends in the system error, then the connection alert", async () => {
  await openWithClock();
  await openWith(app, suite.server.url, "bankdetails", {
    model: { ...approvable, ...bankFilled },
    loginEmail: "ruth@example.com",
    secured: { loginPassword: "s3cret pass", token: "old-token" },
  });
  await field("allDataSubmit").click();
  await runToJustBeforeTimeout();
  await app.page.clock.runFor(1500);
  await expect.poll(() => app.alerts).toEqual([SYSTEM_ERROR, CONNECTION_ERROR]);
  await expect.poll(overlayShown).toBe(false);
  expect(received).toHaveLength(1); // nothing sent again, nothing queued
});
