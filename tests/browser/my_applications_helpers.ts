// The reference lender service for the tests of the customer's own
// applications: in this process, on a clock the test sets, serving the built
// app; accounts, applications and changes of state made through the
// service's own protocol and its one change of state.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ApplicationStatus, StaffRole, TransitionAction } from "../../domain/application_status";
import type { Actor } from "../../service/src/application/status_changes";
import { type RunningService, startService } from "../../service/src/server";
import { approvedApplication, MAILBOX, staffActor, submissionData } from "../../service/test/helpers";
import { DIST } from "../support/app_session";

export const PASSWORD = "Follow it 2027!";

export interface ClockedLender {
  readonly service: RunningService;
  /** Origin of the service; the app is served here too. */
  readonly url: string;
  /** Where the app's requests to the lender go. */
  readonly serviceBase: string;
  /** Sets the service's clock to a moment (ISO 8601); it runs on from there. */
  setClock(iso: string): void;
  close(): Promise<void>;
}

export async function startClockedLender(): Promise<ClockedLender> {
  const dataDir = mkdtempSync(join(tmpdir(), "veltaro-follow-"));
  let shift = 0;
  const service = await startService({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    distDir: DIST,
    clock: () => Date.now() + shift,
    log: () => {},
  });
  return {
    service,
    url: service.url,
    serviceBase: `${service.url}/lender`,
    setClock(iso) {
      shift = Date.parse(iso) - Date.now();
    },
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function call(lender: ClockedLender, page: string, params: Record<string, string>) {
  const query = Object.entries(params)
    .map(([name, value]) => `&${name}=${encodeURIComponent(value)}`)
    .join("");
  const reply = (await (await fetch(`${lender.serviceBase}/?page=${page}${query}`)).json()) as Record<
    string,
    unknown
  >;
  if (reply.status !== "ok") throw new Error(`page=${page} was refused: ${String(reply.message)}`);
  return reply;
}

let serial = 0;

/** A new account; returns its e-mail address. */
export async function newAccount(lender: ClockedLender, name = "kila"): Promise<string> {
  const email = `${name}.${++serial}@example.com`;
  await call(lender, "register", { first_name: "Kila", last_name: "Mek", email, password: PASSWORD });
  return email;
}

/** A token of the account, issued at the service's present time. */
export async function tokenOf(lender: ClockedLender, email: string): Promise<string> {
  return (await call(lender, "login", { email, password: PASSWORD })).access_token as string;
}

/** Sends an approvable application of the account at the service's present time; returns its reference. */
export async function submitApplication(
  lender: ClockedLender,
  email: string,
  changes: Record<string, string | number> = {},
): Promise<string> {
  const data = submissionData(approvedApplication({ lp_other_text: `Application ${++serial}`, ...changes }));
  const reply = await call(lender, "pdf", {
    access_token: await tokenOf(lender, email),
    data,
    send_to: MAILBOX,
  });
  return reply.reference as string;
}

export async function withdrawApplication(lender: ClockedLender, email: string, reference: string) {
  await call(lender, "withdraw", { access_token: await tokenOf(lender, email), reference });
}

/** One change of state at a moment: the action, the state it starts from, who, when, and a decline's reason. */
export type Step = readonly [TransitionAction, ApplicationStatus, Actor, string, string?];

/** Moves an application along its road as the back office does. */
export async function move(lender: ClockedLender, reference: string, road: readonly Step[]): Promise<void> {
  for (const [action, seen, actor, at, reason] of road) {
    lender.setClock(at);
    // The documents were brought on paper: the manager pays out saying so.
    const override = action === "disburse" ? "Documents brought on paper to the branch" : undefined;
    const outcome = await lender.service.changeStatus({ reference, action, seen, actor, reason, override });
    if (!outcome.ok) throw new Error(`${action} of ${reference} was refused: ${outcome.message}`);
  }
}

export function staffMember(lender: ClockedLender, role: StaffRole): Promise<Actor> {
  return staffActor(lender.service.storage, role);
}

export async function stateOf(
  lender: ClockedLender,
  reference: string,
): Promise<ApplicationStatus | undefined> {
  return (await lender.service.storage.office.officeApplication(reference))?.status;
}
