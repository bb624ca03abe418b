// The list, one application with its PDF, its changes of state and its notes.
import {
  findTransition,
  isApplicationStatus,
  isTransitionAction,
  type TransitionAction,
  WAITING_STATUSES,
} from "../../../../domain/application_status";
import { lenderDay } from "../../../../domain/lender_calendar";
import { DOCUMENT_TEXTS } from "../../../../domain/documents_to_bring";
import { documentsToBring, missingDocuments } from "../../application/documents";
import { payoutPlan } from "../../application/payout";
import { readDocument } from "../../application/render";
import { addNote } from "../../application/notes";
import { MAX_NOTE_LENGTH } from "../../application/status_changes";
import { changeReviewer } from "../../application/reviewers";
import {
  CHANGE_MESSAGES,
  changeStatus,
  checkReasonAndNote,
  type RefusedChange,
} from "../../application/status_changes";
import type { OfficeApplication } from "../../storage/office";
import type { Context, Kit, StaffRoute } from "../kit";
import { describeSearch, isSearch, listQuery, readListFilter } from "../list_filter";
import {
  type ApplicationView,
  applicationPage,
  CONFIRMED_ACTIONS,
  type DeclineDraft,
  type NoteDraft,
} from "../pages/application_page";
import { documentsSection } from "../pages/documents_section";
import { listPage } from "../pages/list_page";
import { DOCUMENT_DONE_WORDS, documentRoutes } from "./document_routes";
import { redirect, STAFF_PDF_HEADERS, sendHtml, staffCspWithFrame } from "../web";

/** A Host header fit to name this origin in a policy: a name or address and a port, nothing else. */
const HOST_FORM = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/;

/**
 * The keys double as the values of the done parameter: backTo puts a key in the address and the
 * detail route looks its sentence up here, so no text for display travels in the URL. The Record
 * type makes the compiler ask for a sentence whenever a transition action or a document key is
 * added.
 */
const DONE_WORDS: Readonly<
  Record<TransitionAction | "note" | "reviewer" | keyof typeof DOCUMENT_DONE_WORDS, string>
> = {
  ...DOCUMENT_DONE_WORDS,
  start_review: "The review has started.",
  approve: "The application is approved.",
  decline: "The application is declined.",
  disburse: "The application is marked as paid out.",
  withdraw: "The application is withdrawn.",
  note: "The note is added.",
  reviewer: "The reviewer is changed.",
};

/**
 * The HTTP status that goes with each refusal of changeStatus: 400 when the form's own input has
 * to be corrected, 403 when this member of staff may not do it, 409 when the state of the
 * application or its loan stands in the way. As a full Record, it has to grow with RefusedChange.
 */
const REFUSAL_STATUS: Readonly<Record<RefusedChange, number>> = {
  not_found: 404,
  not_allowed: 409,
  forbidden: 403,
  reason_required: 400,
  note_required: 400,
  note_too_long: 400,
  approver: 403,
  reviewer: 409,
  documents_missing: 409,
  changed: 409,
  payout_day: 400,
  no_terms: 409,
  top_up_too_large: 409,
  top_up_changed: 409,
};

/** Another member of staff has it in review. */
const heldByOther = (application: OfficeApplication, staffId: number): boolean =>
  application.reviewer !== null && application.reviewer.staffId !== staffId;

const CONFIRM_FIRST = "Nothing was changed: please check the details and confirm below.";
const SAVE_ANYWAY = "Your decline note was not saved. You can save it as a note.";

/**
 * Every handler that works on one application first calls findApplication and simply returns on
 * null, sending nothing more itself. The POST handlers then share one shape: a change that
 * succeeds ends in a redirect through backTo, and one that is refused shows the page again in the
 * same response, with the message and whatever was typed.
 */
