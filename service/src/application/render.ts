// Makes what an application's mails carry: its PDF for the sales team and
// the complete messages of its mails. Pure work on its input, so that it can
// run on a worker thread.
import { composeMessage } from "../mail/compose";
import { applicationMessage, confirmationMessage } from "../mail/messages";
import type { MailKind, UnmadeMail } from "../storage/mail_records";
import type { ApplicationFields, FieldValue } from "./document";
import { loanSummary, summaryLines } from "./loan_summary";
import { renderApplicationPdf } from "./pdf";

export interface RenderJob {
  readonly reference: string;
  readonly receivedAt: number;
  /** The submitted fields as JSON text, in record order. */
  readonly document: string;
  /** The PDF made before, if any; it is used as it is. */
  readonly pdf: Uint8Array | null;
  readonly mails: readonly UnmadeMail[];
  readonly callCentreNumber: string;
  /** What the application settles of an open loan, toea; none when it settles none. */
  readonly topUp?: { readonly settlement: number; readonly newMoney: number } | null;
}

export interface RenderOutput {
  readonly pdf: Uint8Array;
  readonly messages: readonly { readonly mailId: number; readonly raw: Uint8Array }[];
}

export function readDocument(document: string): ApplicationFields {
  return new Map(Object.entries(JSON.parse(document) as Record<string, FieldValue>));
}

const APPLICATION_KINDS: ReadonlySet<MailKind> = new Set(["application", "confirmation"]);

export async function renderApplication(job: RenderJob): Promise<RenderOutput> {
  for (const mail of job.mails) {
    if (!APPLICATION_KINDS.has(mail.kind))
      throw new Error(`a ${mail.kind} mail is not made from an application`);
  }
  const fields = readDocument(job.document);
  const loan = summaryLines(loanSummary(fields));
  const pdf =
    job.pdf === null
      ? await renderApplicationPdf(fields, {
          reference: job.reference,
          receivedAt: new Date(job.receivedAt),
          summary: loan,
        })
      : Buffer.from(job.pdf.buffer, job.pdf.byteOffset, job.pdf.byteLength);
  const messages = await Promise.all(
    job.mails.map(async (mail) => {
      const message =
        mail.kind === "application"
          ? applicationMessage(mail.sender, mail.recipient, job.reference, pdf)
          : confirmationMessage(mail.sender, mail.recipient, {
              firstName: String(fields.get("first_name") ?? ""),
              reference: job.reference,
              receivedAt: new Date(job.receivedAt),
              loan,
              topUp: job.topUp ?? null,
              callCentreNumber: job.callCentreNumber,
            });
      return { mailId: mail.id, raw: await composeMessage(message) };
    }),
  );
  return { pdf, messages };
}
