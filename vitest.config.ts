import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          setupFiles: ["src/net/testing/loopback-endpoints.setup.ts"],
          // Tests that start real processes and servers take seconds on a machine busy with the whole
          // suite; the limits only guard against a hang.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "screens",
          include: ["src/**/*.test.tsx"],
          environment: "jsdom",
          setupFiles: ["src/net/testing/loopback-endpoints.setup.ts"],
          // A file's first render and role queries take half a second alone and ten times that on a
          // machine busy with the whole suite; the limit only guards against a hang.
          testTimeout: 30_000,
        },
      },
    ],
  },
});
