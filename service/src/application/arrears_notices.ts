// The customer's mail of a repayment day passed with the loan behind: one
// for that day (the latest day passed), not one for each earlier repayment
// still unpaid. The watch asks the book every few minutes for loans behind
// whose latest passed repayment day has had no mail; the question is one
// indexed read that finds nothing on most rounds. Each mail is queued in
// one transaction with the mark of its day on the loan, and its outbox key
// names the loan and the day, so that however many instances ask at once,
// a loan has at most one mail for a day, and at most one a lender day.
import { lenderDay } from "../../../domain/lender_calendar";
import { loanStanding } from "../../../domain/loan_book";
import type { Clock } from "../clock";
import { arrearsMail, type LoanMailContext } from "../mail/loan_mails";
import type { Storage } from "../storage/storage";

/** Loans taken in one go; a round goes on until none is left. */
const BATCH = 200;
/** How often the book is asked, unless told otherwise. */
export const ARREARS_CHECK_MS = 10 * 60_000;

/** One round: queues the mail of every loan due one; how many were queued. */
export async function sendArrearsNotices(
  storage: Storage,
  clock: Clock,
  context: LoanMailContext,
): Promise<number> {
  let queued = 0;
  const passed = new Set<number>();
  for (;;) {
    const now = clock();
    const day = lenderDay(now);
    const due = (await storage.loans.loansDueNotice(day, BATCH)).filter(
      (notice) => !passed.has(notice.loanId),
    );
    if (due.length === 0) return queued;
    for (const notice of due) {
      passed.add(notice.loanId);
      const loan = await storage.loans.loanById(notice.loanId);
      if (loan === null) continue;
      const standing = loanStanding(loan.loan.terms, loan.entries, day);
      const repayment = standing.schedule.find((r) => r.dueOn === notice.dueDay);
      if (repayment === undefined || standing.arrears === 0) continue;
      const mail = await arrearsMail(
        context,
        {
          loanId: loan.loan.id,
          reference: loan.loan.reference,
          recipient: loan.loan.accountEmail,
          customerName: loan.loan.customerName,
          dueDay: notice.dueDay,
          dueAmount: repayment.amount - repayment.paid,
          arrears: standing.arrears,
        },
        now,
      );
      if (await storage.loans.queueArrearsNotice(loan.loan.id, notice.dueDay, mail)) queued++;
    }
  }
}

/** Runs the rounds in the service: one at a time, the first soon after the start. */
export class ArrearsWatch {
  private timer: NodeJS.Timeout | undefined;
  private round: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    private readonly context: LoanMailContext,
    private readonly everyMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(): void {
    this.schedule(Math.min(this.everyMs, 5_000));
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.round = sendArrearsNotices(this.storage, this.clock, this.context)
        .then((queued) => {
          if (queued > 0) this.context.mailQueued?.();
        })
        .catch(this.onError)
        .finally(() => {
          this.round = null;
          this.schedule(this.everyMs);
        });
    }, ms);
    this.timer.unref();
  }

  /** Stops asking; waits for a round under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.round;
  }
}
