import { randomInt } from "node:crypto";
import { readFileSync } from "node:fs";
import { StateError } from "../../base/errors";
import { writeJson, type JsonValue } from "../../base/json";
import { signedOutProvider } from "../../account/account-state";
import { appTrafficAvailabilityProvider } from "../../app-traffic/app-traffic-availability";
import {
  appTrafficApplicationToJson,
  appTrafficRuleDocumentProvider,
  appTrafficRuleDocumentToJson,
  isAndroidApplication,
  isSameNodeRef,
  type AppTrafficRuleDocument,
} from "../../app-traffic/app-traffic-rule-document";
import {
  requirePreferenceStore,
  sharedPreferencesProvider,
} from "../../persistence/shared-preferences";
import { appTrafficUnavailableReason } from "../../proxies/app-traffic-unavailable-reason";
import { effectiveAutoModeSettingsProvider } from "../../proxies/auto-mode-settings";
import { balancerSettingsToJson } from "../../proxies/balancer-settings";
import { balancerSettingsControllerProvider } from "../../proxies/balancer-settings-controller";
import { parseProfileOutboundNodes } from "../../proxies/outbound-catalog";
import {
  afterStartSyncPolicies,
  prepareRuntimeScope,
  verifyStartSnapshot,
  type RuntimeScopeProfileStore,
} from "../../proxies/runtime-scope";
import { PoolActionError } from "../../proxies/pool-action-error";
import { activeProfileProvider } from "../../profiles/active-profile";
import { appTrafficSnapshotProvider } from "../../app-traffic/app-traffic-snapshot";
import { readSelectedOutbound } from "../../proxies/selected-outbound";
import type { ProviderContainer } from "../../state/container";
import { sha256HexOfText } from "./core-connection-fingerprint";
import type { CoreOptions } from "./core-options";
import type { JsonObject } from "./core-options-fields";

/** This build's platform name, as the per-app routing documents and the availability check know it. */
const platformName = "android";

/** A connect refused before the core starts, with its failure code: the pool logic's own refusal type. */
export const ConnectPrecheckError = PoolActionError;
export type ConnectPrecheckError = PoolActionError;

/** What one start of the core runs with. */
export interface PreparedConnection {
  readonly options: CoreOptions;
  /** Throws when what the preparation captured is no longer valid; run between the start's steps. */
  readonly checkpoint: () => void;
  /** the runtime configuration to start instead of the profile's own file */
  readonly configPath: string;
  /** Run once the core has started. */
  readonly afterStart: () => Promise<void>;
}

/** The two per-app routing documents: one for the core, one for the app-routing component. */
export interface AppTrafficDocuments {
  readonly core: JsonObject;
  readonly service: JsonObject;
}

/**
 * Keeps the last built per-app documents, so that a start with unchanged inputs presents the same local proxy
 * credentials. One per connection repository.
 */
export class AppTrafficServiceCache {
  lastRevision: string | null = null;
  lastDocuments: AppTrafficDocuments | null = null;

  /** `nextByte` draws an integer from 0 to 255 from a secure random generator. */
  constructor(readonly nextByte: () => number = () => randomInt(256)) {}
}

/** A 64-hex-digit credential from 32 secure random bytes. */
export function generateRandomHexToken(cache: AppTrafficServiceCache): string {
  let token = "";
  for (let i = 0; i < 32; i++) token += cache.nextByte().toString(16).padStart(2, "0");
  return token;
}

type JsonMap = { [key: string]: JsonValue };

/**
 * Builds the per-app documents: a local proxy user per route (the default route, the fallback when it is
 * "current" or "block", then each enabled rule with Android applications), so the routing component tells a
 * connection's route by the credentials it presents.
 */
