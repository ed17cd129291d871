/*
 * Exercises per-app proxy mode and selection against a preference store from the test kit, going
 * through the provider container as the app does. The mode decides which stored list the selection
 * provider reads and writes, so most list tests set the mode first and then change packages.
 * Expectations look both at provider state and at the raw stored keys, because the two can differ
 * until a provider is invalidated. The last group changes the preferences through a second store
 * and checks that a reload brings the new values in, or logs the failure.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { usePreferenceTestKit } from "../persistence/preference-test-kit";
import { logRoot, type LogRecord } from "../base/log";
import { sharedPreferencesProvider } from "../persistence/shared-preferences";
import { PreferenceStore } from "../platform/preference-store";
import { ProviderContainer } from "../state/container";
import { perAppProxyListProvider } from "./per-app-proxy-list";
import { perAppProxyModePreference } from "./per-app-proxy-mode";
import { reloadPerAppProxyPreferences } from "./reload-per-app-proxy-preferences";

const kit = usePreferenceTestKit("tarnel-per-app-");

/**
 * These are functions and not values, so each call goes through kit.container at that moment and
 * sees the current state.
 */
const mode = () => kit.container.read(perAppProxyModePreference);
const modeNotifier = () => kit.container.notifier(perAppProxyModePreference);
const list = () => kit.container.read(perAppProxyListProvider);
const listNotifier = () => kit.container.notifier(perAppProxyListProvider);

describe("per_app_proxy_mode", () => {
  it("is off by default and stores the member name", async () => {
    expect(mode()).toBe("off");
    await modeNotifier().changeMode("include");
    expect(mode()).toBe("include");
    expect(kit.store.getString("per_app_proxy_mode")).toBe("include");
  });

  it.each([
    ["unknown name", "all"],
    ["wire value of another enum", "vpn"],
  ])("reads a stored %s as off", async (_case, stored) => {
    // Writing straight to the store bypasses the notifier. The provider is kept alive, so without
    // the invalidation it could go on returning the value it already holds.
    await kit.store.setString("per_app_proxy_mode", stored);
    kit.container.invalidate(perAppProxyModePreference);
    expect(mode()).toBe("off");
  });

  it("never stores a mode that is no member", async () => {
    // changeMode checks its argument before it returns a promise, so the error is thrown
    // synchronously and has to be caught through a wrapping function, not through a rejected
    // promise.
    expect(() => modeNotifier().changeMode("everything" as never)).toThrow(
      "mode must be one of off, include, exclude, got [everything]",
    );
    expect(mode()).toBe("off");
    expect(kit.store.getString("per_app_proxy_mode")).toBeUndefined();
  });
});

describe("perAppProxyListProvider", () => {
  it("is empty while the mode is off and ignores changes then", async () => {
    // While the mode is off the notifier holds no entry, so its write step returns early and
    // neither state nor storage changes.
    await listNotifier().setPackageSelected("org.example.mail", true);
    expect(list()).toEqual([]);
    expect(kit.store.getStringList("per_app_proxy_include_list")).toBeUndefined();
  });

  it("keeps one selection per mode, in the order chosen, each name once", async () => {
    await modeNotifier().changeMode("include");
    await listNotifier().setPackageSelected("mail", true);
    await listNotifier().setPackageSelected("chat", true);
    // Selecting a name again moves it to the end: ["mail", "chat"] is first filtered to ["chat"],
    // then "mail" is appended.
    await listNotifier().setPackageSelected("mail", true);
    expect(list()).toEqual(["chat", "mail"]);

    await modeNotifier().changeMode("exclude");
    expect(list()).toEqual([]);
    await listNotifier().setPackageSelected("bank", true);

    // Going back to include rebuilds the selection from its own key, so "chat" and "mail" return
    // and removing "chat" leaves ["mail"].
    await modeNotifier().changeMode("include");
    await listNotifier().setPackageSelected("chat", false);
    expect(list()).toEqual(["mail"]);
    expect(kit.store.getStringList("per_app_proxy_exclude_list")).toEqual(["bank"]);
  });

  it("clears the current mode's selection only", async () => {
    await kit.store.setStringList("per_app_proxy_include_list", ["a"]);
    await kit.store.setStringList("per_app_proxy_exclude_list", ["b"]);
    await modeNotifier().changeMode("exclude");
    await listNotifier().clearSelection();
    expect(list()).toEqual([]);
    expect(kit.store.getStringList("per_app_proxy_include_list")).toEqual(["a"]);
  });
});

describe("reloadPerAppProxyPreferences", () => {
  it("reads the mode and the list again after another writer changed the file", async () => {
    // Reading both providers first makes them hold the old values, which gives the reload
    // something to replace.
    expect([mode(), list()]).toEqual(["off", []]);
    const otherWriter = await PreferenceStore.open(join(kit.folder, "preferences.json"));
    await otherWriter.setString("per_app_proxy_mode", "include");
    await otherWriter.setStringList("per_app_proxy_include_list", ["mail"]);
    // The second store has changed the file, yet the provider still holds its earlier value until
    // the reload.
    expect(mode()).toBe("off");
    await reloadPerAppProxyPreferences(kit.container);
    expect([mode(), list()]).toEqual(["include", ["mail"]]);
  });

  it("logs a failing reload with the error's type and never throws", async () => {
    const records: LogRecord[] = [];
    const stop = logRoot.records.listen((record) => records.push(record));
    // The overridden provider rejects, so the reload fails at its first await, before it
    // invalidates anything.
    const failing = new ProviderContainer({
      overrides: [
        sharedPreferencesProvider.overrideWith(() => Promise.reject(new RangeError("x"))),
      ],
    });
    await expect(reloadPerAppProxyPreferences(failing)).resolves.toBeUndefined();
    stop();
    failing.dispose();
    expect(records.map((record) => record.message)).toContain(
      "unable to refresh Linux desktop per-app proxy preferences type=RangeError",
    );
  });
});
