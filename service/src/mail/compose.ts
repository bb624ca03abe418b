// Builds complete RFC 5322 messages, so that the outbox keeps exactly the
// bytes that will be delivered.
import MailComposer from "nodemailer/lib/mail-composer";
import type { SafeHtml } from "../../../domain/html";

export interface Attachment {
  readonly filename: string;
  readonly contentType: string;
  readonly content: Buffer;
}

export interface Message {
  readonly from: string;
  /** One mailbox. */
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  /** The HTML part, built with `html` like every page. */
  readonly html?: SafeHtml;
  readonly attachments?: readonly Attachment[];
}

export function composeMessage(message: Message): Promise<Buffer> {
  const composer = new MailComposer({
    from: message.from,
    // Given as an address, not as text that the composer would read as a list.
    to: { name: "", address: message.to },
    subject: message.subject,
    text: message.text,
    html: message.html?.toString(),
    attachments: message.attachments?.map((attachment) => ({
      filename: attachment.filename,
      contentType: attachment.contentType,
      content: attachment.content,
    })),
  });
  return new Promise((resolve, reject) => {
    composer.compile().build((error, raw) => (error ? reject(error) : resolve(raw)));
  });
}

/** The bare address of a "Name <address>" sender. */
export function envelopeAddress(sender: string): string {
  const match = /<([^<>]+)>\s*$/.exec(sender);
  return (match ? match[1] : sender).trim();
}
