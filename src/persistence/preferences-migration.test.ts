/*
 * Runs the preferences migration against a preference store on disk and checks the resulting
 * values, the log messages and the file left after an interruption. A new temporary folder per
 * test holds the preferences file, and a log listener gathers the migration's messages in `lines`.
 * Most tests go through `migrate`, which opens the store, seeds it, migrates it and hands back the
 * same store. Because the path is shared within a test, a second call continues from what the
 * first left in the file. The last table checks the two exported value translations without a
 * store.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { logRoot } from "../base/log";
import { SimulatedKill } from "../platform/atomic-file";
import { PreferenceStore } from "../platform/preference-store";
import {
  PreferencesMigration,
  migrateDomainStrategyValue,
  migrateIpv6ModeValue,
} from "./preferences-migration";

let folder: string;
let filePath: string;
let lines: string[];
let stopLogging: () => void;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnel-migration-"));
  filePath = join(folder, "preferences.json");
  lines = [];
  stopLogging = logRoot.records.listen((record) => {
    // The prefix also matches the logger of the step itself, "PreferencesMigrationV0ToV1", so
    // messages of the runner and of the step land in one list in the order they were logged.
    if (record.loggerName.startsWith("PreferencesMigration")) lines.push(record.message);
  });
});

afterEach(async () => {
  stopLogging();
  await rm(folder, { recursive: true, force: true });
});

async function migrate(seed: (store: PreferenceStore) => Promise<unknown> = async () => undefined) {
  const store = await PreferenceStore.open(filePath);
  await seed(store);
  // The fake clock is not advanced during the run, so the logged duration is exactly 0 ms and
  // whole messages can be compared.
  await new PreferencesMigration(store, new FakeClock()).migratePreferences();
  return store;
}

describe("PreferencesMigration", () => {
  it("brings a fresh store to version 1, writing nothing else", async () => {
    await migrate();
    // Opening the file again shows that the version reached the disk and not just the memory of
    // the migrated store.
    const reopened = await PreferenceStore.open(filePath);
    expect(reopened.getKeys()).toEqual(["preferences_version"]);
    expect(reopened.getEntry("preferences_version")).toEqual({ kind: "int", value: 1 });
    expect(lines).toEqual(["migrating from v[0] to v[1]", "step [0](v1)", "migration took [0]ms"]);
  });

  it("renames keys, translates values and drops obsolete keys", async () => {
    const store = await migrate(async (s) => {
      await s.setString("service-mode", "tun");
      await s.setString("ipv6-mode", "prefer");
      await s.setString("remote-domain-dns-strategy", "auto");
      await s.setString("direct-domain-dns-strategy", "preferIpv4");
      await s.setInt("localDns-port", 6450);
      await s.setBool("enable-tun", true);
      await s.setString("cron_profiles_update", "x");
    });
    // The whole store is compared, so a leftover old key or a surviving obsolete key such as
    // "enable-tun" would fail here. "auto" is in neither strategy table and therefore becomes the
    // empty string.
    expect(Object.fromEntries(store.getKeys().map((key) => [key, store.get(key)]))).toEqual({
      "service-mode": "vpn",
      "ipv6-mode": "prefer_ipv6",
      "remote-dns-domain-strategy": "",
      "direct-dns-domain-strategy": "prefer_ipv4",
      "local-dns-port": 6450,
      preferences_version: 1,
    });
    expect(lines).toContain(
      "changing [remote-domain-dns-strategy] = [auto] to [remote-dns-domain-strategy] = []",
    );
    expect(lines).toContain("changing [localDns-port] to [local-dns-port]");
  });

  it.each([
    ["tun", "vpn"],
    ["systemProxy", "system-proxy"],
    ["vpn", "vpn"],
    ["proxy", "proxy"],
  ])("migrates service-mode %s to %s", async (old, migrated) => {
    const store = await migrate((s) => s.setString("service-mode", old));
    expect(store.getString("service-mode")).toBe(migrated);
    // The message is expected even where the value stays the same, as with "vpn": the step logs
    // and stores whatever text it finds.
    expect(lines).toContain(`changing service-mode from [${old}] to [${migrated}]`);
  });

  it("leaves keys of another kind than expected as they are", async () => {
    const store = await migrate(async (s) => {
      await s.setBool("service-mode", true);
      await s.setString("localDns-port", "6450");
    });
    // The step reads "service-mode" only as a text and the port only as an integer, so the boolean
    // and the text "6450" both keep their old key and value.
    expect(store.getBool("service-mode")).toBe(true);
    expect(store.getString("localDns-port")).toBe("6450");
  });

  it.each([
    ["absent fragment, padding on", undefined, true, false],
    ["fragment on, padding on", true, true, false],
    ["fragment off, padding on", false, true, true],
  ])("repairs the TLS tricks conflict: %s", async (_name, fragment, padding, expected) => {
    // Storing version 1 keeps the versioned step from running, so the padding can only have been
    // changed by the prelude, which comes before the version check. An absent fragment setting
    // counts as on.
    const store = await migrate(async (s) => {
      if (fragment !== undefined) await s.setBool("enable-tls-fragment", fragment);
      await s.setBool("enable-tls-padding", padding);
      await s.setInt("preferences_version", 1);
    });
    expect(store.getBool("enable-tls-padding")).toBe(expected);
  });

  it("runs only the prelude once at the latest version, and no step above it", async () => {
    const current = await migrate((s) =>
      s.setString("service-mode", "tun").then(() => s.setInt("preferences_version", 1)),
    );
    // "tun" would have become "vpn" had step 0 run.
    expect(current.getString("service-mode")).toBe("tun");
    expect(lines).toEqual(["already using the latest version (v1)"]);

    lines.length = 0;
    // The same file now says version 2. The loop starts at 2 and ends at once because 2 < 1 is
    // false, so the start and end messages appear with no step between them, and the version is
    // not lowered to 1.
    const newer = await migrate((s) => s.setInt("preferences_version", 2));
    expect(newer.getInt("preferences_version")).toBe(2);
    expect(lines).toEqual(["migrating from v[2] to v[1]", "migration took [0]ms"]);
  });

  it("ends as an uninterrupted migration after a kill at any of its file writes", async () => {
    const seed = await PreferenceStore.open(filePath);
    await seed.setString("service-mode", "tun");
    await seed.setString("ipv6-mode", "prefer");
    await seed.setString("remote-domain-dns-strategy", "preferIpv4");
    await seed.setString("direct-domain-dns-strategy", "ipv6Only");
    await seed.setInt("localDns-port", 6450);
    await seed.setBool("enable-tun", true);
    // A snapshot of the unmigrated file, taken after the seeding writes were awaited; every killed
    // run below starts from it.
    const oldHome = await readFile(filePath, "utf8");
    const valuesOf = (store: PreferenceStore) =>
      Object.fromEntries(store.getKeys().map((key) => [key, store.get(key)]));
    let writeCount = 0;
    // A first run without a kill counts the file writes, one per "before-rename" step, and yields
    // the values the killed runs must end with.
    const counted = await PreferenceStore.open(filePath, {
      faults: { onWriteStep: (step) => void (step === "before-rename" && writeCount++) },
    });
    await new PreferencesMigration(counted, new FakeClock()).migratePreferences();
    const uninterrupted = valuesOf(counted);

    for (let killedAt = 1; killedAt <= writeCount; killedAt++) {
      await writeFile(filePath, oldHome);
      let writes = 0;
      const killed = await PreferenceStore.open(filePath, {
        faults: {
          onWriteStep: (step) => {
            // The counter moves only on "before-rename", so the kill hits exactly the chosen
            // write, before its file replaces the old one.
            if (step === "before-rename" && ++writes === killedAt) throw new SimulatedKill(step);
          },
        },
      });
      await expect(
        new PreferencesMigration(killed, new FakeClock()).migratePreferences(),
      ).rejects.toThrow(SimulatedKill);
      // A fresh store continues from whatever the killed run left on disk. Had a renamed key been
      // removed in one write and stored under its new name in the next, a kill between them would
      // lose its value and show here.
      expect(valuesOf(await migrate()), `killed at write ${killedAt}`).toEqual(uninterrupted);
    }
  });

  it.each([
    ["a real", { kind: "real", value: 1 }],
    ["a text", { kind: "text", value: "1" }],
    ["an entry of no kind", 1],
    ["a negative integer", { kind: "int", value: -1 }],
  ])("migrates a home whose version is %s as one without a version", async (_name, version) => {
    // The JSON is written directly so that malformed entries, such as a bare 1 without a kind, get
    // into the file.
    await writeFile(
      filePath,
      JSON.stringify({
        format: 1,
        values: {
          preferences_version: version,
          "ipv6-mode": { kind: "text", value: "prefer" },
        },
      }),
    );
    const store = await migrate();
    expect(store.getEntry("preferences_version")).toEqual({ kind: "int", value: 1 });
    expect(store.getString("ipv6-mode")).toBe("prefer_ipv6");
    expect(lines).toContain("migrating from v[0] to v[1]");
  });

  it("keeps the last completed version when a step fails", async () => {
    const store = await PreferenceStore.open(filePath);
    // The third argument replaces the built-in steps. The version is written only after a step
    // resolves, so a rejecting step 0 leaves the key absent.
    const failing = new PreferencesMigration(store, new FakeClock(), [
      async () => {
        throw new Error("step broke");
      },
    ]);
    await expect(failing.migratePreferences()).rejects.toThrow("step broke");
    expect(store.containsKey("preferences_version")).toBe(false);
  });
});

describe("value tables", () => {
  // The columns are the old value, its "ipv6-mode" result and its strategy result. The same text
  // can differ between them: "preferIpv6" is known only as a strategy. "toString" exists on every
  // plain object, so a lookup that did not check for own keys would return a function instead of
  // the fallback.
  it.each([
    ["ipv4_only", "ipv4_only", "ipv4_only"],
    ["prefer_ipv6", "prefer_ipv6", "prefer_ipv6"],
    ["disable", "ipv4_only", ""],
    ["enable", "prefer_ipv4", ""],
    ["prefer", "prefer_ipv6", ""],
    ["only", "ipv6_only", ""],
    ["auto", "ipv4_only", ""],
    ["preferIpv6", "ipv4_only", "prefer_ipv6"],
    ["preferIpv4", "ipv4_only", "prefer_ipv4"],
    ["ipv4Only", "ipv4_only", "ipv4_only"],
    ["ipv6Only", "ipv4_only", "ipv6_only"],
    ["toString", "ipv4_only", ""],
  ])("%s gives ipv6-mode %s and domain strategy %j", (old, ipv6Mode, strategy) => {
    expect(migrateIpv6ModeValue(old)).toBe(ipv6Mode);
    expect(migrateDomainStrategyValue(old)).toBe(strategy);
  });
});
