/*
 * Runs the locale providers against a real preference file in a temporary folder and checks both
 * what the app shows and what the file holds afterwards. A test usually writes the file through
 * `storeLocale`, then calls `startApp`, which loads the store, and then reads the providers; a
 * value written after the start shows up only once the store's provider is rebuilt. `filePath` is
 * shared within a test, so a second `startApp` acts as a restart. The `readDeviceLocale` cases at
 * the end use neither the file nor a container.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StateError } from "../base/errors";
import { AppLogLevel, logRoot } from "../base/log";
import type { LogRecord } from "../base/log";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import { PreferenceStore } from "../platform/preference-store";
import { localizedErrorText } from "../app-kit/notifications/error-presentation";
import { PreferenceWriteException } from "../persistence/preference-write-exception";
import { ProviderContainer } from "../state/container";
import { AppLocale } from "./app-locale";
import type { DeviceLocale } from "./device-locale";
import {
  deviceLocaleProvider,
  localePreferencesProvider,
  readDeviceLocale,
  translationsProvider,
} from "./locale-preferences";

let directory: string;
let filePath: string;
/**
 * The containers `afterEach` disposes. A test that builds one without `startApp` has to push it
 * here itself.
 */
let containers: ProviderContainer[] = [];

// Only the folder is created, so a test that stores nothing starts with no preference file at all.
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "locale-preferences-"));
  filePath = join(directory, "preferences.json");
});

// Containers go first, while the folder their stores point at still exists. The list is then
// emptied, so the next test does not dispose them a second time.
afterEach(async () => {
  for (const container of containers) container.dispose();
  containers = [];
  await rm(directory, { recursive: true, force: true });
});

/** A container over the test's preference file, with the store loaded and a given device locale. */
async function startApp(
  device: DeviceLocale = { languageCode: "en", countryCode: "US" },
): Promise<ProviderContainer> {
  // The device locale is overridden because the provider's own value comes from `process.env` and
  // would make the results depend on the machine.
  const container = new ProviderContainer({
    overrides: [
      preferencesFilePathProvider.overrideWithValue(filePath),
      deviceLocaleProvider.overrideWithValue(device),
    ],
  });
  // Registered before the wait, so a container whose store fails to load is disposed too.
  containers.push(container);
  // The locale is read synchronously from the store. Without this wait the first read would throw
  // `StateError`, as the test of the unloaded store shows.
  await container.read(sharedPreferencesProvider.future);
  return container;
}

/** Writes "locale" as another run of the app would have left it. */
async function storeLocale(text: string): Promise<void> {
  const store = await PreferenceStore.open(filePath);
  await store.setString("locale", text);
}

/** What the file holds under "locale", as the next start reads it. */
async function storedLocale(): Promise<string | undefined> {
  // Asks a newly opened store rather than the container's, because the question is what was
  // written, not what the running app has in memory.
  return (await PreferenceStore.open(filePath)).getString("locale");
}

/**
 * Collects the error records logged from this call on. Call it before `startApp`, and call `stop`
 * in a `finally`: the listener sits on the shared root logger and would otherwise outlive a
 * failing test.
 */
function captureErrors(): { readonly records: LogRecord[]; readonly stop: () => void } {
  const records: LogRecord[] = [];
  const stop = logRoot.records.listen((record) => {
    if (record.level === AppLogLevel.error) records.push(record);
  });
  return { records, stop };
}

