import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { StateError } from "../base/errors";
import type { PreferenceStore } from "../platform/preference-store";
import { ProviderContainer } from "../state/container";
import type { Override } from "../state/provider-base";
import { preferencesFilePathProvider, sharedPreferencesProvider } from "./shared-preferences";

/** What a test over the real preference store works with. */
export interface PreferenceTestKit {
  /** The test's own temporary folder; the store's file is "preferences.json" in it. */
  readonly folder: string;
  readonly container: ProviderContainer;
  /** The container's store, loaded before the test starts. */
  readonly store: PreferenceStore;
}

interface OpenKit {
  readonly folder: string;
  container?: ProviderContainer;
  store?: PreferenceStore;
}

/**
 * Gives every test of the calling file (or `describe`) a fresh folder and a container whose
 * store lives there; after the test the container is disposed and the folder removed.
 * `overrides` is read in each test's set-up, after any earlier `beforeEach` has run.
 */
export function usePreferenceTestKit(
  folderPrefix: string,
  overrides: () => readonly Override[] = () => [],
): PreferenceTestKit {
  let open: OpenKit | undefined;

  beforeEach(async () => {
    const folder = await mkdtemp(join(tmpdir(), folderPrefix));
    open = { folder };
    open.container = new ProviderContainer({
      overrides: [
        preferencesFilePathProvider.overrideWithValue(join(folder, "preferences.json")),
        ...overrides(),
      ],
    });
    open.store = await open.container.read(sharedPreferencesProvider.future);
  });

  afterEach(async () => {
    if (open === undefined) return;
    const { folder, container } = open;
    open = undefined;
    container?.dispose();
    // A write the test did not wait for may still land while the folder goes.
    await rm(folder, { recursive: true, force: true, maxRetries: 5 });
  });

  function part<K extends keyof PreferenceTestKit>(name: K): PreferenceTestKit[K] {
    const value = open?.[name];
    if (value === undefined)
      throw new StateError(`the preference test kit has no ${name} outside a test`);
    return value as PreferenceTestKit[K];
  }

  return {
    get folder() {
      return part("folder");
    },
    get container() {
      return part("container");
    },
    get store() {
      return part("store");
    },
  };
}
