// The back office's part of the PostgreSQL store, on the statements both
// stores share. A change of state is a conditional UPDATE: under concurrent
// changes of one application the row lock puts them in turn, and the later
// one finds the state no longer the one it expected and changes nothing.
import type pg from "pg";
import type { ApplicationStatus } from "../../../domain/application_status";
import type { ApplicationMail, NewMail } from "./mail_records";
import type {
  ApplicationListPage,
  ApplicationListQuery,
  AuditEntry,
  NewAuditEntry,
  NewStaffAccount,
  OfficeApplication,
  OfficeStorage,
  StaffAccount,
  StaffSessionRecord,
  StatusChangeResult,
  StoredStatusChange,
} from "./office";
import {
  type ApplicationMailRow,
  type AuditRow,
  auditValues,
  type OfficeApplicationRow,
  type StaffRow,
  type StaffSessionRow,
  toApplicationMail,
  toAuditEntry,
  toOfficeApplication,
  toStaffAccount,
  toStaffSession,
} from "./office_rows";
import {
  type ListPartRow,
  listQuery,
  OFFICE_SQL_PG as SQL,
  type OfficeStatement,
  toListPage,
} from "./office_sql";
import { numbered } from "./sql";

type Queryable = pg.Pool | pg.PoolClient;

export interface PostgresOfficeDeps {
  readonly pool: pg.Pool;
  /** Runs `work` in one transaction on one connection: the store's own. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  /** Adds a mail of an application on that connection: the store's own insert. */
  insertMail(client: pg.PoolClient, mail: NewMail, applicationId: number): Promise<number>;
}

export class PostgresOfficeStorage implements OfficeStorage {
  constructor(private readonly deps: PostgresOfficeDeps) {}

  private async rows<Row extends pg.QueryResultRow>(
    name: OfficeStatement,
    params: readonly unknown[] = [],
    db: Queryable = this.deps.pool,
  ): Promise<pg.QueryResult<Row>> {
    return db.query<Row>(SQL[name], params as unknown[]);
  }

  private async audit(db: Queryable, entry: NewAuditEntry): Promise<void> {
    await this.rows("insertAudit", auditValues(entry), db);
  }

  async createStaff(account: NewStaffAccount): Promise<{ created: true; id: number } | { created: false }> {
    const { rows } = await this.rows<{ id: number }>("createStaff", [
      account.email,
      account.emailKey,
      account.role,
      account.passwordHash,
      account.totpSecret,
      account.now,
    ]);
    return rows.length === 1 ? { created: true, id: rows[0].id } : { created: false };
  }

  async findStaffByEmailKey(emailKey: string): Promise<StaffAccount | null> {
    const { rows } = await this.rows<StaffRow>("staffByEmailKey", [emailKey]);
    return rows[0] ? toStaffAccount(rows[0]) : null;
  }

  async findStaffById(id: number): Promise<StaffAccount | null> {
    const { rows } = await this.rows<StaffRow>("staffById", [id]);
    return rows[0] ? toStaffAccount(rows[0]) : null;
  }

  async listStaff(): Promise<StaffAccount[]> {
    return (await this.rows<StaffRow>("listStaff")).rows.map(toStaffAccount);
  }

  /** An UPDATE of the account by its e-mail key that ends its sessions too, in one transaction. */
  private changeStaff(statement: OfficeStatement, value: string | number, emailKey: string, now: number) {
    return this.deps.transaction(async (client) => {
      const result = await this.rows(statement, [value, emailKey], client);
      await this.rows("endSessionsOf", [now, emailKey], client);
      return result.rowCount === 1;
    });
  }

  async disableStaff(emailKey: string, now: number): Promise<boolean> {
    return this.changeStaff("disableStaff", now, emailKey, now);
  }

  async replaceStaffSecret(emailKey: string, totpSecret: string, now: number): Promise<boolean> {
    return this.changeStaff("replaceStaffSecret", totpSecret, emailKey, now);
  }

