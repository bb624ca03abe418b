// Shared pieces of the service tests: a real service on loopback with a
// temporary data folder, a clock the test can move, and requests written the
// way the app writes them.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TOTP, URI } from "otpauth";
import { afterEach, expect } from "vitest";
import type { StaffRole } from "../../domain/application_status";
import { FIELDS } from "../../domain/application_fields";
import { PasswordHasher } from "../src/auth/password_hash";
import { inlineScrypt } from "../src/auth/scrypt_inline";
import type { Actor } from "../src/application/status_changes";
import { type RunningService, startService } from "../src/server";
import type { ServiceOptions } from "../src/service_options";
import { addStaff } from "../src/staff/staff_accounts";
import { formTokenOf } from "../src/staff/staff_auth";
import type { Storage } from "../src/storage/storage";
import { freshTestDatabase, ownerUrlOf, removeTestDatabase } from "./support/test_database";

export const MAILBOX = "sales@veltaro.example.com";

/** Real time plus an offset that the test can move forward. */
export class TestClock {
  private offset = 0;
  readonly now = (): number => Date.now() + this.offset;
  advance(ms: number): void {
    this.offset += ms;
  }
}

export interface TestService {
  readonly service: RunningService;
  readonly base: string;
  readonly dataDir: string;
  /** The test's own PostgreSQL database, or null on SQLite. */
  readonly databaseUrl: string | null;
  readonly logs: string[];
  readonly clock: TestClock;
  /** Sends a protocol request; every reply must be HTTP 200 with a JSON object. */
  call(page: string, params?: Record<string, string>, init?: RequestInit): Promise<Record<string, unknown>>;
  /** The same, sent from the given loopback address (e.g. 127.0.0.2), as another client would. */
  callFrom(
    localAddress: string,
    page: string,
    params?: Record<string, string>,
  ): Promise<Record<string, unknown>>;
  /** Stops the service and starts it again on the same data folder. */
  restart(overrides?: Partial<ServiceOptions>): Promise<void>;
  close(): Promise<void>;
}

/** Cheap hashing for tests that do not measure it; the default cost has its own test. */
export const TEST_COST = { N: 2 ** 12, r: 8, p: 1 };

/** The request address the app builds: page first, then "&name=value", values encoded. */
export function appRequestUrl(base: string, page: string, params: Record<string, string> = {}): string {
  let url = `${base}/?page=${page}`;
  for (const [name, value] of Object.entries(params)) url += `&${name}=${encodeURIComponent(value)}`;
  return url;
}

/** Starts test services for one file's tests and closes each one after its test. */
export function startedPerTest(): (overrides?: Partial<ServiceOptions>) => Promise<TestService> {
  const open: TestService[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((service) => service.close()));
  });
  return async (overrides) => {
    const service = await startTestService(overrides);
    open.push(service);
    return service;
  };
}

export async function startTestService(overrides: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), "lender-test-"));
  const ownDatabase = overrides.databaseUrl === undefined ? await freshTestDatabase() : null;
  const databaseUrl = overrides.databaseUrl ?? ownDatabase;
  const logs: string[] = [];
  const clock = new TestClock();
  const options = (more: Partial<ServiceOptions>): ServiceOptions => ({
    port: 0,
    host: "127.0.0.1",
    distDir: join(dataDir, "no-dist"),
    passwordCost: TEST_COST,
    hashThreads: 2,
    clock: clock.now,
    log: (line) => logs.push(line),
    databaseOwnerUrl: ownerUrlOf(databaseUrl),
    ...overrides,
    ...more,
    dataDir,
    databaseUrl,
  });
  let service = await startService(options({}));
  const self: TestService = {
    get service() {
      return service;
    },
    get base() {
      return `${service.url}/lender`;
    },
    dataDir,
    databaseUrl,
    logs,
    clock,
    async call(page, params = {}, init) {
      const response = await fetch(appRequestUrl(self.base, page, params), init);
      expect(response.status, `HTTP status of page=${page}`).toBe(200);
      expect(response.headers.get("content-type")).toMatch(/^application\/json/);
      const body = (await response.json()) as Record<string, unknown>;
      expect(typeof body.status).toBe("string");
      return body;
    },
    async callFrom(localAddress, page, params = {}) {
      const reply = await getFrom(appRequestUrl(self.base, page, params), localAddress);
      expect(reply.status, `HTTP status of page=${page}`).toBe(200);
      expect(reply.type).toMatch(/^application\/json/);
      const body = JSON.parse(reply.body) as Record<string, unknown>;
      expect(typeof body.status).toBe("string");
      return body;
    },
    async restart(more = {}) {
      await service.close();
      service = await startService(options(more));
    },
    async close() {
      await service.close();
      await removeTestDatabase(ownDatabase);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return self;
}

export interface RawReply {
  readonly status: number;
  readonly type: string;
  /** The Location header of a redirect, or null. */
  readonly location: string | null;
  /** The first cookie set, as `name=value`, or null. */
  readonly cookie: string | null;
  readonly body: string;
}

/** A GET over a socket bound to `localAddress`, so the service sees that client address. */
export function getFrom(url: string, localAddress: string): Promise<RawReply> {
  return requestFrom(url, localAddress);
}

/** A form POST over a socket bound to `localAddress`. */
export function postFormFrom(
  url: string,
  localAddress: string,
  form: Record<string, string>,
): Promise<RawReply> {
  return requestFrom(url, localAddress, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(form).toString(),
  });
}

