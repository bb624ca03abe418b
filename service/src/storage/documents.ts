// What the store keeps of the documents customers send: resumable uploads
// under way, each with its acknowledged pieces, and the checked documents
// with their state. The bytes live in the database on both backends.
import type { DocumentState } from "../../../domain/documents";
import type { NewAuditEntry } from "./office";
import type { NewMail } from "./mail_records";

export interface NewUpload {
  readonly id: string;
  readonly accountId: number;
  readonly applicationId: number;
  readonly kind: string;
  readonly length: number;
  /** The tus metadata as JSON text. */
  readonly metadata: string;
  /** SHA-256 (hex) the phone gives of the bytes it sends. */
  readonly sourceDigest: string;
  /** Which phone sent it, in a few words. */
  readonly device: string;
  readonly now: number;
}

export interface UploadRecord extends Omit<NewUpload, "now"> {
  readonly offset: number;
  readonly createdAt: number;
  /** The stored document, once the upload is finished and checked. */
  readonly documentId: number | null;
}

export interface NewDocument {
  readonly uploadId: string;
  readonly contentType: string;
  readonly bytes: Buffer;
  readonly now: number;
}

/** A stored document without its bytes. */
export interface DocumentRecord {
  readonly id: number;
  readonly applicationId: number;
  readonly accountId: number;
  readonly kind: string;
  readonly contentType: string;
  readonly size: number;
  readonly sourceDigest: string;
  readonly device: string;
  readonly receivedAt: number;
  readonly state: DocumentState;
  readonly reason: string | null;
  readonly note: string | null;
  readonly decidedAt: number | null;
}

export interface DocumentDecision {
  readonly documentId: number;
  /** The state the officer saw. */
  readonly from: DocumentState;
  readonly to: DocumentState;
  readonly reason: string | null;
  readonly note: string | null;
  readonly staffId: number;
  readonly now: number;
  readonly audit: NewAuditEntry;
  readonly mails: readonly NewMail[];
}

export interface DocumentStorage {
  createUpload(upload: NewUpload): Promise<void>;
  findUpload(id: string): Promise<UploadRecord | null>;
  /**
   * Appends one acknowledged piece at `offset`, only if the upload's offset
   * is still `offset` (another instance may have taken the same upload);
   * resolves to false, storing nothing, when it is not.
   */
  appendPiece(id: string, offset: number, bytes: Buffer): Promise<boolean>;
  /** The bytes received so far, in order. */
  uploadBytes(id: string): Promise<Buffer>;
  /** Removes an upload and its pieces (not its document). */
  removeUpload(id: string): Promise<void>;
  /**
   * Takes back the last piece of an upload whose bytes all came but that has
   * no document (its finishing failed), if its offset is still `offset`: the
   * client sends that piece again, and the upload is finished then. Resolves
   * to the new offset, or null when nothing was taken back.
   */
  dropLastPiece(id: string, offset: number): Promise<number | null>;
  /** In one transaction: stores the document, links the upload to it and drops its pieces. */
  finishUpload(document: NewDocument): Promise<number>;
  /** Bytes declared by uploads of the account created at or after `since`. */
  uploadedBytesSince(accountId: number, since: number): Promise<number>;
  /** Documents and unfinished uploads of the application. */
  countForApplication(applicationId: number): Promise<number>;
  listDocuments(applicationId: number): Promise<DocumentRecord[]>;
  findDocument(id: number): Promise<DocumentRecord | null>;
  documentBytes(id: number): Promise<Buffer | null>;
  /** A document of the application with these source bytes, if one is stored. */
  findBySource(applicationId: number, sourceDigest: string): Promise<DocumentRecord | null>;
  /** In one transaction: compare-and-set of the state, its audit row and mails; false when it lost the race. */
  decide(decision: DocumentDecision): Promise<boolean>;
  /** Audits a view (or any other row of the record) on its own. */
  audit(entry: NewAuditEntry): Promise<void>;
  /** Kinds of the application's documents that are accepted. */
  acceptedKinds(applicationId: number): Promise<string[]>;
}

export interface DocumentRow {
  id: number | string;
  application_id: number | string;
  account_id: number | string;
  kind: string;
  content_type: string;
  size: number | string;
  source_digest: string;
  device: string;
  received_at: number | string;
  state: DocumentState;
  reason: string | null;
  note: string | null;
  decided_at: number | string | null;
}

