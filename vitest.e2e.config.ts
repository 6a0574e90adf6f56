import { defineConfig } from "vitest/config";

// Browser tests: real Chromium driven by playwright-core, against the real server on a free port with a
// temporary data folder (see e2e/global-setup.ts).
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    globalSetup: ["e2e/global-setup.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
