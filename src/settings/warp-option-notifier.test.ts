/*
 * Runs the WARP consent and registration notifier, and the WARP settings notifier, in a connection
 * harness with a fake core and a controllable clock. `start` fills the preferences and the secure
 * store, then begins to listen, and hands back the means to act and look. Most checks compare
 * three places after an action: the notifier's state, the stored entries and the calls the core
 * received. A stored account id makes the notifier begin with an asynchronous look for its token,
 * so those tests wait before they judge the outcome.
 */
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { secureStoreProvider } from "../app-kit/platform-services/secure-store-provider";
import { FileSecureStore } from "../platform/secure-store";
import { createConnectionHarness, until } from "../connection/connection-test-harness";
import type { ConnectionHarness } from "../connection/connection-test-harness";
import { ConfigOptionFailure } from "../core-options/config-option-failure";
import { optionPreferences } from "../core-options/option-preferences";
import { warpConsentKey, warpOptionNotifierProvider } from "./warp-option-notifier";
import { warpSettingsProvider } from "../core-options/warp-settings";
import { sharedPreferencesProvider } from "../persistence/shared-preferences";
import { PreferenceWriteException } from "../persistence/preference-write-exception";
import { localizedErrorText } from "../app-kit/notifications/error-presentation";
import { AppLocale } from "../l10n/app-locale";

let harness: ConnectionHarness | undefined;
// The optional call covers a test that failed before its harness existed.
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/**
 * Preferences go in as raw entries with a `kind`, which lets a test store a value of the wrong
 * kind; secrets are plain texts.
 */
async function start(
  preferences: Record<string, unknown> = {},
  secrets: Record<string, string> = {},
) {
  let store: FileSecureStore | undefined;
  harness = await createConnectionHarness(
    [
      secureStoreProvider.overrideWith(() => {
        // Built on first use, since `harness` is assigned once its creation has resolved, and kept
        // so that a second run of the override returns the same store.
        store ??= new FileSecureStore(join(harness!.home, "secure.json"));
        return Promise.resolve(store);
      }),
    ],
    preferences,
  );
  const secure = await harness.container.read(secureStoreProvider.future);
  // Secrets must be written before the `listen` below: building the notifier starts the look for
  // the token, which could otherwise miss them.
  for (const [key, value] of Object.entries(secrets)) await secure.write(key, value);
  const generations: string[] = [];
  const subscription = harness.container.listen(warpOptionNotifierProvider, (_previous, next) =>
    generations.push(next.configGeneration.state),
  );
  // The listener hears changes, not the state it starts from, so that one is put in front. No
  // `await` lies between the two, so no later state can slip in.
  generations.unshift(subscription.read().configGeneration.state);
  const notifier = harness.container.notifier(warpOptionNotifierProvider);
  return { harness, secure, notifier, state: () => subscription.read(), generations };
}

