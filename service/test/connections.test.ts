import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { startedPerTest } from "./helpers";

const startLender = startedPerTest();

const openDescriptors = (): number => readdirSync("/proc/self/fd").length;

/**
 * A client process that opens connections and never closes its side: half of
 * them stop in the middle of the request head, half send a request that cannot
 * be read. It says "ready" once every connection is open.
 */
const CLIENT = `
const net = require("node:net");
const [port, count] = process.argv.slice(1).map(Number);
let open = 0;
for (let i = 0; i < count; i++) {
  const socket = net.connect({ host: "127.0.0.1", port, allowHalfOpen: true }, () => {
    socket.write(i % 2 === 0 ? "GET /lender/?page=login HTTP/1.1\\r\\nHost: x\\r\\n" : "NOT HTTP AT ALL\\r\\n\\r\\n");
    if (++open === count) console.log("ready");
  });
  socket.on("data", () => {});
  socket.on("error", () => {});
}
setInterval(() => {}, 1000);
`;

describe("connections", () => {
  it("that time out in the request head or send a bad request are destroyed", async () => {
    const lender = await startLender({ headersTimeoutMs: 1000 });
    const count = 100;
    // A first request starts what the service opens lazily (hashing threads, a kept-alive socket).
    await lender.call("login", { email: "warm@example.com", password: "not a password" });
    const baseline = openDescriptors();
    const client = spawn(process.execPath, ["-e", CLIENT, String(lender.service.port), String(count)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      await new Promise<void>((ready) => client.stdout.on("data", () => ready()));
      await expect.poll(openDescriptors, { timeout: 10_000 }).toBeGreaterThanOrEqual(baseline + count / 2);
      // The client still holds its sockets; the service must have let go of all of its own.
      await expect
        .poll(openDescriptors, { timeout: 15_000, interval: 200 })
        .toBeLessThanOrEqual(baseline + 3);
      expect((await fetch(`${lender.service.url}/health`)).status).toBe(200);
    } finally {
      client.kill("SIGKILL");
    }
  });
});
