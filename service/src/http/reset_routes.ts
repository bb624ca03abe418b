// The reset link's page: GET shows the form, POST sets the new password.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { SafeHtml } from "../../../domain/html";
import type { Accounts } from "../auth/accounts";
import { readBody } from "./body";
import { RESET_CSP, type ResetLook, resetDonePage, resetFormPage, resetInvalidPage } from "./reset_page";

const FORM_LIMIT = 16 * 1024;

const PAGE_HEADERS: OutgoingHttpHeaders = {
  "Content-Security-Policy": RESET_CSP,
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
};

/**
 * writeHead merges these headers with those set earlier through setHeader, so a caller can add one
 * of its own before calling this.
 */
function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { ...PAGE_HEADERS, "Content-Type": type });
  res.end(body);
}

/** A page of the customer's account, with the reset page's headers. */
export const sendAccountPage = (res: ServerResponse, status: number, body: SafeHtml) =>
  send(res, status, "text/html; charset=utf-8", body.toString());

export function serveResetCss(res: ServerResponse, look: ResetLook): void {
  send(res, 200, "text/css; charset=utf-8", look.css);
}

/**
 * Resolves to a short word for what happened, which the router stores as the outcome in the
 * request's log fields. The response has been ended by then, so the caller must not write to it.
 */
export async function serveResetPage(
  req: IncomingMessage,
  res: ServerResponse,
  query: ReadonlyMap<string, string>,
  accounts: Accounts,
  look: ResetLook,
): Promise<string> {
  if (req.method === "GET" || req.method === "HEAD") {
    const token = query.get("token") ?? "";
    // A missing token is checked as an empty string. A pass here only decides whether the form is
    // shown; the POST hands the token to resetPassword, which judges the link anew, as it may have
    // lapsed while the form was open.
    if (!(await accounts.resetLinkValid(token))) {
      sendAccountPage(res, 410, resetInvalidPage(look));
      return "link_invalid";
    }
    sendAccountPage(res, 200, resetFormPage(look, token));
    return "form";
  }
  if (req.method !== "POST") {
    // Has to come before send, which writes the head; after that no header can be added.
    res.setHeader("Allow", "GET, POST");
    send(res, 405, "text/plain; charset=utf-8", "Method not allowed\n");
    return "method_not_allowed";
  }
  const body = await readBody(req, FORM_LIMIT);
  if (!body.ok) {
    sendAccountPage(res, 413, resetInvalidPage(look));
    return "too_large";
  }
  // A posted form writes a blank as "+", and URLSearchParams turns it back. parseQuery keeps "+"
  // as it is, so it would alter a password with a blank in it.
  const form = new URLSearchParams(body.body);
  const token = form.get("token") ?? "";
  const result = await accounts.resetPassword(token, form.get("password") ?? "", form.get("confirm") ?? "");
  if (result.done) {
    sendAccountPage(res, 200, resetDonePage(look));
    return "changed";
  }
  if (!result.linkValid) {
    sendAccountPage(res, 410, resetInvalidPage(look));
    return "link_invalid";
  }
  // Reached only when the link still holds but the password was not accepted. The form goes out
  // again with the same token and the reason, so the customer can retry without a new link.
  sendAccountPage(res, 400, resetFormPage(look, token, result.message));
  return "retry";
}
