/*
 * Checks over HTTP what the service answers for static files, protocol requests, cross-origin
 * reads and other methods. beforeAll builds a small app folder with files to serve and, as bait, a
 * dotfile, a link and a file outside the folder, then starts one service that the tests share.
 * Requests whose path must arrive unchanged go through rawGet, the others through fetch. The last
 * group starts a second service, because its origins are set at start.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./helpers";

/** A GET with the path sent exactly as written, without the client tidying it. */
function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  // Only the host and port come from the URL. The path is handed over separately, so
  // "/../secret.txt" arrives with its dots, where fetch would shorten it to "/secret.txt".
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: "GET" }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Both are set in beforeAll, which runs after the it.each tables are built, so a table may reach
 * them only through a function.
 */
let root: string;
let lender: TestService;

beforeAll(async () => {
  // The app folder sits one level below root, which leaves room for a file just outside it that a
  // climbing path could reach.
  root = mkdtempSync(join(tmpdir(), "lender-http-"));
  const dist = join(root, "dist");
  mkdirSync(join(dist, "views", "subviews"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Login</title>");
  writeFileSync(join(dist, "mode.html"), "<!doctype html><title>Menu</title>");
  writeFileSync(join(dist, "app.js"), "console.log(1)");
  writeFileSync(join(dist, "style.css"), "body{}");
  // The last three bytes are the letters PNG, which the table below looks for in the body.
  writeFileSync(join(dist, "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dist, "icon.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  writeFileSync(join(dist, "views", "subviews", "messagepopup.html"), "<div id=popupMessage></div>");
  writeFileSync(join(dist, ".env"), "SECRET=hidden-dotfile");
  writeFileSync(join(root, "secret.txt"), "outside-the-root");
  // The link's own path lies inside the app folder; only its target is outside, so a check of the
  // path text alone would let it through.
  symlinkSync(join(root, "secret.txt"), join(dist, "link.txt"));
  lender = await startTestService({ distDir: dist });
});

afterAll(async () => {
  // lender is still undefined when beforeAll failed early; the folder is removed all the same.
  await lender?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("static files", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "<title>Login</title>"],
    ["/mode.html", "text/html; charset=utf-8", "Menu"],
    ["/app.js", "text/javascript; charset=utf-8", "console.log"],
    ["/style.css", "text/css; charset=utf-8", "body{}"],
    ["/logo.png", "image/png", "PNG"],
    ["/icon.svg", "image/svg+xml", "<svg"],
    ["/views/subviews/messagepopup.html", "text/html; charset=utf-8", "popupMessage"],
  ])("serves %s as %s", async (path, type, content) => {
    const response = await fetch(`${lender.service.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(await response.text()).toContain(content);
  });

  // Escapes that decode to a climb: %2e is a dot, %2f a slash and %5c a backslash.
  // "/views/..%2f..%2fsecret.txt" becomes "/views/../../secret.txt", up from views to the app
  // folder and on to root, where the file does exist.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/views/..%2f..%2fsecret.txt",
    "/%2e%2e%5csecret.txt",
    "/link.txt",
    "/.env",
    "/index.html%00.png",
    "/nothing-here.html",
  ])("gives nothing outside the app for %s", async (path) => {
    const { status, body } = await rawGet(lender.service.url, path);
    expect(status).toBe(404);
    // Checked besides the status, since a 404 could still carry the file's text.
    expect(body).not.toContain("outside-the-root");
    expect(body).not.toContain("hidden-dotfile");
  });

  it("answers the health check", async () => {
    const response = await fetch(`${lender.service.url}/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: "ok" });
  });
});

describe("protocol requests", () => {
  it.each(["/lender/?page=nothing", "/lender?page=nothing"])(
    "reads %s with or without the slash",
    async (path) => {
      const response = await fetch(`${lender.service.url}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("cache-control")).toBe("no-store");
      expect(response.headers.get("referrer-policy")).toBe("no-referrer");
      expect(await response.json()).toMatchObject({ status: "error", code: "unknown_page" });
    },
  );

  // Each row gives a name, a path, the expected code and a pattern for the message. In the
  // encoding case the last escape, "%A", has one hex digit where two are needed.
  it.each([
    ["no page", "/lender/", "unknown_page", /does not say/],
    ["an unknown page", "/lender/?page=admin", "unknown_page", /does not offer/],
    [
      "a missing value",
      "/lender/?page=register&first_name=A&last_name=B&email=a%40b.com",
      "bad_request",
      /password is missing/,
    ],
    [
      "broken percent-encoding",
      "/lender/?page=login&email=%E0%A4%A&password=x",
      "bad_request",
      /not properly encoded/,
    ],
    [
      "a value given twice",
      "/lender/?page=login&email=a%40b.com&email=c%40d.com&password=x",
      "bad_request",
      /twice/,
    ],
  ])("refuses %s as JSON with HTTP 200", async (_case, path, code, message) => {
    // Protocol refusals keep HTTP 200, so the code in the body is what tells them apart.
    const { status, body } = await rawGet(lender.service.url, path);
    expect(status).toBe(200);
    const reply = JSON.parse(body) as Record<string, unknown>;
    expect(reply).toMatchObject({ status: "error", code });
    expect(reply.message).toMatch(message);
  });

  it("treats a plus sign as itself, as the app encodes a blank as %20", async () => {
    const email = "kila+loans@example.com";
    // The helper encodes each value, so the plus travels as %2B and the stored password is "pass
    // word+1".
    await lender.call("register", { first_name: "K", last_name: "M", email, password: "pass word+1" });
    const raw = `${lender.base}/?page=login&email=kila%2Bloans%40example.com&password=pass%20word%2B1`;
    expect(await (await fetch(raw)).json()).toMatchObject({ status: "ok" });
    // Taken as itself, the plus makes the password "pass+word+1", which is not the registered one,
    // so the login is refused.
    const spaced = `${lender.base}/?page=login&email=kila+loans%40example.com&password=pass+word+1`;
    expect(await (await fetch(spaced)).json()).toMatchObject({ status: "error" });
  });

  // Origins are functions because the service's own URL is not known until beforeAll has run.
  it.each([
    ["the server's own origin", () => lender.service.url, true],
    ["http://localhost", () => "http://localhost", true],
    ["capacitor://localhost", () => "capacitor://localhost", true],
    ["a stranger", () => "https://evil.example.com", false],
  ])("allows cross-origin reads from %s: %s", async (_case, origin, allowed) => {
    const response = await fetch(`${lender.base}/?page=nothing`, { headers: { Origin: origin() } });
    // An allowed origin is echoed back by name. A stranger gets no such header, and get() then
    // returns null.
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed ? origin() : null);
    const preflight = await fetch(`${lender.base}/?page=login`, {
      method: "OPTIONS",
      headers: { Origin: origin(), "Access-Control-Request-Method": "GET" },
    });
    // The preflight has the same status for a stranger; only the missing headers tell a browser to
    // refuse.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-methods")).toBe(allowed ? "GET, OPTIONS" : null);
  });

  it("answers other methods with a JSON refusal", async () => {
    const response = await fetch(`${lender.base}/?page=login`, { method: "POST", body: "x" });
    // Unlike a protocol refusal, a wrong method is also visible in the HTTP status, though the
    // body is still JSON.
    expect(response.status).toBe(405);
    expect(await response.json()).toMatchObject({ status: "error" });
  });
});

describe("configured origins", () => {
  it("allows exactly the configured origins", async () => {
    const other = await startTestService({ corsOrigins: ["https://app.veltaro.example.com"] });
    try {
      const ask = (origin: string) =>
        fetch(`${other.base}/?page=nothing`, { headers: { Origin: origin } }).then((r) =>
          r.headers.get("access-control-allow-origin"),
        );
      expect(await ask("https://app.veltaro.example.com")).toBe("https://app.veltaro.example.com");
      // Allowed by the shared service above, which sets no origins; a configured list therefore
      // replaces the defaults and does not add to them.
      expect(await ask("http://localhost")).toBeNull();
    } finally {
      // This service comes from startTestService directly, so no hook closes it and the test has
      // to, even after a failed check.
      await other.close();
    }
  });
});
