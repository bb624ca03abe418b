// Which store the service tests run against: SQLite in each test's data
// folder, or, with LENDER_TEST_BACKEND=postgres, a fresh database on the
// PostgreSQL server of the test run.
import { inject } from "vitest";
import { openPostgresStorage } from "../../src/storage/postgres_storage";
import { createDatabase, createRoleDatabase, dropDatabase, type RoleDatabase } from "./postgres_server";

declare module "vitest" {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

export const ON_POSTGRES = process.env.LENDER_TEST_BACKEND === "postgres";

function adminUrl(): string {
  const url = inject("postgresAdminUrl");
  if (!url) throw new Error("No test PostgreSQL server: run these tests through the service-pg project.");
  return url;
}

/**
 * With LENDER_TEST_PG_ROLES=separate, each test database belongs to an owner
 * role and the tests' services sign in as a role of their own, as in
 * production with DATABASE_OWNER_URL; otherwise one role does everything.
 */
export const SEPARATE_ROLES = ON_POSTGRES && process.env.LENDER_TEST_PG_ROLES === "separate";

/** The owner's URL of each database made for the service's role. */
const owners = new Map<string, string>();

/** A new database on PostgreSQL runs, null on SQLite runs. With separate roles, the service's URL. */
export async function freshTestDatabase(): Promise<string | null> {
  if (!ON_POSTGRES) return null;
  if (!SEPARATE_ROLES) return createDatabase(adminUrl());
  const roles = await createRoleDatabase(adminUrl());
  owners.set(roles.serviceUrl, roles.ownerUrl);
  // Brought up to date by its owner now: the service's role cannot create a table.
  const store = await openPostgresStorage({
    databaseUrl: roles.serviceUrl,
    ownerUrl: roles.ownerUrl,
    now: Date.now(),
  });
  await store.close();
  return roles.serviceUrl;
}

/** The URL that migrations of a test database run as: its owner's, when it has one apart. */
export function ownerUrlOf(databaseUrl: string | null): string | null {
  return databaseUrl === null ? null : (owners.get(databaseUrl) ?? null);
}

/** Removes a database made by freshTestDatabase. */
export async function removeTestDatabase(databaseUrl: string | null): Promise<void> {
  if (databaseUrl !== null) await dropDatabase(adminUrl(), databaseUrl);
}

/** A new empty database with an owner role and the service's role apart (PostgreSQL runs only). */
export async function freshRoleDatabase(): Promise<RoleDatabase> {
  return createRoleDatabase(adminUrl());
}