export const DOCUMENT_COLUMNS =
  "id, application_id, account_id, kind, content_type, size, source_digest, device, received_at, state, reason, note, decided_at";

export function toDocumentRecord(row: DocumentRow): DocumentRecord {
  return {
    id: Number(row.id),
    applicationId: Number(row.application_id),
    accountId: Number(row.account_id),
    kind: row.kind,
    contentType: row.content_type,
    size: Number(row.size),
    sourceDigest: row.source_digest,
    device: row.device,
    receivedAt: Number(row.received_at),
    state: row.state,
    reason: row.reason,
    note: row.note,
    decidedAt: row.decided_at === null ? null : Number(row.decided_at),
  };
}

export interface UploadRow {
  id: string;
  account_id: number | string;
  application_id: number | string;
  kind: string;
  length: number | string;
  upload_offset: number | string;
  metadata: string;
  source_digest: string;
  device: string;
  created_at: number | string;
  document_id: number | string | null;
}

export function toUploadRecord(row: UploadRow): UploadRecord {
  return {
    id: row.id,
    accountId: Number(row.account_id),
    applicationId: Number(row.application_id),
    kind: row.kind,
    length: Number(row.length),
    offset: Number(row.upload_offset),
    metadata: row.metadata,
    sourceDigest: row.source_digest,
    device: row.device,
    createdAt: Number(row.created_at),
    documentId: row.document_id === null ? null : Number(row.document_id),
  };
}

/** The values of DOCUMENT_SQL.createUpload, in its order. */
export const uploadValues = (upload: NewUpload) =>
  [
    upload.id,
    upload.accountId,
    upload.applicationId,
    upload.kind,
    upload.length,
    upload.metadata,
    upload.sourceDigest,
    upload.device,
    upload.now,
  ] as const;

/** Statements the same on both stores, written once with `?`. */
export const DOCUMENT_SQL = {
  createUpload: `INSERT INTO document_uploads
      (id, account_id, application_id, kind, length, upload_offset, metadata, source_digest, device, created_at)
      VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
  findUpload: "SELECT * FROM document_uploads WHERE id = ?",
  advance:
    "UPDATE document_uploads SET upload_offset = ? WHERE id = ? AND upload_offset = ? AND document_id IS NULL",
  insertPiece: "INSERT INTO document_chunks (upload_id, chunk_offset, bytes) VALUES (?, ?, ?)",
  pieces: "SELECT bytes FROM document_chunks WHERE upload_id = ? ORDER BY chunk_offset",
  dropPieces: "DELETE FROM document_chunks WHERE upload_id = ?",
  lastPiece:
    "SELECT chunk_offset FROM document_chunks WHERE upload_id = ? ORDER BY chunk_offset DESC LIMIT 1",
  rewind:
    "UPDATE document_uploads SET upload_offset = ? WHERE id = ? AND upload_offset = ? AND document_id IS NULL",
  dropPiece: "DELETE FROM document_chunks WHERE upload_id = ? AND chunk_offset = ?",
  removeUpload: "DELETE FROM document_uploads WHERE id = ? AND document_id IS NULL",
  insertDocument: `INSERT INTO documents
      (application_id, account_id, kind, content_type, size, bytes, source_digest, device, received_at, state)
      SELECT application_id, account_id, kind, ?, ?, ?, source_digest, device, ?, 'received'
      FROM document_uploads WHERE id = ? AND document_id IS NULL`,
  linkUpload: "UPDATE document_uploads SET document_id = ? WHERE id = ?",
  bytesSince:
    "SELECT COALESCE(SUM(length), 0) AS total FROM document_uploads WHERE account_id = ? AND created_at >= ?",
  countForApplication: `SELECT (SELECT COUNT(*) FROM documents WHERE application_id = ?)
      + (SELECT COUNT(*) FROM document_uploads WHERE application_id = ? AND document_id IS NULL) AS total`,
  list: `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE application_id = ? ORDER BY id`,
  find: `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE id = ?`,
  bytes: "SELECT bytes FROM documents WHERE id = ?",
  bySource: `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE application_id = ? AND source_digest = ? ORDER BY id DESC LIMIT 1`,
  decide: `UPDATE documents SET state = ?, reason = ?, note = ?, decided_at = ?, decided_by = ?
      WHERE id = ? AND state = ?`,
  acceptedKinds:
    "SELECT DISTINCT kind FROM documents WHERE application_id = ? AND state = 'accepted' ORDER BY kind",
} as const;