function requestFrom(
  url: string,
  localAddress: string,
  send: { method: string; headers: Record<string, string>; body: string } | null = null,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const options = { localAddress, agent: false, method: send?.method, headers: send?.headers };
    const req = request(url, options, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers["content-type"] ?? ""),
          location: res.headers.location ?? null,
          cookie: res.headers["set-cookie"]?.[0]?.split(";")[0] ?? null,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(send?.body);
  });
}

/** Polls until `check` returns (or resolves to) a value other than undefined. */
export async function waitFor<T>(
  check: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 30_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function registerAndLogin(
  lender: TestService,
  email = "kila@example.com",
  password = "correct horse 8",
): Promise<string> {
  const registered = await lender.call("register", {
    first_name: "Kila",
    last_name: "Mek",
    email,
    password,
  });
  expect(registered.status).toBe("ok");
  const login = await lender.call("login", { email, password });
  expect(login.status).toBe("ok");
  return login.access_token as string;
}

export type Fields = Record<string, string | number>;

/** A complete application that the rule approves (private sector, plenty of salary left). */
export function approvedApplication(changes: Record<string, string | number | null> = {}): Fields {
  const base: Fields = {
    lp_tuition: "lp_tuition",
    lp_other: "lp_other",
    lp_other_text: "School uniforms",
    loan_amount: 5000,
    loan_term: "12",
    first_name: "Kila",
    last_name: "Mek",
    workfile: "WF-2231",
    dependents: "2",
    gender: "f",
    civil_status: "married",
    birthdate: "1990-04-12",
    age: 36,
    birthplace: "Goroka",
    birthplace_village: "Kafetu",
    birthplace_district: "Eastern Highlands",
    home_ownership: "rent",
    appl_tv: "appl_tv",
    appl_smart: "appl_smart",
    education: "college",
    zip: "PO Box 118",
    district: "NCD",
    home_number: "Lot 14",
    home_section: "Section 22, Boroko",
    home_district: "Port Moresby",
    home_phone_contact: "3251234",
    home_mobile: "70001234",
    home_phone: "3251235",
    perm_number: "Lot 14",
    perm_section: "Section 22, Boroko",
    perm_district: "Port Moresby",
    perm_phone_contact: "3251235",
    addr_length: "3",
    emp_length: "<1",
    ref_contact: "Mary Kaupa",
    ref_address: "Gordons",
    ref_phone: "70005678",
    emp_type: "private",
    emp_perm: "true",
    emp_company: "Coastal Freight Ltd",
    emp_position: "Clerk",
    emp_dept: "Accounts",
    emp_supervisor: "J. Tau",
    emp_phone: "3219876",
    emp_email: "kila.mek@coastal.example.com",
    net_salary: "2000",
    gross_salary: "2600",
    bank_name: "Kina Bank",
    bank_branch: "Boroko",
    acct_type: "savings",
    bank_acct_no: "100-200-300",
    bank_acct_name: "Kila Mek",
    birthplace_email: "kila@example.com",
  };
  const merged: Record<string, string | number | null> = { ...base, ...changes };
  // Record order, as the app writes it; null fields are left out.
  const ordered: Fields = {};
  for (const field of FIELDS) {
    const value = merged[field.name];
    if (value !== null && value !== undefined) ordered[field.name] = value;
  }
  for (const [name, value] of Object.entries(merged)) {
    if (!(name in ordered) && value !== null) ordered[name] = value;
  }
  return ordered;
}

/** The submission document: the fields, then the mailbox. */
export function submissionData(fields: Fields, sendTo = MAILBOX): string {
  return JSON.stringify({ ...fields, send_to: sendTo });
}

let staffSerial = 0;

/** A member of staff made straight in the store (no sign-in, no usable password); its id. */
export async function storedStaff(
  storage: Storage,
  role: StaffRole,
  email: string,
  now: number,
): Promise<number> {
  const created = await storage.office.createStaff({
    email,
    emailKey: email,
    role,
    passwordHash: "not used here",
    totpSecret: "JBSWY3DPEHPK3PXP",
    now,
  });
  if (!created.created) throw new Error("no staff account");
  return created.id;
}

/** A member of staff made straight in the store (no sign-in), as the actor of changes of state. */
export async function staffActor(storage: Storage, role: StaffRole, now = Date.now()): Promise<Actor> {
  const email = `${role}.${process.pid}.${++staffSerial}@veltaro.example.com`;
  return { kind: "staff", staffId: await storedStaff(storage, role, email, now), role, client: "127.0.0.9" };
}

const staffHasher = new PasswordHasher(inlineScrypt, TEST_COST);

/** A staff account added to `store` and signed in on the lender's back office: its cookie and form token. */
export async function signedInStaff(store: Storage, lender: TestService, email: string, role: StaffRole) {
  const password = "a long staff password";
  const added = await addStaff(store, staffHasher, email, role, password, lender.clock.now(), null);
  if (!added.ok) throw new Error(added.message);
  const totp = URI.parse(added.value.uri) as TOTP;
  const reply = await fetch(`${lender.service.staffUrl}/staff/sign-in`, {
    method: "POST",
    redirect: "manual",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      email,
      password,
      code: totp.generate({ timestamp: lender.clock.now() }),
    }).toString(),
  });
  expect(reply.status).toBe(303);
  const sessionId = reply.headers.getSetCookie()[0].split(";")[0].split("=")[1];
  return { cookie: `veltaro_staff=${sessionId}`, formToken: formTokenOf(sessionId) };
}
