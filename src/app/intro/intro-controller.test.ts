/*
 * Runs the intro controller in a real provider container over a real preference file, and swaps
 * out only what would reach the device, the network or the process. Each test calls launch, which
 * builds a container, waits for its stores and hands back the controller; the test then presses
 * Start or asks for the proposal, and reads the result from providers, the store and the log.
 * Launches in one test share the temporary folder, so a second launch sees what the first one
 * saved. The hooks renew the folder, the log lines and the exit mock for each test, and dispose of
 * the containers before the folder is deleted.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logRoot } from "../../base/log";
import { DistributionChannel } from "../../app-kit/distribution-channel";
import { deviceLocaleProvider, localePreferencesProvider } from "../../l10n/locale-preferences";
import {
  deviceTimeZoneProvider,
  geoLocationLookupProvider,
  type GeoLocationLookup,
} from "./detect-region-and-locale";
import { applyRegionChange } from "../../settings/connection-option-changes";
import { AppLocale } from "../../l10n/app-locale";
import type { DeviceLocale } from "../../l10n/device-locale";
import { optionPreferences } from "../../core-options/option-preferences";
import {
  type PreferenceProvider,
  updatePreferenceUnlessSuperseded,
} from "../../persistence/preference-notifier";
import { Region, regionPreference } from "../../net/network-preferences";
import { crashReporterProvider, LocalCrashReporter } from "../../platform/crash-reporter";
import { processExitProvider } from "../../platform/process-exit";
import { UiToolkit, uiToolkitProvider } from "../../platform/ui-toolkit";
import { framePreferences } from "../../persistence/frame-preferences";
import {
  preferencesFilePathProvider,
  requirePreferenceStore,
  sharedPreferencesProvider,
} from "../../persistence/shared-preferences";
import { ProviderContainer } from "../../state/container";
import {
  analyticsControllerProvider,
  privacyCollectionConsentProvider,
} from "../analytics/analytics-controller";
import { appInfoProvider } from "../../app-kit/app-info";
import { appInfoFixture } from "../../app-kit/app-info-fixture";
import { Environment } from "../../app-kit/environment";
import { deepLinkNotifierProvider } from "../../app-kit/deep-links/deep-link-notifier";
import { environmentProvider } from "../../app-kit/launch-options";
import { routerProvider } from "../../app-kit/router/app-router";
import { introControllerProvider } from "./intro-controller";

let folder: string;
/**
 * Log records of the running test as "level logger: message", for example "debug RegionDetection:
 * no country for time zone [UTC]"; assertions match whole lines, so a changed log text breaks
 * them.
 */
let lines: string[];
let stopLogging: () => void;
/**
 * Stands in for ending the process, which would take the test runner down with it. It returns
 * normally, so code after an exit call keeps running here.
 */
let exit: ReturnType<typeof vi.fn<(code: number) => void>>;
/**
 * Filled by launch and emptied after each test. The array itself is kept for the whole run, so it
 * has to be drained, not just read.
 */
const containers: ProviderContainer[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnel-intro-"));
  lines = [];
  exit = vi.fn<(code: number) => void>();
  stopLogging = logRoot.records.listen((record) =>
    lines.push(`${record.level.member} ${record.loggerName}: ${record.message}`),
  );
});

// The order matters: pending work gets a turn while the log listener and containers still exist,
// then each store finishes writing before its container is disposed of, and the folder goes last.
afterEach(async () => {
  await settle();
  stopLogging();
  // splice(0) returns every container and empties the array in one step, so the next test does not
  // dispose of these again.
  for (const container of containers.splice(0)) {
    // The router's route-memory writes are not awaited; one landing during the removal fails it.
    const store = container.read(sharedPreferencesProvider);
    // A store without a value has no writes to wait for, hence the check before the wait.
    if (store.hasValue) await store.value?.whenWritten();
    container.dispose();
  }
  await rm(folder, { recursive: true, force: true });
});

/**
 * Lets one turn of the event loop pass: promise callbacks already queued run first. It gives no
 * guarantee that file writes are finished; tests that need that wait for the store's whenWritten.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A launch of the app over the same preference file. */
