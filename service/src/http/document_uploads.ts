// The customer's documents under the service base: the list of an
// application's documents (GET /lender/documents/?reference=R) and the tus
// 1.0.0 resumable-upload endpoint (/lender/documents/uploads/). Both take
// the customer's access token in the Authorization header (Bearer), never in
// the address, so that it stays out of logs and histories. An upload is
// reached only with the token of the account that began it; anyone else is
// answered as if it did not exist. Uploads are never served back.
import type { IncomingMessage, ServerResponse } from "node:http";
import { Server, type Upload } from "@tus/server";
import { DOCUMENT_UPLOAD_PATH, MAX_DOCUMENT_BYTES_PER_DAY } from "../../../domain/documents";
import type { Accounts } from "../auth/accounts";
import { CustomerDocuments, UPLOAD_REFUSALS, type UploadRefusal } from "../application/documents";
import { SESSION_EXPIRED } from "../application/submissions";
import type { Clock } from "../clock";
import { ok, refuse } from "../replies";
import type { Storage } from "../storage/storage";
import { DatabaseUploadStore } from "../storage/upload_store";
import type { CorsPolicy } from "./cors";
import { writeJson } from "./json_reply";
import type { Exchange } from "./exchange";
import { DOCUMENT_LIST_ROUTE } from "./paths";

export const DOCUMENT_UPLOAD_ROUTE = `/lender${DOCUMENT_UPLOAD_PATH}`;

const UNAUTHORIZED: UploadRefusal = { status_code: 401, body: SESSION_EXPIRED };
const NOT_FOUND: UploadRefusal = { status_code: 404, body: UPLOAD_REFUSALS.notFound };

export interface DocumentRouteDeps {
  readonly storage: Storage;
  readonly accounts: Accounts;
  readonly clock: Clock;
  cors(): CorsPolicy;
}

/** The token of an `Authorization: Bearer T` header, or "" without one. */
export function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization ?? "";
  const match = /^Bearer ([A-Za-z0-9_\-.~+/=]{1,512})$/.exec(header);
  return match ? match[1] : "";
}

/** Which phone sent it, in a few words: the platform part of its User-Agent. */
function deviceOf(req: IncomingMessage): string {
  const agent = req.headers["user-agent"] ?? "";
  const platform = /\(([^)]*)\)/.exec(agent)?.[1] ?? agent;
  return platform.replace(/[^\x20-\x7e]/g, "").slice(0, 80) || "unknown";
}

interface Sender {
  readonly accountId: number;
  readonly device: string;
}

