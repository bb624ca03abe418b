// The link that confirms the address of a loan brought in from the lender's
// earlier records: GET shows a page with one button, POST uses the link
// (once, within its 7 days) and shows the loan to the customer from then on.
// Opening the link alone changes nothing, so a mail scanner that fetches it
// does not use it up.
import type { IncomingMessage, ServerResponse } from "node:http";
import { html, type SafeHtml } from "../../../domain/html";
import { looksLikeToken, tokenDigest } from "../auth/tokens";
import type { Clock } from "../clock";
import type { Storage } from "../storage/storage";
import { readBody } from "./body";
import { accountPage, type ResetLook } from "./reset_page";
import { sendAccountPage } from "./reset_routes";

const FORM_LIMIT = 4 * 1024;

const formPage = (look: ResetLook, token: string) =>
  accountPage(
    look,
    "Confirm your e-mail address",
    html`<h1>Confirm your e-mail address</h1>
<p>Confirm that this e-mail address is yours, and your Veltaro loan shows in the app.</p>
<form method="post" action="confirm-loan">
<input type="hidden" name="token" value="${token}">
<button type="submit" class="btn primary block">Confirm my e-mail address</button>
</form>`,
  );

const donePage = (look: ResetLook) =>
  accountPage(
    look,
    "E-mail address confirmed",
    html`<h1>Thank you</h1>
<p role="status">Your e-mail address is confirmed. Log in to the Veltaro app to see your loan.</p>
<a class="btn primary block" href="../index.html">Open the app</a>`,
  );

const invalidPage = (look: ResetLook) =>
  accountPage(
    look,
    "Link no longer valid",
    html`<h1>This link can no longer be used</h1>
<p role="alert">The link has expired or has already been used. Links work once and for 7 days.</p>
<p>Please call our Call Centre, or reset your password from the app: that confirms your address too.</p>`,
  );

export async function serveLoanConfirmation(
  req: IncomingMessage,
  res: ServerResponse,
  query: ReadonlyMap<string, string>,
  deps: { readonly storage: Storage; readonly clock: Clock; readonly look: ResetLook },
): Promise<string> {
  const send = (status: number, body: SafeHtml) => sendAccountPage(res, status, body);
  if (req.method === "GET" || req.method === "HEAD") {
    const token = query.get("token") ?? "";
    if (!looksLikeToken(token)) {
      send(410, invalidPage(deps.look));
      return "link_invalid";
    }
    send(200, formPage(deps.look, token));
    return "form";
  }
  if (req.method !== "POST") {
    res.writeHead(405, { Allow: "GET, POST", "Content-Type": "text/plain; charset=utf-8" });
    res.end("Method not allowed\n");
    return "method_not_allowed";
  }
  const body = await readBody(req, FORM_LIMIT);
  const token = body.ok ? (new URLSearchParams(body.body).get("token") ?? "") : "";
  const accountId = looksLikeToken(token)
    ? await deps.storage.loans.useLoanConfirmation(tokenDigest(token), deps.clock())
    : null;
  if (accountId === null) {
    send(410, invalidPage(deps.look));
    return "link_invalid";
  }
  send(200, donePage(deps.look));
  return "confirmed";
}
