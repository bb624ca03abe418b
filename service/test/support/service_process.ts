// The service as its own process, started through its main entry as
// `npm start` does, on a free port.
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { waitFor } from "../helpers";

const ROOT = resolve(import.meta.dirname, "../../..");

export interface ServiceProcess {
  readonly process: ChildProcess;
  readonly url: string;
  output(): string;
  readonly exited: Promise<number | null>;
}

export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "service/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", HASH_THREADS: "2", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  const url = await waitFor(() => {
    if (child.exitCode !== null) throw new Error(`The service process stopped: ${output}`);
    return /service at (http:\/\/\S+)/.exec(output)?.[1];
  }, 30_000);
  return { process: child, url, output: () => output, exited };
}
