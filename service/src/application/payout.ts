// What a payout does to the loan book: it opens the application's loan,
// paid out on the day the manager names (today or up to PAYOUT_DAYS_BACK
// days before, never ahead), and when the account still owes a loan, it
// settles that one with the new loan's money, in the payout's own
// transaction. The manager transfers only the rest to the customer.
import { addDays, isCalendarDay, lenderDay } from "../../../domain/lender_calendar";
import {
  kinaOfToea,
  type LoanTerms,
  loanStanding,
  loanTerms,
  PAYOUT_DAYS_BACK,
} from "../../../domain/loan_book";
import type { LoanActor, LoanWithEntries, PayoutLoan } from "../storage/loans";
import type { OfficeApplication } from "../storage/office";
import type { Storage } from "../storage/storage";

/** What the manager is told to transfer, and what settles the account's open loan. */
export interface PayoutPlan {
  readonly terms: LoanTerms;
  /** The new money to transfer to the customer's bank. */
  readonly toCustomer: number;
  /** The open loan that the payout settles, with its settlement figure on the payout day. */
  readonly settles: { readonly loan: LoanWithEntries; readonly settlement: number } | null;
}

export type PayoutRefusal = "payout_day" | "no_terms" | "top_up_too_large" | "top_up_changed";

export const PAYOUT_MESSAGES: Readonly<Record<PayoutRefusal, string>> = {
  payout_day: `The payout day must be today or one of the ${PAYOUT_DAYS_BACK} days before it (YYYY-MM-DD). Nothing was changed.`,
  no_terms: "This application's amount and term make no loan that can be paid out. Nothing was changed.",
  top_up_too_large:
    "The customer's open loan settles at more than this loan's amount: there would be nothing to pay out. Nothing was changed.",
  top_up_changed:
    "The customer's open loan changed meanwhile, so it no longer settles at the figure shown. Please look at the figures again. Nothing was changed.",
};

/** The payout day as the manager gave it, or today when blank; null when it is not a day allowed. */
export function payoutDay(text: string | null | undefined, now: number): string | null {
  const today = lenderDay(now);
  const day = (text ?? "").trim() === "" ? today : (text ?? "").trim();
  if (!isCalendarDay(day)) return null;
  if (day > today || day < addDays(today, -PAYOUT_DAYS_BACK)) return null;
  return day;
}

/** The loan's amount and term as the application gives them, in toea and fortnights. */
export function applicationTerms(application: OfficeApplication, day: string): LoanTerms | null {
  let document: Record<string, unknown>;
  try {
    document = JSON.parse(application.document) as Record<string, unknown>;
  } catch {
    return null;
  }
  const amount = Number(document.loan_amount);
  const term = Number(document.loan_term);
  if (!Number.isFinite(amount)) return null;
  return loanTerms(day, Math.round(amount * 100), term);
}

/** The application's workfile number, as a deduction file's line may name it. */
export function applicationWorkfile(application: OfficeApplication): string | null {
  try {
    const value = (JSON.parse(application.document) as Record<string, unknown>).workfile;
    return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
  } catch {
    return null;
  }
}

/** The plan of paying the application out on `day`: null when it makes no loan. */
export async function payoutPlan(
  storage: Storage,
  application: OfficeApplication,
  day: string,
): Promise<PayoutPlan | null> {
  const terms = applicationTerms(application, day);
  if (terms === null) return null;
  const open = await storage.loans.openLoanOfAccount(application.accountId);
  if (open === null) return { terms, toCustomer: terms.amount, settles: null };
  const settlement = loanStanding(open.loan.terms, open.entries, day).settlement;
  return { terms, toCustomer: terms.amount - settlement, settles: { loan: open, settlement } };
}

/** "Pay K… to the customer's bank; K… settles loan REFERENCE", or the whole amount without a top-up. */
export function payoutWords(plan: PayoutPlan): string {
  if (plan.settles === null) return `Pay ${kinaOfToea(plan.toCustomer)} to the customer's bank.`;
  return `Pay ${kinaOfToea(plan.toCustomer)} to the customer's bank; ${kinaOfToea(plan.settles.settlement)} settles loan ${plan.settles.loan.loan.reference}.`;
}

/**
 * The loan a payout opens with its change of state. `seenSettlement` is
 * the settlement figure the manager was shown: the top-up settles the old
 * loan only at that figure, so the transfer made is the one booked.
 */
export async function preparePayout(
  storage: Storage,
  application: OfficeApplication,
  actor: LoanActor & { readonly staffId: number },
  request: { readonly paidOutOn?: string | null; readonly seenSettlement?: number | null },
): Promise<
  | { readonly ok: true; readonly payout: PayoutLoan; readonly plan: PayoutPlan }
  | { readonly ok: false; readonly code: PayoutRefusal }
> {
  const day = payoutDay(request.paidOutOn, actor.at);
  if (day === null) return { ok: false, code: "payout_day" };
  const plan = await payoutPlan(storage, application, day);
  if (plan === null) return { ok: false, code: "no_terms" };
  if (plan.toCustomer <= 0) return { ok: false, code: "top_up_too_large" };
  const seen = request.seenSettlement ?? null;
  if (plan.settles !== null && seen !== null && seen !== plan.settles.settlement) {
    return { ok: false, code: "top_up_changed" };
  }
  const { terms } = plan;
  const payout: PayoutLoan = {
    loan: {
      reference: application.reference,
      accountId: application.accountId,
      applicationId: application.id,
      workfile: applicationWorkfile(application),
      terms,
      now: actor.at,
      importKey: null,
      payoutChannel: "bank",
      staffId: actor.staffId,
      note: null,
    },
    actor,
    topUp:
      plan.settles === null
        ? null
        : {
            loanId: plan.settles.loan.loan.id,
            // Settled at the figure shown, and only while that is still what it owes.
            settle: (old) => {
              const now = loanStanding(old.loan.terms, old.entries, day).settlement;
              if (old.loan.state !== "open" || plan.settles === null || now !== plan.settles.settlement)
                return null;
              if (now >= terms.amount) return null;
              return {
                kind: "settlement",
                on: day,
                amount: now,
                channel: null,
                staffId: actor.staffId,
                note: `settled by loan ${application.reference}`,
              };
            },
          },
  };
  return { ok: true, payout, plan };
}
