// A customer with an application and staff on a test store, for the loan
// book's tests.
import type { StaffRole } from "../../../domain/application_status";
import type { Storage } from "../../src/storage/storage";
import { storedStaff } from "../helpers";

let serial = 0;

/** An account with one application of `amount` kina over `term` fortnights. */
export async function customerWithApplication(
  store: Storage,
  options: { amount?: number; term?: number; workfile?: string; email?: string } = {},
) {
  const email = options.email ?? `loan${++serial}@example.com`;
  const account = await store.createAccount({
    email,
    emailKey: email,
    firstName: "Kila",
    lastName: `Mek${serial}`,
    passwordHash: "x",
    now: 1000,
  });
  if (!account.created) throw new Error("no account");
  const reference = `ref-${++serial}`;
  const document = JSON.stringify({
    loan_amount: options.amount ?? 1000,
    loan_term: String(options.term ?? 5),
    first_name: "Kila",
    last_name: `Mek${serial}`,
    workfile: options.workfile ?? `WF${serial}`,
  });
  const saved = await store.saveApplication(
    { reference, accountId: account.id, document, documentDigest: reference, duplicateSince: 0, now: 1000 },
    [],
  );
  if (!saved.created) throw new Error("no application");
  return { accountId: account.id, email, reference, applicationId: saved.id };
}

export async function staffMember(store: Storage, role: StaffRole) {
  const email = `${role}${++serial}@veltaro.example.com`;
  return { id: await storedStaff(store, role, email, 1000), email, role };
}
