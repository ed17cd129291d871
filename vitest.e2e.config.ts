import { defineConfig } from "vitest/config";

// Browser tests of the real app: one file at a time, each starting its own app and Chromium.
export default defineConfig({
  test: {
    name: "e2e",
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    fileParallelism: false,
    maxWorkers: 1,
    sequence: { concurrent: false },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // The page answers a scroll or a click within a frame or two, but a machine busy with other
    // work can take seconds; a poll's limit only guards against a state that never comes.
    expect: { poll: { timeout: 10_000 } },
  },
});
