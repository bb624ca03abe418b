// A sent document opened inline, and an officer's decision on it. The file
// goes out with a sandboxing Content-Security-Policy and nosniff, so that
// whatever it holds runs nothing in the back office's origin; each opening
// is on record.
import { DOCUMENT_STATES, type DocumentState } from "../../../../domain/documents";
import { DOCUMENT_DONE, decideDocument, isDocumentAction } from "../../application/document_decisions";
import type { OfficeApplication } from "../../storage/office";
import type { Context, Kit, StaffRoute } from "../kit";
import { redirect } from "../web";

/** Shows the application again after a refused decision. */
export type ShowApplication = (
  context: Context,
  application: OfficeApplication,
  status: number,
  shown: { readonly problem: string },
) => Promise<void>;

const NO_SUCH_DOCUMENT = "There is no such document on this application.";

/**
 * The page of the application is drawn by show, handed in by the caller; this code uses it only to
 * answer a refused decision with the reason.
 */
export function documentRoutes(kit: Kit, show: ShowApplication): StaffRoute[] {
  const { audit, messagePage, session, findApplication } = kit;
  const { storage, clock, notices } = kit.deps;

  return [
    {
      method: "GET",
      template: "/staff/applications/:reference/document",
      handle: async (context) => {
        const application = await findApplication(context);
        // Nothing is sent from here when the application is not found: the answer is left to
        // findApplication.
        if (application === null) return;
        // Text that is no number becomes NaN and skips storage. A missing id becomes 0, which is
        // an integer, so it is looked up like any other.
        const id = Number(context.params.get("id") ?? "");
        const document = Number.isSafeInteger(id) ? await storage.documents.findDocument(id) : null;
        // The id comes from the query string and the application from the path, so the two must be
        // matched here. Without this test the reference of one application would open a document
        // of another. When they differ the bytes are not even read.
        const bytes =
          document?.applicationId === application.id ? await storage.documents.documentBytes(id) : null;
        // An unknown id, a document of another application and a document without stored bytes all
        // get the same 404, so the answer does not tell them apart.
        if (document === null || bytes === null) {
          messagePage(context, 404, "No such document", NO_SUCH_DOCUMENT);
          return;
        }
        // Recorded before the first byte leaves: if the record can't be written, the document is
        // not shown.
        await audit(context, {
          applicationId: application.id,
          action: "document_view",
          note: `document ${id}`,
        });
        context.exchange.fields.outcome = "document";
        // Affects only the file name: whatever is not a PDF is named jpg, while Content-Type still
        // carries the stored type.
        const extension = document.contentType === "application/pdf" ? "pdf" : "jpg";
        // The no-store header keeps the browser from reusing a saved copy, so opening the document
        // again comes back through this handler and is recorded again.
        context.exchange.res.writeHead(200, {
          "Content-Type": document.contentType,
          "Content-Disposition": `inline; filename="${application.reference}-${document.kind}-${id}.${extension}"`,
          "Content-Length": bytes.length,
          "Content-Security-Policy": "sandbox",
          "X-Content-Type-Options": "nosniff",
          "Cache-Control": "no-store",
          "Referrer-Policy": "same-origin",
          "Cross-Origin-Resource-Policy": "same-origin",
        });
        context.exchange.res.end(bytes);
      },
    },
    {
      method: "POST",
      template: "/staff/applications/:reference/documents",
      handle: async (context) => {
        const staff = session(context).staff;
        const form = context.form;
        const application = await findApplication(context);
        if (application === null) return;
        const action = form.get("action") ?? "";
        const seen = form.get("seen") ?? "";
        const id = Number(form.get("id") ?? "");
        // These tests run before anything is decided, and they back the cast of seen to
        // DocumentState below. The form is plain text from the browser, so the types alone prove
        // nothing about it.
        if (
          !isDocumentAction(action) ||
          !(DOCUMENT_STATES as readonly string[]).includes(seen) ||
          !Number.isSafeInteger(id)
        ) {
          await show(context, application, 400, {
            problem: "That is not a decision this page offers. Nothing was changed.",
          });
          return;
        }
        // The state the officer's form carried goes along with the action, so the decision is made
        // with knowledge of what the officer was looking at.
        const outcome = await decideDocument(
          storage,
          clock,
          {
            application,
            documentId: id,
            action,
            seen: seen as DocumentState,
            reason: form.get("reason"),
            note: form.get("note"),
            staffId: staff.id,
            client: context.exchange.client,
          },
          notices,
        );
        // A refusal by decideDocument is a 409 with its own message, apart from the 400 above for
        // a form that makes no sense.
        if (!outcome.ok) {
          await show(context, application, 409, { problem: outcome.message });
          return;
        }
        context.exchange.fields.outcome = `document_${action}`;
        // Answering with a redirect means that reloading the next page does not send the decision
        // again. An accepted document gives done=document_accept.
        redirect(
          context.exchange.res,
          `/staff/applications/${encodeURIComponent(application.reference)}?done=document_${action}`,
        );
      },
    },
  ];
}

/**
 * The keys must equal the done values built by the redirect above, "document_" followed by the
 * action; a new action needs its entry here to have words.
 */
export const DOCUMENT_DONE_WORDS = {
  document_accept: DOCUMENT_DONE.accept,
  document_ask_again: DOCUMENT_DONE.ask_again,
} as const;
