// The documents' part of the PostgreSQL store. An acknowledged piece is a
// conditional UPDATE of the upload's offset and the insert of the piece in
// one transaction: two instances taking pieces of one upload at once put
// them in turn, and the later one finds the offset moved and stores nothing.
import type pg from "pg";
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
import type { PostgresOfficeDeps } from "./office_postgres";
import { numbered } from "./sql";

/** Appends a row to the record's chain on the caller's transaction. */
export type AppendAudit = (client: pg.PoolClient, entry: NewAuditEntry) => Promise<void>;

/**
 * Runs once when the module loads and keeps the keys of DOCUMENT_SQL, so a statement added there
 * is available here too. The value arrays below must follow the order of the `?` marks in the
 * shared text.
 */
const SQL = Object.fromEntries(
  Object.entries(DOCUMENT_SQL).map(([name, statement]) => [name, numbered(statement)]),
) as Record<keyof typeof DOCUMENT_SQL, string>;

/**
 * Single statements go straight to the pool, while methods that need several to hold together use
 * deps.transaction. Inside such a callback every query must go through the `client` it is given:
 * one sent to the pool would run on another connection, outside the transaction.
 */
export class PostgresDocumentStorage implements DocumentStorage {
  constructor(
    private readonly deps: Pick<PostgresOfficeDeps, "pool" | "transaction" | "insertMail">,
    private readonly appendAudit: AppendAudit,
  ) {}

  private get pool(): pg.Pool {
    return this.deps.pool;
  }

  async createUpload(upload: NewUpload): Promise<void> {
    await this.pool.query(SQL.createUpload, [...uploadValues(upload)]);
  }

  async findUpload(id: string): Promise<UploadRecord | null> {
    const { rows } = await this.pool.query<UploadRow>(SQL.findUpload, [id]);
    return rows[0] ? toUploadRecord(rows[0]) : null;
  }

  async appendPiece(id: string, offset: number, bytes: Buffer): Promise<boolean> {
    return this.deps.transaction(async (client) => {
      // With offset 1000 and a piece of 500 bytes this sets the offset to 1500, but only while it
      // is still 1000. A second sender of the same piece matches no row, and neither does an
      // upload already linked to a document.
      const moved = await client.query(SQL.advance, [offset + bytes.length, id, offset]);
      if (moved.rowCount !== 1) return false;
      // A piece is keyed by the offset it starts at. uploadBytes sorts by that key and
      // dropLastPiece rewinds to it.
      await client.query(SQL.insertPiece, [id, offset, bytes]);
      return true;
    });
  }

  async uploadBytes(id: string): Promise<Buffer> {
    const { rows } = await this.pool.query<{ bytes: Buffer }>(SQL.pieces, [id]);
    // The statement orders pieces by their offset, so joining them restores the file. An unknown
    // upload and one without pieces both give an empty buffer.
    return Buffer.concat(rows.map((row) => row.bytes));
  }

  async removeUpload(id: string): Promise<void> {
    await this.deps.transaction(async (client) => {
      await client.query(SQL.dropPieces, [id]);
      // Removes the row only while no document is linked to it. A finished upload therefore keeps
      // its row, and with it its share in uploadedBytesSince.
      await client.query(SQL.removeUpload, [id]);
    });
  }

  async dropLastPiece(id: string, offset: number): Promise<number | null> {
    return this.deps.transaction(async (client) => {
      const { rows } = await client.query<{ chunk_offset: string }>(SQL.lastPiece, [id]);
      if (rows.length === 0) return null;
      const last = Number(rows[0].chunk_offset);
      // With pieces at 0 and 1000 and an offset of 1500, the offset goes back to 1000 and the
      // piece at 1000 is deleted, so the next appendPiece at 1000 fits again. If the offset is no
      // longer the caller's, or a document is linked, nothing is deleted.
      if ((await client.query(SQL.rewind, [last, id, offset])).rowCount !== 1) return null;
      await client.query(SQL.dropPiece, [id, last]);
      return last;
    });
  }

