// `npm start`: builds the app against this service's own address (unless
// LENDER_SERVICE_URL says otherwise), then starts the service, which serves
// the app too.
import { spawnSync } from "node:child_process";

const port = process.env.PORT || "8080";
const host = process.env.HOST || "127.0.0.1";
const reachable = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
process.env.LENDER_SERVICE_URL ||= `http://${reachable}:${port}/lender`;

const build = spawnSync(process.execPath, ["--import", "tsx", "build/build.ts"], {
  stdio: "inherit",
  env: process.env,
});
if (build.status !== 0) process.exit(build.status ?? 1);

await import("../service/src/main");
