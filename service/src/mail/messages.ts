// The texts of the messages the service sends.
import { newMoneyLine } from "../../../domain/loan_texts";
import { type CustomerKind, DOCUMENTS_TO_BRING } from "../../../domain/documents_to_bring";
import { html } from "../../../domain/html";
import { lenderDateTime } from "../application/lender_time";
import type { Message } from "./compose";

/**
 * `minutes` is only printed here, in both parts of the mail, so the caller must pass the time the
 * link really stays valid.
 */
export function passwordResetMessage(from: string, to: string, link: string, minutes: number): Message {
  const text = [
    "Hello,",
    "",
    "We received a request to reset the password of your Veltaro account.",
    `To choose a new password, open this link within ${minutes} minutes:`,
    "",
    link,
    "",
    "The link works once. If you did not ask for this, you can ignore this message:",
    "your password stays as it is.",
    "",
    "Veltaro",
  ].join("\n");
  // The same message a second time, for clients that show HTML: any change of wording has to be
  // made in both parts. It is built with the `html` tag because `Message.html` takes a `SafeHtml`,
  // not a plain string. The link is only the target of the anchor here, while the text part prints
  // it in full.
  const markup = html`<!doctype html><html lang="en"><body style="font-family:sans-serif;line-height:1.5;color:#1a1a1a">
<p>Hello,</p>
<p>We received a request to reset the password of your Veltaro account. To choose a new password, open this link within ${minutes} minutes:</p>
<p><a href="${link}" style="color:#0b5c8a">Choose a new password</a></p>
<p>The link works once. If you did not ask for this, you can ignore this message: your password stays as it is.</p>
<p>Veltaro</p>
</body></html>`;
  return { from, to, subject: "Reset your Veltaro password", text, html: markup };
}

/**
 * `reference` goes into the subject, the body and the attachment's name, so it must be fit for a
 * file name: "A17" gives "application-A17.pdf".
 */
export function applicationMessage(from: string, to: string, reference: string, pdf: Buffer): Message {
  return {
    from,
    to,
    subject: `Loan application ${reference}`,
    text: [
      "A loan application was submitted through the Veltaro app and approved in principle",
      "by the service's check. The application is attached as a PDF.",
      "",
      `Reference: ${reference}`,
    ].join("\n"),
    attachments: [{ filename: `application-${reference}.pdf`, contentType: "application/pdf", content: pdf }],
  };
}

/**
 * The loan lines arrive already formatted and are printed in the order given, while the top-up
 * amounts stay numbers until `newMoneyLine` words them.
 */
export interface Confirmation {
  readonly firstName: string;
  readonly reference: string;
  readonly receivedAt: Date;
  /** The loan, one "label: value" line each. */
  readonly loan: readonly (readonly [string, string])[];
  /** What the loan settles of the current one, toea; null when it settles none. */
  readonly topUp: { readonly settlement: number; readonly newMoney: number } | null;
  readonly callCentreNumber: string;
}

/**
 * The service does not know whether the customer already has a loan, so the
 * note gives both lists, each under its own heading.
 */
const DOCUMENT_HEADINGS: readonly (readonly [CustomerKind, string])[] = [
  ["new", "If this is your first loan with us:"],
  ["existing", "If you already have a loan with us:"],
];

/** The customer's own short note of an approved application: no bank details, no attachment. */
export function confirmationMessage(from: string, to: string, confirmation: Confirmation): Message {
  // The body is one flat list of lines, and optional or repeated parts are spread into it. Without
  // a top-up an empty array is spread, so no stray blank line appears. `newMoneyLine` takes the
  // new money first and the settlement second, the reverse of the order in `topUp`; both are
  // numbers, so the compiler would not notice a swap. Each document list brings its own leading
  // blank line and heading, so another entry in `DOCUMENT_HEADINGS` needs no change here.
  const { firstName, reference, receivedAt, loan, topUp, callCentreNumber } = confirmation;
  return {
    from,
    to,
    subject: `Your Veltaro loan application ${reference}`,
    text: [
      `Hello ${firstName},`,
      "",
      "We have received your loan application, and our check approved it in principle.",
      "",
      `Reference: ${reference}`,
      `Received: ${lenderDateTime(receivedAt)}`,
      "",
      "Your loan",
      ...loan.map(([label, value]) => `${label}: ${value}`),
      ...(topUp ? [`${newMoneyLine(topUp.newMoney, topUp.settlement)}.`] : []),
      "",
      "What to bring",
      "Please contact your nearest branch to discuss further, and bring these original documents.",
      ...DOCUMENT_HEADINGS.flatMap(([kind, heading]) => [
        "",
        heading,
        ...DOCUMENTS_TO_BRING[kind].map((item) => `- ${item}`),
      ]),
      "",
      `If you have any questions, call our Call Centre on ${callCentreNumber} and quote your reference.`,
      "",
      "Veltaro",
    ].join("\n"),
  };
}
