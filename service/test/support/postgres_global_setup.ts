// Starts one PostgreSQL server for a test run and hands its address to the
// test files; each test service then makes its own database on it.
import type { TestProject } from "vitest/node";
import { startPostgresServer } from "./postgres_server";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgresServer();
  project.provide("postgresAdminUrl", server.adminUrl);
  return () => server.stop();
}