describe("localePreferencesProvider", () => {
  it("follows the device while nothing is stored, and stores nothing", async () => {
    const container = await startApp({ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" });
    expect(container.read(localePreferencesProvider)).toBe(AppLocale.zhTw);
    // Following the device must not write. A stored name takes precedence over the device, so a
    // write here would pin the language and later changes of the device would go unnoticed.
    expect(await storedLocale()).toBeUndefined();
  });

  it("shows English on a device whose language has no table", async () => {
    const container = await startApp({ languageCode: "de", countryCode: "DE" });
    expect(container.read(localePreferencesProvider)).toBe(AppLocale.en);
  });

  // "zh" is accepted although it names no member; the other three are members' names. The device
  // speaks Persian, so a stored value that was ignored would show up as `AppLocale.fa`.
  it.each([
    ["zh", AppLocale.zhCn],
    ["zhCn", AppLocale.zhCn],
    ["zhTw", AppLocale.zhTw],
    ["ptBr", AppLocale.ptBr],
  ])("reads the stored %j", async (text, locale) => {
    await storeLocale(text);
    const container = await startApp({ languageCode: "fa" });
    expect(container.read(localePreferencesProvider)).toBe(locale);
  });

  // Names are matched exactly: "ZH" differs in case, "zh_CN" in its separator, and "pt" is not
  // completed to `ptBr`. With a Persian device, English proves that a bad value does not fall back
  // to the device.
  it.each(["ZH", "zh_CN", "pt", ""])(
    "reads the stored %j as English with one error line, and leaves it stored",
    async (text) => {
      await storeLocale(text);
      const errors = captureErrors();
      try {
        const container = await startApp({ languageCode: "fa" });
        expect(container.read(localePreferencesProvider)).toBe(AppLocale.en);
      } finally {
        errors.stop();
      }
      expect(errors.records.map((record) => [record.loggerName, record.message])).toEqual([
        ["LocalePreferencesNotifier", `error setting locale: [${text}]`],
      ]);
      expect(errors.records[0].error).toBeInstanceOf(Error);
      // `storedLocale` creates the error only to log it and passes no stack trace along.
      expect(errors.records[0].stackTrace).toBeUndefined();
      expect(await storedLocale()).toBe(text);
    },
  );

  // Each row gives a kind, the call that stores it and the text expected between the brackets of
  // the log line. The list holds "fa", a valid name, and is still read as English because only a
  // string can name a locale.
  it.each([
    ["an integer", (store: PreferenceStore) => store.setInt("locale", 3), "3"],
    ["a truth value", (store: PreferenceStore) => store.setBool("locale", true), "true"],
    ["a list", (store: PreferenceStore) => store.setStringList("locale", ["fa"]), '["fa"]'],
  ])(
    "reads %s stored under the key as English with one error line, and leaves it stored",
    async (_kind, store, shown) => {
      const stored = await PreferenceStore.open(filePath);
      await store(stored);
      const errors = captureErrors();
      try {
        const container = await startApp({ languageCode: "fa" });
        expect(container.read(localePreferencesProvider)).toBe(AppLocale.en);
        // The app's own texts, a failed save's toast among them, come from the same table.
        expect(container.read(translationsProvider).settings.general.locale).toBe("Language");
      } finally {
        errors.stop();
      }
      expect(errors.records.map((record) => [record.loggerName, record.message])).toEqual([
        ["LocalePreferencesNotifier", `error setting locale: [${shown}]`],
      ]);
      // Compared by content, since the list comes from two separately opened stores.
      expect((await PreferenceStore.open(filePath)).get("locale")).toEqual(stored.get("locale"));
    },
  );

  // Built by hand because `startApp` would wait for the load. The device needs no override:
  // `build` asks for the store first and fails there.
  it("holds the store's error while the store has not loaded", () => {
    const container = new ProviderContainer({
      overrides: [preferencesFilePathProvider.overrideWithValue(filePath)],
    });
    containers.push(container);
    expect(() => container.read(localePreferencesProvider)).toThrow(StateError);
  });

  it("reads the choice again when the store's provider is rebuilt", async () => {
    const container = await startApp();
    const seen: AppLocale[] = [];
    // `fireImmediately` records the starting English as the first entry. The exact list at the end
    // therefore also shows that reloading published no other locale in between.
    container.listen(localePreferencesProvider, (_, next) => seen.push(next), {
      fireImmediately: true,
    });
    await storeLocale("fr");
    container.invalidate(sharedPreferencesProvider);
    await container.read(sharedPreferencesProvider.future);
    expect(container.read(localePreferencesProvider)).toBe(AppLocale.fr);
    expect(seen).toEqual([AppLocale.en, AppLocale.fr]);
  });
});

describe("changeLocale", () => {
  it("selects the locale before the write completes, and a restart reads it back", async () => {
    const container = await startApp();
    // Left unawaited on purpose: the new locale must be readable as soon as the call returns,
    // whatever the disk does later.
    const pending = container.notifier(localePreferencesProvider).changeLocale(AppLocale.ru);
    expect(container.read(localePreferencesProvider)).toBe(AppLocale.ru);
    await pending;
    expect(await storedLocale()).toBe("ru");
    // The default device is English, so Russian can only come from the file.
    const restarted = await startApp();
    expect(restarted.read(localePreferencesProvider)).toBe(AppLocale.ru);
  });

  it("stores the later of two quick changes", async () => {
    const container = await startApp();
    const notifier = container.notifier(localePreferencesProvider);
    await Promise.all([notifier.changeLocale(AppLocale.tr), notifier.changeLocale(AppLocale.zhCn)]);
    expect(container.read(localePreferencesProvider)).toBe(AppLocale.zhCn);
    expect(await storedLocale()).toBe("zhCn");
  });

  // Choosing the locale already shown still has to write. With nothing stored on an English
  // device, for example, choosing English is what stops the app from following the device.
  it("writes the name again when the locale is already selected", async () => {
    await storeLocale("es");
    const container = await startApp();
    const store = await container.read(sharedPreferencesProvider.future);
    let writes = 0;
    store.faults.onWriteStep = (step) => {
      if (step === "after-rename") writes++;
    };
    await container.notifier(localePreferencesProvider).changeLocale(AppLocale.es);
    expect(container.read(localePreferencesProvider)).toBe(AppLocale.es);
    expect(writes).toBe(1);
  });

  it("brings the stored locale back when the write fails, and names the full folder", async () => {
    await storeLocale("es");
    const container = await startApp();
    const store = await container.read(sharedPreferencesProvider.future);
    store.faults.nextWriteError = Object.assign(new Error("ENOSPC: no space left on device"), {
      code: "ENOSPC",
    });
    // The rejection is turned into a value for the checks below. Had the change succeeded,
    // `failure` would be undefined and the first check would fail.
    const failure = await container
      .notifier(localePreferencesProvider)
      .changeLocale(AppLocale.fa)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PreferenceWriteException);
    expect(localizedErrorText(AppLocale.es.build(), failure)).toContain(directory);
    expect(container.read(localePreferencesProvider)).toBe(AppLocale.es);
    expect(await storedLocale()).toBe("es");
  });

  // `writes` gives the outcome of each write in order, starting from a stored "es". In the third
  // row "fa" is stored and "zhCn" fails, so the app returns to "fa", neither to the starting "es"
  // nor to the refused choice. The last row has one entry because both changes share a single
  // write.
  it.each([
    { writes: ["failed", "failed"], shown: AppLocale.es, stored: "es" },
    { writes: ["failed", "stored"], shown: AppLocale.zhCn, stored: "zhCn" },
    { writes: ["stored", "failed"], shown: AppLocale.fa, stored: "fa" },
    { writes: ["failed together"], shown: AppLocale.es, stored: "es" },
  ])(
    "after two quick changes on a disk that refuses writes $writes, shows what the file holds",
    async ({ writes, shown, stored }) => {
      await storeLocale("es");
      const container = await startApp();
      const store = await container.read(sharedPreferencesProvider.future);
      // A copy, because `shift` consumes the outcomes while `writes.length` is still needed to
      // tell one write from two.
      const outcomes = [...writes];
      let writeBegun = () => {};
      // A promise runs its executor at once, so `writeBegun` is already the resolver when the
      // first write can call it.
      const isWriteBegun = new Promise<void>((resolve) => (writeBegun = resolve));
      let releaseWrites = () => {};
      const areWritesReleased = new Promise<void>((resolve) => (releaseWrites = resolve));
      // Each write waits at its first step until both changes are made, then fails or goes on.
      store.faults.onWriteStep = async (step) => {
        // The hook runs at several steps of a write. Taking an outcome at this one alone gives
        // each write exactly one.
        if (step !== "partial") return;
        const outcome = outcomes.shift();
        writeBegun();
        await areWritesReleased;
        if (outcome?.startsWith("failed"))
          throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      };
      const notifier = container.notifier(localePreferencesProvider);
      // The handler is attached immediately, since this change may be rejected before
      // `Promise.all` is reached and would then count as an unhandled rejection.
      const first = notifier.changeLocale(AppLocale.fa).catch(() => undefined);
      // Then the second change goes into a write of its own.
      if (writes.length > 1) await isWriteBegun;
      const second = notifier.changeLocale(AppLocale.zhCn).catch(() => undefined);
      releaseWrites();
      await Promise.all([first, second]);
      expect(container.read(localePreferencesProvider)).toBe(shown);
      expect(await storedLocale()).toBe(stored);
    },
  );

  it("takes a member's name, as the page sends it, and rejects any other text", async () => {
    const container = await startApp();
    const notifier = container.notifier(localePreferencesProvider);
    await notifier.changeLocale("ptBr");
    expect(container.read(localePreferencesProvider)).toBe(AppLocale.ptBr);
    // The cast carries a wrong name past the type check, as text from a page could arrive. The
    // name is checked before anything is published, so the selection stays at `ptBr`.
    await expect(notifier.changeLocale("pt_BR" as "ptBr")).rejects.toThrow("pt_BR");
    expect(container.read(localePreferencesProvider)).toBe(AppLocale.ptBr);
  });
});

describe("translationsProvider", () => {
  it("builds a new table with new sections whenever the locale changes", async () => {
    const container = await startApp();
    const first = container.read(translationsProvider);
    expect(first.general.appTitle).toBe("Tarnel");
    expect(container.read(translationsProvider)).toBe(first);
    await container.notifier(localePreferencesProvider).changeLocale(AppLocale.tr);
    const second = container.read(translationsProvider);
    expect(second).not.toBe(first);
    expect(second.settings).not.toBe(first.settings);
    // An English text under a left-to-right locale comes bare; `shownTableOf` adds isolates only
    // for right-to-left ones.
    expect(second.window.close).toBe("Exit");
  });
});

describe("readDeviceLocale", () => {
  // In "eo:zh_HK:en" no table speaks "eo", so "zh_HK" wins, ahead of LC_ALL. With "eo" alone LANG
  // decides, and "de" is returned although no table speaks it: matching a table comes later. LANG
  // "C" switches LANGUAGE off and gives English, while LANGUAGE with no other variable set still
  // counts.
  it.each([
    [
      { LC_ALL: "zh_TW.UTF-8", LANG: "en_US.UTF-8" },
      { languageCode: "zh", countryCode: "TW" },
    ],
    [
      { LC_MESSAGES: "pt_BR.UTF-8", LANG: "en_US.UTF-8" },
      { languageCode: "pt", countryCode: "BR" },
    ],
    [{ LANG: "fa_IR.UTF-8" }, { languageCode: "fa", countryCode: "IR" }],
    [{ LANG: "C.UTF-8" }, { languageCode: "en" }],
    [{ LANGUAGE: "fa", LANG: "en_US.UTF-8" }, { languageCode: "fa" }],
    [
      { LANGUAGE: "eo:zh_HK:en", LC_ALL: "en_US.UTF-8" },
      { languageCode: "zh", countryCode: "HK" },
    ],
    [
      { LANGUAGE: "eo", LANG: "de_DE.UTF-8" },
      { languageCode: "de", countryCode: "DE" },
    ],
    [{ LANGUAGE: "fa", LANG: "C" }, { languageCode: "en" }],
    [{ LANGUAGE: "ru" }, { languageCode: "ru" }],
  ])("reads %j", (env, expected) => {
    expect(readDeviceLocale(env)).toEqual(expected);
  });
});
