// The back office for browser tests: the real service (serving the built
// app) on SQLite or on PostgreSQL, a clock the test can move, staff accounts
// made as the staff command makes them, and their one-time codes computed
// from the enrolment secret.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TOTP, URI } from "otpauth";
import type { Browser, Page } from "playwright-core";
import type { StaffRole } from "../../domain/application_status";
import { PasswordHasher } from "../../service/src/auth/password_hash";
import { inlineScrypt } from "../../service/src/auth/scrypt_inline";
import { type RunningService, startService } from "../../service/src/server";
import { openServiceStore } from "../../service/src/staff/service_store";
import { addStaff } from "../../service/src/staff/staff_accounts";
import type { Storage } from "../../service/src/storage/storage";
import { approvedApplication, submissionData, TEST_COST, TestClock } from "../../service/test/helpers";
import {
  createDatabase,
  dropDatabase,
  startPostgresServer,
} from "../../service/test/support/postgres_server";
import { DIST } from "./app_session";

export type Backend = "sqlite" | "postgres";
export const BACKENDS: readonly Backend[] = ["sqlite", "postgres"];

export interface StaffMember {
  readonly email: string;
  readonly password: string;
  readonly role: StaffRole;
  readonly totp: TOTP;
}

export interface StaffDesk {
  /** Origin of the service. */
  readonly url: string;
  /** Origin of the back office (`/staff/` under it): reach every staff page through this. */
  readonly staffUrl: string;
  readonly clock: TestClock;
  /** The service's store, opened beside it. */
  readonly store: Storage;
  readonly logLines: string[];
  addStaff(role: StaffRole, email?: string): Promise<StaffMember>;
  /** A code of a time step not used before by this member (the clock moves on when needed). */
  freshCode(member: StaffMember): string;
  /** A customer registers and submits an application through the protocol; its reference. */
  submitApplication(changes?: Record<string, string | number | null>): Promise<string>;
  close(): Promise<void>;
}

let postgres: { adminUrl: string; stop(): Promise<void> } | undefined;

/** The test PostgreSQL server, started on first use; stop it with stopPostgres. */
async function postgresAdminUrl(): Promise<string> {
  postgres ??= await startPostgresServer();
  return postgres.adminUrl;
}

export async function stopPostgres(): Promise<void> {
  await postgres?.stop();
  postgres = undefined;
}

const hasher = new PasswordHasher(inlineScrypt, TEST_COST);
let serial = 0;

export async function startStaffDesk(backend: Backend): Promise<StaffDesk> {
  const dataDir = mkdtempSync(join(tmpdir(), "veltaro-desk-"));
  const adminUrl = backend === "postgres" ? await postgresAdminUrl() : null;
  const databaseUrl = adminUrl ? await createDatabase(adminUrl) : null;
  const clock = new TestClock();
  const logLines: string[] = [];
  const service: RunningService = await startService({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    databaseUrl,
    distDir: DIST,
    clock: clock.now,
    passwordCost: TEST_COST,
    hashThreads: 2,
    renderThreads: 1,
    log: (line) => logLines.push(line),
  });
  const store = await openServiceStore({ dataDir, databaseUrl });
  const lastStep = new Map<string, number>();
  const protocol = async (page: string, params: Record<string, string>) => {
    const query = Object.entries(params)
      .map(([name, value]) => `&${name}=${encodeURIComponent(value)}`)
      .join("");
    const reply = (await (await fetch(`${service.url}/lender/?page=${page}${query}`)).json()) as Record<
      string,
      unknown
    >;
    if (reply.status !== "ok") throw new Error(`${page} refused: ${JSON.stringify(reply)}`);
    return reply;
  };
  return {
    url: service.url,
    staffUrl: service.staffUrl,
    clock,
    store,
    logLines,
    async addStaff(role, email = `${role}${++serial}@veltaro.example.com`) {
      const password = `staff password ${serial}`;
      const added = await addStaff(store, hasher, email, role, password, clock.now(), null);
      if (!added.ok) throw new Error(added.message);
      const totp = URI.parse(added.value.uri);
      if (!(totp instanceof TOTP)) throw new Error("not a TOTP enrolment");
      return { email, password, role, totp };
    },
    freshCode(member) {
      const step = () => member.totp.counter({ timestamp: clock.now() });
      const used = lastStep.get(member.email) ?? -1;
      if (step() <= used) clock.advance((used - step() + 1) * 30_000);
      lastStep.set(member.email, step());
      return member.totp.generate({ timestamp: clock.now() });
    },
    async submitApplication(changes = {}) {
      const email = `customer${++serial}@example.com`;
      const password = "customer password 1";
      await protocol("register", { first_name: "Kila", last_name: "Mek", email, password });
      const login = await protocol("login", { email, password });
      const reply = await protocol("pdf", {
        access_token: String(login.access_token),
        data: submissionData(approvedApplication(changes)),
        send_to: service.salesMailbox,
      });
      return String(reply.reference);
    },
    async close() {
      await store.close();
      await service.close();
      if (adminUrl && databaseUrl) await dropDatabase(adminUrl, databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in through the form, by keyboard, with the given code (a fresh one unless told). */
export async function signIn(
  page: Page,
  desk: StaffDesk,
  member: StaffMember,
  options: { code?: string; password?: string } = {},
): Promise<void> {
  await page.goto(`${desk.staffUrl}/staff/`);
  await page.getByLabel("E-mail address").fill(member.email);
  await page.getByLabel("Password").fill(options.password ?? member.password);
  await page.getByLabel("Code from your authenticator app").fill(options.code ?? desk.freshCode(member));
  await Promise.all([page.waitForURL(/\/staff\/(applications|sign-in)$/), page.keyboard.press("Enter")]);
}

/** A page in a browser context of its own (its own cookies), at a laptop's size. */
export async function deskPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  return context.newPage();
}

/** A page of its own, signed in as the member with a fresh code. */
export async function signedInPage(browser: Browser, desk: StaffDesk, member: StaffMember): Promise<Page> {
  const page = await deskPage(browser);
  await signIn(page, desk, member);
  return page;
}

/** The form token of the page shown now. */
export async function formToken(page: Page): Promise<string> {
  return page.locator('input[name="csrf"]').first().inputValue();
}

/** Where screenshots of the back office go when STAFF_SHOTS names a folder. */
const SHOTS = process.env.STAFF_SHOTS ?? "";

/** Screenshots of the page at a laptop's and a tablet's size, when asked for. */
export async function shoot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  if (SHOTS === "") return;
  const size = page.viewportSize() ?? { width: 1280, height: 800 };
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 768, height: 1024 },
  ]) {
    await page.setViewportSize(viewport);
    await page.screenshot({
      path: join(SHOTS, `${name}-${viewport.width}x${viewport.height}.png`),
      fullPage: options.fullPage,
    });
  }
  await page.setViewportSize(size);
}
