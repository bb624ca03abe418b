// Where mail goes: an SMTP server, or, with none configured, .eml files in
// a folder (one complete message per file, written atomically).
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync } from "node:fs";
import { open, rename } from "node:fs/promises";
import { join } from "node:path";
import nodemailer from "nodemailer";
import type { DueMail } from "../storage/mail_records";
import { envelopeAddress } from "./compose";

/** The folder under the data folder that file delivery writes to. */
export const OUTBOX_DIR = "outbox";

/** A mail whose message is made. */
export type ReadyMail = DueMail & { readonly raw: Buffer };

export interface MailTransport {
  /** Delivers one message; resolves to a reference of the delivery. */
  deliver(mail: ReadyMail): Promise<string>;
  /** Where mail goes, for the log: never holds credentials. */
  readonly description: string;
  close(): void;
}

/** The .eml file name of an outbox message. */
export function emlFileName(mail: Pick<DueMail, "id" | "kind">): string {
  return `${String(mail.id).padStart(8, "0")}-${mail.kind}.eml`;
}

export class FileTransport implements MailTransport {
  readonly description: string;

  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    this.description = "files";
  }

  async deliver(mail: ReadyMail): Promise<string> {
    const name = emlFileName(mail);
    const temporary = join(this.dir, `.${name}.${randomBytes(4).toString("hex")}.tmp`);
    const handle = await open(temporary, "w", 0o600);
    try {
      await handle.writeFile(mail.raw);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, join(this.dir, name));
    return name;
  }

  close(): void {}
}

export class SmtpTransport implements MailTransport {
  readonly description: string;
  private readonly transporter;

  constructor(url: string) {
    const parsed = new URL(url);
    this.description = `${parsed.protocol}//${parsed.hostname}:${parsed.port || "default"}`;
    this.transporter = nodemailer.createTransport({
      url,
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 60_000,
    });
  }

  async deliver(mail: ReadyMail): Promise<string> {
    const info = await this.transporter.sendMail({
      // One mailbox, given as an address so that it is never read as a list.
      envelope: { from: envelopeAddress(mail.sender), to: [{ name: "", address: mail.recipient }] },
      raw: mail.raw,
    });
    return String(info.messageId ?? info.response ?? "sent");
  }

  close(): void {
    this.transporter.close();
  }
}
