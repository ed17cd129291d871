/*
 * Turns a profile id and core options into everything one connection start needs: final options, a
 * configuration path, a checkpoint and a follow-up for after the start. Settings are read once and
 * handed to the runtime scope, and the same values are kept for the checkpoint to compare with the
 * live state. Refusals come before the scope is prepared, so a refused start never gets that far.
 * The preference store and, in app-traffic mode, the rule document are read without waiting, so
 * both must have loaded earlier.
 */
import { readFileSync } from "node:fs";
import { signedOutProvider } from "../session/session-user";
import { appTrafficAvailabilityProvider } from "../app-traffic/app-traffic-availability";
import {
  AppTrafficServiceCache,
  appTrafficPlatformName,
  buildAppTrafficDocuments,
} from "../app-traffic/app-traffic-documents";
import { appTrafficRuleDocumentProvider } from "../app-traffic/app-traffic-rule-document";
import { appTrafficSnapshotProvider } from "../app-traffic/app-traffic-snapshot";
import { StateError } from "../base/errors";
import type {
  ConnectionPreparation,
  PreparedConnection,
} from "../connection/connection-preparation";
import type { CoreOptions } from "../core-options/core-options";
import { sha256HexOfText } from "../core-options/core-connection-fingerprint";
import {
  requirePreferenceStore,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import { activeProfileProvider } from "../profiles/active-profile";
import { appTrafficUnavailableReason } from "../proxies/app-traffic-unavailable-reason";
import { effectiveAutoModeSettingsProvider } from "../proxies/auto-mode-settings";
import { balancerSettingsToJson } from "../proxies/balancer-settings";
import { balancerSettingsControllerProvider } from "../proxies/balancer-settings-controller";
import { PoolActionError } from "../proxies/pool-action-error";
import {
  afterStartSyncPolicies,
  prepareRuntimeScope,
  verifyStartSnapshot,
  type RuntimeScopeProfileStore,
} from "../proxies/runtime-scope";
import { readSelectedOutbound } from "../proxies/selected-outbound";
import type { ProviderContainer } from "../state/container";

/** The configuration's text; a missing file reads as empty, so the core is the one to refuse it. */
function readConfigText(configPath: string): string {
  try {
    return readFileSync(configPath, "utf8");
  } catch (error) {
    // Only absence counts as empty. Other failures, such as a directory at this path, are thrown
    // on and end the preparation.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw error;
  }
}

/** What the preparation reads: the provider state, the repository's cache and the profiles' files. */
export interface StartPreparationContext {
  readonly ref: Pick<ProviderContainer, "read" | "notifier">;
  readonly cache: AppTrafficServiceCache;
  readonly profileStore: RuntimeScopeProfileStore;
}

/**
 * Prepares one start of `profileId`: refuses what cannot start in the chosen mode, fixes the exit selection and
 * the auto-mode and balancer state of this connection, scopes the URL-test history to the profile and, in
 * app-traffic mode, attaches the per-app documents.
 */
export async function prepareConnectionConfig(
  context: StartPreparationContext,
  profileId: string,
  options: CoreOptions,
): Promise<PreparedConnection> {
  const { ref, cache, profileStore } = context;
  if (options.appTrafficMode) {
    const reason = appTrafficUnavailableReason(
      ref.read(appTrafficAvailabilityProvider),
      appTrafficPlatformName,
    );
    if (reason !== undefined) throw new PoolActionError(reason);
  }
  // These values are read before the awaits below, so the user may change them while the
  // preparation runs. The checkpoint is what notices that.
  const autoMode = ref.read(effectiveAutoModeSettingsProvider);
  const balancer = ref.read(balancerSettingsControllerProvider);
  const selected = readSelectedOutbound(
    requirePreferenceStore(ref.read(sharedPreferencesProvider)),
    profileId,
  );
  // The core's balancer calls the service's API with the user's token, so it needs a signed-in user.
  if (selected === "balance" && ref.read(signedOutProvider)) {
    // With "balance" saved, a signed-out user is refused here while a signed-in one goes on; other
    // selections skip the sign-in check.
    throw new PoolActionError("balancer_sign_in_required");
  }
  // Awaited, unlike the rule document further down, so a snapshot still loading delays the start
  // instead of failing it. Outside app-traffic mode it is not waited for and the id stays
  // undefined.
  const appTrafficSnapshotId = options.appTrafficMode
    ? (await ref.read(appTrafficSnapshotProvider.future)).id
    : undefined;
  const scope = await prepareRuntimeScope(
    profileStore,
    profileId,
    options,
    autoMode,
    balancer.filter,
    selected,
  );
  // The state this start was prepared from. The balancer settings are turned into JSON here and
  // again in the checkpoint's getter, so both sides have the same form.
  const kept = {
    profileId,
    auto: autoMode,
    balancerJson: balancerSettingsToJson(balancer),
    selected,
    appTrafficSnapshotId,
  };
  // Getters rather than values: each reads its provider when the checkpoint runs. Values read here
  // would only show the state at preparation, and a later change, say from "tokyo" to "osaka",
  // would go unseen.
  const verifyStart = () =>
    verifyStartSnapshot(kept, scope, {
      activeProfileId: () => ref.read(activeProfileProvider).value?.id,
      auto: () => ref.read(effectiveAutoModeSettingsProvider),
      balancerJson: () => balancerSettingsToJson(ref.read(balancerSettingsControllerProvider)),
      selected: () =>
        readSelectedOutbound(
          requirePreferenceStore(ref.read(sharedPreferencesProvider)),
          profileId,
        ),
      appTrafficSnapshotId: () => ref.read(appTrafficSnapshotProvider).value?.id,
    });
  // Builds on the scope's options, not on the argument, or what the scope preparation set would be
  // lost. The hash depends on the profile id alone, so repeated starts of "p1" share one scope of
  // 64 hex digits.
  let prepared = scope.options.copyWith({ urlTestHistoryScope: sha256HexOfText(profileId) });
  if (prepared.appTrafficMode) {
    const ruleDocument = ref.read(appTrafficRuleDocumentProvider);
    // A rule document that is still loading or has no value stops the start here, rather than
    // letting it go on without per-app documents.
    if (!ruleDocument.hasValue || ruleDocument.value === undefined) {
      throw new StateError("the app-traffic rule document has not loaded");
    }
    // Reads the file at the path returned below, so the per-app documents are built from the same
    // configuration the start is given.
    const configText = readConfigText(scope.path);
    const documents = buildAppTrafficDocuments(cache, ruleDocument.value, profileId, configText);
    prepared = prepared.copyWith({
      appTrafficCoreDocument: documents.core,
      appTrafficServiceDocument: documents.service,
      desktopAutoRecovery: false,
    });
  }
  return {
    options: prepared,
    checkpoint: verifyStart,
    configPath: scope.path,
    // Works with the settings captured at preparation, not with newly read ones, so the follow-up
    // matches the options the connection was started with.
    afterStart: () => afterStartSyncPolicies(ref, scope, autoMode, balancer.filter),
  };
}

/** Each connection repository keeps its own per-app service cache across its starts. */
export const prepareConnectionStarts: ConnectionPreparation = (context) => {
  // Created outside the returned function, so successive starts share it; inside, each start would
  // begin with an empty cache.
  const cache = new AppTrafficServiceCache();
  return (profileId, options) =>
    prepareConnectionConfig(
      {
        ref: context.container,
        cache,
        profileStore: { configFilePath: context.profileConfigFile },
      },
      profileId,
      options,
    );
};
