// The loan book's list, one loan, and the repayments recorded and reversed
// on its page.
import { lenderDay } from "../../../../domain/lender_calendar";
import {
  type LoanChangeOutcome,
  type LoanChangeRefusal,
  recordRepayment,
  reverseRepayment,
} from "../../application/loan_changes";
import { viewLoan } from "../../application/loan_book";
import type { Context, Kit, StaffRoute } from "../kit";
import { loanListQuery, readLoanListView } from "../loan_filter";
import { loanListPage } from "../pages/loan_list_page";
import { type RepaymentInput, loanPage } from "../pages/loan_page";
import { redirect, sendHtml } from "../web";

/**
 * Typed over every LoanChangeRefusal, so a new refusal code does not compile until it has a
 * status. Input that can't be used is 400, a clash with the state of the loan 409, and a person
 * not permitted to make the change 403.
 */
const REFUSAL_STATUS: Readonly<Record<LoanChangeRefusal, number>> = {
  not_found: 404,
  closed: 409,
  amount: 400,
  day: 400,
  channel: 400,
  too_much: 409,
  note_too_long: 400,
  changed: 409,
  forbidden: 403,
  not_a_repayment: 400,
  reversed_already: 409,
  own_repayment: 403,
  reason_required: 400,
};

/**
 * The keys double as the values of done in the page's address, so renaming one changes which
 * addresses show a message.
 */
const DONE_WORDS = {
  repayment: "The repayment is recorded.",
  repaid: "The repayment is recorded: the loan is repaid in full.",
  reversal: "The repayment is reversed.",
} as const;

export function loanRoutes(kit: Kit): StaffRoute[] {
  const { frame, messagePage, session } = kit;
  const { storage, clock, notices } = kit.deps;

  // Draws the loan for a plain visit and for a refused change alike. It reads the loan afresh each
  // time, so after a refusal the officer sees the loan as it is now beside what they typed.
  const showLoan = async (
    context: Context,
    status: number,
    message: { done: string | null; problem: string | null; input?: RepaymentInput },
  ) => {
    // A missing loan is answered with 404 whatever status the caller passed in, so a refusal of
    // not_found also ends here.
    const found = await storage.loans.loanByReference(context.reference);
    if (found === null) {
      messagePage(context, 404, "No such loan", "There is no loan with that reference.");
      return;
    }
    const today = lenderDay(clock());
    // A visit is logged as shown, a refused change by its status, such as refused_409.
    context.exchange.fields.outcome = status === 200 ? "shown" : `refused_${status}`;
    sendHtml(
      context.exchange.res,
      status,
      loanPage(frame(context, `Loan ${found.loan.reference}`, "loans"), {
        loan: viewLoan(found, today),
        today,
        done: message.done,
        problem: message.problem,
        input: message.input ?? null,
      }),
    );
  };

  // The common end of both changes: success redirects to the loan's page, so a reload does not
  // repeat the change, and a refusal redraws the page in place with the problem.
  const afterChange = async (
    context: Context,
    outcome: LoanChangeOutcome,
    done: keyof typeof DONE_WORDS,
    input?: RepaymentInput,
  ) => {
    if (outcome.ok) {
      // Notified only when the change closed the loan. The callback is optional, and without it
      // the change still completes.
      if (outcome.closed) notices.mailQueued?.();
      context.exchange.fields.outcome = `loan_${done}`;
      // The address and the log can differ here: a repayment that closes the loan is logged as
      // loan_repayment but redirects with done=repaid, which picks the words for a loan repaid in
      // full.
      redirect(
        context.exchange.res,
        `/staff/loans/${encodeURIComponent(context.reference)}?done=${outcome.closed ? "repaid" : done}`,
      );
      return;
    }
    // A repayment refused as too_much, for example, redraws the page with 409 and the typed
    // values. A reversal passes no input, so the page gets null for it.
    await showLoan(context, REFUSAL_STATUS[outcome.code], { done: null, problem: outcome.message, input });
  };

  return [
    {
      method: "GET",
      template: "/staff/loans",
      handle: async (context) => {
        const view = readLoanListView(context.params);
        const result = await storage.loans.listLoans(loanListQuery(view, lenderDay(clock())));
        context.exchange.fields.outcome = "listed";
        sendHtml(context.exchange.res, 200, loanListPage(frame(context, "Loans", "loans"), view, result));
      },
    },
    {
      method: "GET",
      template: "/staff/loans/:reference",
      handle: async (context) => {
        const done = context.params.get("done") ?? "";
        // Own keys only: done=toString would otherwise find an inherited member of the object.
        // Words that are not listed show no message.
        await showLoan(context, 200, {
          done: Object.hasOwn(DONE_WORDS, done) ? DONE_WORDS[done as keyof typeof DONE_WORDS] : null,
          problem: null,
        });
      },
    },
    {
      method: "POST",
      template: "/staff/loans/:reference/repayments",
      handle: async (context) => {
        const staff = session(context).staff;
        // Kept as the raw text of the form, so a refused repayment can be shown again just as it
        // was typed. Judging the amount, day and channel is left to recordRepayment.
        const input: RepaymentInput = {
          amount: context.form.get("amount") ?? "",
          day: context.form.get("day") ?? "",
          channel: context.form.get("channel") ?? "",
          note: context.form.get("note") ?? "",
        };
        // The role goes along with the staff id because the change itself can be refused as
        // forbidden; this handler makes no such test of its own.
        const outcome = await recordRepayment(storage, clock, notices, {
          reference: context.reference,
          ...input,
          seenVersion: Number(context.form.get("seen")),
          actor: { staffId: staff.id, role: staff.role, client: context.exchange.client },
        });
        await afterChange(context, outcome, "repayment", input);
      },
    },
    {
      method: "POST",
      template: "/staff/loans/:reference/reversals",
      handle: async (context) => {
        const staff = session(context).staff;
        // Unlike recordRepayment, this call takes no notices.
        const outcome = await reverseRepayment(storage, clock, {
          reference: context.reference,
          entryId: Number(context.form.get("entry")),
          reason: context.form.get("reason") ?? "",
          seenVersion: Number(context.form.get("seen")),
          actor: { staffId: staff.id, role: staff.role, client: context.exchange.client },
        });
        await afterChange(context, outcome, "reversal");
      },
    },
  ];
}