export function createDocumentRoutes(deps: DocumentRouteDeps) {
  const documents = new CustomerDocuments(deps.storage, deps.clock);
  /** Who sends each request the tus server is handling. */
  const senders = new WeakMap<IncomingMessage, Sender>();
  /** What each upload being created is for, from its admission to its first row. */
  const admitted = new Map<string, { applicationId: number; kind: string; sourceDigest: string } & Sender>();
  const nodeRequest = (req: { runtime?: { node?: { req?: IncomingMessage } } }) => req.runtime?.node?.req;

  const store = new DatabaseUploadStore(deps.storage.documents, (upload: Upload) => {
    const owner = admitted.get(upload.id);
    admitted.delete(upload.id);
    if (owner === undefined) throw NOT_FOUND;
    return { ...owner, now: deps.clock() };
  });
  const tus = new Server({
    path: DOCUMENT_UPLOAD_ROUTE.replace(/\/$/, ""),
    datastore: store,
    maxSize: MAX_DOCUMENT_BYTES_PER_DAY,
    relativeLocation: true,
    respectForwardedHeaders: false,
    disableTerminationForFinishedUploads: true,
    allowedOrigins: (origin) => deps.cors().allows(origin),
    allowedHeaders: ["Authorization"],
    async onUploadCreate(req, upload) {
      const raw = nodeRequest(req as never);
      const sender = raw === undefined ? undefined : senders.get(raw);
      if (sender === undefined) throw UNAUTHORIZED;
      const metadata = upload.metadata ?? {};
      const admission = await documents.admit({
        accountId: sender.accountId,
        reference: metadata.reference ?? "",
        document: metadata.document ?? "",
        digest: metadata.digest ?? "",
        length: upload.size ?? 0,
      });
      if (!admission.ok) throw admission.refusal;
      admitted.set(upload.id, {
        ...sender,
        applicationId: admission.applicationId,
        kind: metadata.document ?? "",
        sourceDigest: metadata.digest ?? "",
      });
      return {};
    },
    async onUploadFinish(_req, upload) {
      try {
        const finished = await documents.finish(upload.id);
        if (!finished.ok) throw finished.refusal;
        return {};
      } finally {
        store.finished(upload.id);
      }
    },
  });

  const answerList = async (exchange: Exchange, accountId: number) => {
    const { req, res, query } = exchange;
    const reference = query.ok ? (query.params.get("reference") ?? "") : "";
    const list = await documents.list(accountId, reference);
    const body = list === null ? refuse("not_found", UPLOAD_REFUSALS.notFound) : ok({ reference, ...list });
    exchange.fields.outcome = body.status === "ok" ? "ok" : body.code;
    writeJson(res, 200, body, { ...deps.cors().headers(req), "Cache-Control": "no-store" }, req.headers);
  };

  const preflight = (req: IncomingMessage, res: ServerResponse) => {
    const headers = deps.cors().preflightHeaders(req, "Accept, Authorization");
    res.writeHead(204, { ...headers, "Cache-Control": "no-store" });
    res.end();
  };

  const plain = (exchange: Exchange, status: number, text: string, headers: Record<string, string> = {}) => {
    exchange.fields.outcome = String(status);
    exchange.res.writeHead(status, {
      ...deps.cors().headers(exchange.req),
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
      ...headers,
    });
    exchange.res.end(text);
  };

  return {
    async handle(exchange: Exchange): Promise<void> {
      const { req, res, pathname } = exchange;
      const upload = pathname.startsWith(DOCUMENT_UPLOAD_ROUTE) || `${pathname}/` === DOCUMENT_UPLOAD_ROUTE;
      if (!upload && pathname !== DOCUMENT_LIST_ROUTE) {
        plain(exchange, 404, "Not found\n");
        return;
      }
      if (req.method === "OPTIONS") {
        if (upload) await tus.handle(req, res);
        else preflight(req, res);
        return;
      }
      const accountId = await deps.accounts.accountForToken(bearerToken(req));
      if (accountId === null) {
        if (upload) plain(exchange, 401, `${SESSION_EXPIRED}\n`, { "Tus-Resumable": "1.0.0" });
        else {
          exchange.fields.outcome = "unauthorized";
          writeJson(res, 200, refuse("unauthorized", SESSION_EXPIRED), deps.cors().headers(req), req.headers);
        }
        return;
      }
      if (!upload) {
        if (req.method !== "GET") plain(exchange, 405, "Method not allowed\n", { Allow: "GET, OPTIONS" });
        else await answerList(exchange, accountId);
        return;
      }
      // Uploads are sent, never fetched back: documents go only to staff and through the list's states.
      if (req.method === "GET") {
        plain(exchange, 405, "Method not allowed\n", { Allow: "POST, HEAD, PATCH, DELETE, OPTIONS" });
        return;
      }
      const id = pathname.slice(DOCUMENT_UPLOAD_ROUTE.length);
      if (id !== "") {
        const found = await deps.storage.documents.findUpload(id);
        if (found === null || found.accountId !== accountId) {
          plain(exchange, 404, `${UPLOAD_REFUSALS.notFound}\n`, { "Tus-Resumable": "1.0.0" });
          return;
        }
      }
      senders.set(req, { accountId, device: deviceOf(req) });
      exchange.fields.outcome = req.method?.toLowerCase() ?? "upload";
      await tus.handle(req, res);
    },
  };
}
