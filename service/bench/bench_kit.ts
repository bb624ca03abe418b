// What the back office's benches share: their arguments, a repeatable
// stream of numbers, the service as its own process with a manager signed
// in, the figures' percentiles and min / median / max, and their table.
import { type TOTP, URI } from "otpauth";
import { PasswordHasher } from "../src/auth/password_hash";
import { inlineScrypt } from "../src/auth/scrypt_inline";
import { openServiceStore } from "../src/staff/service_store";
import { addStaff } from "../src/staff/staff_accounts";
import { Child, percentile } from "./load";

export function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

/** A repeatable stream of numbers, so both backends hold the same data. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The service on the prepared store: its own address, and the address its back office listens on. */
export async function startService(
  env: Record<string, string>,
): Promise<{ child: Child; url: string; publicUrl: string }> {
  const child = Child.start({ HASH_THREADS: "2", ...env });
  const started = JSON.parse(await child.line((l) => l.includes('"service.started"'))) as {
    url: string;
    staff: string;
  };
  return { child, url: started.staff, publicUrl: started.url };
}

/** A manager on the service's store, signed in; the session cookie. */
export async function signedInManager(
  dataDir: string,
  databaseUrl: string | undefined,
  url: string,
): Promise<string> {
  const store = await openServiceStore({ dataDir, databaseUrl });
  const email = "bench.manager@veltaro.example.com";
  const password = "bench manager password";
  const added = await addStaff(
    store,
    new PasswordHasher(inlineScrypt, { N: 2 ** 14, r: 8, p: 1 }),
    email,
    "manager",
    password,
    Date.now(),
    null,
  );
  await store.close();
  if (!added.ok) throw new Error(added.message);
  const totp = URI.parse(added.value.uri) as TOTP;
  const reply = await fetch(`${url}/staff/sign-in`, {
    method: "POST",
    redirect: "manual",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email, password, code: totp.generate() }).toString(),
  });
  const cookie = reply.headers.getSetCookie()[0]?.split(";")[0];
  if (reply.status !== 303 || !cookie)
    throw new Error(`the bench manager could not sign in (${reply.status})`);
  return cookie;
}

export function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const show = (v: number) => v.toFixed(v >= 100 ? 0 : 1);
  if (sorted.length === 1) return show(sorted[0]);
  return `${show(sorted[0])} / ${show(sorted[Math.floor(sorted.length / 2)])} / ${show(sorted[sorted.length - 1])}`;
}

/** Median and 95th percentile, in milliseconds, of `requests` timed calls after five to warm up. */
export async function timedCalls(
  requests: number,
  call: () => Promise<number>,
): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < 5; i++) await call();
  const times: number[] = [];
  for (let i = 0; i < requests; i++) times.push(await call());
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

/** Named figures of one run. */
export type Figures = Map<string, number>;

/** One row per figure, one column per backend, each cell the figure's min / median / max over the runs. */
export function printFigures(results: ReadonlyMap<string, readonly Figures[]>): void {
  const names = [...([...results.values()][0]?.[0]?.keys() ?? [])];
  const width = Math.max(...names.map((name) => name.length)) + 4;
  console.log(`${"".padEnd(width)}${[...results.keys()].map((name) => name.padEnd(24)).join("")}`);
  for (const name of names) {
    const cells = [...results.values()].map((runs) =>
      summary(runs.map((figures) => figures.get(name) ?? Number.NaN)),
    );
    console.log(`${name.padEnd(width)}${cells.map((cell) => cell.padEnd(24)).join("")}`);
  }
}