async function launch({
  release = DistributionChannel.general,
  timeZone = "Europe/Berlin",
  geoLocation = async () => ({ statusCode: 503, data: null }),
  device = { languageCode: "en" },
}: {
  readonly release?: DistributionChannel;
  readonly timeZone?: string;
  /**
   * By default the look-up answers 503, so it places nothing, and a test that names no look-up
   * gets its region from the time zone or falls back to other.
   */
  readonly geoLocation?: GeoLocationLookup;
  readonly device?: DeviceLocale;
} = {}) {
  const container = new ProviderContainer({
    overrides: [
      preferencesFilePathProvider.overrideWithValue(join(folder, "preferences.json")),
      uiToolkitProvider.overrideWithValue(new UiToolkit()),
      crashReporterProvider.overrideWithValue(new LocalCrashReporter()),
      processExitProvider.overrideWithValue(exit),
      environmentProvider.overrideWithValue(Environment.prod),
      deviceTimeZoneProvider.overrideWithValue(timeZone),
      deviceLocaleProvider.overrideWithValue(device),
      geoLocationLookupProvider.overrideWithValue(geoLocation),
      appInfoProvider.overrideWith(async () => appInfoFixture({ release })),
    ],
  });
  // Registered before the first await, so that a launch failing further down is still cleaned up
  // after the test.
  containers.push(container);
  // The store, the deep links and the analytics state are loaded before the router and the intro
  // are touched, so tests start from a finished startup and not from a race between loads.
  const store = await container.read(sharedPreferencesProvider.future);
  await container.read(deepLinkNotifierProvider.future);
  await container.read(analyticsControllerProvider.future);
  const router = container.notifier(routerProvider);
  const intro = container.notifier(introControllerProvider);
  // The callback is empty because only the subscription counts: it keeps a listener on the
  // controller, as a page on screen would.
  const watch = container.listen(introControllerProvider, () => {});
  await settle();
  return { container, store, router, intro, watch };
}

