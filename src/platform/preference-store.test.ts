/*
 * Runs the preference store against real files in a temporary folder made afresh for each test. A
 * typical test opens a store, changes it or the file under it, then opens a second store on the
 * same path, since only a fresh load shows what reached the disk. Failed and interrupted writes
 * are brought about through the store's `faults`, and a fake clock fixes the names of files set
 * aside. The helpers at the end write files behind the store's back and support the seeded test,
 * which compares memory and disk with a model. The folder, the path and two lists are module
 * variables, so these tests must not run concurrently.
 */
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { logRoot } from "../base/log";
import { SimulatedKill } from "./atomic-file";
import type { AtomicWriteStep } from "./atomic-file";
import { PreferenceStore } from "./preference-store";

let folder: string;
/**
 * The "support" folder is not made in the setup: a test that places a file itself creates it, and
 * otherwise the store's first write meets a missing folder.
 */
let filePath: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnel-prefs-"));
  filePath = join(folder, "support", "preferences.json");
});

/**
 * The unsubscribe functions of listeners on the log root, which outlives a single test. Cleanup
 * takes them out with `splice(0)`, so none is called a second time after a later test.
 */
const stopCapturing: (() => void)[] = [];

afterEach(async () => {
  for (const stop of stopCapturing.splice(0)) stop();
  await rm(folder, { recursive: true, force: true });
});

/** The "preferences" log lines from now on, as "<Level> preferences: <message>". */
function captureLogLines(): () => string[] {
  const lines: string[] = [];
  stopCapturing.push(
    logRoot.records.listen((record) => {
      // The listener sits on the root and receives other loggers' records too; without this filter
      // their lines would break the exact comparison of the log.
      if (record.loggerName === "preferences")
        lines.push(`${record.level.name} ${record.loggerName}: ${record.message}`);
    }),
  );
  // Gives a function over the live array, so a caller can start capturing first and read the lines
  // after the store has logged.
  return () => lines;
}

