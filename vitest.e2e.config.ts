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
    // `expect.poll` waits for what the page shows after a store read, a sync run or a render: on a loaded
    // machine that takes well over the one second it waits by default, so it waits up to 15 s (a state
    // that comes sooner ends the wait at once).
    expect: { poll: { timeout: 15_000 } },
  },
});