describe("IntroController", () => {
  it("a fresh install opens the intro; Start leaves to home and the intro does not come back", async () => {
    const first = await launch();
    expect(first.router.state.location).toBe("/intro");
    expect(await first.intro.startIntro()).toBe("completed");
    await settle();
    expect(first.router.state.location).toBe("/");
    expect(first.store.getBool("intro_completed")).toBe(true);

    // A new container shares no memory with the first; only the preference file in the folder can
    // tell it that the intro is done.
    const second = await launch();
    expect(second.router.state.location).toBe("/");
  });

  it("ignores a second press while the first is handled", async () => {
    const { intro } = await launch();
    // Both calls are made before anything is awaited, so the second one arrives while the first is
    // still in progress. Promise.all keeps the order of the calls, which ties "completed" to the
    // first press.
    const presses = [intro.startIntro(), intro.startIntro()];
    expect(await Promise.all(presses)).toEqual(["completed", "ignored"]);
  });

  it("turns reporting off for good when the user switched it off during the intro", async () => {
    const { container, intro, store } = await launch();
    // The value is written straight to the store, past the controller, which therefore has to be
    // invalidated and loaded again before Start can see it.
    await store.setBool("enable_analytics", false);
    container.invalidate(analyticsControllerProvider);
    await container.read(analyticsControllerProvider.future);
    await intro.startIntro();
    expect(lines).toContain("info IntroPage: disabling analytics per user request");
    expect(store.getBool("enable_analytics")).toBe(false);
  });

  it("keeps reporting the user turned on when Start comes while that choice is still written", async () => {
    const { container, intro, store } = await launch();
    // The placeholder satisfies the compiler; the promise's executor runs at once, so release
    // already holds the real resolver on the next line.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds a write at its "partial" step until release is called, which keeps the user's choice
    // unfinished for as long as the test wants.
    store.faults.onWriteStep = (step) => (step === "partial" ? held : undefined);
    // Neither call is awaited yet: Start has to overlap the held write. Awaiting the first one
    // here would hang, since release comes later.
    const turnedOn = container.notifier(analyticsControllerProvider).enableAnalytics();
    const started = intro.startIntro();
    await settle();
    release();
    store.faults.onWriteStep = undefined;
    await Promise.all([turnedOn, started]);
    expect(await started).toBe("completed");
    expect(store.getBool("enable_analytics")).toBe(true);
    expect(container.read(analyticsControllerProvider).value).toBe(true);
  });

  it("on a general build goes on without consent and does not set it", async () => {
    const { container, intro, store } = await launch();
    expect(await intro.startIntro()).toBe("completed");
    expect(container.read(privacyCollectionConsentProvider)).toBe(false);
    // Undefined, not false: the key must be absent, so going on without consent does not record a
    // refusal.
    expect(store.getBool("agree_privacy_collection")).toBeUndefined();
  });

  describe("on a store build", () => {
    it("asks for consent first; Agree sets it and the next Start completes", async () => {
      const { container, intro, store } = await launch({ release: DistributionChannel.googlePlay });
      expect(await intro.startIntro()).toBe("consentRequired");
      expect(container.read(framePreferences.introCompleted)).toBe(false);
      expect(container.read(introControllerProvider)).toBe(false);
      intro.answerConsentDialog("yes");
      // The answer shows in the provider at once while the store still has no key for it, and the
      // next Start relies on the provider's value.
      expect(container.read(privacyCollectionConsentProvider)).toBe(true);
      expect(store.getBool("agree_privacy_collection")).toBeUndefined();
      expect(await intro.startIntro()).toBe("completed");
      expect(exit).not.toHaveBeenCalled();
    });

    it.each(["no", "dismissed"] as const)(
      "ends the process when the answer is %s",
      async (answer) => {
        const { intro } = await launch({ release: DistributionChannel.googlePlay });
        await intro.startIntro();
        intro.answerConsentDialog(answer);
        // One call with the single argument 0: the process ends exactly once, with the exit code
        // for success.
        expect(exit.mock.calls).toEqual([[0]]);
      },
    );
  });

  describe("the automatic proposal", () => {
    it("applies the region and language of the device's time zone", async () => {
      const { container, intro } = await launch({ timeZone: "Asia/Tehran" });
      await intro.proposeRegionAndLocale();
      expect(String(container.read(regionPreference))).toBe("Region.ir");
      expect(String(container.read(localePreferencesProvider))).toBe("AppLocale.fa");
      expect(lines).toContain("debug IntroPage: Auto Region selection finished!");
    });

    // Paris, Taipei and Berlin are not among the built-in zones, so the system's zone table
    // answers for them; without such a table the 503 look-up leaves the language alone too, and
    // the rows still hold. Tehran is built in and is the only row where the proposal replaces the
    // device's language.
    it.each([
      ["Europe/Paris", { languageCode: "fr", countryCode: "FR" }, "AppLocale.fr"],
      ["Asia/Taipei", { languageCode: "zh", countryCode: "TW" }, "AppLocale.zhTw"],
      ["Europe/Berlin", { languageCode: "de", countryCode: "DE" }, "AppLocale.en"],
      ["Asia/Tehran", { languageCode: "en", countryCode: "US" }, "AppLocale.fa"],
    ])(
      "in %s keeps the language of a %o device unless the country has one of its own",
      async (timeZone, device, locale) => {
        const { container, intro } = await launch({ timeZone, device });
        await intro.proposeRegionAndLocale();
        expect(String(container.read(localePreferencesProvider))).toBe(locale);
      },
    );

    it("leaves the user's choices alone when the intro is shown again before Start", async () => {
      const first = await launch({ timeZone: "Europe/Moscow" });
      await first.intro.proposeRegionAndLocale();
      await first.container.notifier(localePreferencesProvider).changeLocale(AppLocale.en);
      await applyRegionChange(first.container, Region.ir, () => false);
      // The second launch reads the file, so the choices must have reached it first.
      await first.store.whenWritten();

      // A bare mock that only counts calls. Moscow is a built-in zone, so the proposal must end
      // before any look-up, even though it finds both values stored and applies nothing.
      const geoLocation = vi.fn<GeoLocationLookup>();
      const second = await launch({ timeZone: "Europe/Moscow", geoLocation });
      await second.intro.proposeRegionAndLocale();
      expect(String(second.container.read(regionPreference))).toBe("Region.ir");
      expect(String(second.container.read(localePreferencesProvider))).toBe("AppLocale.en");
      expect(geoLocation).not.toHaveBeenCalled();
    });

    describe("while the address look-up is tried", () => {
      /** Starts the proposal of a zone without a country and answers once the look-up is asked. */
      async function proposeWhileAsked(
        reply: { statusCode: number; data: unknown },
        pick: (container: ProviderContainer) => Promise<void>,
      ) {
        let answer: (reply: { statusCode: number; data: unknown }) => void = () => {};
        let markAsked: () => void = () => {};
        // Resolves when the look-up is called. Only from then on is the proposal waiting for an
        // answer, and only then does the test act as the user.
        const asked = new Promise<void>((resolve) => (markAsked = resolve));
        const geoLocation: GeoLocationLookup = () => {
          // Signalling before answer is assigned is fine: the waiting test resumes in a later
          // microtask, after the new promise's executor has run.
          markAsked();
          return new Promise((resolve) => (answer = resolve));
        };
        // UTC belongs to no country, which forces the proposal on to the look-up.
        const launched = await launch({ timeZone: "UTC", geoLocation });
        const proposal = launched.intro.proposeRegionAndLocale();
        await asked;
        // The pick is awaited in full before the reply is given, so it is already in place when
        // the proposal checks what is stored.
        await pick(launched.container);
        answer(reply);
        await proposal;
        return {
          region: String(launched.container.read(regionPreference)),
          locale: String(launched.container.read(localePreferencesProvider)),
        };
      }
      const pickRegion = (container: ProviderContainer) =>
        applyRegionChange(container, Region.ru, () => false);
      const pickLanguage = (container: ProviderContainer) =>
        container.notifier(localePreferencesProvider).changeLocale(AppLocale.ru);

      // The rows take different paths to the same result. A 503 reaches the final fallback, which
      // stops because a region is stored; IR reaches the step that applies a proposal, which finds
      // both region and language stored and keeps them.
      it.each([
        ["fails", { statusCode: 503, data: null }],
        ["places the device late", { statusCode: 200, data: { country_code: "IR" } }],
      ])("keeps the region and language the user picked when it %s", async (_, reply) => {
        const picked = await proposeWhileAsked(reply, async (container) => {
          await pickLanguage(container);
          await pickRegion(container);
        });
        expect(picked).toEqual({ region: "Region.ru", locale: "AppLocale.ru" });
      });

      // Start stores neither a region nor a language, only that the intro is completed. That alone
      // makes a late proposal leave the language as it is while it still fills in the region.
      const pressStart = async (container: ProviderContainer) => {
        expect(await container.notifier(introControllerProvider).startIntro()).toBe("completed");
      };

      // The reply IR proposes region ir and language fa. With ru picked as region, only fa is
      // applied; with ru picked as language, only ir is.
      it.each([
        ["the region was picked", pickRegion, { region: "Region.ru", locale: "AppLocale.fa" }],
        ["the language was picked", pickLanguage, { region: "Region.ir", locale: "AppLocale.ru" }],
        // The intro showed English and no region yet: Home stays in English.
        ["Start was pressed", pressStart, { region: "Region.ir", locale: "AppLocale.en" }],
      ])("applies only the rest of a late proposal when %s", async (_, pick, shown) => {
        const reply = { statusCode: 200, data: { country_code: "IR" } };
        expect(await proposeWhileAsked(reply, pick)).toEqual(shown);
      });

      // A late cn and the fallback to other fill in DNS defaults from separate places in the code,
      // so each has its own row.
      it.each([
        ["places the device in cn", { statusCode: 200, data: { country_code: "CN" } }, "Region.cn"],
        ["places nothing", { statusCode: 503, data: null }, "Region.other"],
      ])(
        "keeps the DNS the user set after Start when it %s, filling in only the rest",
        async (_, reply, region) => {
          // The helper returns only the region and language as text, so the container is kept here
          // for reading the DNS options afterwards.
          let container: ProviderContainer | undefined;
          const shown = await proposeWhileAsked(reply, async (launched) => {
            container = launched;
            await pressStart(launched);
            // The type parameters tie the value to the preference it is meant for, so a wrong type
            // fails to compile.
            const set = <T, S>(preference: PreferenceProvider<T, S>, value: T) =>
              updatePreferenceUnlessSuperseded(launched.notifier(preference), value);
            await set(optionPreferences.directDnsAddress, "223.5.5.5");
            await set(optionPreferences.enableDnsRouting, false);
          });
          expect(shown.region).toBe(region);
          expect(container?.read(optionPreferences.directDnsAddress)).toBe("223.5.5.5");
          expect(container?.read(optionPreferences.enableDnsRouting)).toBe(false);
        },
      );

      it("fills in every DNS default of a late cn when the user set none", async () => {
        let container: ProviderContainer | undefined;
        const reply = { statusCode: 200, data: { country_code: "CN" } };
        await proposeWhileAsked(reply, async (launched) => {
          container = launched;
          await pressStart(launched);
        });
        const store = requirePreferenceStore(container!.read(sharedPreferencesProvider));
        // Looks for stored keys, since reading the options would not tell a default from a value
        // that was filled in. Filtering for the absent ones makes a failure name the keys that are
        // missing.
        expect(
          ["bypass-lan", "remote-dns-address", "direct-dns-address", "enable-dns-routing"].filter(
            (key) => !store.containsKey(key),
          ),
        ).toEqual([]);
      });
    });

    // None of these names is in the built-in list or the system table: two are real zones without
    // a country, the third does not exist. Each goes on to the default 503 look-up and ends at the
    // fallback region.
    it.each(["UTC", "Etc/GMT+3", "Etc/Nowhere"])(
      "gives the region other for %s when the address places nothing either, and keeps the language",
      async (timeZone) => {
        const { container, intro } = await launch({ timeZone });
        const localeBefore = container.read(localePreferencesProvider);
        await intro.proposeRegionAndLocale();
        expect(String(container.read(regionPreference))).toBe("Region.other");
        expect(container.read(localePreferencesProvider)).toBe(localeBefore);
        expect(lines).toContain(`debug RegionDetection: no country for time zone [${timeZone}]`);
        // A zone without a country is no failure: no warning with a stack trace.
        expect(lines).not.toContain(
          "warning RegionDetection: Could not get the local country code based on timezone",
        );
      },
    );
  });
});
