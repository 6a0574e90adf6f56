/*
 * Runs the tests beside the code in Node: global setup once per run, the setup file before each
 * test file.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    globalSetup: ["server/testing/postgres-global-setup.ts"],
    setupFiles: ["src/storage/node-stores.setup.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
