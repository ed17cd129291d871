import { readPreferenceString, sharedPreferencesProvider } from "../persistence/shared-preferences";
import type { PreferenceStore } from "../platform/preference-store";
import { activeProfileProvider } from "../profiles/active-profile";
import { Notifier, notifierProvider, provider } from "../state/provider";
import type { Ref } from "../state/ref";
import { PoolActionError } from "./pool-action-error";

/**
 * The candidate pool a filter, a latency test or a settings sheet works on:
 * - auto: the nodes AUTO mode (the group "auto") may pick;
 * - balancer: the nodes BALANCE mode (the group "balance") spreads over.
 */
export type ProxyPoolScope = "auto" | "balancer";

/** The pool the user chose last, by a mode choice or the page's scope control; none at start. */
export class ChosenPoolScope extends Notifier<ProxyPoolScope | undefined> {
  override build(): ProxyPoolScope | undefined {
    return undefined;
  }

  set(scope: ProxyPoolScope | undefined): void {
    this.state = scope;
  }
}

export const chosenPoolScopeProvider = notifierProvider(
  "chosenPoolScopeProvider",
  () => new ChosenPoolScope(),
  { keepAlive: true },
);

export const legacySelectedOutboundKey = "selected_outbound_v1";
export const legacySelectedOutboundOwnerKey = "selected_outbound_legacy_profile_v1";

/** Where a profile's choice is kept. */
export function selectedOutboundKey(profileId: string): string {
  return `selected_outbound_v2_${profileId}`;
}

/**
 * The saved choice of `profileId`: "auto", "balance", a node tag, or the empty text (AUTO). A choice of an
 * older version ("selected_outbound_v1" without an owner) moves to the first profile that reads it. A
 * choice saved while no profile was active carries the empty owner: it is read only while no profile is
 * active, and never moves into a profile.
 */
export function readSelectedOutbound(
  store: PreferenceStore,
  profileId: string | undefined,
): string {
  if (profileId !== undefined) {
    const own = readPreferenceString(store, selectedOutboundKey(profileId));
    if (own !== undefined) return own;
  }
  const legacy = readPreferenceString(store, legacySelectedOutboundKey);
  if (legacy === undefined) return "";
  const owner = readPreferenceString(store, legacySelectedOutboundOwnerKey);
  if (profileId === undefined) return owner === "" ? legacy : "";
  if (owner !== undefined && owner !== profileId) return "";
  // Started and not awaited: the value is returned either way, and the legacy key stays.
  void store.setString(legacySelectedOutboundOwnerKey, profileId).catch(() => undefined);
  void store.setString(selectedOutboundKey(profileId), legacy).catch(() => undefined);
  return legacy;
}

/** Saves a choice for `profileId`, or as the no-profile choice; fails with "auto_filter_save_failed". */
export async function saveSelectedOutbound(
  ref: Pick<Ref, "read" | "invalidate">,
  profileId: string | undefined,
  outboundTag: string,
): Promise<void> {
  const value = ref.read(sharedPreferencesProvider);
  if (!value.hasValue || value.value === undefined)
    throw new PoolActionError("auto_filter_save_failed");
  const store = value.value;
  const isWritten =
    profileId === undefined
      ? (await write(store, legacySelectedOutboundKey, outboundTag)) &&
        (await write(store, legacySelectedOutboundOwnerKey, ""))
      : await write(store, selectedOutboundKey(profileId), outboundTag);
  if (!isWritten) throw new PoolActionError("auto_filter_save_failed");
  ref.invalidate(savedOutboundSelectionProvider);
}

function write(store: PreferenceStore, key: string, text: string): Promise<boolean> {
  return store.setString(key, text).catch(() => false);
}

/** The active profile's saved choice; the empty text while the store is not ready. */
export const savedOutboundSelectionProvider = provider<string>(
  "savedOutboundSelectionProvider",
  (ref) => {
    const profile = ref.watch(activeProfileProvider);
    const store = ref.watch(sharedPreferencesProvider);
    if (!store.hasValue || store.value === undefined || !profile.hasValue) return "";
    return readSelectedOutbound(store.value, profile.value?.id ?? undefined);
  },
);
