import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { secureStoreProvider } from "../app-kit/platform-services/secure-store-provider";
import { AppDirectories, appDirectoriesProvider } from "../app-kit/app-info";
import { FileSecureStore } from "../platform/secure-store";
import type { Override } from "../state/provider-base";
import {
  updatePreferenceUnlessSuperseded,
  type PreferenceProvider,
} from "../persistence/preference-notifier";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import { AutoModeSettings } from "../proxies/auto-mode-filter";
import { BalancerSettings } from "../proxies/balancer-settings";
import {
  BalancerSettingsController,
  balancerSettingsControllerProvider,
} from "../proxies/balancer-settings-controller";
import {
  exitQualityStateOf,
  exitRecord,
  fixedExitQualityController,
} from "../proxies/exit-quality/exit-quality-fixture";
import { ProviderContainer } from "../state/container";
import { appAssetBundle, assetBundleProvider, type AssetBundle } from "./asset-bundle";
import { ServiceMode } from "./core-option-enums";
import { configOptionRepositoryProvider, coreOptionsProvider } from "./core-options-provider";
import { OptionalRange } from "./optional-range";
import { coreOptionsToJson } from "./options-document";
import { optionPreferences } from "./option-preferences";
import { protectedEndpointRules } from "./protected-endpoint-rules";
import { roomHooks } from "../startup/room-hooks";

let folder: string;
const containers: ProviderContainer[] = [];

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "core-options-"));
});

afterEach(async () => {
  for (const container of containers.splice(0)) container.dispose();
  await rm(folder, { recursive: true, force: true });
});

async function createContainer(overrides: Override[] = []): Promise<ProviderContainer> {
  const container = new ProviderContainer({
    overrides: [
      ...roomHooks,
      preferencesFilePathProvider.overrideWithValue(path.join(folder, "preferences.json")),
      appDirectoriesProvider.overrideWithValue(
        new AppDirectories({
          baseDir: folder,
          tempDir: path.join(folder, "tmp"),
          workingDir: folder,
        }),
      ),
      secureStoreProvider.overrideWithValue(new FileSecureStore(path.join(folder, "secure.json"))),
      ...overrides,
    ],
  });
  containers.push(container);
  await container.read(sharedPreferencesProvider.future);
  return container;
}

async function setOption<T, S>(
  container: ProviderContainer,
  preference: PreferenceProvider<T, S>,
  value: T,
) {
  container.read(preference);
  await updatePreferenceUnlessSuperseded(container.notifier(preference), value);
}

function countingBundle(bundle: AssetBundle = appAssetBundle) {
  const counter = { manifestLoads: 0 };
  const counted: AssetBundle = {
    load: (key) => bundle.load(key),
    loadString: (key) => {
      if (key.endsWith("manifest.json")) counter.manifestLoads++;
      return bundle.loadString(key);
    },
  };
  return { bundle: counted, counter };
}

function balancerWith(filter: Partial<AutoModeSettings>) {
  return balancerSettingsControllerProvider.overrideWith(
    () =>
      new (class extends BalancerSettingsController {
        override build() {
          this.isStored = true;
          return BalancerSettings.initial.copyWith({
            filter: AutoModeSettings.initial.copyWith(filter),
          });
        }
      })(),
  );
}

const exitState = exitQualityStateOf({
  exits: [
    exitRecord({
      id: "e1",
      origin: "b",
      address: "192.0.2.1",
      countries: ["JP"],
      prefix: "jp",
    }),
    exitRecord({
      id: "e2",
      origin: "a",
      address: "192.0.2.2",
      countries: ["US"],
      prefix: "us",
    }),
    exitRecord({
      id: "e3",
      origin: "b",
      address: "192.0.2.3",
      countries: ["JP"],
      prefix: "jp",
    }),
  ],
  autoScope: "auto-scope",
  balancerScope: "balancer-scope",
});
const exitQuality = fixedExitQualityController(exitState);

