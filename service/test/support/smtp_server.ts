// A local SMTP server that keeps what it receives, with the time of receipt.
// One that holds messages takes each one in but never confirms it, as a mail
// server that hangs would: the sender is left waiting in mid-delivery.
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

export interface ReceivedMail {
  readonly from: string;
  readonly to: string[];
  readonly raw: Buffer;
  readonly at: number;
}

export interface Smtp {
  readonly url: string;
  /** Messages confirmed to their sender. */
  readonly received: ReceivedMail[];
  /** Messages taken in but never confirmed (holding servers only). */
  readonly held: ReceivedMail[];
  close(): Promise<void>;
}

export function startSmtp(options: { hold?: boolean } = {}): Promise<Smtp> {
  const received: ReceivedMail[] = [];
  const held: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    closeTimeout: 1000,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const mail = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: Buffer.concat(chunks),
          at: Date.now(),
        };
        if (options.hold) {
          held.push(mail);
          return;
        }
        received.push(mail);
        callback();
      });
    },
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.server.address() as AddressInfo;
      resolve({
        url: `smtp://127.0.0.1:${port}`,
        received,
        held,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

/** The reference in the subject of an application mail. */
export function applicationReference(raw: Buffer): string | null {
  return /^Subject: Loan application (\S+)\r?$/m.exec(raw.toString("utf8"))?.[1] ?? null;
}
