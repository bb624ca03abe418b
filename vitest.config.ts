import { configDefaults, defineConfig } from "vitest/config";
import { DEFAULT_SETTINGS } from "./build/settings.ts";

export default defineConfig({
  define: { __APP_CONFIG__: JSON.stringify(DEFAULT_SETTINGS) },
  test: {
    // A condition waited for may take a while on a busy machine; only a failure waits this long.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          sequence: { groupOrder: 0 },
          include: ["domain/**/*.test.ts", "app/**/*.test.ts", "build/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "service",
          sequence: { groupOrder: 1 },
          include: ["service/**/*.test.ts"],
          // tests of several instances on one database
          exclude: [...configDefaults.exclude, "service/test/postgres/**"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          // the same service tests against a PostgreSQL server that the run starts itself
          name: "service-pg",
          sequence: { groupOrder: 1 },
          include: ["service/**/*.test.ts"],
          environment: "node",
          env: { LENDER_TEST_BACKEND: "postgres" },
          globalSetup: ["service/test/support/postgres_global_setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          // browsers after the rest, a few at a time, so they do not starve each other
          sequence: { groupOrder: 2 },
          include: ["tests/browser/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: 4,
        },
      },
    ],
  },
});
