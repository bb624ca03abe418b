// What an application settles of an open loan, as its customer may be told
// it: nothing of a loan brought in from earlier records until the customer
// has confirmed it (the mail goes to an address not proven yet).
import type { Storage } from "../storage/storage";
import type { TopUpFigures } from "../storage/top_ups";
import { shownToCustomer } from "./loan_book";

export async function shownTopUp(storage: Storage, applicationId: number): Promise<TopUpFigures | null> {
  const topUp = await storage.topUpOfApplication(applicationId);
  if (topUp === null) return null;
  const loan = await storage.loans.loanByReference(topUp.loanReference);
  return loan !== null && shownToCustomer(loan) ? topUp : null;
}
