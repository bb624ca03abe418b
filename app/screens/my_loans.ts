// The customer's loans on "My applications": read after the applications
// when the service says there are any, kept for the next visit and for a
// phone without a connection, shown in the card of the application each
// came from (or as a card of its own for a loan from before the app), and
// "Statement (PDF)", fetched and handed to the phone as a file.
import { type LoansController, unit as loansUnit } from "../clients/loans_controller";
import { joinHtml } from "../../domain/html";
import type { LoanParts } from "../lib/application_views";
import { config } from "../lib/config";
import { controller, frame } from "../lib/frame";
import { loanCard, loanDetails, loanSummary } from "../lib/loan_views";
import type { MyApplication } from "../lib/my_applications";
import { dropKeptLoans, hasLoans, keepLoans, keptLoans, loansOfReply, type ReadLoans } from "../lib/my_loans";
import { isConnectionFailure, replyMessage, type ServiceReply } from "../lib/request";
import { now } from "../platform/clock";
import { byId, findById as findButton, setMarkup, setShown } from "../platform/dom";
import { saveFile } from "../platform/file_fetch";
import { onTapMarked, toggleCard } from "../platform/list_taps";
import { log } from "../platform/log";
import { busyRoad } from "./busy_road";

export { loansUnit };

const NO_STATEMENT = "The statement could not be fetched. Check your connection and try again.";
const STATEMENT_TITLE = "Statement";

const loans = () => controller<LoansController>("LoansController");

/** The loans on the screen, and whether they were read on this visit. */
let read: ReadLoans | null = null;
let fresh = false;
/** The loans without an application in the list, as their cards are drawn. */
let earlier: ReadLoans["loans"] = [];
const openEarlier = new Set<string>();
const statementRoad = busyRoad();

/** The loans kept on the last visit, shown until the service's come. */
export async function restoreLoans(): Promise<void> {
  read = await keptLoans(frame().protectedStore);
  fresh = false;
}

const readAt = (): number | null => (fresh || read === null ? null : read.at);

/** The book's part of each paid-out application's card. */
export const loanParts: LoanParts = (application, id) => {
  const loan =
    application.status === "disbursed"
      ? read?.loans.find((item) => item.reference === application.reference)
      : undefined;
  if (!loan) return null;
  return {
    summary: loanSummary(loan, config.callCentreNumber),
    details: loanDetails(loan, id, readAt(), false, config.callCentreNumber),
  };
};

/** Draws the loans that no application of the list stands for. */
export function drawEarlierLoans(applications: readonly MyApplication[]): void {
  const references = new Set(applications.map((application) => application.reference));
  earlier = read?.loans.filter((loan) => !references.has(loan.reference)) ?? [];
  setShown(byId("earlierLoans"), earlier.length > 0);
  const at = readAt();
  setMarkup(
    byId("loanList"),
    joinHtml(earlier.map((loan, i) => loanCard(loan, i, config.callCentreNumber, at))).toString(),
  );
  earlier.forEach((loan, i) => {
    if (openEarlier.has(loan.reference)) toggleEarlier(String(i), true);
  });
}

function toggleEarlier(index: string, expanded?: boolean): void {
  toggleCard(`loan-${index}`, earlier[Number(index)]?.reference, openEarlier, expanded);
}

/**
 * After an applications reply: reads the loans when it says there are any
 * (then `redraw`), and forgets kept ones when it says there are none.
 */
export function followApplications(reply: ServiceReply, redraw: () => void): void {
  if (!hasLoans(reply)) {
    if (read !== null) {
      read = null;
      redraw();
    }
    void dropKeptLoans(frame().protectedStore).catch(() => log("the kept loans could not be removed"));
    return;
  }
  loans().listLoans((loansReply) => void loansRead(loansReply, redraw));
}

async function loansRead(reply: ServiceReply, redraw: () => void): Promise<void> {
  const next = loansOfReply(reply, now());
  // Without an answer the kept figures stay, with the time they were read.
  if (!next) return;
  read = next;
  fresh = true;
  try {
    await keepLoans(frame().protectedStore, next);
  } catch {
    log("the loans could not be kept");
  }
  redraw();
}

function openStatement(reference: string, button: HTMLButtonElement): void {
  if (!statementRoad.begin(button)) return;
  loans().fetchStatement((result) => {
    statementRoad.end();
    if ("pdf" in result) {
      saveFile(result.pdf, `statement-${reference}.pdf`);
      return;
    }
    const message = isConnectionFailure(result.reply) ? null : replyMessage(result.reply);
    frame().view.showInfoDialog(message ?? NO_STATEMENT, STATEMENT_TITLE);
  }, reference);
}

/** Binds the taps of the loans' parts inside the screen's area. */
export function bindLoanTaps(area: HTMLElement): void {
  onTapMarked(area, "data-loan-toggle", (index) => toggleEarlier(index));
  onTapMarked(area, "data-statement", (reference) => {
    const button = findButton<HTMLButtonElement>(`statement-${reference}`);
    if (button) openStatement(reference, button);
  });
}
