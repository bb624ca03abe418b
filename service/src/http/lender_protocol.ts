// The pages of the lender protocol: which values each needs and where it
// goes. Every outcome is a reply object; the caller writes it as JSON.
import { holdsNul, NUL_REFUSED } from "../../../domain/text_marks";
import { LENDER_PAGES, type LenderPage } from "../../../domain/protocol";
import type { Accounts } from "../auth/accounts";
import type { CustomerApplications } from "../application/customer_applications";
import type { CustomerLoans } from "../application/customer_loans";
import type { Submissions } from "../application/submissions";
import { type FileAnswer, type Reply, refuse } from "../replies";

export interface ProtocolDeps {
  readonly accounts: Accounts;
  readonly submissions: Submissions;
  readonly customerApplications: CustomerApplications;
  readonly customerLoans: CustomerLoans;
}

/**
 * The order of the names is the order of the checks, so it decides which missing value a refusal
 * names: a submission request without any of its three is told that the access token is missing.
 * The satisfies clause makes the compiler demand an entry for each LenderPage, while "as const"
 * keeps the page names as literal types.
 */
const PAGES = {
  [LENDER_PAGES.login]: ["email", "password"],
  [LENDER_PAGES.forgotPassword]: ["email"],
  [LENDER_PAGES.register]: ["first_name", "last_name", "email", "password"],
  [LENDER_PAGES.submission]: ["access_token", "data", "send_to"],
  [LENDER_PAGES.applications]: ["access_token"],
  [LENDER_PAGES.withdraw]: ["access_token", "reference"],
  [LENDER_PAGES.loans]: ["access_token"],
  [LENDER_PAGES.statement]: ["access_token", "reference"],
} as const satisfies Record<LenderPage, readonly string[]>;

type Page = keyof typeof PAGES;

/** The page names the protocol answers. */
export const PROTOCOL_PAGES: readonly string[] = Object.keys(PAGES);

/**
 * Looks at own keys only, so a request for "toString" or "constructor", which every object
 * inherits, is not taken for a page.
 */
const isPage = (page: string): page is Page => Object.hasOwn(PAGES, page);

/**
 * Must hold a text for each name used in PAGES. The type is keyed by plain strings, so the
 * compiler does not report a gap, and the refusal would then read "undefined is missing".
 */
const DESCRIPTIONS: Readonly<Record<string, string>> = {
  email: "the e-mail address",
  password: "the password",
  first_name: "the first name",
  last_name: "the last name",
  access_token: "the access token",
  data: "the application",
  send_to: "the mailbox",
  reference: "the reference",
};

/**
 * The checks run from the page name to the presence of its values to NUL characters, and the first
 * that fails decides the refusal. A service is called only after all of them have passed.
 */
export async function answerProtocol(
  params: ReadonlyMap<string, string>,
  clientAddress: string,
  deps: ProtocolDeps,
): Promise<Reply | FileAnswer> {
  const page = params.get("page");
  if (page === undefined || page === "") {
    return refuse("unknown_page", "The request does not say what it is for.");
  }
  if (!isPage(page)) return refuse("unknown_page", "This service does not offer that request.");
  // Tests presence, not content: "email=" counts as given and reaches the service as an empty
  // string.
  for (const name of PAGES[page]) {
    if (!params.has(name)) {
      return refuse("bad_request", `The request is incomplete: ${DESCRIPTIONS[name]} is missing.`);
    }
  }
  // No store keeps a NUL character; an e-mail address holding one is refused as malformed by its own check.
  for (const [name, text] of params) {
    // Covers every parameter sent, including those the page does not use, and the names as well as
    // the values.
    if (holdsNul(name) || (name !== "email" && holdsNul(text))) return refuse("bad_request", NUL_REFUSED);
  }
  // For the names listed under the page the fallback is not reached, since the loop above has
  // found them; it only spares the calls below an undefined type.
  const value = (name: string): string => params.get(name) ?? "";
  // There is no default case because the cases cover every Page. A page added to PAGES without a
  // case here leaves a path that returns nothing, which strict type checking reports.
  switch (page) {
    case LENDER_PAGES.login:
      return deps.accounts.login(value("email"), value("password"), clientAddress);
    case LENDER_PAGES.forgotPassword:
      return deps.accounts.requestPasswordReset(value("email"));
    case LENDER_PAGES.register:
      return deps.accounts.register(
        value("first_name"),
        value("last_name"),
        value("email"),
        value("password"),
        clientAddress,
      );
    case LENDER_PAGES.submission:
      return deps.submissions.submit(value("access_token"), value("data"), value("send_to"));
    case LENDER_PAGES.applications:
      return deps.customerApplications.list(value("access_token"));
    case LENDER_PAGES.withdraw:
      return deps.customerApplications.withdraw(value("access_token"), value("reference"), clientAddress);
    case LENDER_PAGES.loans:
      return deps.customerLoans.list(value("access_token"));
    case LENDER_PAGES.statement:
      return deps.customerLoans.statement(value("access_token"), value("reference"));
  }
}
