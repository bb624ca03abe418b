// The documents a customer sends for an application: which ones the lender
// needs (the list of documents to bring, for a new or an existing customer),
// who may send them and when, and what becomes of a finished upload. Only the
// account that sent the application adds to it, only while the lender still
// needs documents, at most MAX_DOCUMENTS_PER_APPLICATION of them and
// MAX_DOCUMENT_BYTES_PER_DAY an account a day.
import { DAY_MS } from "../../../domain/lender_calendar";
import type { ApplicationStatus } from "../../../domain/application_status";
import {
  acceptsDocuments,
  type DocumentState,
  findAskAgainReason,
  MAX_DOCUMENT_BYTES_PER_DAY,
  MAX_DOCUMENTS_PER_APPLICATION,
} from "../../../domain/documents";
import {
  type CustomerKind,
  DOCUMENT_IDS,
  DOCUMENT_TEXTS,
  type DocumentId,
  isDocumentId,
} from "../../../domain/documents_to_bring";
import type { Clock } from "../clock";
import type { DocumentRecord } from "../storage/documents";
import type { Storage } from "../storage/storage";
import { checkDocumentBytes } from "./document_bytes";

export const UPLOAD_REFUSALS = {
  notFound: "We could not find that application. Please check the reference.",
  closed: "This application no longer takes documents.",
  unknownDocument: "The lender does not ask for that document.",
  tooMany: `An application can have at most ${MAX_DOCUMENTS_PER_APPLICATION} documents.`,
  dailyLimit: `You can send at most ${MAX_DOCUMENT_BYTES_PER_DAY / (1024 * 1024)} MB of documents a day. Please try again tomorrow.`,
  alreadySent: "This file has been received already.",
} as const;

/** A refusal of an upload: the HTTP status the tus client reads, and the customer's message. */
export interface UploadRefusal {
  readonly status_code: number;
  readonly body: string;
}

/** One line of the customer's list: the document to bring and the latest one sent for it. */
export type DocumentLine = {
  readonly id: DocumentId;
  readonly text: string;
  readonly state: DocumentState | "needed";
  /** Why it is asked again, in the customer's words. */
  readonly reason?: string;
  readonly received_at?: string;
};

/** New, unless the account had an earlier application paid out. */
export async function customerKindOf(
  storage: Storage,
  accountId: number,
  applicationId: number,
): Promise<CustomerKind> {
  const applications = await storage.listAccountApplications(accountId);
  const own = applications.find((application) => application.id === applicationId);
  const earlierPaidOut = applications.some(
    (application) =>
      application.id !== applicationId &&
      application.status === "disbursed" &&
      own !== undefined &&
      application.receivedAt < own.receivedAt,
  );
  return earlierPaidOut ? "existing" : "new";
}

/** The ids of the documents to bring for an application. */
export async function documentsToBring(
  storage: Storage,
  accountId: number,
  applicationId: number,
): Promise<DocumentId[]> {
  return [...DOCUMENT_IDS[await customerKindOf(storage, accountId, applicationId)]];
}

/** The latest document sent of each kind. */
export function latestByKind(documents: readonly DocumentRecord[]): Map<string, DocumentRecord> {
  const latest = new Map<string, DocumentRecord>();
  for (const document of documents) latest.set(document.kind, document);
  return latest;
}

/** The documents to bring that are not accepted yet, in list order. */
export function missingDocuments(
  needed: readonly DocumentId[],
  acceptedKinds: readonly string[],
): DocumentId[] {
  return needed.filter((id) => !acceptedKinds.includes(id));
}

export function askAgainWords(code: string | null): string | undefined {
  return code === null ? undefined : findAskAgainReason(code)?.customerText;
}

export interface UploadRequest {
  readonly accountId: number;
  readonly reference: string;
  readonly document: string;
  readonly digest: string;
  readonly length: number;
}

export class CustomerDocuments {
  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
  ) {}

  private async ownApplication(
    accountId: number,
    reference: string,
  ): Promise<{ readonly id: number; readonly status: ApplicationStatus } | null> {
    return reference === "" ? null : this.storage.findAccountApplication(accountId, reference);
  }

  /** The list of documents to bring for the account's application, or null when it has none such. */
  async list(
    accountId: number,
    reference: string,
  ): Promise<{ customer: CustomerKind; open: boolean; documents: DocumentLine[] } | null> {
    const application = await this.ownApplication(accountId, reference);
    if (application === null) return null;
    const customer = await customerKindOf(this.storage, accountId, application.id);
    const latest = latestByKind(await this.storage.documents.listDocuments(application.id));
    const documents = DOCUMENT_IDS[customer].map((id): DocumentLine => {
      const sent = latest.get(id);
      if (sent === undefined) return { id, text: DOCUMENT_TEXTS[id], state: "needed" };
      // With "other", the officer's note is what the customer reads.
      const reason =
        sent.state !== "asked_again"
          ? undefined
          : sent.reason === "other" && sent.note !== null
            ? sent.note
            : askAgainWords(sent.reason);
      return {
        id,
        text: DOCUMENT_TEXTS[id],
        state: sent.state,
        ...(reason === undefined ? {} : { reason }),
        received_at: new Date(sent.receivedAt).toISOString(),
      };
    });
    return { customer, open: acceptsDocuments(application.status), documents };
  }

  /** The application an upload may be made for, or why not. */
  async admit(
    request: UploadRequest,
  ): Promise<{ ok: true; applicationId: number } | { ok: false; refusal: UploadRefusal }> {
    const refuse = (status_code: number, body: string) => ({
      ok: false as const,
      refusal: { status_code, body },
    });
    const application = await this.ownApplication(request.accountId, request.reference);
    if (application === null) return refuse(404, UPLOAD_REFUSALS.notFound);
    if (!acceptsDocuments(application.status)) return refuse(403, UPLOAD_REFUSALS.closed);
    const customer = await customerKindOf(this.storage, request.accountId, application.id);
    if (!isDocumentId(request.document) || !DOCUMENT_IDS[customer].includes(request.document)) {
      return refuse(400, UPLOAD_REFUSALS.unknownDocument);
    }
    const { documents } = this.storage;
    if ((await documents.findBySource(application.id, request.digest)) !== null) {
      return refuse(409, UPLOAD_REFUSALS.alreadySent);
    }
    if ((await documents.countForApplication(application.id)) >= MAX_DOCUMENTS_PER_APPLICATION) {
      return refuse(403, UPLOAD_REFUSALS.tooMany);
    }
    const sent = await documents.uploadedBytesSince(request.accountId, this.clock() - DAY_MS);
    if (sent + request.length > MAX_DOCUMENT_BYTES_PER_DAY) return refuse(413, UPLOAD_REFUSALS.dailyLimit);
    return { ok: true, applicationId: application.id };
  }

  /**
   * Checks a finished upload's bytes and stores what is kept of them; a
   * refused file is removed with its pieces, and the refusal says why.
   */
  async finish(
    uploadId: string,
  ): Promise<{ ok: true; documentId: number } | { ok: false; refusal: UploadRefusal }> {
    const { documents } = this.storage;
    const checked = await checkDocumentBytes(await documents.uploadBytes(uploadId));
    if (!checked.ok) {
      await documents.removeUpload(uploadId);
      return { ok: false, refusal: { status_code: 422, body: checked.message } };
    }
    const documentId = await documents.finishUpload({
      uploadId,
      contentType: checked.contentType,
      bytes: checked.bytes,
      now: this.clock(),
    });
    return { ok: true, documentId };
  }
}
