// The open loan that a login reply may carry: the lender's own figure of
// what would settle it. The customer then is an existing one, and the
// balance of the current loan is that figure, written into the stored
// settings record before the menu opens, so that the wizard's first two
// screens show them by their own rules (and the customer may still change
// them). A reply without it changes nothing.
import type { LoginLoan } from "../../domain/protocol";
import type { PlainStore } from "../platform/stores";
import { createRecords, restoreRecords, saveSettings } from "./data_model";
import { finite, isDay, isRecord } from "./kept_reply";
import type { ServiceReply } from "./request";

/** The open loan of an "ok" login reply; null when it carries none (or not in its form). */
export function loginLoan(reply: ServiceReply): LoginLoan | null {
  if (reply.status !== "ok") return null;
  const { loan } = reply;
  if (!isRecord(loan)) return null;
  const { reference, settlement, as_of } = loan;
  if (typeof reference !== "string" || reference === "") return null;
  if (!finite(settlement) || settlement <= 0) return null;
  if (!isDay(as_of)) return null;
  return { reference, settlement, as_of };
}

/** Writes the book's balance into the stored settings record, keeping every other field. */
export function takeBookBalance(store: PlainStore, loan: LoginLoan): void {
  const records = createRecords();
  restoreRecords(records, store);
  records.settings.existing_customer = true;
  records.settings.current_balance = loan.settlement;
  saveSettings(records.settings, store);
}
