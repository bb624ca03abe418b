// The tus server's datastore on the service's own store: each upload a row,
// each piece of it a row of bytes, so that any instance sharing the
// database can take the next piece of an upload another one began, and
// nothing is written to a disk of its own. What the customer's rights and
// the checks of the bytes need is done around it (http/document_uploads.ts).
import type { Readable } from "node:stream";
import { DataStore, ERRORS, Upload } from "@tus/utils";
import { UPLOAD_PIECE_BYTES } from "../../../domain/documents";
import type { DocumentStorage, NewUpload } from "./documents";

/** What the upload's creation knows beyond the tus upload: who sends it, for what. */
export type UploadOwner = (upload: Upload) => Omit<NewUpload, "id" | "length" | "metadata">;

export class DatabaseUploadStore extends DataStore {
  constructor(
    private readonly documents: DocumentStorage,
    private readonly owner: UploadOwner,
  ) {
    super();
    this.extensions = ["creation", "creation-with-upload", "termination"];
  }

  override async create(upload: Upload): Promise<Upload> {
    if (upload.size === undefined) throw ERRORS.INVALID_LENGTH;
    await this.documents.createUpload({
      ...this.owner(upload),
      id: upload.id,
      length: upload.size,
      metadata: JSON.stringify(upload.metadata ?? {}),
    });
    return upload;
  }

  /** Uploads whose last piece came here and whose finishing runs now. */
  private readonly finishing = new Set<string>();

  /** The upload's finishing (the checks of its bytes) is over, done or not. */
  finished(id: string): void {
    this.finishing.delete(id);
  }

  override async getUpload(id: string): Promise<Upload> {
    const found = await this.documents.findUpload(id);
    if (found === null) throw ERRORS.FILE_NOT_FOUND;
    let offset = found.offset;
    // Every byte came but no document was made (its finishing failed): the
    // last piece is taken back, so that the client sends it again and the
    // upload is finished then, instead of the client taking it for done.
    if (offset === found.length && offset > 0 && found.documentId === null && !this.finishing.has(id)) {
      offset = (await this.documents.dropLastPiece(id, offset)) ?? offset;
    }
    return new Upload({
      id,
      size: found.length,
      offset,
      metadata: JSON.parse(found.metadata) as Record<string, string | null>,
      creation_date: new Date(found.createdAt).toISOString(),
    });
  }

  /**
   * Keeps every piece that arrived, also when the connection drops half-way:
   * the client then resumes from the offset that this answers.
   */
  override async write(stream: Readable, id: string, offset: number): Promise<number> {
    let at = offset;
    let held: Buffer[] = [];
    let heldBytes = 0;
    const flush = async () => {
      if (heldBytes === 0) return;
      const piece = Buffer.concat(held, heldBytes);
      held = [];
      heldBytes = 0;
      if (!(await this.documents.appendPiece(id, at, piece))) throw ERRORS.INVALID_OFFSET;
      at += piece.length;
    };
    try {
      for await (const chunk of stream) {
        const bytes = chunk as Buffer;
        held.push(bytes);
        heldBytes += bytes.length;
        if (heldBytes >= UPLOAD_PIECE_BYTES) await flush();
      }
    } catch {
      // The connection went: what arrived is kept below, and the client resumes after it.
    }
    await flush();
    if (at === (await this.documents.findUpload(id))?.length) this.finishing.add(id);
    return at;
  }

  override async remove(id: string): Promise<void> {
    await this.documents.removeUpload(id);
  }
}
