// The service entry run as its own process, as `npm start` runs it, on a free
// port: for the tests that need a real process (signals, pipes, kill -9).
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { waitFor } from "./helpers";

const ROOT = resolve(import.meta.dirname, "../..");

export interface Child {
  readonly process: ChildProcess;
  readonly url: string;
  output(): string;
  readonly exited: Promise<number | null>;
}

/** Starts the service process and waits until it says where it listens. */
export async function runMain(dataDir: string, env: Record<string, string> = {}): Promise<Child> {
  const child = spawnMain(dataDir, env);
  const url = await waitFor(() => {
    if (child.process.exitCode !== null) throw new Error(`The service process stopped: ${child.output()}`);
    return /service at (http:\/\/\S+)/.exec(child.output())?.[1];
  }, 30_000);
  return { ...child, url };
}

/** Starts the service process without waiting for it. */
export function spawnMain(dataDir: string, env: Record<string, string> = {}): Omit<Child, "url"> {
  const child = spawn(process.execPath, ["--import", "tsx", "service/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      METRICS_ADDRESS: "127.0.0.1:0",
      STAFF_ADDRESS: "127.0.0.1:0",
      DATA_DIR: dataDir,
      HASH_THREADS: "2",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return { process: child, output: () => output, exited };
}
