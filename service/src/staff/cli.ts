// `npm run staff -- add EMAIL ROLE | list | disable EMAIL | reset-code EMAIL`:
// manages staff accounts on the service's own store, found from DATA_DIR or
// DATABASE_URL exactly as the service finds it. The password comes from
// STAFF_PASSWORD or is asked for without echo; an enrolment is printed as an
// otpauth:// address on a line of its own and as a QR code. Each change is
// on the record, in its own transaction, with the operator who made it.
import { hostname, userInfo } from "node:os";
import QRCode from "qrcode";
import { OWASP_SCRYPT, PasswordHasher } from "../auth/password_hash";
import { inlineScrypt } from "../auth/scrypt_inline";
import { optionsFromEnvironment } from "../config";
import type { Storage } from "../storage/storage";
import { openServiceStore } from "./service_store";
import { readSecretLine } from "./secret_prompt";
import {
  addStaff,
  describeStaff,
  newStaffProblem,
  disableStaff,
  resetStaffCode,
  type StaffResult,
} from "./staff_accounts";

const USAGE = `Usage:
  npm run staff -- add EMAIL ROLE      add a staff account (ROLE: officer or manager)
  npm run staff -- list                list the staff accounts
  npm run staff -- disable EMAIL       disable an account and end its sessions
  npm run staff -- reset-code EMAIL    a new one-time-code enrolment (ends its sessions)
`;

/**
 * Read afresh on each call: openStore takes the store's location from it, and the add and
 * reset-code commands call it again for the staff code key.
 */
const settings = () => optionsFromEnvironment(process.env);

/** Who ran the command, as the record names them: the system user and the machine. */
const operator = () => `${userInfo().username}@${hostname()}`;

async function openStore(): Promise<Storage> {
  return openServiceStore(settings());
}

/**
 * An empty STAFF_PASSWORD counts as not set and leads to the prompt. At a terminal the password is
 * asked for twice and a mismatch throws; piped input is read once.
 */
async function passwordFromUser(): Promise<string> {
  const given = process.env.STAFF_PASSWORD;
  if (given !== undefined && given !== "") return given;
  const first = await readSecretLine("Password for the new staff account: ");
  // From a pipe there is nobody to mistype it.
  if (!process.stdin.isTTY) return first;
  const again = await readSecretLine("The same password again: ");
  if (first !== again) throw new Error("The two passwords do not match.");
  return first;
}

async function printEnrolment(email: string, uri: string): Promise<void> {
  process.stdout.write(`One-time-code enrolment for ${email} (scan it, or type the address into the app):\n`);
  process.stdout.write(`${uri}\n`);
  process.stdout.write(await QRCode.toString(uri, { type: "terminal", small: true }));
}

/**
 * Turns a refusal into a thrown error, so the command stops before it prints any success line, its
 * finally block closes the store, and the handler at the end of the file prints the message and
 * exits with 1.
 */
function outcome<T>(result: StaffResult<T>): T {
  if (!result.ok) throw new Error(result.message);
  return result.value;
}

async function run(args: readonly string[]): Promise<void> {
  const [command, email, role] = args;
  const wants = (count: number) => {
    if (args.length !== count + 1) throw new Error(`Wrong number of arguments.\n${USAGE}`);
  };
  switch (command) {
    case "add": {
      wants(2);
      const problem = newStaffProblem(email, role);
      if (problem) throw new Error(problem);
      const password = await passwordFromUser();
      const store = await openStore();
      try {
        const hasher = new PasswordHasher(inlineScrypt, OWASP_SCRYPT);
        const { uri } = outcome(
          await addStaff(
            store,
            hasher,
            email,
            role,
            password,
            Date.now(),
            settings().staffCodeKey ?? null,
            operator(),
          ),
        );
        process.stdout.write(`Added ${email} as ${role}.\n`);
        await printEnrolment(email, uri);
      } finally {
        await store.close();
      }
      return;
    }
    case "list": {
      wants(0);
      const store = await openStore();
      try {
        const accounts = await store.office.listStaff();
        if (accounts.length === 0) process.stdout.write("No staff accounts yet.\n");
        for (const account of accounts) process.stdout.write(`${describeStaff(account)}\n`);
      } finally {
        await store.close();
      }
      return;
    }
    case "disable": {
      wants(1);
      const store = await openStore();
      try {
        outcome(await disableStaff(store, email, Date.now(), operator()));
        process.stdout.write(`Disabled ${email}; its sessions have ended.\n`);
      } finally {
        await store.close();
      }
      return;
    }
    case "reset-code": {
      wants(1);
      const store = await openStore();
      try {
        const { uri } = outcome(
          await resetStaffCode(store, email, Date.now(), settings().staffCodeKey ?? null, operator()),
        );
        process.stdout.write(
          `New enrolment for ${email}; the old codes no longer work and its sessions have ended.\n`,
        );
        await printEnrolment(email, uri);
      } finally {
        await store.close();
      }
      return;
    }
    default:
      throw new Error(USAGE);
  }
}

// Clears the group and other permission bits of whatever this process creates: a file requested
// with mode 0666 comes out as 0600. It has to come before run, because the mask affects only files
// created after it is set.
process.umask(0o077);
// The first two entries of argv are the Node binary and the script path, so the command word
// starts at index 2. Both outcomes exit explicitly, which ends the process even if something still
// keeps the event loop alive.
run(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`staff: ${(error as Error).message}\n`);
    process.exit(1);
  },
);
