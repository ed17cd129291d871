// The kit's own promises about the homes it starts apps in: none may connect in Global mode on the
// machine's network, whoever made the home.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startApp } from "./app-harness";
import type { StartAppOptions } from "./app-harness";

const hiddenStart = ["--launch-mode=autostart", "--start-hidden"];

/** The "service-mode" the kit stored in the home before the app started. */
async function storedServiceMode(options: StartAppOptions): Promise<unknown> {
  let mode: unknown;
  const app = await startApp(hiddenStart, {
    ...options,
    seed: async (home) => {
      const text = await readFile(path.join(home, "support", "preferences.json"), "utf8");
      mode = (JSON.parse(text) as { values: Record<string, { value: unknown }> }).values[
        "service-mode"
      ]?.value;
    },
  });
  await app.stop();
  return mode;
}

describe("the homes of the apps the kit starts", () => {
  it.each<[string, boolean, StartAppOptions["preferences"], string]>([
    ["a home of the kit's", false, undefined, "proxy"],
    ["a home of the test's own", true, undefined, "proxy"],
    [
      "a home of the test's own, with preferences",
      true,
      { intro_completed: { kind: "bool", value: true } },
      "proxy",
    ],
    [
      "a home of the test's own, asking for Global mode",
      true,
      { "service-mode": { kind: "text", value: "vpn" } },
      "vpn",
    ],
  ])("say %s's service mode", async (_name, isOwnHome, preferences, mode) => {
    const home = isOwnHome ? await mkdtemp(path.join(tmpdir(), "tarnel-e2e-kit-home-")) : undefined;
    try {
      expect(
        await storedServiceMode({ ...(home === undefined ? {} : { home }), preferences }),
      ).toBe(mode);
    } finally {
      if (home !== undefined) await rm(home, { recursive: true, force: true });
    }
  });
});
