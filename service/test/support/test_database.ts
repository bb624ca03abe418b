// Which store the service tests run against: SQLite in each test's data
// folder, or, with LENDER_TEST_BACKEND=postgres, a fresh database on the
// PostgreSQL server of the test run.
import { inject } from "vitest";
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

/** A new empty database on PostgreSQL runs, null on SQLite runs. */
export async function freshTestDatabase(): Promise<string | null> {
  return ON_POSTGRES ? createDatabase(adminUrl()) : null;
}

/** Removes a database made by freshTestDatabase. */
export async function removeTestDatabase(databaseUrl: string | null): Promise<void> {
  if (databaseUrl !== null) await dropDatabase(adminUrl(), databaseUrl);
}

/** A new empty database with an owner role and the service's role apart (PostgreSQL runs only). */
export async function freshRoleDatabase(): Promise<RoleDatabase> {
  return createRoleDatabase(adminUrl());
}
