import { defineConfig } from "vitest/config";

// Benchmarks print their ratios; they assert nothing about time.
export default defineConfig({
  test: {
    include: ["bench/**/*.bench.ts"],
    globalSetup: ["test/global-setup.ts"],
    setupFiles: ["test/helpers/temp-cleanup.ts"],
    testTimeout: 600_000,
    hookTimeout: 120_000,
    pool: "forks",
    fileParallelism: false,
    // Memory benchmarks collect garbage before they measure what is really held.
    execArgv: ["--expose-gc"],
  },
});
