/*
 * Runs the service under a PostgreSQL role of its own while a second role owns the schema, and
 * checks what the service's role can and cannot do. A started service takes an application from
 * submission to payout, and the staff and audit commands then run as child processes on the same
 * database. Single statements are also sent straight to PostgreSQL as one role or the other, with
 * the error message as the result. Cleanups are stacked as things are created and undone last
 * first, so a service closes before its database is removed.
 */
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { APPEND_ONLY_TABLES } from "../../src/storage/append_only";
import {
  appRequestUrl,
  approvedApplication,
  MAILBOX,
  registerAndLogin,
  staffActor,
  startTestService,
  submissionData,
  type TestService,
} from "../helpers";
import type { RoleDatabase } from "../support/postgres_server";
import { freshRoleDatabase, ON_POSTGRES, removeTestDatabase } from "../support/test_database";

const run = promisify(execFile);
/**
 * Three levels up from this folder; the script paths given to command are relative to it.
 */
const ROOT = resolve(import.meta.dirname, "../../..");

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serviceAsItsRole(): Promise<{ lender: TestService; roles: RoleDatabase }> {
  const roles = await freshRoleDatabase();
  cleanups.push(() => removeTestDatabase(roles.ownerUrl));
  // The service gets both URLs: the owner's for the migrations, its own for the rest of its work.
  const lender = await startTestService({ databaseUrl: roles.serviceUrl, databaseOwnerUrl: roles.ownerUrl });
  cleanups.push(() => lender.close());
  return { lender, roles };
}

/** The error a statement meets as the given URL's role, or null when it runs. */
async function refusal(url: string, sql: string): Promise<string | null> {
  const client = new pg.Client({ connectionString: url });
  // Outside the try, so a failed connection rejects and is not mistaken for a refused statement.
  await client.connect();
  try {
    await client.query(sql);
    return null;
  } catch (error) {
    return (error as Error).message;
  } finally {
    await client.end();
  }
}

/** A column of the table other than its generated id. */
async function firstColumn(url: string, table: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Identity columns are left out because PostgreSQL can reject an update of one for being
    // generated, which would hide whether the role lacks the right.
    const { rows } = await client.query<{ column_name: string }>(
      `SELECT column_name FROM information_schema.columns
       WHERE table_name = $1 AND is_identity = 'NO' ORDER BY ordinal_position LIMIT 1`,
      [table],
    );
    return rows[0].column_name;
  } finally {
    await client.end();
  }
}

async function command(script: string, args: string[], env: Record<string, string>) {
  // execFile rejects on a non-zero exit, and its error carries stdout, stderr and code. Catching
  // it lets a test read the output of a failed command just like that of a successful one.
  const result = await run(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
  }).catch((error: { stdout: string; stderr: string; code: number }) => error);
  // A successful result has no code and becomes 0; a command that exits with 2 gives 2.
  return { stdout: result.stdout, stderr: result.stderr, code: "code" in result ? result.code : 0 };
}