export function applicationRoutes(kit: Kit): StaffRoute[] {
  const { frame, audit, messagePage, session, findApplication } = kit;
  const { storage, clock, notices } = kit.deps;

  // What one response adds to the plain page. Fields a caller leaves out become null, or false for
  // pdfPane, in showApplication.
  type Shown = Partial<
    Pick<ApplicationView, "done" | "problem" | "confirm" | "decline" | "noteDraft" | "pdfPane" | "override">
  >;

  /** Shows one application, on record as a view; the page after a refused change too. */
  const showApplication = async (
    context: Context,
    application: OfficeApplication,
    status: number,
    shown: Shown,
  ) => {
    // Awaited before the details are read or sent, so a view that cannot be put on record is not
    // shown.
    await audit(context, { applicationId: application.id, action: "view" });
    const manager = session(context).staff.role === "manager";
    const today = lenderDay(clock());
    const paysOut = application.status === "approved" && manager;
    // These reads do not depend on each other and run together; the names on the left must keep
    // the order of the array. The queue is read two rows deep because one may be the application
    // on the page: with A and B received first, the page of A offers B, while the pages of B and
    // of any later one offer A. With a limit of 1, the page of A would offer nothing.
    const [mails, trail, approval, staff, queue, plan, loan, topUp, documents] = await Promise.all([
      storage.office.applicationMails(application.id),
      storage.office.applicationAudit(application.id),
      storage.office.lastChangeTo(application.id, "approved"),
      manager ? storage.office.listStaff() : Promise.resolve([]),
      storage.office.listOfficeApplications({
        search: null,
        status: null,
        statuses: WAITING_STATUSES,
        receivedFrom: null,
        receivedBefore: null,
        sort: { by: "received", descending: false },
        limit: 2,
        offset: 0,
      }),
      paysOut ? payoutPlan(storage, application, today) : null,
      application.status === "disbursed" ? storage.loans.loanOfApplication(application.id) : null,
      storage.topUpOfApplication(application.id),
      storage.documents.listDocuments(application.id),
    ]);
    // Only documents in the state "accepted" count as present, so one that was handed in but not
    // yet accepted still appears among the missing.
    const needed = await documentsToBring(storage, application.accountId, application.id);
    const missing = missingDocuments(
      needed,
      documents.filter((document) => document.state === "accepted").map((document) => document.kind),
    );
    // The outcome follows the HTTP status alone. A decline waiting for its confirmation is sent
    // with 200 and noted as shown, while the 400 that asks for another confirmation is noted as
    // refused_400.
    context.exchange.fields.outcome = status === 200 ? "shown" : `refused_${status}`;
    const pane = shown.pdfPane === true && application.hasPdf;
    // The Host header is the client's own text and goes into a policy header below, so HOST_FORM
    // has to accept it first. "localhost:8080" passes; a value with a space or a semicolon, which
    // could begin another directive, does not, and the page is then sent without a policy for the
    // frame.
    const host = context.exchange.req.headers.host ?? "";
    const pdfUrl = `${context.secure ? "https" : "http"}://${host}/staff/applications/${encodeURIComponent(application.reference)}/pdf`;
    sendHtml(
      context.exchange.res,
      status,
      applicationPage(frame(context, `Application ${application.reference}`, "applications"), {
        application,
        fields: readDocument(application.document),
        mails,
        trail,
        approval,
        missingDocuments: missing.map((id) => DOCUMENT_TEXTS[id]),
        documents: documentsSection({
          reference: application.reference,
          status: application.status,
          needed,
          documents,
          missing,
          formToken: session(context).formToken,
          manager,
        }),
        topUp,
        done: shown.done ?? null,
        problem: shown.problem ?? null,
        now: clock(),
        confirm: shown.confirm ?? null,
        override: shown.override ?? null,
        decline: shown.decline ?? null,
        noteDraft: shown.noteDraft ?? null,
        staff,
        nextInQueue: queue.rows.find((row) => row.reference !== application.reference)?.reference ?? null,
        pdfPane: pane,
        payout: paysOut ? { plan, today } : undefined,
        loanReference: loan?.loan.reference ?? null,
      }),
      pane && HOST_FORM.test(host) ? { "Content-Security-Policy": staffCspWithFrame(pdfUrl) } : {},
    );
  };

  // Answering a successful POST with a redirect means that reloading the page repeats a harmless
  // GET and not the change.
  const backTo = (context: Context, application: OfficeApplication, done: keyof typeof DONE_WORDS) => {
    redirect(
      context.exchange.res,
      `/staff/applications/${encodeURIComponent(application.reference)}?done=${done}`,
    );
  };

  return [
    ...documentRoutes(kit, showApplication),
    {
      method: "GET",
      template: "/staff/applications",
      handle: async (context) => {
        // A filter comes back even when there is a problem with the parameters, so the list is
        // still shown, with the problem on it.
        const { filter, problem } = readListFilter(context.params);
        // Only a search goes on the record, and before the query runs; opening the plain list
        // leaves no entry.
        if (isSearch(filter))
          await audit(context, { applicationId: null, action: "search", note: describeSearch(filter) });
        const result = await storage.office.listOfficeApplications(
          listQuery(filter, session(context).staff.id),
        );
        context.exchange.fields.outcome = "listed";
        sendHtml(
          context.exchange.res,
          200,
          listPage(frame(context, "Applications", "applications"), filter, result, problem, clock()),
        );
      },
    },
    {
      method: "GET",
      template: "/staff/applications/:reference",
      handle: async (context) => {
        const application = await findApplication(context);
        if (application === null) return;
        // Both values come from the address bar and may be anything. Object.hasOwn keeps a word
        // such as "toString" from finding an inherited property. A decline cannot be opened for
        // confirmation from here, because its confirmation carries the reason and note that only
        // the POST has. A blank override becomes null.
        const done = context.params.get("done") ?? "";
        const confirm = context.params.get("confirm") ?? "";
        await showApplication(context, application, 200, {
          done: Object.hasOwn(DONE_WORDS, done) ? DONE_WORDS[done as keyof typeof DONE_WORDS] : null,
          confirm:
            isTransitionAction(confirm) && CONFIRMED_ACTIONS.includes(confirm) && confirm !== "decline"
              ? confirm
              : null,
          pdfPane: context.params.get("pane") === "pdf",
          override: context.params.get("override")?.trim().slice(0, MAX_NOTE_LENGTH) || null,
        });
      },
    },
    {
      method: "GET",
      template: "/staff/applications/:reference/pdf",
      handle: async (context) => {
        const application = await findApplication(context);
        if (application === null) return;
        // Recorded before the PDF is fetched, so a request that ends in "No PDF yet" is on the
        // record too.
        await audit(context, { applicationId: application.id, action: "view_pdf" });
        const pdf = await storage.office.applicationPdf(application.id);
        if (pdf === null) {
          messagePage(
            context,
            404,
            "No PDF yet",
            "The PDF of this application is still being made. Please try again in a minute.",
          );
          return;
        }
        context.exchange.fields.outcome = "pdf";
        // The length is in bytes, as pdf holds the raw file. "no-store" keeps browsers from
        // caching a customer's application, and STAFF_PDF_HEADERS comes last, so it wins where a
        // name occurs twice.
        context.exchange.res.writeHead(200, {
          "Content-Type": "application/pdf",
          "Content-Disposition": `inline; filename="veltaro-${application.reference}.pdf"`,
          "Content-Length": pdf.length,
          "Cache-Control": "no-store",
          "X-Content-Type-Options": "nosniff",
          "Referrer-Policy": "same-origin",
          ...STAFF_PDF_HEADERS,
        });
        context.exchange.res.end(pdf);
      },
    },
    {
      method: "POST",
      template: "/staff/applications/:reference/status",
      handle: async (context) => {
        const staff = session(context).staff;
        const form = context.form;
        const application = await findApplication(context);
        if (application === null) return;
        const action = form.get("action") ?? "";
        // The status the page showed when the form was sent, as opposed to the one just read.
        // Comparing the two reveals that somebody else moved the application in between.
        const seen = form.get("seen") ?? "";
        if (!isTransitionAction(action) || !isApplicationStatus(seen)) {
          await showApplication(context, application, 400, {
            problem: "That is not a change this page offers. Nothing was changed.",
          });
          return;
        }
        // Kept exactly as typed, so that a refused or unconfirmed decline comes back with its
        // fields filled in.
        const typed: DeclineDraft = {
          reason: form.get("reason") ?? "",
          note: form.get("note") ?? "",
          invalid: null,
          message: null,
        };
        // Picks the field of the decline form to mark. A refusal that concerns neither reason nor
        // note keeps the text without a mark, and any other action has no draft.
        const refusedDraft = (code: RefusedChange): DeclineDraft | null =>
          action !== "decline"
            ? null
            : code === "reason_required"
              ? { ...typed, invalid: "reason", message: CHANGE_MESSAGES.reason_required }
              : code === "note_required" || code === "note_too_long"
                ? { ...typed, invalid: "note", message: CHANGE_MESSAGES[code] }
                : typed;
        // A change that moves money or decides is made only from its confirmation;
        // without it, the page asks (a decline's reason and note checked first).
        const transition = findTransition(seen, action);
        // Looked up only for transitions barred to whoever approved. Otherwise approval is null,
        // its staffId reads as undefined, and the comparison below lets the member of staff
        // through.
        const approval = transition?.notByApprover
          ? await storage.office.lastChangeTo(application.id, "approved")
          : null;
        // True when asking for a confirmation makes sense: the role fits, the status has not
        // moved, and neither the approver rule nor another reviewer stands in the way. Paying out
        // is exempt from the reviewer rule. When it is false, the request goes on to changeStatus,
        // so that a hopeless change gets its real refusal instead of a question.
        const open =
          transition?.by.includes(staff.role) === true &&
          application.status === seen &&
          CONFIRMED_ACTIONS.includes(action) &&
          approval?.staffId !== staff.id &&
          !(transition.action !== "disburse" && heldByOther(application, staff.id));
        if (open && form.get("confirmed") !== "yes") {
          if (action === "decline") {
            const checked = checkReasonAndNote(true, typed.reason, typed.note);
            if (!checked.ok) {
              await showApplication(context, application, 400, {
                problem: CHANGE_MESSAGES[checked.code],
                decline: refusedDraft(checked.code),
              });
              return;
            }
            await showApplication(context, application, 200, { confirm: "decline", decline: typed });
            return;
          }
          await showApplication(context, application, 400, { problem: CONFIRM_FIRST, confirm: action });
          return;
        }
        // The raw form values are passed on along with seen, so the change is judged against what
        // the member of staff had in view. The has() test matters for the settlement: Number(null)
        // is 0, so without it a missing field would look like a settlement of zero.
        const outcome = await changeStatus(
          storage,
          clock,
          {
            reference: application.reference,
            action,
            seen,
            actor: { kind: "staff", staffId: staff.id, role: staff.role, client: context.exchange.client },
            reason: form.get("reason"),
            note: form.get("note"),
            override: form.get("override"),
            payout: {
              paidOutOn: form.get("paid_out_on"),
              seenSettlement: form.has("seen_settlement") ? Number(form.get("seen_settlement")) : null,
            },
          },
          notices,
        );
        if (outcome.ok) {
          context.exchange.fields.outcome = `changed_${outcome.to}`;
          backTo(context, application, action);
          return;
        }
        // Read again, because the refusal may be due to a change made since the first read; that
        // first copy serves if nothing is found now.
        const now = (await storage.office.officeApplication(application.reference)) ?? application;
        const stillOpen = now.status === application.status && outcome.code !== "changed";
        const keptNote = typed.note.trim();
        // If the application has moved on, the decline form is no longer offered and its note
        // would be lost with it, so a note that is not blank moves to the note form. While the
        // decline is still open, the note stays in its own draft.
        const lostNote: NoteDraft | null =
          !stillOpen && keptNote !== "" ? { text: keptNote, invalid: false, message: SAVE_ANYWAY } : null;
        await showApplication(context, now, REFUSAL_STATUS[outcome.code], {
          problem: outcome.message,
          decline: stillOpen ? refusedDraft(outcome.code) : null,
          noteDraft: lostNote,
        });
      },
    },
    {
      method: "POST",
      template: "/staff/applications/:reference/reviewer",
      handle: async (context) => {
        const staff = session(context).staff;
        const form = context.form;
        const application = await findApplication(context);
        if (application === null) return;
        const seenText = form.get("seen_reviewer") ?? "";
        const to = Number(form.get("to") ?? "");
        // An empty field means that the page showed no reviewer, and has to become null before
        // Number("") turns it into 0. Text such as "abc" or "1.5" fails the integer check below
        // and is answered with 400.
        const seen = seenText === "" ? null : Number(seenText);
        if (!Number.isSafeInteger(to) || (seen !== null && !Number.isSafeInteger(seen))) {
          await showApplication(context, application, 400, {
            problem: "That is not a change this page offers. Nothing was changed.",
          });
          return;
        }
        const outcome = await changeReviewer(storage, clock, {
          reference: application.reference,
          actor: { staffId: staff.id, role: staff.role, client: context.exchange.client },
          seen,
          to,
        });
        if (outcome.ok) {
          context.exchange.fields.outcome = "reviewer";
          backTo(context, application, "reviewer");
          return;
        }
        // The page shows the reviewer as stored now, so the next attempt starts from the current
        // one.
        const now = (await storage.office.officeApplication(application.reference)) ?? application;
        await showApplication(context, now, 409, { problem: outcome.message });
      },
    },
    {
      method: "POST",
      template: "/staff/applications/:reference/notes",
      handle: async (context) => {
        const application = await findApplication(context);
        if (application === null) return;
        const typed = context.form.get("note") ?? "";
        const outcome = await addNote(storage, clock, {
          reference: application.reference,
          staffId: session(context).staff.id,
          client: context.exchange.client,
          note: typed,
        });
        // The typed note goes back into its form, so a refusal, for example over its length, does
        // not cost the text.
        if (!outcome.ok) {
          await showApplication(context, application, outcome.code === "not_found" ? 404 : 400, {
            problem: outcome.message,
            noteDraft: { text: typed, invalid: true, message: outcome.message },
          });
          return;
        }
        context.exchange.fields.outcome = "noted";
        backTo(context, application, "note");
      },
    },
  ];
}
