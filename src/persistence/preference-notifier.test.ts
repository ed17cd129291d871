import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PreferenceStore } from "../platform/preference-store";
import { ProviderContainer } from "../state/container";
import { provider } from "../state/provider";
import {
  createPreferenceProvider,
  preferenceSetterTearOff,
  resetPreference,
  resetPreferenceGroup,
  updatePreferenceUnlessSuperseded,
} from "./preference-notifier";
import { preferencesFilePathProvider, sharedPreferencesProvider } from "./shared-preferences";

let folder: string;
let container: ProviderContainer;
let store: PreferenceStore;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnel-notifier-"));
  container = new ProviderContainer({
    overrides: [preferencesFilePathProvider.overrideWithValue(join(folder, "preferences.json"))],
  });
  store = await container.read(sharedPreferencesProvider.future);
});

afterEach(async () => {
  container.dispose();
  await rm(folder, { recursive: true, force: true });
});

const regionProvider = provider("regionProvider", () => "ir");

describe("PreferenceNotifier", () => {
  it("starts from the stored value, or the default when none is stored", async () => {
    await store.setBool("silent_start", true);
    expect(container.read(createPreferenceProvider("silent_start", false))).toBe(true);
    expect(container.read(createPreferenceProvider("intro_completed", false))).toBe(false);
  });

  it("takes a default computed from the state when it answers one", () => {
    const dnsAddress = createPreferenceProvider("direct-dns-address", "local", {
      defaultFor: (ref) => (ref.read(regionProvider) === "ir" ? "udp://1.1.1.1" : undefined),
    });
    const fallback = createPreferenceProvider("other-dns-address", "local", {
      defaultFor: () => undefined,
    });
    expect(container.read(dnsAddress)).toBe("udp://1.1.1.1");
    expect(container.read(fallback)).toBe("local");
  });

  it("keeps the possible values for screens", () => {
    const mode = createPreferenceProvider("action_at_close", "ask", {
      possibleValues: ["ask", "hide", "exit"],
    });
    expect(container.notifier(mode).possibleValues).toEqual(["ask", "hide", "exit"]);
  });

  it("fails to build while the store has not loaded", () => {
    const fresh = new ProviderContainer({
      overrides: [preferencesFilePathProvider.overrideWithValue(join(folder, "other.json"))],
    });
    expect(() => fresh.read(createPreferenceProvider("silent_start", false))).toThrow(
      "has not loaded yet",
    );
    fresh.dispose();
  });

  describe("updatePreferenceUnlessSuperseded", () => {
    it("stores, then publishes to listeners", async () => {
      const preference = createPreferenceProvider("auto_check_ip", true);
      const seen: boolean[] = [];
      container.listen(preference, (_previous, next) => seen.push(next));
      await updatePreferenceUnlessSuperseded(container.notifier(preference), false);
      expect(store.getBool("auto_check_ip")).toBe(false);
      expect(seen).toEqual([false]);
    });

    it.each([
      ["before the write", [false], undefined, true],
      ["after the write", [true, false], false, true],
    ])("gives way to a guard answering false %s", async (_name, answers, stored, state) => {
      const preference = createPreferenceProvider("auto_check_ip", true);
      const guard = () => answers.shift() ?? false;
      await updatePreferenceUnlessSuperseded(container.notifier(preference), false, guard);
      expect(store.getBool("auto_check_ip")).toBe(stored);
      expect(container.read(preference)).toBe(state);
    });

    it("leaves the state as it was when the write is refused", async () => {
      const port = createPreferenceProvider("mixed-port", 2334, {
        validator: (value) => value < 65536,
      });
      await preferenceSetterTearOff(container.notifier(port))(70000);
      expect(container.read(port)).toBe(2334);
      expect(store.containsKey("mixed-port")).toBe(false);
    });
  });

  describe("resets", () => {
    it("removes the stored value and rebuilds to the default", async () => {
      const preference = createPreferenceProvider("silent_start", false);
      const notifier = container.notifier(preference);
      await updatePreferenceUnlessSuperseded(notifier, true);
      await resetPreference(notifier);
      expect(store.containsKey("silent_start")).toBe(false);
      expect(container.read(preference)).toBe(false);
    });

    it("resets a group in order", async () => {
      const first = createPreferenceProvider("bypass-lan", false);
      const second = createPreferenceProvider("resolve-destination", false);
      await updatePreferenceUnlessSuperseded(container.notifier(first), true);
      await updatePreferenceUnlessSuperseded(container.notifier(second), true);
      const removed: string[] = [];
      const remove = store.remove.bind(store);
      store.remove = (key) => {
        removed.push(key);
        return remove(key);
      };
      await resetPreferenceGroup({ container }, [first, second]);
      expect(removed).toEqual(["bypass-lan", "resolve-destination"]);
      expect([container.read(first), container.read(second)]).toEqual([false, false]);
    });
  });
});
