import type { Disposer } from "../base/disposer";
import { configOptionNotifierProvider } from "../connection/core-options-notifier";
import type { CoreOptionsNotifier } from "../connection/core-options-notifier";
import { DomainStrategy } from "../core-options/core-option-enums";
import { optionPreferences, remoteDnsDohAddress } from "../core-options/option-preferences";
import { translationsProvider } from "../l10n/locale-preferences";
import { Region, regionPreference } from "../net/network-preferences";
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import type { PreferenceProvider } from "../persistence/preference-notifier";
import {
  requirePreferenceStore,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import { uiToolkitProvider } from "../platform/ui-toolkit";
import type { ProviderContainer } from "../state/container";

/** How long the region toast stays. */
export const regionToastMs = 5000;

/** Whether the screen that asked for a change is still shown; toasts and confirmations skip when not. */
export type IsShown = () => boolean;

function write<T, S>(
  container: ProviderContainer,
  preference: PreferenceProvider<T, S>,
  value: T,
): Promise<void> {
  return updatePreferenceUnlessSuperseded(container.notifier(preference), value);
}

/**
 * Runs `operation` on the options notifier, keeping the notifier alive meanwhile: it is disposed when
 * nothing listens, and a disposed notifier stops its pending steps.
 */
export async function withOptionsNotifier<T>(
  container: ProviderContainer,
  operation: (notifier: CoreOptionsNotifier) => Promise<T>,
): Promise<T> {
  const holder = container.listen(configOptionNotifierProvider, () => {});
  const release: Disposer = () => holder.close();
  try {
    return await operation(container.notifier(configOptionNotifierProvider));
  } finally {
    release();
  }
}

/**
 * Stores "allow-stun-direct" and reconnects a core that runs the VPN interface; fails with
 * "protected_tunnel_preference_save_failed" when the value does not read back. Runs under the options
 * change counter, so the notifier does not evaluate in between.
 */
export function setProtectedTunnelPreference(
  container: ProviderContainer,
  isAllowed: boolean,
): Promise<void> {
  return withOptionsNotifier(container, (notifier) => notifier.setAllowStunDirect(isAllowed));
}

/** Stores "enable-bootstrap-dns" and asks for a reconnect; the caller has had the change confirmed. */
export function setBootstrapDnsAndReconnect(
  container: ProviderContainer,
  isEnabled: boolean,
): Promise<void> {
  return withOptionsNotifier(container, (notifier) =>
    notifier.setBootstrapDnsAndReconnect(isEnabled),
  );
}

/**
 * Which settings a region's DNS defaults replace:
 * - "all": every one of them, as when the user picks a region;
 * - "unset": only those nobody has stored yet, as for a proposal that answers late, after the user
 *   may have set the DNS on the settings page.
 */
export type RegionDnsScope = "all" | "unset";

type DefaultWrite = <T, S>(preference: PreferenceProvider<T, S>, value: T) => Promise<void>;

function defaultWriter(container: ProviderContainer, scope: RegionDnsScope): DefaultWrite {
  return async (preference, value) => {
    if (scope === "unset") {
      const store = requirePreferenceStore(container.read(sharedPreferencesProvider));
      if (store.containsKey(container.notifier(preference).key)) return;
    }
    await write(container, preference, value);
  };
}

/**
 * The DNS settings that suit the region cn, in this order. The remote DNS is always the DNS-over-HTTPS
 * address, whatever default the entry was built with.
 */
export async function applyChinaDnsDefaults(
  container: ProviderContainer,
  scope: RegionDnsScope = "all",
): Promise<void> {
  const writeDefault = defaultWriter(container, scope);
  await writeDefault(optionPreferences.bypassLan, true);
  await writeDefault(optionPreferences.resolveDestination, true);
  await writeDefault(optionPreferences.remoteDnsAddress, remoteDnsDohAddress);
  await writeDefault(optionPreferences.remoteDnsDomainStrategy, DomainStrategy.preferIpv4);
  await writeDefault(optionPreferences.directDnsAddress, "local");
  await writeDefault(optionPreferences.directDnsDomainStrategy, DomainStrategy.preferIpv4);
  await writeDefault(optionPreferences.enableDnsRouting, true);
}

/** Every other region only has its direct DNS go to the system resolver. */
export async function applyOtherRegionDnsDefaults(
  container: ProviderContainer,
  scope: RegionDnsScope = "all",
): Promise<void> {
  await defaultWriter(container, scope)(optionPreferences.directDnsAddress, "local");
}

export function applyRegionDnsDefaults(
  container: ProviderContainer,
  region: Region,
  scope: RegionDnsScope = "all",
): Promise<void> {
  return region === Region.cn
    ? applyChinaDnsDefaults(container, scope)
    : applyOtherRegionDnsDefaults(container, scope);
}

/**
 * Whether a screen with a region tile is shown: a page over the shell, or the intro, which stands
 * alone and shows the page's toasts as well.
 */
function isRegionTileShown(container: ProviderContainer): boolean {
  const toolkit = container.read(uiToolkitProvider);
  return toolkit.isShellMounted || toolkit.location === "/intro";
}

/**
 * Stores the region, applies its DNS defaults and, while the asking screen is shown, tells the user what
 * the region means for routing. Also for the region that is already current. Write failures propagate.
 */
export async function applyRegionChange(
  container: ProviderContainer,
  region: Region,
  isShown: IsShown = () => isRegionTileShown(container),
): Promise<void> {
  await write(container, regionPreference, region);
  await applyRegionDnsDefaults(container, region);
  if (!isShown()) return;
  const translations = container.read(translationsProvider);
  const message = String(
    translations.lookUp(
      region === Region.other
        ? "settings.general.regionMsgOther"
        : "settings.general.regionMsgNation",
    ),
  );
  container.read(uiToolkitProvider).sendToPage({
    kind: "toast",
    style: "typed",
    message,
    type: "info",
    durationMs: regionToastMs,
  });
}