  async finishUpload(document: NewDocument): Promise<number> {
    return this.deps.transaction(async (client) => {
      // The application, account, kind, digest and device are copied from the upload's row by the
      // INSERT ... SELECT; only the content type, size, bytes and time come from the caller. An
      // unknown or already linked upload selects no row, so nothing is inserted.
      const { rows } = await client.query<{ id: string }>(`${SQL.insertDocument} RETURNING id`, [
        document.contentType,
        document.bytes.length,
        document.bytes,
        document.now,
        document.uploadId,
      ]);
      if (rows.length !== 1) throw new Error("the upload is unknown or finished already");
      const id = Number(rows[0].id);
      // Once document_id is set, the advance, rewind and removeUpload statements no longer match
      // this upload, and countForApplication counts it as a document only.
      await client.query(SQL.linkUpload, [id, document.uploadId]);
      await client.query(SQL.dropPieces, [document.uploadId]);
      return id;
    });
  }

  async uploadedBytesSince(accountId: number, since: number): Promise<number> {
    // Sums the declared lengths, not the bytes received, so an upload counts in full from its
    // creation. Without any uploads COALESCE makes the total 0.
    const { rows } = await this.pool.query<{ total: string }>(SQL.bytesSince, [accountId, since]);
    return Number(rows[0].total);
  }

  async countForApplication(applicationId: number): Promise<number> {
    // The id is given twice because the statement adds two counts: 2 documents and 1 unfinished
    // upload give 3.
    const { rows } = await this.pool.query<{ total: string }>(SQL.countForApplication, [
      applicationId,
      applicationId,
    ]);
    return Number(rows[0].total);
  }

  async listDocuments(applicationId: number): Promise<DocumentRecord[]> {
    const { rows } = await this.pool.query<DocumentRow>(SQL.list, [applicationId]);
    return rows.map(toDocumentRecord);
  }

  async findDocument(id: number): Promise<DocumentRecord | null> {
    const { rows } = await this.pool.query<DocumentRow>(SQL.find, [id]);
    return rows[0] ? toDocumentRecord(rows[0]) : null;
  }

  async documentBytes(id: number): Promise<Buffer | null> {
    const { rows } = await this.pool.query<{ bytes: Buffer }>(SQL.bytes, [id]);
    return rows[0]?.bytes ?? null;
  }

  async findBySource(applicationId: number, sourceDigest: string): Promise<DocumentRecord | null> {
    // When several documents share the digest, the one with the highest id is returned.
    const { rows } = await this.pool.query<DocumentRow>(SQL.bySource, [applicationId, sourceDigest]);
    return rows[0] ? toDocumentRecord(rows[0]) : null;
  }

  async decide(decision: DocumentDecision): Promise<boolean> {
    return this.deps.transaction(async (client) => {
      // The state the officer saw is part of the WHERE clause. If two officers decide on the same
      // received document, the first changes the row and the second matches none, gets false and
      // leaves no audit row or mail.
      const changed = await client.query(SQL.decide, [
        decision.to,
        decision.reason,
        decision.note,
        decision.now,
        decision.staffId,
        decision.documentId,
        decision.from,
      ]);
      if (changed.rowCount !== 1) return false;
      // The audit row and the mails use the same client as the state change, so they belong to the
      // one transaction.
      await this.appendAudit(client, decision.audit);
      for (const mail of decision.mails) {
        await this.deps.insertMail(client, mail, decision.audit.applicationId ?? 0);
      }
      return true;
    });
  }

  async audit(entry: NewAuditEntry): Promise<void> {
    // AppendAudit works on a caller's transaction, so even a single row needs one opened for it.
    await this.deps.transaction((client) => this.appendAudit(client, entry));
  }

  async acceptedKinds(applicationId: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ kind: string }>(SQL.acceptedKinds, [applicationId]);
    return rows.map((row) => row.kind);
  }
}
