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

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          // Global mode is refused in the machine's own network namespace for every service a test starts.
          env: { TARNEL_GLOBAL_MODE_GUARD: testsNetworkNamespace() },
          setupFiles: [
            "src/net/testing/loopback-endpoints.setup.ts",
            "src/l10n/all-locale-texts.setup.ts",
          ],
          // Tests that start real processes and servers take seconds on a machine busy with the whole
          // suite; the limits only guard against a hang.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // A state polled for may come seconds late on such a machine; the poll ends as soon as it comes.
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        test: {
          name: "screens",
          include: ["src/**/*.test.tsx"],
          environment: "jsdom",
          env: { TARNEL_GLOBAL_MODE_GUARD: testsNetworkNamespace() },
          setupFiles: [
            "src/net/testing/loopback-endpoints.setup.ts",
            "src/l10n/all-locale-texts.setup.ts",
          ],
          // A file's first render and role queries take half a second alone and ten times that on a
          // machine busy with the whole suite; the limit only guards against a hang.
          testTimeout: 30_000,
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
