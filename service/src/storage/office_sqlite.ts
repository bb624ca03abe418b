// The back office's part of the SQLite store, on the statements both stores
// share. Statements are prepared on first use, so a reader of an older data
// folder never meets these tables.
import type { Database, Statement } from "better-sqlite3";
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
import { type ListPartRow, listQuery, OFFICE_SQL, type OfficeStatement, toListPage } from "./office_sql";

/** Adds a mail of an application inside the caller's transaction; the store's own insert. */
export type InsertMail = (mail: NewMail, applicationId: number) => number;

export class SqliteOfficeStorage implements OfficeStorage {
  private readonly prepared = new Map<string, Statement>();

  constructor(
    private readonly db: Database,
    private readonly insertMail: InsertMail,
  ) {}

  private prepare(sql: string): Statement {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.prepared.set(sql, statement);
    }
    return statement;
  }

  private s(name: OfficeStatement): Statement {
    return this.prepare(OFFICE_SQL[name]);
  }

  private audit(entry: NewAuditEntry): void {
    this.s("insertAudit").run(...auditValues(entry));
  }

  async createStaff(account: NewStaffAccount): Promise<{ created: true; id: number } | { created: false }> {
    const row = this.s("createStaff").get(
      account.email,
      account.emailKey,
      account.role,
      account.passwordHash,
      account.totpSecret,
      account.now,
    ) as { id: number } | undefined;
    return row ? { created: true, id: row.id } : { created: false };
  }

  async findStaffByEmailKey(emailKey: string): Promise<StaffAccount | null> {
    const row = this.s("staffByEmailKey").get(emailKey) as StaffRow | undefined;
    return row ? toStaffAccount(row) : null;
  }

  async findStaffById(id: number): Promise<StaffAccount | null> {
    const row = this.s("staffById").get(id) as StaffRow | undefined;
    return row ? toStaffAccount(row) : null;
  }

  async listStaff(): Promise<StaffAccount[]> {
    return (this.s("listStaff").all() as StaffRow[]).map(toStaffAccount);
  }

  /** An UPDATE of the account by its e-mail key that ends its sessions too, in one immediate transaction. */
  private changeStaff(statement: OfficeStatement, value: string | number, emailKey: string, now: number) {
    return this.db
      .transaction((): boolean => {
        const result = this.s(statement).run(value, emailKey);
        this.s("endSessionsOf").run(now, emailKey);
        return result.changes === 1;
      })
      .immediate();
  }

  async disableStaff(emailKey: string, now: number): Promise<boolean> {
    return this.changeStaff("disableStaff", now, emailKey, now);
  }

  async replaceStaffSecret(emailKey: string, totpSecret: string, now: number): Promise<boolean> {
    return this.changeStaff("replaceStaffSecret", totpSecret, emailKey, now);
  }

  async useTotpStep(staffId: number, step: number): Promise<boolean> {
    return this.s("useTotpStep").run(step, staffId, step).changes === 1;
  }

  async startStaffSession(digest: string, staffId: number, now: number, audit: NewAuditEntry): Promise<void> {
    this.db
      .transaction(() => {
        this.s("startSession").run(digest, staffId, now, now);
        this.audit(audit);
      })
      .immediate();
  }

  async findStaffSession(digest: string): Promise<StaffSessionRecord | null> {
    const row = this.s("findSession").get(digest) as StaffSessionRow | undefined;
    return row ? toStaffSession(row) : null;
  }

  async touchStaffSession(digest: string, now: number): Promise<void> {
    this.s("touchSession").run(now, digest, now);
  }

  async purgeStaffSessions(createdBefore: number): Promise<void> {
    this.s("purgeSessions").run(createdBefore, createdBefore);
  }

  async endStaffSession(digest: string, now: number, audit: NewAuditEntry): Promise<void> {
    this.db
      .transaction(() => {
        this.s("endSession").run(now, digest);
        this.audit(audit);
      })
      .immediate();
  }

  async appendAudit(entry: NewAuditEntry): Promise<void> {
    this.audit(entry);
  }

  private lastChange(applicationId: number, to: ApplicationStatus | null): AuditEntry | null {
    const row = this.s("lastChange").get(applicationId, to, to) as AuditRow | undefined;
    return row ? toAuditEntry(row) : null;
  }

  async changeStatus(change: StoredStatusChange): Promise<StatusChangeResult> {
    return this.db
      .transaction((): StatusChangeResult => {
        const result = this.s("changeStatus").run(
          change.to,
          change.now,
          change.reason,
          change.applicationId,
          change.from,
        );
        if (result.changes !== 1) {
          const current = this.s("statusOf").pluck().get(change.applicationId) as ApplicationStatus;
          return { changed: false, current, lastChange: this.lastChange(change.applicationId, null) };
        }
        this.audit(change.audit);
        for (const mail of change.mails) this.insertMail(mail, change.applicationId);
        return { changed: true };
      })
      .immediate();
  }

  async lastChangeTo(applicationId: number, to: ApplicationStatus): Promise<AuditEntry | null> {
    return this.lastChange(applicationId, to);
  }

  async officeApplication(reference: string): Promise<OfficeApplication | null> {
    const row = this.s("officeApplication").get(reference) as OfficeApplicationRow | undefined;
    return row ? toOfficeApplication(row) : null;
  }

  async applicationPdf(applicationId: number): Promise<Buffer | null> {
    return (this.s("applicationPdf").pluck().get(applicationId) as Buffer | null) ?? null;
  }

  async applicationMails(applicationId: number): Promise<ApplicationMail[]> {
    return (this.s("applicationMails").all(applicationId) as ApplicationMailRow[]).map(toApplicationMail);
  }

  async applicationAudit(applicationId: number): Promise<AuditEntry[]> {
    return (this.s("applicationAudit").all(applicationId) as AuditRow[]).map(toAuditEntry);
  }

  async auditBetween(from: number, to: number, limit: number): Promise<AuditEntry[]> {
    return (this.s("auditBetween").all(from, to, limit) as AuditRow[]).map(toAuditEntry);
  }

  async listOfficeApplications(query: ApplicationListQuery): Promise<ApplicationListPage> {
    const list = listQuery(query);
    return toListPage(this.prepare(list.sql).all(...list.params) as ListPartRow[]);
  }
}
