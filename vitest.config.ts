import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/global-setup.ts"],
    setupFiles: ["test/helpers/temp-cleanup.ts", "test/helpers/quiet-log.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    reporters: ["default", "./test/summary-reporter.ts"],
    // Polls wait on real processes and sockets; a loaded machine must not turn them into failures.
    expect: { poll: { timeout: 5_000 } },
  },
});
