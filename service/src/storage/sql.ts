// One placeholder scheme for both stores: statements are written once with
// `?` and numbered for PostgreSQL (`$1`, `$2`, ...) when the module loads.
// A `?` inside a quoted literal is left alone.

/** The statement with each `?` outside quotes numbered `$1`, `$2`, ... in order. */
export function numbered(statement: string): string {
  let n = 0;
  let quoted = false;
  let out = "";
  for (const c of statement) {
    if (c === "'") quoted = !quoted;
    out += c === "?" && !quoted ? `$${++n}` : c;
  }
  return out;
}
