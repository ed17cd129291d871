import { ArgumentError } from "../base/errors";
import { TlsTrick } from "../core-options/core-option-enums";
import { optionPreferences as option } from "../core-options/option-preferences";
import {
  enableBootstrapDnsPreference,
  mixedPortPreference,
  regionPreference,
} from "../net/network-preferences";
import { resetPreferenceGroup } from "../persistence/preference-notifier";
import type { PreferenceProvider } from "../persistence/preference-notifier";
import type { ProviderContainer } from "../state/container";
import type { ConfigOptionSection } from "./config-option-section";
import {
  applyRegionChange,
  setBootstrapDnsAndReconnect,
  setProtectedTunnelPreference,
  withOptionsNotifier,
} from "./connection-option-changes";
import type { IsShown } from "./connection-option-changes";
import { runOptionsBatch } from "./options-batch";
import { tlsTrickControllerProvider } from "./tls-trick-controller";

/** What a section reset needs of the page that asked for it. */
export interface SectionResetContext {
  readonly isShown: IsShown;
  /** Asks the bootstrap DNS confirmation; true when the user confirmed the change. */
  readonly confirmBootstrapDnsChange: () => Promise<boolean>;
}

function defaultOf<T, S>(container: ProviderContainer, preference: PreferenceProvider<T, S>): T {
  return container.notifier(preference).entry.defaultValue;
}

/** Region back to its default (applied with its DNS defaults and toast when it differs), then the rest. */
export async function resetRouteSection(
  container: ProviderContainer,
  context: Pick<SectionResetContext, "isShown">,
): Promise<void> {
  const defaultRegion = defaultOf(container, regionPreference);
  if (container.read(regionPreference) !== defaultRegion) {
    await applyRegionChange(container, defaultRegion, context.isShown);
  }
  await resetPreferenceGroup({ container }, [
    regionPreference,
    option.bypassLan,
    option.resolveDestination,
    option.ipv6Mode,
  ]);
}

/** The connection settings, then the protected tunnel choice when it is not at its default. */
export async function resetConnectionSection(container: ProviderContainer): Promise<void> {
  await resetPreferenceGroup({ container }, [
    option.serviceMode,
    option.strictRoute,
    option.tunImplementation,
    mixedPortPreference,
    option.tproxyPort,
    option.localDnsPort,
  ]);
  const defaultStunDirect = defaultOf(container, option.allowStunDirect);
  if (container.read(option.allowStunDirect) !== defaultStunDirect) {
    await setProtectedTunnelPreference(container, defaultStunDirect);
  }
}

/**
 * The DNS settings. Switching bootstrap DNS back needs the user's confirmation: declined, or the page
 * gone, nothing changes.
 */
export async function resetDnsSection(
  container: ProviderContainer,
  context: SectionResetContext,
): Promise<void> {
  const defaultBootstrap = defaultOf(container, enableBootstrapDnsPreference);
  const isBootstrapChanged = container.read(enableBootstrapDnsPreference) !== defaultBootstrap;
  if (isBootstrapChanged) {
    if (!context.isShown()) return;
    if (!(await context.confirmBootstrapDnsChange())) return;
  }
  await resetPreferenceGroup({ container }, [
    option.remoteDnsAddress,
    option.directDnsAddress,
    option.enableDnsRouting,
    option.remoteDnsDomainStrategy,
    option.directDnsDomainStrategy,
  ]);
  if (isBootstrapChanged) await setBootstrapDnsAndReconnect(container, defaultBootstrap);
}

/** Padding off, fragmentation to its default (through the TLS switches' chain), then the rest. */
export async function resetTlsProtectionSection(container: ProviderContainer): Promise<void> {
  const controller = container.notifier(tlsTrickControllerProvider);
  await controller.switchTlsTrick(TlsTrick.padding, false);
  await controller.switchTlsTrick(
    TlsTrick.fragment,
    defaultOf(container, option.enableTlsFragment),
  );
  await resetPreferenceGroup({ container }, [
    option.tlsFragmentSize,
    option.tlsFragmentSleep,
    option.enableTlsMixedSniCase,
    option.tlsPaddingSize,
  ]);
}

/** The connection checks and the control API. */
export async function resetMiscSection(container: ProviderContainer): Promise<void> {
  await resetPreferenceGroup({ container }, [
    option.connectionTestUrl,
    option.urlTestInterval,
    option.useXrayCoreWhenPossible,
    option.clashApiPort,
  ]);
}

/** Runs the reset of `section` as one options batch. */
export function resetConfigOptionSection(
  container: ProviderContainer,
  section: ConfigOptionSection,
  context: SectionResetContext,
): Promise<void> {
  const reset = (): Promise<void> => {
    switch (section) {
      case "route":
        return resetRouteSection(container, context);
      case "connection":
        return resetConnectionSection(container);
      case "dns":
        return resetDnsSection(container, context);
      case "fragment":
        return resetTlsProtectionSection(container);
      case "misc":
        return resetMiscSection(container);
      case "warp":
        throw new ArgumentError("the warp section has no reset on this page");
    }
  };
  return withOptionsNotifier(container, (notifier) => runOptionsBatch(notifier, reset));
}
