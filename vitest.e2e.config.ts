import { readlinkSync } from "node:fs";
import { defineConfig } from "vitest/config";

/** The network namespace the tests run in, where the app refuses Global mode; "unknown" refuses it anywhere. */
function testsNetworkNamespace(): string {
  try {
    return readlinkSync("/proc/self/ns/net");
  } catch {
    return "unknown";
  }
}

// Browser tests of the real app: one file at a time, each starting its own app and Chromium.
export default defineConfig({
  test: {
    name: "e2e",
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/global-setup.ts"],
    setupFiles: ["src/l10n/all-locale-texts.setup.ts"],
    environment: "node",
    // Global mode is refused in the machine's own network namespace for every app a test starts.
    env: { TARNEL_GLOBAL_MODE_GUARD: testsNetworkNamespace() },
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
