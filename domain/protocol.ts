// The pages of the lender protocol, by the name a request gives in its
// "page" parameter: what the app asks for and what the service answers.
export const LENDER_PAGES = {
  login: "login",
  forgotPassword: "forgot_password",
  register: "register",
  /** The submission of an approved application. */
  submission: "pdf",
  /** The account's own applications. */
  applications: "applications",
  /** The withdrawal of one of them. */
  withdraw: "withdraw",
} as const;

export type LenderPage = (typeof LENDER_PAGES)[keyof typeof LENDER_PAGES];
