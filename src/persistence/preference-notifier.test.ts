/*
 * Exercises preference notifiers against a preference store loaded by the test kit, from the first
 * build through guarded updates to resets. Each case declares its own provider, and reading it or
 * its notifier through the kit's container builds the entry over that store. Checks then compare
 * two things that can differ: the value held by the store and the state published by the notifier.
 * Store contents that a first build should see must be written before that first read.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { usePreferenceTestKit } from "./preference-test-kit";
import { ProviderContainer } from "../state/container";
import { provider } from "../state/provider";
import {
  createPreferenceProvider,
  preferenceSetterTearOff,
  resetPreference,
  resetPreferenceGroup,
  updatePreferenceUnlessSuperseded,
} from "./preference-notifier";
import { preferencesFilePathProvider } from "./shared-preferences";
import { PreferenceWriteException } from "./preference-write-exception";

/**
 * The kit's members are getters that throw outside a running test, so they are read inside test
 * bodies or callbacks, never while the cases are being declared.
 */
const kit = usePreferenceTestKit("tarnel-notifier-");

const regionProvider = provider("regionProvider", () => "ir");

describe("PreferenceNotifier", () => {
  it("starts from the stored value, or the default when none is stored", async () => {
    await kit.store.setBool("silent_start", true);
    expect(kit.container.read(createPreferenceProvider("silent_start", false))).toBe(true);
    expect(kit.container.read(createPreferenceProvider("intro_completed", false))).toBe(false);
  });

  it("takes a default computed from the state when it answers one", () => {
    const dnsAddress = createPreferenceProvider("direct-dns-address", "local", {
      // The computed default wins over "local" here because the region reads "ir"; for any other
      // region the function would answer undefined and "local" would apply.
      defaultFor: (ref) => (ref.read(regionProvider) === "ir" ? "udp://1.1.1.1" : undefined),
    });
    const fallback = createPreferenceProvider("other-dns-address", "local", {
      defaultFor: () => undefined,
    });
    expect(kit.container.read(dnsAddress)).toBe("udp://1.1.1.1");
    expect(kit.container.read(fallback)).toBe("local");
  });

  it("keeps the possible values for screens", () => {
    const mode = createPreferenceProvider("action_at_close", "ask", {
      possibleValues: ["ask", "hide", "exit"],
    });
    expect(kit.container.notifier(mode).possibleValues).toEqual(["ask", "hide", "exit"]);
  });

  it("fails to build while the store has not loaded", () => {
    // Nothing loads the store of this separate container, so building the notifier must throw
    // instead of silently answering the default.
    const fresh = new ProviderContainer({
      overrides: [preferencesFilePathProvider.overrideWithValue(join(kit.folder, "other.json"))],
    });
    expect(() => fresh.read(createPreferenceProvider("silent_start", false))).toThrow(
      "has not loaded yet",
    );
    // The kit disposes only its own container, so this one is disposed here.
    fresh.dispose();
  });

  describe("updatePreferenceUnlessSuperseded", () => {
    it("stores, then publishes to listeners", async () => {
      const preference = createPreferenceProvider("auto_check_ip", true);
      const seen: boolean[] = [];
      kit.container.listen(preference, (_previous, next) => seen.push(next));
      await updatePreferenceUnlessSuperseded(kit.container.notifier(preference), false);
      expect(kit.store.getBool("auto_check_ip")).toBe(false);
      // The listener gets only the change: the initial true is not in the list.
      expect(seen).toEqual([false]);
    });

    // Each row lists the guard's answers, then the expected stored value and state. With [false]
    // the update returns before writing, so nothing is stored. With [true, false] the write lands
    // but publishing is skipped: the store holds false while the state stays true.
    it.each([
      ["before the write", [false], undefined, true],
      ["after the write", [true, false], false, true],
    ])("gives way to a guard answering false %s", async (_name, answers, stored, state) => {
      const preference = createPreferenceProvider("auto_check_ip", true);
      // Each guard call uses up one answer, and an exhausted list counts as superseded.
      const guard = () => answers.shift() ?? false;
      await updatePreferenceUnlessSuperseded(kit.container.notifier(preference), false, guard);
      expect(kit.store.getBool("auto_check_ip")).toBe(stored);
      expect(kit.container.read(preference)).toBe(state);
    });

    it.each([
      ["refused by the validator", () => 70000],
      [
        "failed by the store",
        () => {
          // Set inside the callback because the kit's store exists only while a test runs. The
          // value 2335 passes the validator, so the failure comes from the store, whereas 70000 is
          // refused before the store is reached.
          kit.store.faults.nextWriteError = new Error("disk full");
          return 2335;
        },
      ],
    ])(
      "fails, leaving the state and the store as they were, when the write is %s",
      async (_name, prepare) => {
        const port = createPreferenceProvider("mixed-port", 2334, {
          validator: (value) => value < 65536,
        });
        const value = prepare();
        const write = preferenceSetterTearOff(kit.container.notifier(port))(value);
        // Both expectations await the same promise, so the write runs only once.
        await expect(write).rejects.toBeInstanceOf(PreferenceWriteException);
        await expect(write).rejects.toThrow("unable to store preference [mixed-port]");
        expect(kit.container.read(port)).toBe(2334);
        expect(kit.store.containsKey("mixed-port")).toBe(false);
      },
    );

    it("fails quietly when a newer change superseded the write meanwhile", async () => {
      const preference = createPreferenceProvider("auto_check_ip", true);
      kit.store.faults.nextWriteError = new Error("disk full");
      // The first answer lets the write start; the second comes after it has failed, so the update
      // returns before the failed outcome would be thrown.
      const answers = [true, false];
      await updatePreferenceUnlessSuperseded(
        kit.container.notifier(preference),
        false,
        () => answers.shift() ?? false,
      );
      expect(kit.container.read(preference)).toBe(true);
    });
  });

  describe("resets", () => {
    it("removes the stored value and rebuilds to the default", async () => {
      const preference = createPreferenceProvider("silent_start", false);
      const notifier = kit.container.notifier(preference);
      await updatePreferenceUnlessSuperseded(notifier, true);
      await resetPreference(notifier);
      expect(kit.store.containsKey("silent_start")).toBe(false);
      expect(kit.container.read(preference)).toBe(false);
    });

    it("resets a group in order", async () => {
      const first = createPreferenceProvider("bypass-lan", false);
      const second = createPreferenceProvider("resolve-destination", false);
      await updatePreferenceUnlessSuperseded(kit.container.notifier(first), true);
      await updatePreferenceUnlessSuperseded(kit.container.notifier(second), true);
      const removed: string[] = [];
      // Keeps the bound original, so the replacement below can record the key and still remove the
      // value without calling itself.
      const remove = kit.store.remove.bind(kit.store);
      kit.store.remove = (key) => {
        removed.push(key);
        return remove(key);
      };
      await resetPreferenceGroup({ container: kit.container }, [first, second]);
      expect(removed).toEqual(["bypass-lan", "resolve-destination"]);
      expect([kit.container.read(first), kit.container.read(second)]).toEqual([false, false]);
    });
  });
});