describe("WarpOptionNotifier", () => {
  // Without a stored id the notifier sets the error while it is built, so no waiting is needed
  // here.
  it("starts without consent and with the missing-account error on a fresh install", async () => {
    const { state } = await start();
    expect(state().consentGiven).toBe(false);
    expect(state().configGeneration.state).toBe("error");
    expect(state().configGeneration.error).toEqual(ConfigOptionFailure.missingWarp());
  });

  it("counts empty stored texts as an account present, never saying it is missing", async () => {
    const { state, generations } = await start(
      {
        "warp-account-id": { kind: "text", value: "" },
        [warpConsentKey]: { kind: "bool", value: true },
      },
      { "warp-access-token": "" },
    );
    // Presence is tested against `undefined`, so a stored text counts whatever it holds.
    await until(() => state().configGeneration.state === "data", "the stored account");
    expect(state().configGeneration.value).toBe("");
    expect(state().consentGiven).toBe(true);
    // While the secure store is read, the account is looked for, not missing.
    expect(generations).toEqual(["loading", "data"]);
  });

  it.each([
    ["an account id without its access token", { kind: "text", value: "id-1" }],
    ["an account id that is no text", { kind: "int", value: 7 }],
  ])("tells %s as missing, once it has looked", async (_name, accountId) => {
    const { state } = await start({ "warp-account-id": accountId });
    // An id without a token passes through loading first; the wait accepts the error whether it
    // comes at once or after the look.
    await until(() => state().configGeneration.state === "error", "the look for the account");
    expect(state().configGeneration.error).toEqual(ConfigOptionFailure.missingWarp());
  });

  it("finds an access token an older version left in the plain preferences, which moves on", async () => {
    const { state, secure } = await start({
      "warp-account-id": { kind: "text", value: "id-1" },
      "warp-access-token": { kind: "text", value: "token-1" },
    });
    // Waits for the end of loading rather than for "data", so that a wrong outcome fails at the
    // next line instead of in the wait.
    await until(() => state().configGeneration.state !== "loading", "the look for the account");
    expect(state().configGeneration.state).toBe("data");
    expect(state().configGeneration.value).toBe("");
    expect(await secure.read("warp-access-token")).toBe("token-1");
  });

  it("registers an account asked for while it still looks for the stored one", async () => {
    const {
      harness: h,
      notifier,
      state,
    } = await start({
      "warp-account-id": { kind: "text", value: "id-1" },
    });
    // The state is still loading at this call. The notifier waits for its look to end, here with
    // no token found, before it checks for a running registration; without that wait it would take
    // the look for one and return without calling the core.
    await notifier.generateWarpConfig();
    expect(h.coreCalls).toContain("generate_warp_config");
    expect(state().configGeneration.state).toBe("data");
  });

  it("reads a hand-edited consent of another kind as not given, and a consent then stores", async () => {
    const { notifier, state } = await start({ [warpConsentKey]: { kind: "text", value: "yes" } });
    expect(state().consentGiven).toBe(false);
    expect(state().configGeneration.error).toEqual(ConfigOptionFailure.missingWarp());
    // The state turns true after the store has accepted the bool, so this shows that the text
    // entry did not block the write.
    await notifier.agreeToWarpConsent();
    expect(state().consentGiven).toBe(true);
  });

  it("stores the consent and the first account through the core", async () => {
    const { harness: h, secure, notifier, state } = await start();
    await notifier.agreeToWarpConsent();
    expect(state().consentGiven).toBe(true);
    expect(state().configGeneration.state).toBe("data");
    expect(h.coreCalls).toContain("generate_warp_config");
    expect(h.container.read(optionPreferences.warpAccountId)).not.toBe("");
    expect(await secure.read("warp-access-token")).toBeTruthy();
    expect(JSON.parse((await secure.read("warp-wireguard-config")) ?? "")).toBeTypeOf("object");
    // Registering the first account must leave the second one's entries alone.
    expect(await secure.read("warp2-access-token")).toBeUndefined();
  });

  it("tells a consent the store could not keep as a setting not saved, with its cause, and registers nothing", async () => {
    const { harness: h, notifier, state } = await start();
    const store = await h.container.read(sharedPreferencesProvider.future);
    // Makes the consent's own write fail, as on a full disk.
    store.faults.nextWriteError = Object.assign(new Error("ENOSPC: no space left on device"), {
      code: "ENOSPC",
    });
    // Turns the rejection into a value to inspect; had the call succeeded, this would be
    // `undefined` and fail the next check.
    const failure = await notifier.agreeToWarpConsent().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PreferenceWriteException);
    const folder = dirname(store.filePath);
    expect(localizedErrorText(AppLocale.en.build(), failure)).toBe(
      `The setting could not be saved. Not enough space in ${folder}.`,
    );
    expect(localizedErrorText(AppLocale.fa.build(), failure)).toBe(
      `تنظیم ذخیره نشد. فضای کافی در ${folder} وجود ندارد.`,
    );
    // State and registration both come after the write, so its failure leaves them untouched.
    expect(state().consentGiven).toBe(false);
    expect(store.getEntry(warpConsentKey)).toBeUndefined();
    expect(h.coreCalls).not.toContain("generate_warp_config");
  });

  it("writes nothing and keeps the error when the registration fails", async () => {
    const { harness: h, secure, notifier, state } = await start();
    h.core.failNext("generate_warp_config", "warp_unavailable", "registration refused");
    // This resolves although the core refuses: a failed registration is put into the state, not
    // thrown. The account's entries are written after a good reply, hence none exist below.
    await notifier.generateWarpConfig();
    expect(state().configGeneration.state).toBe("error");
    expect(h.container.read(optionPreferences.warpAccountId)).toBe("");
    expect(await secure.read("warp-access-token")).toBeUndefined();
    expect(await secure.read("warp-wireguard-config")).toBeUndefined();
  });

  it("ignores a second press while a registration runs", async () => {
    const { harness: h, notifier } = await start();
    h.core.delayNext("generate_warp_config", 1000);
    const first = notifier.generateWarpConfig();
    const second = notifier.generateWarp2Config();
    // Finishes without the clock moving: the first press has already set the state to loading, and
    // both accounts share that guard.
    await second;
    await until(() => h.coreCalls.includes("generate_warp_config"), "the registration");
    // The clock may advance once the core's timer exists; moved earlier, it would pass the delay
    // by and leave `first` waiting.
    await until(() => h.clock.pendingTimers > 0, "the core's delay");
    await h.clock.advance(1000);
    await first;
    // Both accounts register through the same core method, so a single call proves that the second
    // press sent nothing.
    expect(h.coreCalls.filter((method) => method === "generate_warp_config")).toHaveLength(1);
  });

  it("registers the second account with the first licence key", async () => {
    const { harness: h, secure, notifier } = await start({}, { "warp-license-key": "first-key" });
    await notifier.generateWarp2Config();
    expect(h.container.read(optionPreferences.warp2AccountId)).not.toBe("");
    expect(await secure.read("warp2-access-token")).toBeTruthy();
    // The second account takes just the licence key from the first, and fills no entry of it.
    expect(await secure.read("warp-access-token")).toBeUndefined();
  });
});

describe("WarpSettingsNotifier", () => {
  it("removes the stored port for 0 and restores the options without touching the accounts", async () => {
    const { harness: h, secure, notifier } = await start({}, { "warp-license-key": "key" });
    // Gives the reset at the end a real account that it could wrongly remove.
    await notifier.generateWarpConfig();
    const settings = h.container.listen(warpSettingsProvider, () => {});
    const warp = h.container.notifier(warpSettingsProvider);
    await warp.setPort(4500);
    expect(settings.read().warpPort).toBe(4500);
    // Port 0 stands for no stored choice: after 4500 was stored, the entry is gone rather than
    // holding 0.
    await warp.setPort(0);
    const store = await h.container.read(sharedPreferencesProvider.future);
    expect(store.getEntry("warp-port")).toBeUndefined();
    await warp.setRange("warpNoise", "");
    expect(settings.read().warpNoise).toBe("");
    // Like the noise above, moved off its default first, so that the reset has something to
    // restore.
    await warp.setEnableWarp(true);
    await warp.resetWarpOptions();
    // The licence key that `start` stored counts as an option and goes with the reset, while the
    // account's id and token stay.
    expect(settings.read()).toMatchObject({
      enableWarp: false,
      warpNoise: "1-3",
      hasLicenseKey: false,
    });
    expect(await secure.read("warp-access-token")).toBeTruthy();
    expect(h.container.read(optionPreferences.warpAccountId)).not.toBe("");
    settings.close();
  });
});
