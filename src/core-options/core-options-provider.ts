import { appDirectoriesProvider } from "../app-kit/app-info";
import { loggerFor } from "../base/log";
import { bootstrapDnsOptionFor } from "../net/bootstrap-dns-option";
import {
  enableBootstrapDnsPreference,
  mixedPortPreference,
  regionPreference,
} from "../net/network-preferences";
import { protectedEndpointSet, protectedRouteFingerprint } from "../net/protected-endpoints";
import { watchPreferenceStore } from "../persistence/shared-preferences";
import { futureProvider, provider } from "../state/provider";
import type { Ref } from "../state/ref";
import { assetBundleProvider } from "./asset-bundle";
import { ensureRuleSetsInstalled } from "./bundled-rule-sets";
import { ServiceMode } from "./core-option-enums";
import { CoreOptions } from "./core-options";
import { coreOptionsSelectionProvider } from "./core-options-selection";
import { SingboxMuxOption, SingboxTlsTricks, SingboxWarpOption } from "./option-records";
import { optionPreferences as option } from "./option-preferences";
import { protectedEndpointRules } from "./protected-endpoint-rules";

const log = loggerFor("CoreOptions");

/**
 * Builds the current core options from the option preferences and the auto-mode, balancer and exit state,
 * after the bundled rule sets are installed. Every input but the balancer seeding is watched, so any change
 * rebuilds the options.
 */
export async function buildCoreOptions(ref: Ref): Promise<CoreOptions> {
  const rules = [...protectedEndpointRules()];
  const mode = ref.watch(option.serviceMode);
  const region = ref.watch(regionPreference);
  const bootstrap = bootstrapDnsOptionFor(ref.watch(enableBootstrapDnsPreference), region);

  const selection = ref.watch(coreOptionsSelectionProvider);
  await selection.prepare(ref);
  const directories = await ref.watch(appDirectoriesProvider.future);
  const builtinRuleSetDirectory = await ensureRuleSetsInstalled(
    directories.baseDir,
    ref.watch(assetBundleProvider),
  );
  const warpSecrets = await Promise.all(
    [
      option.warpWireguardConfig,
      option.warpLicenseKey,
      option.warpAccessToken,
      option.warp2WireguardConfig,
      option.warp2LicenseKey,
      option.warp2AccessToken,
    ].map((secret) => ref.watch(secret.future)),
  );

  const watched = {
    blockAds: ref.watch(option.blockAds),
    useXrayCoreWhenPossible: ref.watch(option.useXrayCoreWhenPossible),
    logLevel: ref.watch(option.logLevel),
    resolveDestination: ref.watch(option.resolveDestination),
    ipv6Mode: ref.watch(option.ipv6Mode),
    remoteDnsAddress: ref.watch(option.remoteDnsAddress),
    remoteDnsDomainStrategy: ref.watch(option.remoteDnsDomainStrategy),
    directDnsAddress: ref.watch(option.directDnsAddress),
    directDnsDomainStrategy: ref.watch(option.directDnsDomainStrategy),
    mixedPort: ref.watch(mixedPortPreference),
    tproxyPort: ref.watch(option.tproxyPort),
    localDnsPort: ref.watch(option.localDnsPort),
    tunImplementation: ref.watch(option.tunImplementation),
    mtu: ref.watch(option.mtu),
    strictRoute: ref.watch(option.strictRoute),
    allowStunDirect: ref.watch(option.allowStunDirect),
    connectionTestUrl: ref.watch(option.connectionTestUrl),
    urlTestInterval: ref.watch(option.urlTestInterval),
    urlTestTolerance: ref.watch(option.urlTestTolerance),
    keepHealthyConnectionsOnAutoSwitch: ref.watch(option.keepHealthyConnectionsOnAutoSwitch),
    trackNodeLatencyPerformance: ref.watch(option.trackNodeLatencyPerformance),
    enableClashApi: ref.watch(option.enableClashApi),
    clashApiPort: ref.watch(option.clashApiPort),
    bypassLan: ref.watch(option.bypassLan),
    allowConnectionFromLan: ref.watch(option.allowConnectionFromLan),
    enableFakeDns: ref.watch(option.enableFakeDns),
    enableDnsRouting: ref.watch(option.enableDnsRouting),
    independentDnsCache: ref.watch(option.independentDnsCache),
    enableDeviceBinding: ref.watch(option.enableDeviceBinding),
    deviceUuid: ref.watch(option.deviceUuid),
    appUuid: ref.watch(option.appUuid),
  };

  const mux = new SingboxMuxOption({
    enable: ref.watch(option.enableMux),
    padding: ref.watch(option.muxPadding),
    maxStreams: ref.watch(option.muxMaxStreams),
    protocol: ref.watch(option.muxProtocol),
  });
  const enableFragment = ref.watch(option.enableTlsFragment);
  const tlsTricks = new SingboxTlsTricks({
    enableFragment,
    fragmentSize: ref.watch(option.tlsFragmentSize),
    fragmentSleep: ref.watch(option.tlsFragmentSleep),
    mixedSniCase: ref.watch(option.enableTlsMixedSniCase),
    // Fragmentation wins over padding.
    enablePadding: ref.watch(option.enableTlsPadding) && !enableFragment,
    paddingSize: ref.watch(option.tlsPaddingSize),
  });
  // The second account has no settings of its own besides its credentials.
  const sharedWarp = {
    enable: ref.watch(option.enableWarp),
    mode: ref.watch(option.warpDetourMode),
    cleanIp: ref.watch(option.warpCleanIp),
    cleanPort: ref.watch(option.warpPort),
    noise: ref.watch(option.warpNoise),
    noiseSize: ref.watch(option.warpNoiseSize),
    noiseDelay: ref.watch(option.warpNoiseDelay),
    noiseMode: ref.watch(option.warpNoiseMode),
  };
  const warp = new SingboxWarpOption({
    ...sharedWarp,
    wireguardConfig: warpSecrets[0],
    licenseKey: warpSecrets[1],
    accountId: ref.watch(option.warpAccountId),
    accessToken: warpSecrets[2],
  });
  const warp2 = new SingboxWarpOption({
    ...sharedWarp,
    wireguardConfig: warpSecrets[3],
    licenseKey: warpSecrets[4],
    accountId: ref.watch(option.warp2AccountId),
    accessToken: warpSecrets[5],
  });

  return new CoreOptions({
    region: region.name,
    builtinRuleSetDirectory,
    executeConfigAsIs: false,
    ...watched,
    desktopAutoRecovery: false,
    urlTestHistoryScope: "",
    enableTun: mode === ServiceMode.tun,
    enableTunService: mode === ServiceMode.tunService,
    setSystemProxy: mode === ServiceMode.systemProxy,
    appTrafficMode: mode === ServiceMode.appTraffic,
    appTrafficCoreDocument: null,
    appTrafficServiceDocument: null,
    enableBootstrapDns: bootstrap.enabled,
    bootstrapDns: bootstrap,
    routeFingerprint: protectedRouteFingerprint(protectedEndpointSet()),
    rules,
    mux,
    tlsTricks,
    warp,
    warp2,
    ...selection.read(ref),
    balancerEnabled: true,
    selectedOutbound: "",
  });
}