describe("PreferenceStore", () => {
  describe("kinds", () => {
    it("keeps the five kinds apart across a restart", async () => {
      const store = await PreferenceStore.open(filePath);
      await store.setInt("port", 2334);
      // A whole number on purpose: JSON writes 3 for a real and for an integer alike, so only the
      // stored kind can bring it back as "real".
      await store.setDouble("ratio", 3);
      await store.setString("locale", "en");
      await store.setBool("debug_mode", true);
      await store.setStringList("ids", ["a", "b"]);

      const reopened = await PreferenceStore.open(filePath);
      expect(reopened.getEntry("port")).toEqual({ kind: "int", value: 2334 });
      expect(reopened.getEntry("ratio")).toEqual({ kind: "real", value: 3 });
      expect(reopened.getEntry("locale")).toEqual({ kind: "text", value: "en" });
      expect(reopened.getEntry("debug_mode")).toEqual({ kind: "bool", value: true });
      expect(reopened.getEntry("ids")).toEqual({ kind: "textList", value: ["a", "b"] });
      expect(reopened.getKeys()).toEqual(["port", "ratio", "locale", "debug_mode", "ids"]);
    });

    // The getters throw at once instead of returning a promise, so each row holds a function that
    // is called inside `expect`. The text checked is the part the four messages share; their ends
    // differ, as in "not a real number" and "not a text".
    it.each([
      ["an integer read as a real", (s: PreferenceStore) => s.getDouble("port")],
      ["an integer read as a text", (s: PreferenceStore) => s.getString("port")],
      ["an integer read as a truth value", (s: PreferenceStore) => s.getBool("port")],
      ["an integer read as a list", (s: PreferenceStore) => s.getStringList("port")],
    ])("fails %s", async (_name, read) => {
      const store = await PreferenceStore.open(filePath);
      await store.setInt("port", 1);
      expect(() => read(store)).toThrow("preference [port] holds an integer");
    });

    it("answers undefined for an absent key and refuses a non-integer as an integer", async () => {
      const store = await PreferenceStore.open(filePath);
      expect(store.getInt("missing")).toBeUndefined();
      expect(store.get("missing")).toBeUndefined();
      // The value is checked before the change is queued, so 1.5 never enters memory and no write
      // starts. As `set` is async, the throw arrives as a rejection.
      await expect(store.setInt("port", 1.5)).rejects.toThrow("cannot hold 1.5 as an integer");
      expect(store.containsKey("port")).toBe(false);
    });

    it("keeps entries of unknown shape written by another program, and writes them back", async () => {
      await writeFileWithValues({
        odd: { kind: "map", value: { a: 1 } },
        name: { kind: "text", value: "x" },
      });
      const store = await PreferenceStore.open(filePath);
      expect(store.get("odd")).toEqual({ kind: "map", value: { a: 1 } });
      expect(() => store.getString("odd")).toThrow("holds no value of that kind");
      // A change to another key is enough for this check, because every write puts out the whole
      // document, foreign entries included.
      await store.setBool("other", false);
      expect(JSON.parse(await readFile(filePath, "utf8")).values.odd).toEqual({
        kind: "map",
        value: { a: 1 },
      });
    });
  });

  describe("outside changes", () => {
    it("takes values another program wrote on reload", async () => {
      const store = await PreferenceStore.open(filePath);
      await store.setString("locale", "en");
      await writeFileWithValues({ locale: { kind: "text", value: "fa" } });
      // An open store does not watch its file, so the old value stands until `reload`.
      expect(store.getString("locale")).toBe("en");
      await store.reload();
      expect(store.getString("locale")).toBe("fa");
    });

    it("keeps each unreadable file under its own name, logs its size only, and starts empty", async () => {
      // The same clock serves both opens and is not advanced, so both copies get the same time in
      // their names and the second needs the "-2" to leave the first intact.
      const clock = new FakeClock();
      const lines = captureLogLines();
      await writeFileRaw("{ not json");
      const store = await PreferenceStore.open(filePath, { clock });
      expect(store.getKeys()).toEqual([]);
      await writeFileRaw("[ secret-looking");
      await PreferenceStore.open(filePath, { clock });

      const kept = (await readdir(join(folder, "support"))).sort();
      // The list also shows that no new preferences.json was written: with no entry to rescue, the
      // store starts from memory alone. The plain name sorts before the one with "-2", which ties
      // `kept[0]` to the first text.
      expect(kept).toEqual([
        "preferences.json.unreadable-2025-01-01T00-00-00-000Z",
        "preferences.json.unreadable-2025-01-01T00-00-00-000Z-2",
      ]);
      expect(await readFile(join(folder, "support", kept[0]), "utf8")).toBe("{ not json");
      expect(await readFile(join(folder, "support", kept[1]), "utf8")).toBe("[ secret-looking");
      expect(lines()).toEqual([
        "Warning preferences: preference file unreadable, kept as [preferences.json.unreadable-2025-01-01T00-00-00-000Z] [size=10 bytes]; starting empty",
        "Warning preferences: preference file unreadable, kept as [preferences.json.unreadable-2025-01-01T00-00-00-000Z-2] [size=16 bytes]; starting empty",
      ]);
    });

    // Keeps the text up to the first `mark`, plus `after` characters of the mark itself. The mark
    // must occur: otherwise `indexOf` gives -1 and `slice(0, -1)` would drop just the last
    // character.
    const cutBefore = (text: string, mark: string, after = 0) =>
      text.slice(0, text.indexOf(mark) + after);
    // Each row gives the place of the damage, the function that makes it and the keys that must
    // survive. In the third row the mark first matches at the brace closing "locale", as earlier
    // entries have a comma after theirs; `after` = 1 keeps that brace, so all three entries are
    // whole. In the last row every entry is whole too, yet the stray bytes make the JSON invalid,
    // so the file is still set aside.
    it.each([
      [
        "inside the third entry's text",
        (t: string) => cutBefore(t, '"ru'),
        ["service-mode", "ids"],
      ],
      ["inside the list", (t: string) => cutBefore(t, '"b"'), ["service-mode"]],
      [
        "just after the third entry",
        (t: string) => cutBefore(t, "}\n  }", 1),
        ["service-mode", "ids", "locale"],
      ],
      ["inside the first key", (t: string) => cutBefore(t, "mode"), []],
      [
        "nowhere, with stray bytes after it",
        (t: string) => `${t}\u0000garbage`,
        ["service-mode", "ids", "locale"],
      ],
    ])(
      "keeps the whole entries of a file cut short %s, on disk, and the file itself aside",
      async (_name, breakFile, keys) => {
        const clock = new FakeClock();
        const writer = await PreferenceStore.open(filePath);
        await writer.setString("service-mode", "proxy");
        await writer.setStringList("ids", ["a", "b"]);
        await writer.setString("locale", "ru");
        const broken = breakFile(await readFile(filePath, "utf8"));
        await writeFileRaw(broken);

        const store = await PreferenceStore.open(filePath, { clock });
        // When no entry survives, no file is written beside the copy, and the last reopening below
        // gets its empty list from a missing file.
        expect(store.getKeys()).toEqual(keys);
        expect(store.entriesReadFromUnreadable).toBe(keys.length);
        if (keys.length > 0) expect(store.getString("service-mode")).toBe("proxy");
        if (keys.includes("ids")) expect(store.getStringList("ids")).toEqual(["a", "b"]);
        const copy = "preferences.json.unreadable-2025-01-01T00-00-00-000Z";
        expect(store.unreadableFileKept?.name).toBe(copy);
        expect(await readFile(join(folder, "support", copy), "utf8")).toBe(broken);
        // What was read is in a file again, so a quit before any change keeps it.
        expect((await PreferenceStore.open(filePath)).getKeys()).toEqual(keys);
      },
    );

    it("reads a file an editor saved with a byte order mark, at start and on reload", async () => {
      await writeFileRaw(
        `\uFEFF${JSON.stringify({ format: 1, values: { locale: { kind: "text", value: "fa" } } })}`,
      );
      const store = await PreferenceStore.open(filePath);
      expect(store.getString("locale")).toBe("fa");
      await writeFileRaw(
        `\uFEFF${JSON.stringify({ format: 1, values: { locale: { kind: "text", value: "ru" } } })}`,
      );
      await store.reload();
      expect(store.getString("locale")).toBe("ru");
      // A copy set aside would show up here, so this proves that the mark was accepted and not
      // rescued as damage.
      expect(await readdir(join(folder, "support"))).toEqual(["preferences.json"]);
    });

    it("keeps its values when a reload finds an unreadable file", async () => {
      const store = await PreferenceStore.open(filePath);
      await store.setString("locale", "en");
      await writeFileRaw("[");
      // A reload passes the parse error on instead of setting the file aside, and it fails before
      // the values in memory are replaced.
      await expect(store.reload()).rejects.toThrow();
      expect(store.getString("locale")).toBe("en");
    });
  });

  describe("writes", () => {
    it("rejects a failed file write and forgets its change, so no later write saves it", async () => {
      const store = await PreferenceStore.open(filePath);
      await store.setString("a", "0");
      // The fault is cleared as it is thrown, so it hits the write of "1" and leaves the later
      // write of "b" alone.
      store.faults.nextWriteError = new Error("disk full");
      await expect(store.setString("a", "1")).rejects.toThrow("disk full");
      expect(store.getString("a")).toBe("0");
      // This write carries the whole document, so a leftover "1" under "a" would reach the disk
      // here.
      await store.setString("b", "2");
      const reopened = await PreferenceStore.open(filePath);
      expect([reopened.getString("a"), reopened.getString("b")]).toEqual(["0", "2"]);
    });

    it("lands every change of a burst", async () => {
      const store = await PreferenceStore.open(filePath);
      // The 20 calls run in one go before the first write can start, so they gather in one queue
      // and share one write promise.
      await Promise.all(Array.from({ length: 20 }, (_, i) => store.setInt(`k${i}`, i)));
      const reopened = await PreferenceStore.open(filePath);
      expect(reopened.getKeys()).toHaveLength(20);
      expect(reopened.getInt("k19")).toBe(19);
    });

    it("waits for unawaited writes, also one queued while another ran, and for a failed one", async () => {
      const store = await PreferenceStore.open(filePath);
      let queueAnother = true;
      store.faults.onWriteStep = (step) => {
        // The flag lets this happen once. The write of "b" passes the same step, and without the
        // flag it would queue another write each time, so `whenWritten` would never settle.
        if (step !== "before-rename" || !queueAnother) return;
        queueAnother = false;
        void store.setString("b", "2");
      };
      void store.setString("a", "1");
      await store.whenWritten();
      const reopened = await PreferenceStore.open(filePath);
      expect([reopened.getString("a"), reopened.getString("b")]).toEqual(["1", "2"]);

      store.faults.nextWriteError = new Error("disk full");
      // The caller's own promise still rejects and needs this handler, or the run would report an
      // unhandled rejection; `whenWritten` swallows only the failure it waits on.
      store.setString("c", "3").catch(() => undefined);
      await expect(store.whenWritten()).resolves.toBeUndefined();
    });

    it("removes a key from the file", async () => {
      const store = await PreferenceStore.open(filePath);
      await store.setString("a", "1");
      // `remove` answers true for an absent key as well, so the reopened store below is the real
      // proof.
      expect(await store.remove("a")).toBe(true);
      expect((await PreferenceStore.open(filePath)).containsKey("a")).toBe(false);
    });

    it.each<[string, AtomicWriteStep, "old" | "new"]>([
      ["before the new file is complete", "partial", "old"],
      ["before the rename", "before-rename", "old"],
      ["after the rename", "after-rename", "new"],
    ])("leaves a whole file when killed %s", async (_name, step, expected) => {
      const store = await PreferenceStore.open(filePath);
      await store.setString("locale", "old");
      const before = await readFile(filePath, "utf8");
      // Set after the first write, so only the second one is stopped. In the "after-rename" row
      // the call rejects as well, although the new file is already in place.
      store.faults.onWriteStep = (reached) => {
        if (reached === step) throw new SimulatedKill(step);
      };
      await expect(store.setString("locale", "new".repeat(1000))).rejects.toThrow(SimulatedKill);

      const after = await readFile(filePath, "utf8");
      if (expected === "old") expect(after).toBe(before);
      const reopened = await PreferenceStore.open(filePath);
      expect(reopened.getString("locale")).toBe(expected === "old" ? "old" : "new".repeat(1000));
      // The next start clears what the interrupted write left behind.
      expect(await readdir(join(folder, "support"))).toEqual(["preferences.json"]);
    });

    it.each(Array.from({ length: 40 }, (_, seed) => seed + 1))(
      "keeps exactly the changes it reported as stored, with reloads in between (seed %i)",
      async (seed) => {
        // The loop and the write steps draw from this one generator, so adding or moving a draw
        // changes what a seed exercises.
        const random = seededRandom(seed);
        const store = await PreferenceStore.open(filePath);
        // Writes pause at random steps, so changes and reloads land at every point of a write.
        store.faults.onWriteStep = () => pauseTurns(Math.floor(random() * 4));
        const expected = new Map<string, number>();
        const settled: Promise<void>[] = [];
        for (let step = 0; step < 30; step++) {
          // Below 0.15 the step reloads, from 0.15 up to 0.3 it removes a key, and above that it
          // sets one. Thirty steps over the four keys k0 to k3 make changes to the same key meet.
          const pick = random();
          const key = `k${Math.floor(random() * 4)}`;
          if (pick < 0.15) {
            settled.push(store.reload().catch(() => undefined));
          } else {
            // The fault hits whichever write starts next, which may carry several changes or none
            // of this step's, as removing an absent key writes nothing. The model therefore goes
            // by each promise's outcome, not by where a fault was armed.
            if (random() < 0.25) store.faults.nextWriteError = new Error("disk full");
            // Success yields a function that updates the model later, instead of updating it at
            // once; a rejected change yields none and so leaves the model untouched.
            const change =
              pick < 0.3
                ? store.remove(key).then(() => () => expected.delete(key))
                : store.setInt(key, step).then(() => () => expected.set(key, step));
            // The model applies each change in the order it was made, once its answer is known.
            settled.push(
              change.then(
                (apply) => void queuedApply.push({ step, apply }),
                () => undefined,
              ),
            );
          }
          await pauseTurns(Math.floor(random() * 3));
        }
        await Promise.all(settled);
        await store.whenWritten();
        // Ordered by step because answers can arrive in another order than the changes were made.
        // If k1 is set at step 4 and removed at step 7, the model must end without it. `splice(0)`
        // empties the shared list for the next seed.
        for (const { apply } of queuedApply.splice(0).sort((a, b) => a.step - b.step)) apply();

        const inMemory = new Map(store.getKeys().map((key) => [key, store.getInt(key)]));
        const reopened = await PreferenceStore.open(filePath);
        const onDisk = new Map(reopened.getKeys().map((key) => [key, reopened.getInt(key)]));
        expect(sorted(inMemory)).toEqual(sorted(expected));
        expect(sorted(onDisk)).toEqual(sorted(expected));
      },
    );

    it("writes through a link to a file kept elsewhere, and leaves the link in place", async () => {
      const keptElsewhere = join(folder, "dotfiles", "tarnel-preferences.json");
      await mkdir(join(folder, "dotfiles"));
      await writeFile(keptElsewhere, JSON.stringify({ format: 1, values: {} }));
      await mkdir(join(folder, "support"));
      // A rename onto this path would replace the link with a plain file, so the store has to
      // resolve the link before it writes.
      await symlink(keptElsewhere, filePath);
      const store = await PreferenceStore.open(filePath);
      await store.setString("locale", "fa");
      // `lstat` looks at the link itself, where `stat` would follow it and report the target.
      expect((await lstat(filePath)).isSymbolicLink()).toBe(true);
      expect((await PreferenceStore.open(keptElsewhere)).getString("locale")).toBe("fa");
      expect(await readdir(join(folder, "dotfiles"))).toEqual(["tarnel-preferences.json"]);
    });

    it("keeps the file the user's alone, also one an older version left open to others", async () => {
      await writeFileWithValues({});
      // Set explicitly, as the mode of a newly created file depends on the process's umask.
      await chmod(filePath, 0o644);
      await PreferenceStore.open(filePath);
      // The mode also carries the file type, so a regular file reads 0o100600; the mask leaves the
      // permission bits, 0o600.
      expect((await stat(filePath)).mode & 0o777).toBe(0o600);
      // With the old file gone, the second half checks the mode of a file the store creates
      // itself.
      await rm(filePath);
      const store = await PreferenceStore.open(filePath);
      await store.setBool("a", true);
      expect((await stat(filePath)).mode & 0o777).toBe(0o600);
    });
  });
});

