/*
 * Checks which backing `openSecureStore` picks for secrets, and how the file backing behaves
 * across restarts, forced failures and broken contents. The choice is steered by `FakeKeyring`,
 * whose switches make calls fail or lose their value, while the log is captured beside it. The
 * file tests work on real files in a folder made anew before each test. What was saved is judged
 * through a second store on the same path, since the first one answers from memory.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { AppLogLevel, logRoot } from "../base/log";
import { FileSecureStore, openSecureStore, type KeyringEntry } from "./secure-store";

/** An OS keyring as the binding answers it: AccessDenied where a call is refused. */
class FakeKeyring {
  readonly entries = new Map<string, string>();

  constructor(
    private readonly behaviour: {
      refusesReads?: boolean;
      refusesWrites?: boolean;
      dropsWrites?: boolean;
    },
  ) {}

  entry(key: string): KeyringEntry {
    // A function, so the rejection comes into being only when a call is refused; a promise
    // rejected in advance and never awaited would be reported as unhandled.
    const refuse = () =>
      Promise.reject(new Error("Couldn't access platform storage: AccessDenied"));
    return {
      getPassword: async () =>
        this.behaviour.refusesReads === true ? refuse() : (this.entries.get(key) ?? null),
      setPassword: async (value) => {
        if (this.behaviour.refusesWrites === true) return refuse();
        // A dropped write still resolves. The availability probe then reads back null instead of
        // its own value, which is the one sign that this keyring keeps nothing.
        if (this.behaviour.dropsWrites !== true) this.entries.set(key, value);
      },
      deletePassword: async () =>
        this.behaviour.refusesWrites === true ? refuse() : this.entries.delete(key),
    };
  }
}

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnel-secure-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("secure store", () => {
  it.each([
    ["TARNEL_HOME is set, even with a working keyring", { TARNEL_HOME: "/x" }, {}, "file"],
    ["the keyring refuses every call", {}, { refusesReads: true, refusesWrites: true }, "file"],
    ["the keyring reads but refuses writes", {}, { refusesWrites: true }, "file"],
    ["the keyring takes writes but gives nothing back", {}, { dropsWrites: true }, "file"],
    ["the keyring holds what it is given and TARNEL_HOME is not set", {}, {}, "keyring"],
  ])("uses the file or keyring backing when %s", async (_name, env, behaviour, kind) => {
    const keyring = new FakeKeyring(behaviour);
    const warnings: string[] = [];
    // Listening starts before the store is opened, because the warning is logged during
    // `openSecureStore` itself.
    const stopCapturing = logRoot.records.listen((record) => {
      if (record.loggerName === "secureStore" && record.level === AppLogLevel.warning)
        warnings.push(record.message);
    });
    const store = await openSecureStore({
      supportDir: folder,
      env,
      openKeyringEntry: (key) => keyring.entry(key),
    });
    stopCapturing();
    expect(store.kind).toBe(kind);
    // A home of its own is meant to leave the keyring alone; only a keyring that fails is told.
    const isKeyringRefused = kind === "file" && !("TARNEL_HOME" in env);
    expect(warnings).toEqual(
      isKeyringRefused ? [expect.stringContaining("OS keyring cannot hold entries")] : [],
    );
    await store.write("warp-license-key", "key-1");
    expect(await store.read("warp-license-key")).toBe("key-1");
    // The probe entry must be gone again: after the availability check and one write, a working
    // keyring holds the written key alone. With the file backing it holds nothing.
    expect([...keyring.entries.keys()]).toEqual(kind === "keyring" ? ["warp-license-key"] : []);
  });

  it("keeps entries in a 0600 file across a restart", async () => {
    const path = join(folder, "support", "secure-store.json");
    const store = new FileSecureStore(path);
    // Both writes start at once, yet each must build on the entries the one before it left; two
    // writes from the same starting set would lose one key.
    await Promise.all([
      store.write("auth_credential_v1", "token-1"),
      store.write("warp-license-key", "key"),
    ]);
    await store.delete("warp-license-key");
    await store.delete("never-written");
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const reopened = new FileSecureStore(path);
    expect(await reopened.read("auth_credential_v1")).toBe("token-1");
    expect(await reopened.read("warp-license-key")).toBeUndefined();
    expect(await readFile(path, "utf8")).not.toContain("warp-license-key");
  });

  it("fails the operations tests ask to fail, once each, changing nothing", async () => {
    const store = new FileSecureStore(join(folder, "secure-store.json"));
    await store.write("a", "1");
    store.faults.nextWriteError = new Error("keystore locked");
    store.faults.nextReadError = new Error("cannot decrypt");
    store.faults.nextDeleteError = new Error("denied");
    // The fault is thrown before `writeEntry` is reached, so "2" never gets into the entries or
    // the file.
    await expect(store.write("a", "2")).rejects.toThrow("keystore locked");
    await expect(store.read("a")).rejects.toThrow("cannot decrypt");
    await expect(store.delete("a")).rejects.toThrow("denied");
    // This second read succeeds because throwing a fault also clears it.
    expect(await store.read("a")).toBe("1");
  });

  // The second text is valid JSON, but its `entries` is an array, which `decode` refuses just as
  // it refuses text that does not parse.
  it.each([
    ["is no JSON", "{ not json"],
    ["has no entries", '{"format":1,"entries":[]}'],
  ])(
    "keeps a file that %s aside and starts empty, so secrets can be stored again",
    async (_name, text) => {
      const path = join(folder, "support", "secure-store.json");
      await mkdir(join(folder, "support"));
      await writeFile(path, text, { mode: 0o600 });
      const store = await FileSecureStore.open(path, new FakeClock());
      // A read and a write at once, as at start: the file is kept aside once.
      const [read] = await Promise.all([
        store.read("auth_credential_v1"),
        store.write("warp-license-key", "key-1"),
      ]);
      expect(read).toBeUndefined();
      expect(await new FileSecureStore(path).read("warp-license-key")).toBe("key-1");
      // The time in the name comes from the `FakeClock` given to `open`, which makes the name
      // predictable.
      const kept = "secure-store.json.unreadable-2025-01-01T00-00-00-000Z";
      expect((await readdir(join(folder, "support"))).sort()).toEqual(["secure-store.json", kept]);
      expect(await readFile(join(folder, "support", kept), "utf8")).toBe(text);
      expect((await stat(join(folder, "support", kept))).mode & 0o777).toBe(0o600);
    },
  );
});
