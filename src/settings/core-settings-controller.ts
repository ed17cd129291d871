import {
  describeOutsideValue,
  requireInteger,
  requireText,
  requireTruthValue,
} from "../base/argument-checks";
import { ArgumentError, stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import type { AsyncResult } from "../base/result";
import { failure, success } from "../base/result";
import { localizedErrorText } from "../app-kit/notifications/error-presentation";
import { translationsProvider } from "../l10n/locale-preferences";
import { deepEquals } from "../base/equality";
import { Region, regionPreference, mixedPortPreference } from "../net/network-preferences";
import { enableBootstrapDnsPreference } from "../net/network-preferences";
import {
  createPreferenceProvider,
  resetPreference,
  updatePreferenceUnlessSuperseded,
} from "../persistence/preference-notifier";
import type { PreferenceProvider } from "../persistence/preference-notifier";
import type { ProviderContainer } from "../state/container";
import { Notifier, notifierProvider, provider } from "../state/provider";
import type { Ref } from "../state/ref";
import { availableServiceModes } from "./available-service-modes";
import { applyRegionChange, setBootstrapDnsAndReconnect } from "./connection-option-changes";
import { orderServiceModesForDisplay } from "./service-mode-display";
import { tlsTrickControllerProvider } from "./tls-trick-controller";
import { visibleConfigSections } from "./config-option-section";
import type { ConfigOptionSection } from "./config-option-section";
import { resetConfigOptionSection } from "./section-resets";
import { uiToolkitProvider } from "../platform/ui-toolkit";
import { readDnsAddress } from "../platform/native/contract/dns-address";
import { connectionNotifierProvider } from "../connection/connection-notifier";
import { engineHealthProvider } from "../connection/engine-health-provider";
import { activeProfileProvider } from "../profiles/active-profile";
import {
  DomainStrategy,
  IPv6Mode,
  ServiceMode,
  TlsTrick,
  TunImplementation,
} from "../core-options/core-option-enums";
import { configOptionNotifierProvider } from "../connection/core-options-notifier";
import { parseRangeInput, rangeInputText } from "../core-options/option-input-validators";
import {
  connectionTestUrlPresets,
  dnsServerPresets,
  optionPreferences,
} from "../core-options/option-preferences";
import type { OptionalRange } from "../core-options/optional-range";
import { textSettingMaxLengths } from "../core-options/option-text-validators";
import { protectedEndpointRules } from "../core-options/protected-endpoint-rules";

const logger = loggerFor("CoreSettingsNotifier");

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyPreference = PreferenceProvider<any, any>;

/** The user dismissed the resolve-destination notice with "Got It". */
export const resolveDestinationNoticeAcknowledgedPreference = createPreferenceProvider<boolean>(
  "resolve_destination_outbound_notice_acknowledged",
  false,
);

const microsPerMinute = 60_000_000;

/**
 * Whether the engine takes the IPv6 route: with DNS routing on and names of direct rules (the
 * region's lists, the service's endpoints by name), a direct DNS "local" leaves those names to the
 * system's resolver as the connection opens, and that one picks the family itself.
 */
function isIpv6RouteApplied(isDnsRouted: boolean, directDnsAddress: string, region: Region) {
  const reading = readDnsAddress(directDnsAddress);
  const isDirectSystem = reading.ok && reading.value.kind === "system";
  const hasDirectNames =
    region !== Region.other || protectedEndpointRules().some((rule) => rule.domains !== null);
  return !(isDnsRouted && isDirectSystem && hasDirectNames);
}

/** The preferences each card's "Advanced settings" counts. */
export const advancedPreferencesOf = {
  connection: [
    optionPreferences.tunImplementation,
    mixedPortPreference,
    optionPreferences.tproxyPort,
    optionPreferences.localDnsPort,
  ],
  dns: [
    optionPreferences.remoteDnsDomainStrategy,
    optionPreferences.directDnsDomainStrategy,
    enableBootstrapDnsPreference,
  ],
  misc: [optionPreferences.clashApiPort],
} as const satisfies Record<string, readonly AnyPreference[]>;

/** How many of the preferences hold a value other than their default (watched: it recomputes). */
export function countModifiedPreferences(ref: Ref, preferences: readonly AnyPreference[]): number {
  return preferences.filter((preference) => {
    const value: unknown = ref.watch(preference);
    return !deepEquals(value, ref.container.notifier(preference).entry.defaultValue);
  }).length;
}

/** What the core settings cards show: every value by member name or as text, as the page wants it. */
export interface CoreSettingsState {
  /** The offered service modes by wire text, in display order. */
  readonly serviceModes: readonly string[];
  readonly serviceMode: string;
  readonly strictRoute: boolean;
  readonly tunImplementation: string;
  readonly mixedPort: number;
  readonly tproxyPort: number;
  readonly localDnsPort: number;
  readonly remoteDnsAddress: string;
  readonly remoteDnsDefault: string;
  readonly directDnsAddress: string;
  readonly dnsServerPresets: readonly string[];
  readonly enableDnsRouting: boolean;
  readonly remoteDnsDomainStrategy: string;
  readonly directDnsDomainStrategy: string;
  readonly enableBootstrapDns: boolean;
  /** The DNS reset must be confirmed first: it changes the bootstrap DNS switch. */
  readonly isBootstrapDnsModified: boolean;
  readonly connectionTestUrl: string;
  /** The active profile brings a test URL of its own, which its connections use instead. */
  readonly isTestUrlOfProfile: boolean;
  readonly connectionTestUrlPresets: readonly string[];
  readonly urlTestIntervalMinutes: number;
  readonly useXrayCoreWhenPossible: boolean;
  readonly keepHealthyConnectionsOnAutoSwitch: boolean;
  readonly clashApiPort: number;
  readonly region: string;
  readonly bypassLan: boolean;
  readonly resolveDestination: boolean;
  readonly isResolveNoticeAcknowledged: boolean;
  readonly ipv6Mode: string;
  /**
   * Whether the IPv6 route reaches the engine: it picks the family of direct connections by name,
   * unless DNS routing leaves their names to the direct DNS "local", whose system resolver picks it.
   */
  readonly isIpv6ModeApplied: boolean;
  readonly enableTlsFragment: boolean;
  readonly tlsFragmentSize: string;
  readonly tlsFragmentSleep: string;
  readonly enableTlsMixedSniCase: boolean;
  readonly enableTlsPadding: boolean;
  readonly tlsPaddingSize: string;
  /** How many advanced preferences of each card differ from their defaults. */
  readonly modifiedCounts: {
    readonly connection: number;
    readonly dns: number;
    readonly misc: number;
  };
}

/** One setter per editable option: the page sends a member name, text or number. */
type OptionWriter = (container: ProviderContainer, value: unknown) => Promise<void>;

function write<T, S>(container: ProviderContainer, preference: PreferenceProvider<T, S>, value: T) {
  return updatePreferenceUnlessSuperseded(container.notifier(preference), value);
}

function boolWriter(preference: PreferenceProvider<boolean>): OptionWriter {
  return (container, value) => write(container, preference, requireTruthValue(value, "value"));
}

function portWriter(preference: PreferenceProvider<number>): OptionWriter {
  return (container, value) =>
    write(container, preference, requireInteger(value, "port", 1, 65535));
}

/** A text setting: trimmed, not blank, within the bound of what it holds. */
function textWriter(
  preference: PreferenceProvider<string>,
  bound: keyof typeof textSettingMaxLengths,
): OptionWriter {
  return (container, value) => {
    const text = requireText(value, "text", {
      maxLength: textSettingMaxLengths[bound],
      allowEmpty: false,
    });
    return write(container, preference, text.trim());
  };
}

/** A DNS address: a text setting that the engine can ask, or it would fail every connect. */
function dnsAddressWriter(preference: PreferenceProvider<string>): OptionWriter {
  const writeText = textWriter(preference, "dnsAddress");
  return (container, value) => {
    if (typeof value === "string" && value.trim() !== "") {
      const reading = readDnsAddress(value);
      if (!reading.ok)
        throw new ArgumentError(`a DNS address the engine cannot use [${reading.problem}]`);
    }
    return writeText(container, value);
  };
}

function memberWriter<M>(
  preference: PreferenceProvider<M, string>,
  byName: (name: string) => M | undefined,
): OptionWriter {
  return (container, value) => {
    const member = typeof value === "string" ? byName(value) : undefined;
    if (member === undefined) {
      throw new ArgumentError(`no member named [${describeOutsideValue(value)}]`);
    }
    return write(container, preference, member);
  };
}

function rangeWriter(preference: PreferenceProvider<OptionalRange, string>): OptionWriter {
  return (container, value) => {
    const text = requireText(value, "range", { maxLength: textSettingMaxLengths.range });
    const range = parseRangeInput(text.trim(), false);
    if (range === undefined)
      throw new ArgumentError(`invalid range [${describeOutsideValue(text)}]`);
    return write(container, preference, range);
  };
}

const optionWriters: Readonly<Record<string, OptionWriter>> = {
  serviceMode: memberWriter(optionPreferences.serviceMode, (wire) => ServiceMode.fromWire(wire)),
  strictRoute: boolWriter(optionPreferences.strictRoute),
  tunImplementation: memberWriter(optionPreferences.tunImplementation, (name) =>
    TunImplementation.byName(name),
  ),
  mixedPort: portWriter(mixedPortPreference),
  tproxyPort: portWriter(optionPreferences.tproxyPort),
  localDnsPort: portWriter(optionPreferences.localDnsPort),
  remoteDnsAddress: dnsAddressWriter(optionPreferences.remoteDnsAddress),
  directDnsAddress: dnsAddressWriter(optionPreferences.directDnsAddress),
  enableDnsRouting: boolWriter(optionPreferences.enableDnsRouting),
  remoteDnsDomainStrategy: memberWriter(optionPreferences.remoteDnsDomainStrategy, (name) =>
    DomainStrategy.byName(name),
  ),
  directDnsDomainStrategy: memberWriter(optionPreferences.directDnsDomainStrategy, (name) =>
    DomainStrategy.byName(name),
  ),
  connectionTestUrl: textWriter(optionPreferences.connectionTestUrl, "connectionTestUrl"),
  urlTestIntervalMinutes: (container, value) => {
    const minutes = requireInteger(value, "minutes", 1, 60);
    return write(container, optionPreferences.urlTestInterval, minutes * microsPerMinute);
  },
  useXrayCoreWhenPossible: boolWriter(optionPreferences.useXrayCoreWhenPossible),
  keepHealthyConnectionsOnAutoSwitch: boolWriter(
    optionPreferences.keepHealthyConnectionsOnAutoSwitch,
  ),
  clashApiPort: portWriter(optionPreferences.clashApiPort),
  bypassLan: boolWriter(optionPreferences.bypassLan),
  resolveDestination: boolWriter(optionPreferences.resolveDestination),
  ipv6Mode: memberWriter(optionPreferences.ipv6Mode, (name) => IPv6Mode.byName(name)),
  enableTlsMixedSniCase: boolWriter(optionPreferences.enableTlsMixedSniCase),
  tlsFragmentSize: rangeWriter(optionPreferences.tlsFragmentSize),
  tlsFragmentSleep: rangeWriter(optionPreferences.tlsFragmentSleep),
  tlsPaddingSize: rangeWriter(optionPreferences.tlsPaddingSize),
};

/** The options with a reset of their own (the health-check sheet's sections), by their name in the state. */
const resettableOptions: Readonly<Record<string, AnyPreference>> = {
  connectionTestUrl: optionPreferences.connectionTestUrl,
  urlTestIntervalMinutes: optionPreferences.urlTestInterval,
};

/** The sections with a restore-defaults action on the config options page. */
export type ResettableSection = Exclude<ConfigOptionSection, "warp">;

/**
 * The state and the changes of the core settings cards and of the smart-routing sheet. Every change is
 * stored at once; the options notifier brings it to a running core.
 */
export class CoreSettingsNotifier extends Notifier<CoreSettingsState> {
  override build(): CoreSettingsState {
    const watch = <T, S>(preference: PreferenceProvider<T, S>): T => this.ref.watch(preference);
    const container = this.ref.container;
    const defaultOf = <T, S>(preference: PreferenceProvider<T, S>): T =>
      container.notifier(preference).entry.defaultValue;
    // The notice may show again whenever the option is turned back on.
    this.ref.listen(optionPreferences.resolveDestination, (previous, next) => {
      if (previous === false && next) {
        write(container, resolveDestinationNoticeAcknowledgedPreference, false).catch(
          (error: unknown) => logger.warning("notice not shown again", error, stackOf(error)),
        );
      }
    });
    const bootstrapDns = watch(enableBootstrapDnsPreference);
    const activeProfile = this.ref.watch(activeProfileProvider);
    return {
      serviceModes: orderServiceModesForDisplay(this.ref.watch(availableServiceModes)).map(
        (mode) => mode.wire,
      ),
      serviceMode: watch(optionPreferences.serviceMode).wire,
      strictRoute: watch(optionPreferences.strictRoute),
      tunImplementation: watch(optionPreferences.tunImplementation).name,
      mixedPort: watch(mixedPortPreference),
      tproxyPort: watch(optionPreferences.tproxyPort),
      localDnsPort: watch(optionPreferences.localDnsPort),
      remoteDnsAddress: watch(optionPreferences.remoteDnsAddress),
      remoteDnsDefault: defaultOf(optionPreferences.remoteDnsAddress),
      directDnsAddress: watch(optionPreferences.directDnsAddress),
      dnsServerPresets,
      enableDnsRouting: watch(optionPreferences.enableDnsRouting),
      remoteDnsDomainStrategy: watch(optionPreferences.remoteDnsDomainStrategy).name,
      directDnsDomainStrategy: watch(optionPreferences.directDnsDomainStrategy).name,
      enableBootstrapDns: bootstrapDns,
      isBootstrapDnsModified: bootstrapDns !== defaultOf(enableBootstrapDnsPreference),
      connectionTestUrl: watch(optionPreferences.connectionTestUrl),
      isTestUrlOfProfile: activeProfile.hasValue && activeProfile.value?.testUrl !== undefined,
      connectionTestUrlPresets,
      urlTestIntervalMinutes: Math.round(
        watch(optionPreferences.urlTestInterval) / microsPerMinute,
      ),
      useXrayCoreWhenPossible: watch(optionPreferences.useXrayCoreWhenPossible),
      keepHealthyConnectionsOnAutoSwitch: watch(
        optionPreferences.keepHealthyConnectionsOnAutoSwitch,
      ),
      clashApiPort: watch(optionPreferences.clashApiPort),
      region: watch(regionPreference).name,
      bypassLan: watch(optionPreferences.bypassLan),
      resolveDestination: watch(optionPreferences.resolveDestination),
      isResolveNoticeAcknowledged: watch(resolveDestinationNoticeAcknowledgedPreference),
      ipv6Mode: watch(optionPreferences.ipv6Mode).name,
      isIpv6ModeApplied: isIpv6RouteApplied(
        watch(optionPreferences.enableDnsRouting),
        watch(optionPreferences.directDnsAddress),
        watch(regionPreference),
      ),
      enableTlsFragment: watch(optionPreferences.enableTlsFragment),
      tlsFragmentSize: rangeInputText(watch(optionPreferences.tlsFragmentSize)),
      tlsFragmentSleep: rangeInputText(watch(optionPreferences.tlsFragmentSleep)),
      enableTlsMixedSniCase: watch(optionPreferences.enableTlsMixedSniCase),
      enableTlsPadding: watch(optionPreferences.enableTlsPadding),
      tlsPaddingSize: rangeInputText(watch(optionPreferences.tlsPaddingSize)),
      modifiedCounts: {
        connection: countModifiedPreferences(this.ref, advancedPreferencesOf.connection),
        dns: countModifiedPreferences(this.ref, advancedPreferencesOf.dns),
        misc: countModifiedPreferences(this.ref, advancedPreferencesOf.misc),
      },
    };
  }

  /** Stores one option, by its name in the state; the value is checked again here. */
  setOption(name: string, value: unknown): Promise<void> {
    const writer =
      typeof name === "string" && Object.hasOwn(optionWriters, name)
        ? optionWriters[name]
        : undefined;
    if (writer === undefined) {
      throw new ArgumentError(`no core option named [${describeOutsideValue(name)}]`);
    }
    return writer(this.ref.container, value);
  }

  /** Restores one option's default, by its name in the state. */
  resetOption(name: string): Promise<void> {
    if (typeof name !== "string" || !Object.hasOwn(resettableOptions, name)) {
      throw new ArgumentError(`no resettable option named [${describeOutsideValue(name)}]`);
    }
    return resetPreference(this.ref.container.notifier(resettableOptions[name]));
  }

  /** Stores a region (also the current one), applies its DNS defaults and shows its toast. */
  selectRegion(name: string): Promise<void> {
    const region = typeof name === "string" ? Region.byName(name) : undefined;
    if (region === undefined) {
      throw new ArgumentError(`no region named [${describeOutsideValue(name)}]`);
    }
    return applyRegionChange(this.ref.container, region);
  }

  /** Fragmentation or padding, by member name, serialised with every other such switch. */
  switchTlsTrick(trickName: string, isOn: boolean): Promise<void> {
    const trick = typeof trickName === "string" ? TlsTrick.byName(trickName) : undefined;
    if (trick === undefined) {
      throw new ArgumentError(`no TLS trick named [${describeOutsideValue(trickName)}]`);
    }
    requireTruthValue(isOn, "isOn");
    return this.ref.container.notifier(tlsTrickControllerProvider).switchTlsTrick(trick, isOn);
  }

  /** The bootstrap DNS switch, once the user has confirmed it: stores it and reconnects. */
  setBootstrapDns(isEnabled: boolean): Promise<void> {
    requireTruthValue(isEnabled, "isEnabled");
    return setBootstrapDnsAndReconnect(this.ref.container, isEnabled);
  }

  acknowledgeResolveDestinationNotice(): Promise<void> {
    return write(this.ref.container, resolveDestinationNoticeAcknowledgedPreference, true);
  }

  /**
   * Restores a card's defaults as one batch of option changes. The DNS card's reset includes the bootstrap
   * DNS switch; the page has asked the user to confirm that before calling. A failed reset yields its
   * user text.
   */
  async resetSection(section: ResettableSection): AsyncResult<string, void> {
    const container = this.ref.container;
    if (section === ("warp" as string) || !visibleConfigSections.includes(section)) {
      throw new ArgumentError(`no card [${describeOutsideValue(section)}]`);
    }
    try {
      await resetConfigOptionSection(container, section, {
        isShown: () => container.read(uiToolkitProvider).isShellMounted,
        confirmBootstrapDnsChange: () => Promise.resolve(true),
      });
      return success(undefined);
    } catch (error) {
      // The card shows the failure beside its button, in the user's words.
      logger.warning(`reset of [${section}] failed`, error, stackOf(error));
      return failure(localizedErrorText(container.read(translationsProvider), error));
    }
  }
}

export const coreSettingsProvider = notifierProvider(
  "coreSettingsProvider",
  () => new CoreSettingsNotifier(),
);

/**
 * Whether the edited options have reached the core: "applying" while a change is pending or the
 * connection comes up, "active" while connected with an engine that carries them, else
 * "nextConnection".
 */
export type ApplyState = "applying" | "active" | "nextConnection";

export const applyStateProvider = provider<ApplyState>("applyStateProvider", (ref) => {
  const pending = ref.watch(configOptionNotifierProvider);
  const isPending = pending.hasValue && pending.value === true;
  const connection = ref.watch(connectionNotifierProvider);
  const status = connection.hasValue ? connection.value?.type : undefined;
  if (isPending || status === "connecting") return "applying";
  // An engine given up stays stopped until the next connect: no routing is in force until then.
  const engine = ref.watch(engineHealthProvider);
  const hasGivenUp = engine.hasValue && engine.value?.state === "failed";
  if (status === "connected" && !hasGivenUp) return "active";
  return "nextConnection";
});