/**
 * Takes entries of any shape, so a test can also write kinds the store does not know.
 */
async function writeFileWithValues(values: Record<string, unknown>): Promise<void> {
  await writeFileRaw(JSON.stringify({ format: 1, values }));
}

async function writeFileRaw(text: string): Promise<void> {
  await mkdir(join(folder, "support"), { recursive: true });
  await writeFile(filePath, text);
}

/**
 * Successful changes of the seeded test, waiting to be applied to its model. It is declared below
 * the tests, which is fine as long as only test bodies use it, since they run after the module has
 * loaded.
 */
const queuedApply: { step: number; apply: () => void }[] = [];

/**
 * Orders the pairs by key, so that key order does not count. A key removed and set again within
 * one write keeps its place in the store but moves to the end of the model.
 */
function sorted(map: ReadonlyMap<string, number | undefined>): [string, number | undefined][] {
  return [...map].sort(([a], [b]) => a.localeCompare(b));
}

/** A small deterministic generator (mulberry32), so a failing seed can be run again. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the signed result unsigned, and dividing by 2^32 gives a number from 0
    // up to but not including 1, so `Math.floor(random() * 4)` is at most 3.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Lets the event loop turn `turns` times, so file operations under way move on meanwhile. */
async function pauseTurns(turns: number): Promise<void> {
  // `setImmediate` is needed here: awaiting settled promises alone would not let the event loop
  // reach file callbacks. With 0 turns nothing is waited for.
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}
