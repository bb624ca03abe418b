// The documents' part of the SQLite store. Statements are prepared on
// first use, so a reader of an older data folder never meets these tables.
import type { Database, Statement } from "better-sqlite3";
import {
  DOCUMENT_SQL,
  type DocumentDecision,
  type DocumentRecord,
  type DocumentRow,
  type DocumentStorage,
  type NewDocument,
  type NewUpload,
  toDocumentRecord,
  toUploadRecord,
  type UploadRecord,
  type UploadRow,
  uploadValues,
} from "./documents";
import type { NewAuditEntry } from "./office";
import type { InsertMail } from "./office_sqlite";
import { statementCache } from "./sqlite_statements";

/** Appends a row to the record's chain, inside the caller's transaction when there is one. */
export type AppendAudit = (entry: NewAuditEntry) => void;

/**
 * better-sqlite3 works synchronously; the methods are async to fit DocumentStorage, and a thrown
 * error reaches the caller as a rejected promise. No method awaits anything, so each runs to its
 * end before another request of this process can use the connection.
 */
export class SqliteDocumentStorage implements DocumentStorage {
  private readonly s: (sql: string) => Statement;

  constructor(
    private readonly db: Database,
    private readonly insertMail: InsertMail,
    private readonly appendAudit: AppendAudit,
  ) {
    this.s = statementCache(db);
  }

  async createUpload(upload: NewUpload): Promise<void> {
    // Nine values fill ten columns, since the statement itself writes the starting offset as 0.
    this.s(DOCUMENT_SQL.createUpload).run(...uploadValues(upload));
  }

  async findUpload(id: string): Promise<UploadRecord | null> {
    const row = this.s(DOCUMENT_SQL.findUpload).get(id) as UploadRow | undefined;
    return row ? toUploadRecord(row) : null;
  }

  /**
   * A piece is committed without waiting for the disk (synchronous NORMAL,
   * for this transaction only): the next durable commit takes it along, and
   * a piece lost in a power cut before then is sent again, since a client
   * asks the upload's offset before it goes on. Many phones sending at once
   * then do not queue the service's other requests behind a flush each.
   */
  async appendPiece(id: string, offset: number, bytes: Buffer): Promise<boolean> {
    // Set before the transaction begins, because SQLite does not let this setting change inside
    // one. It applies to the whole connection, but no other method can commit under it, as nothing
    // is awaited before it is set back.
    this.db.pragma("synchronous = NORMAL");
    try {
      return this.db
        .transaction((): boolean => {
          // A piece of 300 bytes at offset 700 moves the offset to 1000 only if it is still 700.
          // Otherwise no row changes, and the piece is not inserted.
          if (this.s(DOCUMENT_SQL.advance).run(offset + bytes.length, id, offset).changes !== 1) return false;
          this.s(DOCUMENT_SQL.insertPiece).run(id, offset, bytes);
          return true;
        })
        .immediate();
    } finally {
      // Runs on success, on a refused piece and on an error alike. Without it the later commits on
      // this connection, such as those of finishUpload and decide, would stay at NORMAL.
      this.db.pragma("synchronous = FULL");
    }
  }

  async uploadBytes(id: string): Promise<Buffer> {
    // pluck() gives the first column's value instead of a row object. It switches the statement
    // itself, so SQL text used with it here should not also be run elsewhere through `s` expecting
    // whole rows.
    return Buffer.concat(this.s(DOCUMENT_SQL.pieces).pluck().all(id) as Buffer[]);
  }

  async removeUpload(id: string): Promise<void> {
    // Both deletes commit together, so an unfinished upload is not left behind with its pieces
    // gone.
    this.db.transaction(() => {
      this.s(DOCUMENT_SQL.dropPieces).run(id);
      this.s(DOCUMENT_SQL.removeUpload).run(id);
    })();
  }