describe.skipIf(!ON_POSTGRES)("the service's own PostgreSQL role, apart from the owner's", () => {
  it("serves customers and staff, while the owner alone runs the migrations", async () => {
    const { lender, roles } = await serviceAsItsRole();
    const token = await registerAndLogin(lender);
    const reply = (await (
      await fetch(
        appRequestUrl(lender.base, "pdf", {
          access_token: token,
          data: submissionData(approvedApplication()),
          send_to: MAILBOX,
        }),
      )
    ).json()) as { status: string; reference: string };
    expect(
      reply.status,
      JSON.stringify(reply) + lender.logs.filter((line) => /error/.test(line)).join("\n"),
    ).toBe("ok");
    const officer = await staffActor(lender.service.storage, "officer");
    const manager = await staffActor(lender.service.storage, "manager");
    // The order counts: each step names the state it expects to find, which is the one the step
    // before it left behind.
    const road = [
      ["start_review", "submitted", officer],
      ["approve", "in_review", officer],
      ["disburse", "approved", manager],
    ] as const;
    for (const [action, seen, actor] of road) {
      // The documents brought on paper: the manager pays out saying so.
      const override = action === "disburse" ? "Documents brought on paper to the branch" : undefined;
      const outcome = await lender.service.changeStatus({
        reference: reply.reference,
        action,
        seen,
        actor,
        override,
      });
      // The action is the message, so a failure tells which step of the road was refused.
      expect(outcome.ok, action).toBe(true);
    }
    // The staff command and the audit command work as the service's role too.
    const env = {
      DATABASE_URL: roles.serviceUrl,
      DATABASE_OWNER_URL: roles.ownerUrl,
      DATA_DIR: lender.dataDir,
    };
    const added = await command(
      "service/src/staff/cli.ts",
      ["add", "ruth.kila@veltaro.example.com", "manager"],
      {
        ...env,
        STAFF_PASSWORD: "a long staff password",
      },
    );
    expect(added.code, added.stderr).toBe(0);
    // Reads the record written by the running service and by the staff command, so the chain has
    // to hold across separate processes.
    const verified = await command("service/src/staff/audit_cli.ts", ["verify"], {
      DATABASE_URL: roles.serviceUrl,
    });
    expect(verified.code, verified.stderr).toBe(0);
    // Three changes of state, the manager's reason to pay out without the documents, the payout's loan entry
    // and the staff account added.
    expect(verified.stdout).toMatch(/^The record's 6 rows form one unbroken chain\./);
  });

  it("is refused every change to the append-only tables but an INSERT, and any change to the schema", async () => {
    const { roles } = await serviceAsItsRole();
    for (const table of APPEND_ONLY_TABLES) {
      const column = await firstColumn(roles.serviceUrl, table);
      // The UPDATE sets a column to its own value: even a change without effect needs the right to
      // update. The other statements try to empty, drop or alter the table, or to switch its
      // triggers off.
      const attempts = [
        `UPDATE ${table} SET ${column} = ${column}`,
        `DELETE FROM ${table}`,
        `TRUNCATE ${table}`,
        `DROP TABLE ${table}`,
        `ALTER TABLE ${table} ADD COLUMN extra TEXT`,
        `ALTER TABLE ${table} DISABLE TRIGGER USER`,
        `ALTER TABLE ${table} DISABLE TRIGGER ALL`,
        `ALTER TABLE ${table} RENAME TO ${table}_old`,
      ];
      for (const sql of attempts) {
        // Only an error about rights or ownership passes. A statement that ran gives null and
        // fails, and so does one stopped for another reason, such as by a trigger.
        expect(await refusal(roles.serviceUrl, sql), sql).toMatch(/permission denied|must be owner/);
      }
      // Reading still works, which shows the table exists and the role can reach it, so the
      // refusals above are about the changes.
      expect(await refusal(roles.serviceUrl, `SELECT COUNT(*) FROM ${table}`)).toBeNull();
    }
    // The last of these would make ordinary triggers stop firing for the session, a way round them
    // that leaves the table itself untouched.
    for (const sql of [
      "CREATE TABLE audit_log_copy (id BIGINT)",
      "DROP FUNCTION audit_log_refuse_change() CASCADE",
      "SET session_replication_role = replica",
    ]) {
      expect(await refusal(roles.serviceUrl, sql), sql).toMatch(/permission denied|must be owner/);
    }
    // The owner may: the roles are apart, not the rules loosened.
    expect(await refusal(roles.ownerUrl, "ALTER TABLE audit_log DISABLE TRIGGER USER")).toBeNull();
  });

  it("refuses to start when both URLs sign in as the same role", async () => {
    const roles = await freshRoleDatabase();
    cleanups.push(() => removeTestDatabase(roles.ownerUrl));
    // Both URLs are valid and the role could do everything, so the start fails only because the
    // two are not apart.
    await expect(
      startTestService({ databaseUrl: roles.ownerUrl, databaseOwnerUrl: roles.ownerUrl }),
    ).rejects.toThrow(/same role/);
  });
});
