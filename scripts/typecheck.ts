// Type-checks each part of the repository under its own settings, all at
// once: the domain with neither the browser's nor Node's types, the app with
// the browser's, the service with Node's, and the tests, build and scripts
// with both. Exits non-zero when any of them fails.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";

const PROJECTS = ["domain", "app", "service", "."] as const;
const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");

function check(project: string): Promise<{ project: string; code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, "--noEmit", "-p", project], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on("close", (code) => resolve({ project, code: code ?? 1, output }));
  });
}

const results = await Promise.all(PROJECTS.map(check));
for (const { project, code, output } of results) {
  if (code !== 0) process.stdout.write(`tsc -p ${project} failed:\n${output}`);
}
process.exit(results.every(({ code }) => code === 0) ? 0 : 1);
