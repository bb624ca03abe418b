// `npm run audit -- verify [--head ID:HASH]`: walks the record of who did
// what on the service's own store (DATA_DIR or DATABASE_URL, as the service
// finds it) from its first row to its last, and names the first row that
// does not fit the chain. It only reads, and works beside a running service.
//
// The chain shows a row removed, changed or slipped in, and a row dated back;
// whoever can write the whole table could still write a whole new chain from
// some row on. Keep the head that each run prints somewhere the database's
// holders cannot reach, and give it back with --head: a chain rewritten
// before that row then no longer reaches it.
import { optionsFromEnvironment } from "../config";
import { type ChainHead, verdictLines, verifyChain } from "./audit_verify";
import { openServiceStore } from "./service_store";

const USAGE = `Usage:
  npm run audit -- verify                walk the whole record and name the first row that does not fit
  npm run audit -- verify --head ID:HASH also check that row ID still carries HASH (a head printed before)
`;

function parseHead(text: string | undefined): ChainHead {
  const match = /^(\d+):([0-9a-f]{64})$/.exec(text ?? "");
  if (!match) throw new Error(`A head is the id and hash a verify printed, as ID:HASH.\n${USAGE}`);
  return { id: Number(match[1]), hash: match[2] };
}

async function run(args: readonly string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command !== "verify") throw new Error(USAGE);
  let head: ChainHead | null = null;
  if (rest.length === 2 && rest[0] === "--head") head = parseHead(rest[1]);
  else if (rest.length !== 0) throw new Error(USAGE);
  const options = optionsFromEnvironment(process.env);
  const store = await openServiceStore(options);
  try {
    const verdict = await verifyChain(store, head);
    process.stdout.write(verdictLines(verdict));
    return verdict.ok ? 0 : 1;
  } finally {
    await store.close();
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`audit: ${(error as Error).message}\n`);
    process.exit(2);
  },
);
