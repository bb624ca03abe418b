// Walks the record of who did what from its first row to its last and names
// the first row that does not fit the chain; optionally also checks a head
// (a row's id and hash) noted earlier outside the database.
import { type ChainVerdict, ChainWalk } from "../storage/audit_chain";
import type { Storage } from "../storage/storage";

/** Rows read at a time. */
const BATCH = 1000;

export interface ChainHead {
  readonly id: number;
  readonly hash: string;
}

export async function verifyChain(storage: Storage, head: ChainHead | null = null): Promise<ChainVerdict> {
  const walk = new ChainWalk();
  let headSeen = false;
  for (let after = 0; ; ) {
    const rows = await storage.office.auditChain(after, BATCH);
    for (const row of rows) {
      const problem = walk.next(row);
      if (problem !== null) return walk.failure(row.id, problem);
      if (head !== null && row.id === head.id) {
        if (row.hash !== head.hash)
          return walk.failure(row.id, "it no longer carries the hash of the head given");
        headSeen = true;
      }
      if (head !== null && !headSeen && row.id > head.id) {
        return walk.failure(head.id, "the head given is gone: it was removed");
      }
    }
    if (rows.length < BATCH) break;
    after = rows[rows.length - 1].id;
  }
  const verdict = walk.verdict();
  if (head !== null && !headSeen)
    return walk.failure(head.id, "the head given is gone: the rows from it on were removed");
  return verdict;
}

export function verdictLines(verdict: ChainVerdict): string {
  if (!verdict.ok) return `Record #${verdict.id} does not fit: ${verdict.problem}.\n`;
  const rows = verdict.rows === 1 ? "1 row" : `${verdict.rows} rows`;
  if (verdict.head === null) return `The record holds ${rows} and no chained row yet.\n`;
  const chain = verdict.rows === 1 ? "forms one unbroken chain" : "form one unbroken chain";
  return `The record's ${rows} ${chain}.\nHead: ${verdict.head.id}:${verdict.head.hash}\n`;
}