describe("coreOptionsProvider", () => {
  it("builds the defaults with the installed rule sets and the direct routes", async () => {
    const container = await createContainer();
    const options = await container.read(coreOptionsProvider.future);
    const manifest = JSON.parse(
      await appAssetBundle.loadString("assets/rule_sets/manifest.json"),
    ) as {
      snapshot: string;
    };
    expect(options.builtinRuleSetDirectory).toBe(path.join(folder, "rule_sets", manifest.snapshot));
    expect(options.rules).toEqual(protectedEndpointRules());
    expect(options.routeFingerprint).toMatch(/^protected-route-enforcement-v1\|/);
    expect([
      options.enableTun,
      options.enableTunService,
      options.setSystemProxy,
      options.appTrafficMode,
    ]).toEqual([true, false, false, false]);
    expect(options).toMatchObject({
      region: "cn",
      executeConfigAsIs: false,
      desktopAutoRecovery: false,
    });
    expect(options).toMatchObject({
      balancerEnabled: true,
      selectedOutbound: "",
      appTrafficCoreDocument: null,
    });
    expect(Object.keys(coreOptionsToJson(options))).toHaveLength(66);
  });

  it.each([
    [ServiceMode.proxy, [false, false, false, false]],
    [ServiceMode.tun, [true, false, false, false]],
    [ServiceMode.tunService, [false, true, false, false]],
    [ServiceMode.systemProxy, [false, false, true, false]],
    [ServiceMode.appTraffic, [false, false, false, true]],
  ])("rebuilds when the service mode becomes %s", async (mode, flags) => {
    const container = await createContainer();
    await container.read(coreOptionsProvider.future);
    const initial = mode === ServiceMode.tun ? ServiceMode.proxy : ServiceMode.tun;
    await setOption(container, optionPreferences.serviceMode, initial);
    await container.read(coreOptionsProvider.future);
    await setOption(container, optionPreferences.serviceMode, mode);
    const options = await container.read(coreOptionsProvider.future);
    expect([
      options.enableTun,
      options.enableTunService,
      options.setSystemProxy,
      options.appTrafficMode,
    ]).toEqual(flags);
  });

  it.each([
    [true, true, false],
    [false, true, true],
    [true, false, false],
  ])("with fragment %s and padding %s enables padding: %s", async (fragment, padding, expected) => {
    const container = await createContainer();
    await setOption(container, optionPreferences.enableTlsFragment, fragment);
    await setOption(container, optionPreferences.enableTlsPadding, padding);
    expect((await container.read(coreOptionsProvider.future)).tlsTricks.enablePadding).toBe(
      expected,
    );
  });

  it("gives both WARP accounts the shared noise and each its own credentials", async () => {
    const container = await createContainer();
    await container.read(coreOptionsProvider.future);
    await setOption(container, optionPreferences.warpNoise, OptionalRange.of(4, 9));
    await setOption(container, optionPreferences.warp2AccountId, "second");
    await container.notifier(optionPreferences.warp2LicenseKey).write("licence-2");
    const options = await container.read(coreOptionsProvider.future);
    expect([options.warp.licenseKey, options.warp2.licenseKey]).toEqual(["", "licence-2"]);
    expect(options.warp.noise.equals(OptionalRange.of(4, 9))).toBe(true);
    expect(options.warp2.noise.equals(OptionalRange.of(4, 9))).toBe(true);
    expect([options.warp.accountId, options.warp2.accountId]).toEqual(["", "second"]);
  });

  it("ignores the exit state while the balancer does not filter by exit", async () => {
    const container = await createContainer([
      exitQuality,
      balancerWith({ selectedOutboundIds: ["e1"] }),
    ]);
    const options = await container.read(coreOptionsProvider.future);
    expect(options).toMatchObject({
      balancerOutboundTags: [],
      balancerRequiredOrigins: [],
      balancerQualityScope: "",
      balancerFilterOutbounds: false,
    });
  });

  it("takes the selected exits' origins once each, sorted, while the balancer filters by exit", async () => {
    const container = await createContainer([
      exitQuality,
      balancerWith({ outboundFilterEnabled: true, selectedOutboundIds: ["e1", "e2", "e3"] }),
    ]);
    const options = await container.read(coreOptionsProvider.future);
    expect(options.balancerRequiredOrigins).toEqual(["a", "b"]);
    expect(options.balancerQualityScope).toBe("balancer-scope");
    expect(options.balancerFilterOutbounds).toBe(true);
  });

  it("fails every build while the bundled manifest is damaged", async () => {
    const damaged: AssetBundle = { ...appAssetBundle, loadString: async () => '{"version":1}' };
    const container = await createContainer([assetBundleProvider.overrideWithValue(damaged)]);
    await expect(container.read(coreOptionsProvider.future)).rejects.toThrow(TypeError);
    await expect(container.read(configOptionRepositoryProvider).getCoreOptions()).rejects.toThrow(
      TypeError,
    );
  });

  it("shares one rule-set install between builds running at once", async () => {
    const { bundle, counter } = countingBundle();
    const first = await createContainer([assetBundleProvider.overrideWithValue(bundle)]);
    const second = await createContainer([assetBundleProvider.overrideWithValue(bundle)]);
    await Promise.all([
      first.read(coreOptionsProvider.future),
      second.read(coreOptionsProvider.future),
    ]);
    expect(counter.manifestLoads).toBe(1);
  });

  it("puts back, at a connect's read, an installed rule set damaged since the options were built", async () => {
    const container = await createContainer();
    const options = await container.read(coreOptionsProvider.future);
    const file = path.join(options.builtinRuleSetDirectory, "country/geosite-cn.srs");
    const original = await readFile(file);
    await writeFile(file, Buffer.from([0xff, 0x00]));
    await container.read(configOptionRepositoryProvider).getCoreOptions();
    expect(await readFile(file)).toEqual(original);
  });

  it("builds again for a connect after a failed build", async () => {
    let isDamaged = true;
    const bundle: AssetBundle = {
      ...appAssetBundle,
      loadString: async (key) => (isDamaged ? "{}" : appAssetBundle.loadString(key)),
    };
    const container = await createContainer([assetBundleProvider.overrideWithValue(bundle)]);
    await expect(container.read(coreOptionsProvider.future)).rejects.toThrow();
    isDamaged = false;
    await expect(
      container.read(configOptionRepositoryProvider).getCoreOptions(),
    ).resolves.toBeDefined();
  });

  it("reads the options for a connect through the repository", async () => {
    const container = await createContainer();
    const options = await container.read(configOptionRepositoryProvider).getCoreOptions();
    expect(options.equals(await container.read(coreOptionsProvider.future))).toBe(true);
  });
});