export function buildAppTrafficDocuments(
  cache: AppTrafficServiceCache,
  document: AppTrafficRuleDocument,
  profileId: string,
  configText: string,
): AppTrafficDocuments {
  const documentJson = appTrafficRuleDocumentToJson(document);
  const revision = sha256HexOfText(writeJson([documentJson, profileId, configText, platformName]));
  if (revision === cache.lastRevision && cache.lastDocuments !== null) return cache.lastDocuments;

  const nodes = parseProfileOutboundNodes(profileId, configText);
  const newUser = (outbound: string) => ({
    username: generateRandomHexToken(cache),
    password: generateRandomHexToken(cache),
    outbound,
  });
  const users: JsonMap[] = [newUser("default")];
  let defaultUser = users[0];
  if (document.fallbackAction === "current" || document.fallbackAction === "block") {
    defaultUser = newUser(document.fallbackAction);
    users.push(defaultUser);
  }

  const rules: JsonMap[] = [];
  const routes: JsonMap = {};
  for (const rule of document.rules) {
    if (!rule.enabled) continue;
    const applications = rule.applications.filter(isAndroidApplication);
    if (applications.length === 0) continue;
    let label: string = rule.action;
    let unmatched = false;
    if (rule.action === "node") {
      const reference = rule.node;
      const matches =
        reference === null ? [] : nodes.filter((node) => isSameNodeRef(node, reference));
      unmatched = matches.length !== 1;
      label = unmatched ? "block" : `node:${matches[0].tag}`;
    }
    const user = newUser(label);
    routes[rule.id] = label;
    users.push(user);
    rules.push({
      id: rule.id,
      enabled: true,
      applications: applications.map(appTrafficApplicationToJson),
      action: unmatched ? "block" : rule.action,
      ...(label.startsWith("node:") ? { node_tag: label.slice("node:".length) } : {}),
      username: user.username,
      password: user.password,
    });
  }

  const documents: AppTrafficDocuments = {
    core: { "schema-version": 1, revision, "listen-port": 0, users },
    service: {
      schema_version: 2,
      fallback_action: document.fallbackAction,
      revision,
      document_revision: document.revision,
      display_document: appTrafficRuleDocumentToJson(document),
      display_routes: routes,
      host: "127.0.0.1",
      port: 0,
      default_username: defaultUser.username,
      default_password: defaultUser.password,
      rules,
    },
  };
  cache.lastRevision = revision;
  cache.lastDocuments = documents;
  return documents;
}

/** The configuration's text; a missing file reads as empty, so the core is the one to refuse it. */
function readConfigText(configPath: string): string {
  try {
    return readFileSync(configPath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw error;
  }
}

/** What the preparation reads: the provider state, the repository's cache and the profiles' files. */
export interface ConnectionPreparationContext {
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
  context: ConnectionPreparationContext,
  profileId: string,
  options: CoreOptions,
): Promise<PreparedConnection> {
  const { ref, cache, profileStore } = context;
  if (options.appTrafficMode) {
    const reason = appTrafficUnavailableReason(
      ref.read(appTrafficAvailabilityProvider),
      platformName,
    );
    if (reason !== undefined) throw new ConnectPrecheckError(reason);
  }
  const autoMode = ref.read(effectiveAutoModeSettingsProvider);
  const balancer = ref.read(balancerSettingsControllerProvider);
  const selected = readSelectedOutbound(
    requirePreferenceStore(ref.read(sharedPreferencesProvider)),
    profileId,
  );
  // The core's balancer calls the service's API with the user's token, so it needs a signed-in user.
  if (selected === "balance" && ref.read(signedOutProvider)) {
    throw new ConnectPrecheckError("balancer_sign_in_required");
  }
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
  const kept = {
    profileId,
    auto: autoMode,
    balancerJson: balancerSettingsToJson(balancer),
    selected,
    appTrafficSnapshotId,
  };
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
  let prepared = scope.options.copyWith({ urlTestHistoryScope: sha256HexOfText(profileId) });
  if (prepared.appTrafficMode) {
    const ruleDocument = ref.read(appTrafficRuleDocumentProvider);
    if (!ruleDocument.hasValue || ruleDocument.value === undefined) {
      throw new StateError("the app-traffic rule document has not loaded");
    }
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
    afterStart: () => afterStartSyncPolicies(ref, scope, autoMode, balancer.filter),
  };
}
