/*
 * Serves a small site from a temporary folder and checks how its files are compressed, tagged and
 * cached. All tests share one service and one folder, made before the first test and removed after
 * the last, so a file changed by one test stays changed for the next. Replies are therefore mostly
 * compared with each other and not with the text first written. Requests go through Node's plain
 * HTTP client, which leaves a compressed body as it came; a second helper unpacks it where the
 * text matters.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseCoding, IMMUTABLE, REVALIDATE } from "../src/http/static_files";
import { startTestService, type TestService } from "./helpers";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with exactly the headers given (fetch would add and undo its own encodings). */
function send(
  url: string,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<Reply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Unpacks by the coding the reply itself declares, so a wrong Content-Encoding shows up as an
 * error or as garbled text.
 */
const decode = (reply: Reply): string => {
  const coding = reply.headers["content-encoding"];
  if (coding === "br") return brotliDecompressSync(reply.body).toString();
  if (coding === "gzip") return gunzipSync(reply.body).toString();
  return reply.body.toString();
};

/**
 * The repeated paragraph compresses well, which the check for less than half the size depends on.
 */
const PAGE = `<!doctype html><title>Menu</title>${"<p>Apply for a loan</p>".repeat(200)}`;
/**
 * The PNG signature followed by 2000 equal bytes. These would shrink greatly, so a picture sent
 * unchanged is not left so for lack of gain.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(2000, 7)]);

let root: string;
let dist: string;
let lender: TestService;
/**
 * A function because lender has no value until beforeAll has run.
 */
const url = () => lender.service.url;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "lender-static-"));
  dist = join(root, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "mode.html"), PAGE);
  writeFileSync(join(dist, "sw.js"), `self.addEventListener("fetch", () => {});${" ".repeat(500)}`);
  writeFileSync(
    join(dist, "manifest.webmanifest"),
    JSON.stringify({ name: "Veltaro", pad: "x".repeat(500) }),
  );
  // The same bytes as calc.png below, so a different Cache-Control can only come from the path.
  writeFileSync(join(dist, "assets", "calc-JNdNauPh.png"), PNG);
  writeFileSync(join(dist, "calc.png"), PNG);
  lender = await startTestService({ distDir: dist });
});

afterAll(async () => {
  // lender is still undefined if the service failed to start; the folder must be removed even
  // then.
  await lender?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("compression", () => {
  // Brotli wins wherever it is allowed, even with the lower weight (0.1 against 0.5). A weight of
  // 0 rules a coding out, and * speaks for the codings not named.
  it.each([
    ["gzip, deflate, br", "br"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0.5, br;q=0.1", "br"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["identity", "identity"],
    ["br;q=0, gzip;q=0", "identity"],
    ["", "identity"],
  ])("Accept-Encoding %j gives %s", (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });

  it.each([
    ["/mode.html", "br", "br"],
    ["/mode.html", "gzip", "gzip"],
    ["/mode.html", "", undefined],
    ["/sw.js", "gzip, br", "br"],
    ["/manifest.webmanifest", "gzip", "gzip"],
  ])("sends %s with Accept-Encoding %j as %s, the text unchanged", async (path, accept, coding) => {
    const plain = await send(url(), path);
    const reply = await send(url(), path, accept ? { "Accept-Encoding": accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(coding);
    // Expected on the uncompressed reply too: a cache must learn from whichever reply it stores
    // that the header decides the form.
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    expect(decode(reply)).toBe(plain.body.toString());
    if (coding) expect(reply.body.length).toBeLessThan(plain.body.length / 2);
  });

  it("sends pictures as they are", async () => {
    const reply = await send(url(), "/calc.png", { "Accept-Encoding": "br, gzip" });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body.equals(PNG)).toBe(true);
  });
});

describe("validators and caching", () => {
  it.each([
    ["/mode.html", "br"],
    ["/mode.html", ""],
    ["/sw.js", "gzip"],
    ["/calc.png", "br"],
    ["/assets/calc-JNdNauPh.png", ""],
  ])("answers a matching If-None-Match for %s (%j) with 304 and no body", async (path, accept) => {
    const headers: Record<string, string> = accept ? { "Accept-Encoding": accept } : {};
    const first = await send(url(), path, headers);
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^"[A-Za-z0-9_-]+"$/); // strong: no W/
    // The exact tag, a list holding it, its weak form and the wildcard. If-None-Match compares
    // weakly, so the W/ prefix does not prevent a match.
    for (const inm of [tag, `"other", ${tag}`, `W/${tag}`, "*"]) {
      const again = await send(url(), path, { ...headers, "If-None-Match": inm });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(tag);
      expect(again.headers["cache-control"]).toBe(first.headers["cache-control"]);
    }
    const stale = await send(url(), path, { ...headers, "If-None-Match": '"not-this-one"' });
    expect(stale.status).toBe(200);
  });

  it("tags each coding apart, so a cache never takes one for the other", async () => {
    const tags = await Promise.all(
      ["br", "gzip", ""].map(
        async (accept) => (await send(url(), "/mode.html", { "Accept-Encoding": accept })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);
    const gzipTag = String(tags[1]);
    // The client holds the gzip form but now asks for Brotli. A 304 would tell it to reuse a body
    // in the other coding, so the full reply is due.
    const brotliClient = await send(url(), "/mode.html", {
      "Accept-Encoding": "br",
      "If-None-Match": gzipTag,
    });
    expect(brotliClient.status).toBe(200);
    expect(brotliClient.headers["content-encoding"]).toBe("br");
  });

  it("gives a changed file a new tag and its new text", async () => {
    const before = await send(url(), "/mode.html");
    writeFileSync(join(dist, "mode.html"), `${PAGE}<p>new build</p>`);
    // Sets the modification time five seconds ahead, so it differs from the old one even if both
    // writes fall within one tick of the file system's clock.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dist, "mode.html"), later, later);
    const after = await send(url(), "/mode.html", { "If-None-Match": String(before.headers.etag) });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.body.toString()).toContain("new build");
  });

  it.each([
    ["/assets/calc-JNdNauPh.png", IMMUTABLE],
    ["/calc.png", REVALIDATE],
    ["/mode.html", REVALIDATE],
    ["/sw.js", REVALIDATE],
    ["/manifest.webmanifest", REVALIDATE],
  ])("marks %s %j", async (path, cacheControl) => {
    const reply = await send(url(), path);
    expect(reply.headers["cache-control"]).toBe(cacheControl);
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    // For HEAD the length must be that of the gzip body GET would send, although no byte of it
    // follows.
    const get = await send(url(), "/mode.html", { "Accept-Encoding": "gzip" });
    const head = await send(url(), "/mode.html", { "Accept-Encoding": "gzip" }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers["content-length"]).toBe(get.headers["content-length"]);
    expect(head.headers.etag).toBe(get.headers.etag);
  });
});