/** The current core options; a failed build holds its error until an input changes. */
export const coreOptionsProvider = futureProvider<CoreOptions>(
  "coreOptionsProvider",
  buildCoreOptions,
  {
    keepAlive: true,
  },
);

/** How a connect reads the options. */
export class ConfigOptionRepository {
  constructor(private readonly ref: Ref) {}

  /**
   * The current options, with the installed rule sets checked again; rejects with the build's error.
   * A connect (a Retry too) is the user asking again: a failed build is tried once more, and a file
   * damaged since the options were built is put back before the core reads it.
   */
  async getCoreOptions(): Promise<CoreOptions> {
    let options: CoreOptions;
    try {
      options = await this.ref.read(coreOptionsProvider.future);
    } catch {
      this.ref.invalidate(coreOptionsProvider);
      options = await this.ref.read(coreOptionsProvider.future);
    }
    const directories = await this.ref.read(appDirectoriesProvider.future);
    try {
      await ensureRuleSetsInstalled(directories.baseDir, this.ref.read(assetBundleProvider));
    } catch (error) {
      // The core's start then fails naming the file it cannot read.
      log.warning(`the installed rule sets could not be repaired: ${String(error)}`);
    }
    return options;
  }
}

/** Built once the preference store has loaded, and again whenever it is. */
export const configOptionRepositoryProvider = provider("configOptionRepositoryProvider", (ref) => {
  watchPreferenceStore(ref);
  return new ConfigOptionRepository(ref);
});
