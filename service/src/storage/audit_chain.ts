// The record of who did what as a chain: every row carries the SHA-256 of
// the hash of the row before it and of its own canonical form, so that a row
// removed, changed or slipped in between shows where the chain breaks.
// Rows are appended one at a time (the stores serialize their appends), and
// a row's time is never much earlier than the time of the row before it, so
// a row added later but dated back shows too.
import { createHash } from "node:crypto";

/** The hash the first row follows. */
export const GENESIS_HASH = "0".repeat(64);

/**
 * How far a row's time may lie before the latest time before it: the
 * instances' clocks and the wait for the chain between taking the time and
 * appending. Anything earlier was dated back.
 */
export const CHAIN_CLOCK_SLACK_MS = 2 * 60_000;

/** A stored row as the chain covers it: every column but the id and the hash. */
export interface ChainedFields {
  readonly at: number;
  readonly staff_id: number | null;
  readonly actor_email: string | null;
  readonly actor_role: string | null;
  readonly account_id: number | null;
  readonly client: string;
  readonly application_id: number | null;
  readonly action: string;
  readonly from_status: string | null;
  readonly to_status: string | null;
  readonly reason: string | null;
  readonly note: string | null;
  readonly attempts: number;
}

export interface ChainedRow extends ChainedFields {
  readonly id: number;
  /** Null only on rows stored before rows were chained; the first chained row covers them. */
  readonly hash: string | null;
}

/** The columns of a chained row, in the order of the canonical form. */
export const CHAINED_COLUMNS = [
  "at",
  "staff_id",
  "actor_email",
  "actor_role",
  "account_id",
  "client",
  "application_id",
  "action",
  "from_status",
  "to_status",
  "reason",
  "note",
  "attempts",
] as const satisfies readonly (keyof ChainedFields)[];

/**
 * The canonical form: a JSON array of a version mark and the columns in
 * CHAINED_COLUMNS order, numbers as integers and absent values as null. JSON
 * writes every string one way (escapes and all), so the same row always
 * gives the same text on every store.
 */
export function canonicalRow(row: ChainedFields): string {
  return JSON.stringify(["audit-v1", ...CHAINED_COLUMNS.map((column) => row[column] ?? null)]);
}

export function chainHash(previous: string, row: ChainedFields): string {
  return createHash("sha256")
    .update(`${previous}\n${canonicalRow(row)}`, "utf8")
    .digest("hex");
}

/** What the walk of the chain found. */
export type ChainVerdict =
  | { readonly ok: true; readonly rows: number; readonly head: { id: number; hash: string } | null }
  | { readonly ok: false; readonly rows: number; readonly id: number; readonly problem: string };

/** Walks the rows in id order and names the first that does not fit. */
export class ChainWalk {
  private previous = GENESIS_HASH;
  private latestAt = Number.NEGATIVE_INFINITY;
  private chained = false;
  private count = 0;
  private head: { id: number; hash: string } | null = null;

  /** The problem with the next row, or null when it fits. */
  next(row: ChainedRow): string | null {
    this.count += 1;
    const expected = chainHash(this.previous, row);
    if (row.hash === null) {
      if (this.chained) return "it carries no hash, though rows before it do: it was added past the store";
    } else if (row.hash !== expected) {
      return this.chained || this.count === 1
        ? "its hash does not follow from the row before it and its own content: it was changed, or a row before it was removed or added"
        : "its hash does not cover the unchained rows before it: one of them was changed, removed or added";
    } else {
      this.chained = true;
      this.head = { id: row.id, hash: row.hash };
    }
    if (row.at < this.latestAt - CHAIN_CLOCK_SLACK_MS) {
      return `it is dated ${new Date(row.at).toISOString()}, before the row before it: it was added later and dated back`;
    }
    this.latestAt = Math.max(this.latestAt, row.at);
    this.previous = expected;
    return null;
  }

  /** The hash the next row must follow. */
  get last(): string {
    return this.previous;
  }

  verdict(): ChainVerdict {
    return { ok: true, rows: this.count, head: this.head };
  }

  failure(id: number, problem: string): ChainVerdict {
    return { ok: false, rows: this.count, id, problem };
  }
}