  async dropLastPiece(id: string, offset: number): Promise<number | null> {
    // This transaction reads before it writes. Started as immediate, it takes the write lock at
    // once, so no other connection can change the pieces between the read and the rewind.
    return this.db
      .transaction((): number | null => {
        const last = this.s(DOCUMENT_SQL.lastPiece).pluck().get(id) as number | undefined;
        // Compared with undefined because 0 is a valid result: an upload of one 800-byte piece
        // goes from offset 800 back to 0. The caller must likewise tell 0 from null.
        if (last === undefined || this.s(DOCUMENT_SQL.rewind).run(last, id, offset).changes !== 1)
          return null;
        this.s(DOCUMENT_SQL.dropPiece).run(id, last);
        return last;
      })
      .immediate();
  }

  async finishUpload(document: NewDocument): Promise<number> {
    return this.db
      .transaction((): number => {
        const inserted = this.s(DOCUMENT_SQL.insertDocument).run(
          document.contentType,
          document.bytes.length,
          document.bytes,
          document.now,
          document.uploadId,
        );
        // Throwing inside the callback makes better-sqlite3 roll the transaction back and pass the
        // error on.
        if (inserted.changes !== 1) throw new Error("the upload is unknown or finished already");
        // The new row's rowid serves as the document's id. The driver types it as number or
        // bigint, hence the conversion.
        const id = Number(inserted.lastInsertRowid);
        // Must come after the insert, which selects the upload only while its document_id is null.
        this.s(DOCUMENT_SQL.linkUpload).run(id, document.uploadId);
        // The whole file is now in the documents row, so the pieces would be a second copy.
        this.s(DOCUMENT_SQL.dropPieces).run(document.uploadId);
        return id;
      })
      .immediate();
  }

  async uploadedBytesSince(accountId: number, since: number): Promise<number> {
    return Number((this.s(DOCUMENT_SQL.bytesSince).get(accountId, since) as { total: number }).total);
  }

  async countForApplication(applicationId: number): Promise<number> {
    return Number(
      (this.s(DOCUMENT_SQL.countForApplication).get(applicationId, applicationId) as { total: number }).total,
    );
  }

  async listDocuments(applicationId: number): Promise<DocumentRecord[]> {
    return (this.s(DOCUMENT_SQL.list).all(applicationId) as DocumentRow[]).map(toDocumentRecord);
  }

  async findDocument(id: number): Promise<DocumentRecord | null> {
    const row = this.s(DOCUMENT_SQL.find).get(id) as DocumentRow | undefined;
    return row ? toDocumentRecord(row) : null;
  }

  async documentBytes(id: number): Promise<Buffer | null> {
    // A missing row gives undefined, which becomes the null that the interface promises.
    return (this.s(DOCUMENT_SQL.bytes).pluck().get(id) as Buffer | undefined) ?? null;
  }

  async findBySource(applicationId: number, sourceDigest: string): Promise<DocumentRecord | null> {
    const row = this.s(DOCUMENT_SQL.bySource).get(applicationId, sourceDigest) as DocumentRow | undefined;
    return row ? toDocumentRecord(row) : null;
  }

  async decide(decision: DocumentDecision): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        // Doubles as the check for a lost race: an unknown document, or one whose state is no
        // longer `from`, changes no row.
        const changed = this.s(DOCUMENT_SQL.decide).run(
          decision.to,
          decision.reason,
          decision.note,
          decision.now,
          decision.staffId,
          decision.documentId,
          decision.from,
        );
        if (changed.changes !== 1) return false;
        // Called inside the open transaction, so an error here or in a mail insert also undoes the
        // state change.
        this.appendAudit(decision.audit);
        for (const mail of decision.mails) this.insertMail(mail, decision.audit.applicationId ?? 0);
        return true;
      })
      .immediate();
  }

  async audit(entry: NewAuditEntry): Promise<void> {
    // No transaction is open around this call, the other case that AppendAudit allows for.
    this.appendAudit(entry);
  }

  async acceptedKinds(applicationId: number): Promise<string[]> {
    // A kind with two accepted documents appears once, in sorted order; with none accepted the
    // list is empty.
    return this.s(DOCUMENT_SQL.acceptedKinds).pluck().all(applicationId) as string[];
  }
}
