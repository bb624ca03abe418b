// A real PostgreSQL server for the tests, from Debian's postgresql package:
// initdb and pg_ctl on a temporary folder as the unprivileged `postgres`
// user (the tests may run as root), on a free loopback port, with its unix
// socket inside the folder and fsync on. Stopped and removed afterwards.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);
const DEBIAN_ROOT = "/usr/lib/postgresql";
const ADMIN = "lender_admin";

export const MISSING_POSTGRES =
  "The PostgreSQL tests need the server binaries (initdb, pg_ctl) of Debian's postgresql package " +
  `under ${DEBIAN_ROOT}/<version>/bin: install it with "apt-get install postgresql", or set PG_BIN ` +
  "to the folder that holds them.";

/** The bin folder of the newest installed server version, or of PG_BIN. */
export function findPostgresBin(): string {
  const chosen = process.env.PG_BIN;
  if (chosen) {
    if (!existsSync(join(chosen, "initdb"))) throw new Error(`${MISSING_POSTGRES} (PG_BIN=${chosen})`);
    return chosen;
  }
  const versions = existsSync(DEBIAN_ROOT)
    ? readdirSync(DEBIAN_ROOT)
        .filter((name) => /^\d+$/.test(name) && existsSync(join(DEBIAN_ROOT, name, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error(MISSING_POSTGRES);
  return join(DEBIAN_ROOT, versions[0], "bin");
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

interface RunAs {
  /** Runs a server tool as the user that owns the cluster. */
  (tool: string, args: string[]): Promise<{ stdout: string; stderr: string }>;
  readonly owner: { uid: number; gid: number } | null;
}

async function runAsOwner(bin: string): Promise<RunAs> {
  if (process.getuid?.() !== 0) {
    const self = (tool: string, args: string[]) => run(join(bin, tool), args);
    return Object.assign(self, { owner: null });
  }
  // The server refuses to run as root: use the account the package creates.
  let uid: number;
  let gid: number;
  try {
    uid = Number((await run("id", ["-u", "postgres"])).stdout.trim());
    gid = Number((await run("id", ["-g", "postgres"])).stdout.trim());
  } catch {
    throw new Error(`${MISSING_POSTGRES} Run as root, the tests also need its "postgres" user.`);
  }
  const asPostgres = (tool: string, args: string[]) =>
    run("runuser", ["-u", "postgres", "--", join(bin, tool), ...args]);
  return Object.assign(asPostgres, { owner: { uid, gid } });
}

export interface PostgresServer {
  /** Superuser URL of the `postgres` database. */
  readonly adminUrl: string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
  /** Stops the server (fast shutdown: connections are ended) and keeps its data, for `resume`. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port. */
  resume(): Promise<void>;
  /** Restarts the server (fast shutdown, then start). */
  restart(): Promise<void>;
}

export async function startPostgresServer(): Promise<PostgresServer> {
  const bin = findPostgresBin();
  const runTool = await runAsOwner(bin);
  const root = mkdtempSync(join(tmpdir(), "lender-pg-"));
  const data = join(root, "data");
  const socketDir = join(root, "socket");
  const logFile = join(root, "server.log");
  const password = randomBytes(18).toString("base64url");
  const passwordFile = join(root, "password");
  const remove = () => rmSync(root, { recursive: true, force: true });
  try {
    writeFileSync(passwordFile, password, { mode: 0o600 });
    writeFileSync(logFile, "", { mode: 0o600 });
    mkdirSync(socketDir, { mode: 0o700 });
    if (runTool.owner) {
      for (const path of [root, passwordFile, logFile, socketDir]) {
        chownSync(path, runTool.owner.uid, runTool.owner.gid);
      }
    }
    await runTool("initdb", [
      "-D",
      data,
      "-U",
      ADMIN,
      "--pwfile",
      passwordFile,
      "--auth",
      "scram-sha-256",
      "-E",
      "UTF8",
      "--locale",
      "C",
    ]);
    rmSync(passwordFile);
    let lastError: unknown;
    for (let tries = 0; tries < 3; tries++) {
      const port = await freePort();
      appendFileSync(
        join(data, "postgresql.conf"),
        [
          "",
          `port = ${port}`,
          "listen_addresses = '127.0.0.1'",
          `unix_socket_directories = '${socketDir}'`,
          "max_connections = 500",
          "fsync = on",
          "synchronous_commit = on",
          "",
        ].join("\n"),
      );
      try {
        await runTool("pg_ctl", ["-D", data, "-l", logFile, "-w", "-t", "60", "start"]);
      } catch (error) {
        lastError = error;
        continue;
      }
      const adminUrl = `postgres://${ADMIN}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
      const ctl = (args: string[]) => runTool("pg_ctl", ["-D", data, ...args]);
      return {
        adminUrl,
        halt: async () => {
          await ctl(["-m", "fast", "-w", "-t", "60", "stop"]);
        },
        resume: async () => {
          await ctl(["-l", logFile, "-w", "-t", "60", "start"]);
        },
        restart: async () => {
          await ctl(["-l", logFile, "-m", "fast", "-w", "-t", "60", "restart"]);
        },
        async stop() {
          try {
            // A halted server has nothing left to stop.
            await runTool("pg_ctl", ["-D", data, "-m", "fast", "-w", "-t", "60", "stop"]).catch(
              async (error: unknown) => {
                const status = await runTool("pg_ctl", ["-D", data, "status"]).catch(() => null);
                if (status !== null) throw error;
              },
            );
          } finally {
            remove();
          }
        },
      };
    }
    const log = readFileSync(logFile, "utf8").trim().split("\n").slice(-10).join("\n");
    throw new Error(`The test PostgreSQL server did not start: ${(lastError as Error).message}\n${log}`);
  } catch (error) {
    remove();
    throw error;
  }
}

let counter = 0;

/** Creates an empty database on the server and returns its URL. */
export async function createDatabase(adminUrl: string): Promise<string> {
  counter += 1;
  const name = `lender_${process.pid}_${counter}_${randomBytes(4).toString("hex")}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    // A name cannot be a query parameter; this one is made of [a-z0-9_] only.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A database whose tables belong to an owner role, and the service's role apart from it. */
export interface RoleDatabase {
  /** Signs in as the owner, who runs the migrations. */
  readonly ownerUrl: string;
  /** Signs in as the service's role, which owns nothing. */
  readonly serviceUrl: string;
}

/**
 * Creates an empty database owned by a role of its own, and a second role
 * that may only connect to it; the owner's migrations grant it the rest.
 * The roles are named after the database and go when it is dropped.
 */
export async function createRoleDatabase(adminUrl: string): Promise<RoleDatabase> {
  const databaseUrl = await createDatabase(adminUrl);
  const name = new URL(databaseUrl).pathname.slice(1);
  const passwords = { owner: randomBytes(18).toString("hex"), service: randomBytes(18).toString("hex") };
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    // Names are [a-z0-9_] only and passwords hexadecimal, as the statements need them written in.
    await client.query(`CREATE ROLE ${name}_owner LOGIN PASSWORD '${passwords.owner}'`);
    await client.query(`CREATE ROLE ${name}_service LOGIN PASSWORD '${passwords.service}'`);
    await client.query(`ALTER DATABASE ${name} OWNER TO ${name}_owner`);
    await client.query(`REVOKE ALL ON DATABASE ${name} FROM PUBLIC`);
    await client.query(`GRANT CONNECT ON DATABASE ${name} TO ${name}_service`);
  } finally {
    await client.end();
  }
  // The public schema is the owner's, so that only the owner may create in it.
  const inDatabase = new pg.Client({ connectionString: databaseUrl });
  await inDatabase.connect();
  try {
    await inDatabase.query(`ALTER SCHEMA public OWNER TO ${name}_owner`);
    await inDatabase.query("REVOKE ALL ON SCHEMA public FROM PUBLIC");
  } finally {
    await inDatabase.end();
  }
  const as = (role: string, password: string) => {
    const url = new URL(databaseUrl);
    url.username = role;
    url.password = password;
    return url.toString();
  };
  return {
    ownerUrl: as(`${name}_owner`, passwords.owner),
    serviceUrl: as(`${name}_service`, passwords.service),
  };
}

/** Drops a database made by createDatabase, closing what is still connected to it. */
export async function dropDatabase(adminUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^lender_[a-z0-9_]+$/.test(name)) throw new Error("Not a test database.");
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    // The roles of a database made by createRoleDatabase.
    await client.query(`DROP ROLE IF EXISTS ${name}_service`);
    await client.query(`DROP ROLE IF EXISTS ${name}_owner`);
  } finally {
    await client.end();
  }
}