  async useTotpStep(staffId: number, step: number): Promise<boolean> {
    return (await this.rows("useTotpStep", [step, staffId, step])).rowCount === 1;
  }

  async startStaffSession(digest: string, staffId: number, now: number, audit: NewAuditEntry): Promise<void> {
    await this.deps.transaction(async (client) => {
      await this.rows("startSession", [digest, staffId, now, now], client);
      await this.audit(client, audit);
    });
  }

  async findStaffSession(digest: string): Promise<StaffSessionRecord | null> {
    const { rows } = await this.rows<StaffSessionRow>("findSession", [digest]);
    return rows[0] ? toStaffSession(rows[0]) : null;
  }

  async touchStaffSession(digest: string, now: number): Promise<void> {
    await this.rows("touchSession", [now, digest, now]);
  }

  async purgeStaffSessions(createdBefore: number): Promise<void> {
    await this.rows("purgeSessions", [createdBefore, createdBefore]);
  }

  async endStaffSession(digest: string, now: number, audit: NewAuditEntry): Promise<void> {
    await this.deps.transaction(async (client) => {
      await this.rows("endSession", [now, digest], client);
      await this.audit(client, audit);
    });
  }

  async appendAudit(entry: NewAuditEntry): Promise<void> {
    await this.audit(this.deps.pool, entry);
  }

  private async lastChange(db: Queryable, applicationId: number, to: ApplicationStatus | null) {
    const { rows } = await this.rows<AuditRow>("lastChange", [applicationId, to, to], db);
    return rows[0] ? toAuditEntry(rows[0]) : null;
  }

  async changeStatus(change: StoredStatusChange): Promise<StatusChangeResult> {
    return this.deps.transaction(async (client): Promise<StatusChangeResult> => {
      const updated = await this.rows(
        "changeStatus",
        [change.to, change.now, change.reason, change.applicationId, change.from],
        client,
      );
      if (updated.rowCount !== 1) {
        const { rows } = await this.rows<{ status: ApplicationStatus }>(
          "statusOf",
          [change.applicationId],
          client,
        );
        return {
          changed: false,
          current: rows[0].status,
          lastChange: await this.lastChange(client, change.applicationId, null),
        };
      }
      await this.audit(client, change.audit);
      for (const mail of change.mails) await this.deps.insertMail(client, mail, change.applicationId);
      return { changed: true };
    });
  }

  async lastChangeTo(applicationId: number, to: ApplicationStatus): Promise<AuditEntry | null> {
    return this.lastChange(this.deps.pool, applicationId, to);
  }

  async officeApplication(reference: string): Promise<OfficeApplication | null> {
    const { rows } = await this.rows<OfficeApplicationRow>("officeApplication", [reference]);
    return rows[0] ? toOfficeApplication(rows[0]) : null;
  }

  async applicationPdf(applicationId: number): Promise<Buffer | null> {
    const { rows } = await this.rows<{ pdf: Buffer | null }>("applicationPdf", [applicationId]);
    return rows[0]?.pdf ?? null;
  }

  async applicationMails(applicationId: number): Promise<ApplicationMail[]> {
    return (await this.rows<ApplicationMailRow>("applicationMails", [applicationId])).rows.map(
      toApplicationMail,
    );
  }

  async applicationAudit(applicationId: number): Promise<AuditEntry[]> {
    return (await this.rows<AuditRow>("applicationAudit", [applicationId])).rows.map(toAuditEntry);
  }

  async auditBetween(from: number, to: number, limit: number): Promise<AuditEntry[]> {
    return (await this.rows<AuditRow>("auditBetween", [from, to, limit])).rows.map(toAuditEntry);
  }

  async listOfficeApplications(query: ApplicationListQuery): Promise<ApplicationListPage> {
    const list = listQuery(query);
    return toListPage((await this.deps.pool.query<ListPartRow>(numbered(list.sql), [...list.params])).rows);
  }
}
