// `npm run loans -- import FILE`: brings loans from the lender's earlier
// records into the loan book, on the service's own store (DATA_DIR or
// DATABASE_URL, found as the service finds them). Prints each refused line
// with its number and reason, then `N imported, N refused` as its last line.
// The confirmation mails wait in the store's outbox; the service sends them.
import { readFileSync } from "node:fs";
import { importLoans, ImportFileError } from "../application/loan_import";
import { DEFAULT_CALL_CENTRE_NUMBER, DEFAULT_MAIL_FROM, optionsFromEnvironment } from "../config";
import { openServiceStore } from "./service_store";

const USAGE = `Usage:
  npm run loans -- import FILE    bring loans from earlier records into the book
                                  (CSV: email,paid_out_on,amount,term,repaid)
`;

async function run(args: readonly string[]): Promise<void> {
  const [command, file] = args;
  if (command !== "import" || args.length !== 2) throw new Error(USAGE);
  let content: Buffer;
  try {
    content = readFileSync(file);
  } catch {
    throw new Error(`Cannot read ${file}.`);
  }
  const options = optionsFromEnvironment(process.env);
  const store = await openServiceStore(options);
  try {
    const report = await importLoans(
      {
        storage: store,
        clock: Date.now,
        mail: {
          sender: options.mailFrom ?? DEFAULT_MAIL_FROM,
          callCentreNumber: options.callCentreNumber ?? DEFAULT_CALL_CENTRE_NUMBER,
        },
        publicUrl: (options.publicUrl ?? `http://${options.host}:${options.port}`).replace(/\/+$/, ""),
      },
      content,
    ).catch((error: unknown) => {
      // A running service on SQLite that is older than the loan book keeps its schema as it was.
      if (/no such table/.test(String(error))) {
        throw new Error("The running service is older than this command: stop it, then try again.");
      }
      throw error;
    });
    for (const { line, reason } of report.refused) process.stdout.write(`line ${line}: ${reason}\n`);
    if (report.before > 0) process.stdout.write(`${report.before} in the book already\n`);
    process.stdout.write(`${report.imported} imported, ${report.refused.length} refused\n`);
  } finally {
    await store.close();
  }
}

process.umask(0o077);
run(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => {
    const message =
      error instanceof ImportFileError || error instanceof Error ? error.message : String(error);
    process.stderr.write(`loans: ${message}\n`);
    process.exit(1);
  },
);
