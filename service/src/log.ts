// Structured logs: one JSON object per line, each at most MAX_LOG_LINE
// characters. Query values are masked: only a known page name is written as
// it is, e-mail addresses (the mailbox too) as "k***@domain", a malformed
// address whole; parameter names the service does not know are not written.
import type { Clock } from "./clock";
import { maskEmail } from "../../domain/email_address";

export type LogSink = (line: string) => void;
export type LogFields = Record<string, string | number | boolean | null | undefined | object>;

export interface Logger {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

/** Longest log line written; a longer one keeps only its time, level and event. */
export const MAX_LOG_LINE = 4096;

export function createLogger(sink: LogSink, clock: Clock): Logger {
  const write = (level: string, event: string, fields: LogFields = {}) => {
    const time = new Date(clock()).toISOString();
    let line = JSON.stringify({ time, level, event, ...fields });
    if (line.length > MAX_LOG_LINE) {
      line = JSON.stringify({ time, level, event: event.slice(0, 100), truncated: line.length });
    }
    try {
      sink(line);
    } catch {
      // A log that cannot be written is dropped; the service goes on.
    }
  };
  return {
    info: (event, fields) => write("info", event, fields),
    warn: (event, fields) => write("warn", event, fields),
    error: (event, fields) => write("error", event, fields),
  };
}

const PAGES = new Set(["login", "forgot_password", "register", "pdf", "applications", "withdraw"]);
const ADDRESSES = new Set(["email", "send_to"]);
/** Parameters the service reads; any other name may itself be a secret. */
const KNOWN = new Set([
  "page",
  "email",
  "password",
  "first_name",
  "last_name",
  "access_token",
  "data",
  "send_to",
  "token",
  "reference",
]);
const MASK = "***";

/** The query as it may be logged. */
export function redactParams(params: Iterable<[string, string]>): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  let unknown = 0;
  for (const [name, value] of params) {
    if (!KNOWN.has(name)) unknown++;
    else if (name === "page") out[name] = PAGES.has(value) ? value : MASK;
    else if (ADDRESSES.has(name)) out[name] = maskEmail(value);
    else out[name] = MASK;
  }
  if (unknown > 0) out.unknown_params = unknown;
  return out;
}

let toStdout: LogSink | undefined;

/** The one sink of standard output in this process. */
export function stdoutSink(): LogSink {
  toStdout ??= streamSink(process.stdout);
  return toStdout;
}

/**
 * A sink that writes lines to a stream, and drops them once the stream has
 * failed (a closed pipe): logging never stops the service.
 */
export function streamSink(stream: NodeJS.WritableStream): LogSink {
  let broken = false;
  stream.on("error", () => {
    broken = true;
  });
  return (line) => {
    if (!broken) stream.write(`${line}\n`);
  };
}

/**
 * An error as it may be logged: its kind and where it happened, without its
 * message, which can quote the input that caused it.
 */
export function describeError(error: unknown): { error: string; at?: string[] } {
  if (!(error instanceof Error)) return { error: typeof error };
  const code = (error as { code?: unknown }).code;
  const kind = typeof code === "string" ? `${error.name} ${code}` : error.name;
  const frames = (error.stack ?? "")
    .split("\n")
    .filter((line) => line.trimStart().startsWith("at "))
    .slice(0, 6)
    .map((line) => line.trim());
  return { error: kind, at: frames };
}
