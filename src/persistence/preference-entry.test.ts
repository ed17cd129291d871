import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logRoot } from "../base/log";
import { PreferenceStore } from "../platform/preference-store";
import { PreferenceWriteException } from "./preference-write-exception";
import {
  PreferenceEntry,
  enumPreferenceMapping,
  readPreference,
  removePreference,
  writePreference,
} from "./preference-entry";

let folder: string;
let store: PreferenceStore;
let lines: string[];
let stopLogging: () => void;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnel-entry-"));
  store = await PreferenceStore.open(join(folder, "preferences.json"));
  lines = [];
  stopLogging = logRoot.records.listen((record) => {
    if (record.loggerName === "PreferenceEntry")
      lines.push(`${record.level.member} ${record.message}`);
  });
});

afterEach(async () => {
  stopLogging();
  await rm(folder, { recursive: true, force: true });
});

type Theme = "system" | "light" | "dark" | "black";
const themes: readonly Theme[] = ["system", "light", "dark", "black"];

describe("PreferenceEntry", () => {
  describe("reading", () => {
    it("gives the default for an absent key and the stored value otherwise", async () => {
      const entry = new PreferenceEntry(store, "auto_check_ip", true);
      expect(readPreference(entry)).toBe(true);
      await store.setBool("auto_check_ip", false);
      expect(readPreference(entry)).toBe(false);
      expect(lines).toContain("debug getting persisted preference [auto_check_ip](bool)");
    });

    it("gives the default with a warning for a value of another kind, and keeps the stored value", async () => {
      await store.setString("debug_mode", "yes");
      expect(readPreference(new PreferenceEntry(store, "debug_mode", false))).toBe(false);
      expect(lines).toContain(
        "warning error getting preference[debug_mode]: FormatException: preference [debug_mode] holds a text, not a truth value",
      );
      expect(store.getString("debug_mode")).toBe("yes");
    });

    it.each([
      ["a whole real read as an integer", "int", (s: PreferenceStore) => s.setDouble("k", 3), 7],
      ["an integer read as a real", "real", (s: PreferenceStore) => s.setInt("k", 3), 0.5],
    ] as const)(
      "keeps kinds apart: %s gives the default",
      async (_name, storedKind, write, defaultValue) => {
        await write(store);
        expect(readPreference(new PreferenceEntry(store, "k", defaultValue, { storedKind }))).toBe(
          defaultValue,
        );
      },
    );

    it("maps an enumeration by member name; an unknown name gives the default", async () => {
      const entry = new PreferenceEntry<Theme, string>(
        store,
        "theme_mode",
        "dark",
        enumPreferenceMapping("AppThemeMode", themes),
      );
      await store.setString("theme_mode", "black");
      expect(readPreference(entry)).toBe("black");
      await store.setString("theme_mode", "purple");
      expect(readPreference(entry)).toBe("dark");
      expect(
        lines.some((line) => line.startsWith("warning error getting preference[theme_mode]:")),
      ).toBe(true);
    });

    it("gives the default when the validator refuses the stored value", async () => {
      await store.setInt("mixed-port", 70000);
      const entry = new PreferenceEntry(store, "mixed-port", 2334, {
        validator: (port) => port <= 65535,
      });
      expect(readPreference(entry)).toBe(2334);
    });

    it("reads a list of texts", async () => {
      await store.setStringList("ids", ["a", "b"]);
      expect(readPreference(new PreferenceEntry<string[]>(store, "ids", []))).toEqual(["a", "b"]);
    });
  });

  describe("writing", () => {
    it.each([
      ["a text", "locale", "fa", { kind: "text", value: "fa" }],
      ["a truth value", "debug_mode", true, { kind: "bool", value: true }],
      ["an integer", "mixed-port", 2335, { kind: "int", value: 2335 }],
      ["a list of texts", "ids", ["x"], { kind: "textList", value: ["x"] }],
    ] as const)("stores %s by its kind", async (_name, key, value, stored) => {
      const entry = new PreferenceEntry<unknown>(store, key, value);
      expect(await writePreference(entry, value)).toBe(true);
      expect(store.getEntry(key)).toEqual(stored);
    });

    it("stores a whole value of a real preference as a real", async () => {
      const entry = new PreferenceEntry(store, "ratio", 1, { storedKind: "real" });
      await writePreference(entry, 2);
      expect(store.getEntry("ratio")).toEqual({ kind: "real", value: 2 });
      expect(readPreference(entry)).toBe(2);
    });

    it("refuses a value the validator refuses, storing nothing", async () => {
      const entry = new PreferenceEntry(store, "mixed-port", 2334, {
        validator: (port) => port <= 65535,
      });
      expect(await writePreference(entry, 70000)).toBe(false);
      expect(store.containsKey("mixed-port")).toBe(false);
      expect(lines).toEqual([
        "debug updating preference [mixed-port](int) to [70000]",
        "warning invalid value [70000] for preference [mixed-port](int)",
      ]);
    });

    it("answers false with Invalid Type for a stored form of no supported kind", async () => {
      const entry = new PreferenceEntry<string, unknown>(store, "odd", "x", {
        storedKind: "text",
        mapTo: (value) => ({ value }),
      });
      expect(await writePreference(entry, "y")).toBe(false);
      expect(lines).toContain(
        'warning error updating preference[odd]: FormatException: Invalid Type: [{"value":"y"}] is not a text',
      );
    });

    it("answers false when the store fails", async () => {
      store.faults.nextWriteError = new Error("disk full");
      expect(await writePreference(new PreferenceEntry(store, "a", "x"), "y")).toBe(false);
      expect(lines).toContain("warning error updating preference[a]: Error: disk full");
    });

    it("writes [redacted] for the value of a secret entry", async () => {
      const entry = new PreferenceEntry(store, "warp-private-key", "", {
        isSecret: true,
        validator: (key) => key !== "bad-secret",
      });
      await writePreference(entry, "good-secret");
      await writePreference(entry, "bad-secret");
      expect(lines).toEqual([
        "debug updating preference [warp-private-key](String) to [redacted]",
        "debug updating preference [warp-private-key](String) to [redacted]",
        "warning invalid value [redacted] for preference [warp-private-key](String)",
      ]);
    });

    it("removes the stored value; a failing store is logged and the value stays", async () => {
      const entry = new PreferenceEntry(store, "a", "x");
      await writePreference(entry, "y");
      await removePreference(entry);
      expect(readPreference(entry)).toBe("x");
      await writePreference(entry, "y");
      store.faults.nextWriteError = new Error("disk full");
      await expect(removePreference(entry)).rejects.toBeInstanceOf(PreferenceWriteException);
      expect(lines).toContain("warning error removing preference[a]: Error: disk full");
      expect(readPreference(entry)).toBe("y");
    });
  });

  it("needs a stored kind when the default does not tell it", () => {
    expect(() => new PreferenceEntry<string | null>(store, "last_url", null)).toThrow(
      "needs a storedKind",
    );
    expect(
      new PreferenceEntry<string | null>(store, "last_url", null, { storedKind: "text" }).typeName,
    ).toBe("String");
  });
});
