// The customer's own applications over the lender protocol: the list of an
// account's applications, newest first, and the withdrawal of one that the
// lender has not decided yet. A token that opens nothing gets the same
// refusal as a submission's; another account's application is answered as
// an unknown one.
import type { ApplicationStatus } from "../../../domain/application_status";
import { LOAN_COUNT_MEMBER } from "../../../domain/protocol";
import { canWithdraw, STATUS_WORDS } from "../../../domain/status_words";
import type { Accounts } from "../auth/accounts";
import type { Clock } from "../clock";
import { ok, type Reply, refuse } from "../replies";
import type { Storage } from "../storage/storage";
import { type CustomerNotices, changeStatus } from "./status_changes";
import { customerView, reasonWords } from "./customer_view";
import { kinaOnWire } from "./customer_loans";
import { SESSION_EXPIRED } from "./submissions";

export interface CustomerApplicationsDeps {
  readonly storage: Storage;
  readonly accounts: Accounts;
  readonly clock: Clock;
  readonly notices: CustomerNotices;
  /** The references of the loans of the book the account's customer sees (page=loans lists them). */
  readonly shownLoans: (accountId: number) => Promise<ReadonlySet<string>>;
}

const NOT_FOUND = "We could not find that application. Please check the reference.";

export class CustomerApplications {
  constructor(private readonly deps: CustomerApplicationsDeps) {}

  async list(accessToken: string): Promise<Reply> {
    const accountId = await this.deps.accounts.accountForToken(accessToken);
    if (accountId === null) return refuse("unauthorized", SESSION_EXPIRED);
    const [records, topUps, loans] = await Promise.all([
      this.deps.storage.listAccountApplications(accountId),
      this.deps.storage.accountTopUps(accountId),
      this.deps.shownLoans(accountId),
    ]);
    const applications = records.map((record) => {
      // What settles a loan the customer has not confirmed yet is not told.
      const found = topUps.get(record.reference);
      const topUp = found && loans.has(found.loanReference) ? found : undefined;
      const view = customerView(record, reasonWords);
      // What settles the current loan, and the new money: kina to the toea, as the figures go.
      return topUp
        ? { ...view, settlement: kinaOnWire(topUp.settlement), new_money: kinaOnWire(topUp.newMoney) }
        : view;
    });
    // Only an account with loans says so: the app asks for them then, and only then.
    return ok({ applications, ...(loans.size > 0 ? { [LOAN_COUNT_MEMBER]: loans.size } : {}) });
  }

  /**
   * Withdraws the account's own application while it is received or being
   * reviewed; the change is recorded as the customer's. Any other state, a
   * reference of no application of the account, or a change by the lender
   * in the meantime is refused, and nothing changes.
   */
  async withdraw(accessToken: string, reference: string, client: string): Promise<Reply> {
    const { accounts, storage, clock, notices } = this.deps;
    const accountId = await accounts.accountForToken(accessToken);
    if (accountId === null) return refuse("unauthorized", SESSION_EXPIRED);
    const found = await storage.findAccountApplication(accountId, reference);
    if (found === null) return refuse("not_found", NOT_FOUND);
    let seen = found.status;
    if (!canWithdraw(seen)) return refuse("not_withdrawable", notWithdrawable(seen));
    for (;;) {
      const outcome = await changeStatus(
        storage,
        clock,
        {
          reference,
          action: "withdraw",
          seen,
          actor: { kind: "customer", accountId, client },
        },
        notices,
      );
      if (outcome.ok) return ok({ message: WITHDRAWN, reference });
      if (outcome.code === "not_found") return refuse("not_found", NOT_FOUND);
      const current = outcome.current;
      if (outcome.code !== "changed" || current === undefined) {
        return refuse("not_withdrawable", notWithdrawable(seen));
      }
      // Taken up for review meanwhile: that can still be withdrawn, and is what the customer asked.
      if (!canWithdraw(current) || current === seen) {
        return refuse("changed_meanwhile", changedMeanwhile(current));
      }
      seen = current;
    }
  }
}

const WITHDRAWN = "Your application has been withdrawn.";

export const notWithdrawable = (status: ApplicationStatus): string =>
  `This application can no longer be withdrawn: it is ${STATUS_WORDS[status].toLowerCase()}.`;

/** The lender changed it between the customer's look and the tap: what it is now, not who did it. */
export const changedMeanwhile = (status: ApplicationStatus): string =>
  `This application was changed meanwhile and can no longer be withdrawn: it is now ${STATUS_WORDS[status].toLowerCase()}.`;
