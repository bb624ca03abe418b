// Structured logs: one JSON object per line. Query values are redacted by
// default; only the page name and the mailbox are written as they are, and
// e-mail addresses are masked.
import type { Clock } from "./clock";
import { maskEmail } from "./email_address";

export type LogSink = (line: string) => void;
export type LogFields = Record<string, string | number | boolean | null | undefined | object>;

export interface Logger {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

export function createLogger(sink: LogSink, clock: Clock): Logger {
  const write = (level: string, event: string, fields: LogFields = {}) => {
    sink(JSON.stringify({ time: new Date(clock()).toISOString(), level, event, ...fields }));
  };
  return {
    info: (event, fields) => write("info", event, fields),
    warn: (event, fields) => write("warn", event, fields),
    error: (event, fields) => write("error", event, fields),
  };
}

const PLAIN = new Set(["page", "send_to"]);
const MASK = "***";

/** The query as it may be logged. */
export function redactParams(params: Iterable<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of params) {
    if (PLAIN.has(name)) out[name] = value.slice(0, 100);
    else if (name === "email") out[name] = maskEmail(value);
    else out[name] = MASK;
  }
  return out;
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
