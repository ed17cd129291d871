import { storageFaultTextOf } from "../app-kit/notifications/error-presentation";
import { foreignTextIn } from "../l10n/isolated-fallback";
import type { TranslationTable } from "../l10n/translation-table";
import { isDeviceBlockedAfter } from "./connection-failure";
import type { ConnectionFailure } from "./connection-failure";
import type { MissingComponent, ServiceStartFailure } from "../core/service-start-failure";
import { unsupportedReasonText } from "../core/unsupported-reason-text";

/** The current translation table (the translations provider's value). */
export type FailureTranslations = Pick<TranslationTable, "lookUp" | "proxies" | "failure">;

/** The one place that reads a text; every key used here is a plain text in the tables. */
function textOf(translations: FailureTranslations, key: string): string {
  const text = translations.lookUp(key);
  return typeof text === "string" ? text : key;
}

/**
 * A failure as the user sees it: a message, and sometimes a detail below it, both in the user's
 * language; and the service's or the engine's own words of it, shown folded away.
 */
export interface FailureTexts {
  readonly message: string;
  readonly detail?: string;
  readonly technicalDetail?: string;
}

const startup = "failure.connectivity.startup.";
const retryHintKey = `${startup}protectedTunnelRecovery`;

/** The Global Mode states that have a text of their own. */
const protectedTunnelShortCodes: Readonly<Record<string, string>> = {
  protected_tunnel_authorization_required: "required",
  protected_tunnel_approval_timeout: "approval_timeout",
  protected_tunnel_authorization_timeout: "authorization_timeout",
  protected_tunnel_authorization_cancelled: "cancelled",
  protected_tunnel_policy_blocked: "policy_blocked",
  protected_tunnel_installation_required: "installation_required",
  protected_tunnel_component_unavailable: "component_unavailable",
  protected_tunnel_restart_required: "restart_required",
  protected_tunnel_activation_failed: "activation_failed",
};

const protectedTunnelStateKeys: Readonly<Record<string, string>> = {
  approval_timeout: "approvalTimeout",
  authorization_timeout: "activationTimeout",
  cancelled: "cancelled",
  policy_blocked: "policyBlocked",
  installation_required: "installationRequired",
  component_unavailable: "componentUnavailable",
  restart_required: "restartRequired",
  activation_failed: "activationFailed",
};

/** The short Global Mode state of a reason code, for exactly nine codes. */
export function protectedTunnelShortCode(reason: string): string | undefined {
  return Object.hasOwn(protectedTunnelShortCodes, reason)
    ? protectedTunnelShortCodes[reason]
    : undefined;
}

export function protectedTunnelStateText(
  shortState: string,
  translations: FailureTranslations,
): string {
  const key = Object.hasOwn(protectedTunnelStateKeys, shortState)
    ? protectedTunnelStateKeys[shortState]
    : "required";
  return textOf(translations, `connection.macosAuthorization.${key}`);
}

/** Reasons compared whole, each with its key (keys without a dot are under "failure.connectivity.startup."). */
const exactReasonKeys: Readonly<Record<string, string>> = {
  cache_corrupt: "cacheCorrupt",
  cache_selection_unconfirmed: "cacheSelectionUnconfirmed",
  cache_format_incompatible: "cacheFormatIncompatible",
  cache_busy: "cacheBusy",
  cache_permission_denied: "cacheAccessFailed",
  cache_io_failed: "cacheAccessFailed",
  cache_disk_full: "cacheAccessFailed",
  cache_recovery_limit: "cacheRecoveryLimit",
};

const protectedTunnelCommunicationReasons = new Set([
  "protected_tunnel_ipc_failed",
  "protected_tunnel_ipc_invalid_response",
  "protected_tunnel_ipc_timeout",
  "protected_tunnel_missing_reply",
  "protected_tunnel_request_read",
  "protected_tunnel_status_unavailable",
  "protected_tunnel_service_unavailable",
]);

const appTrafficReasonKeys: Readonly<Record<string, string>> = {
  app_traffic_feature_not_enabled: "appTraffic.featureEnableRequired",
  app_traffic_rolled_back: "appTraffic.rolledBack",
  app_traffic_unavailable: "appTraffic.componentUnavailable",
  app_traffic_component_missing: "appTraffic.macComponentMissing",
  app_traffic_signature_invalid: "appTraffic.macComponentSignatureInvalid",
  app_traffic_extension_verification_failed: "appTraffic.macExtensionVerificationFailed",
  app_traffic_extension_mismatch: "appTraffic.macExtensionUpdateRequired",
  app_traffic_extension_restart_required: "appTraffic.macAuthorizationRestartRequired",
  app_traffic_notarization_required: "appTraffic.macNotarizationRequired",
  app_traffic_permission_failed: "appTraffic.permissionFailed",
  app_traffic_permission_verification_failed: "appTraffic.permissionVerificationFailed",
  app_traffic_firewall_blocked: "appTraffic.firewallBlocked",
  app_traffic_firewall_failed: "appTraffic.firewallFailed",
  app_traffic_dns_unavailable: "appTraffic.sharedDnsUnavailable",
  app_traffic_dns_policy_unavailable: "appTraffic.sharedDnsPolicyUnavailable",
  app_traffic_policy_unavailable: "appTraffic.policyUnavailable",
  app_traffic_protection_unavailable: "appTraffic.protectionUnavailable",
  app_traffic_timeout: "appTraffic.operationTimeout",
  app_traffic_snapshot_changed: "appTraffic.snapshotChanged",
};

const laterReasonKeys: Readonly<Record<string, string>> = {
  balancer_outbound_unselected: "proxies.poolEmpty.unselected",
  balancer_authorization_pending: "proxies.poolEmpty.syncing",
  balancer_filter_empty: "proxies.autoModeSettings.emptySelection",
  // Signed-out and plan-less BALANCE starts tell the user what to do rather than a generic failure.
  balancer_sign_in_required: "proxies.quality.relogin",
  balancer_plan_required: "outbounds.intro.requiresUpgrade",
  selected_outbound_unavailable: "proxies.autoModeSettings.snapshotChanged",
  auto_filter_empty: "proxies.autoModeSettings.emptySelection",
  auto_filter_snapshot_unavailable: "proxies.autoModeSettings.snapshotUnavailable",
  auto_filter_snapshot_changed: "proxies.autoModeSettings.snapshotChanged",
  rule_set_init_timeout: "ruleTimeout",
  rule_set_init_failed: "ruleFailed",
  rule_set_local_unavailable: "ruleLocalUnavailable",
  tun_route_conflict: "tunRouteConflict",
  tun_route_install_failed: "tunRouteInstallFailed",
  tun_route_verification_failed: "tunRouteVerificationFailed",
  tun_route_missing: "tunRouteVerificationFailed",
  tun_route_held: "tunRouteHeld",
  vpn_permission_denied: "permissionDenied",
  vpn_permission_timeout: "permissionTimeout",
  service_bind_failed: "bindFailed",
  service_bind_timeout: "bindFailed",
  service_action_cancelled: "cancelled",
  service_ended: "serviceEnded",
  engine_unavailable: "engineUnavailable",
  no_runnable_node: "noRunnableNode",
  selected_node_unsupported: "selectedNodeUnsupported",
  pool_node_unsupported: "poolNodeUnsupported",
  dns_address_unsupported: "dnsAddressUnsupported",
  node_names_unresolvable: "nodeNamesUnresolvable",
  no_ipv4_route: "noIpv4Route",
  config_invalid: "configInvalid",
  config_missing: "configMissing",
  service_already_running: "alreadyRunning",
};

const cleanupCauseKeys: Readonly<Record<string, string>> = {
  service_unreachable: "cleanupServiceUnreachable",
  ownership_unverified: "cleanupOwnershipUnverified",
  resources_remaining: "cleanupResourcesRemaining",
  verification_unavailable: "cleanupVerificationUnavailable",
  service_upgrade_required: "cleanupServiceUpgradeRequired",
  route_conflict: "tunRouteConflict",
  timeout: "cleanupTimeout",
};

function lookupOf(table: Readonly<Record<string, string>>, reason: string): string | undefined {
  return Object.hasOwn(table, reason) ? table[reason] : undefined;
}

/** What the machine lacks, told before the code of the step that found it missing. */
const missingComponentKeys: Readonly<Record<MissingComponent, string>> = {
  engine: "engineUnavailable",
  nft: "nftMissing",
  nftables: "nftablesUnsupported",
};

/** The translation key of a start failure's message; the first rule that fits decides. */
function startFailureKey(failure: ServiceStartFailure): string {
  if (failure.missing !== undefined) return missingComponentKeys[failure.missing];
  const reason = failure.reason;
  const exact = lookupOf(exactReasonKeys, reason);
  if (exact !== undefined) return exact;
  if (reason.startsWith("cache_")) return "cacheRecoveryFailed";
  if (protectedTunnelCommunicationReasons.has(reason)) return "protectedTunnelCommunication";
  if (reason.startsWith("protected_tunnel_")) return "protectedTunnelFailed";
  const appTraffic = lookupOf(appTrafficReasonKeys, reason);
  if (appTraffic !== undefined) return appTraffic;
  if (reason.startsWith("app_traffic_")) return "appTraffic.applyFailed";
  const later = lookupOf(laterReasonKeys, reason);
  if (later !== undefined) return later;
  if (reason === "cleanup_pending" || reason === "tun_preflight_failed") {
    const cause =
      failure.cleanupCause === undefined
        ? undefined
        : lookupOf(cleanupCauseKeys, failure.cleanupCause);
    return cause ?? "cleanupPending";
  }
  if (reason.endsWith("_timeout")) return "timeout";
  return "failed";
}

/** The mixed port's own texts, by reason, which say all the failure has to say. */
const mixedPortTexts: Readonly<Record<string, (translations: FailureTranslations) => unknown>> = {
  mixed_port_in_use: (translations) => translations.lookUp(`${startup}mixedPortInUse`),
  mixed_port_not_permitted: (translations) =>
    translations.lookUp(`${startup}mixedPortNotPermitted`),
};

/** Whether the message is the mixed port's own text. */
function namesMixedPort(
  failure: ServiceStartFailure,
): failure is ServiceStartFailure & { readonly port: number } {
  return Object.hasOwn(mixedPortTexts, failure.reason) && failure.port !== undefined;
}

export function startFailureMessage(
  translations: FailureTranslations,
  failure: ServiceStartFailure,
): string {
  const shortState = protectedTunnelShortCode(failure.reason);
  if (shortState !== undefined) return protectedTunnelStateText(shortState, translations);
  if (namesMixedPort(failure)) {
    const text = mixedPortTexts[failure.reason](translations);
    if (typeof text === "function") return (text as PortText)({ port: failure.port });
  }
  const key = startFailureKey(failure);
  return textOf(translations, key.includes(".") ? key : `${startup}${key}`);
}

type PortText = (args: { readonly port: number }) => string;

/** Failures that name the nodes this build cannot run. */
const refusingReasons = new Set([
  "no_runnable_node",
  "selected_node_unsupported",
  "pool_node_unsupported",
]);

/** The nodes this build cannot run, each with why in the words of the node list. */
function refusedNodesOf(
  failure: ServiceStartFailure,
  translations: FailureTranslations,
): string | undefined {
  const refused = failure.refusedNodes ?? [];
  if (refusingReasons.has(failure.reason) && refused.length > 0) {
    const lines = refused.map((node) => {
      const tag = foreignTextIn(translations, node.tag);
      if (node.kind === null) return tag;
      const reason = unsupportedReasonText(translations, {
        unsupportedReason: "",
        unsupportedKind: node.kind,
        unsupportedSubject: node.subject,
      });
      return `${tag} · ${translations.proxies.card.unsupportedReason({ reason: reason ?? "" })}`;
    });
    const unnamed = failure.unnamedRefusedNodes ?? 0;
    return [...lines, ...(unnamed > 0 ? [`+${unnamed}`] : [])].join("\n");
  }
  return undefined;
}

/**
 * The service's own words about a configuration the core refused, or a failure that has no text of
 * its own: they name the file or the rule that the message cannot.
 */
function serviceWordsOf(failure: ServiceStartFailure): string | undefined {
  // The message names the port itself; the service's words would say it again.
  if (namesMixedPort(failure)) return undefined;
  const cause = causeShownKeys.has(startFailureKey(failure)) ? failure.detail?.trim() : undefined;
  return cause === "" ? undefined : cause;
}

/**
 * The detail under a start failure's message: what to do, or what failed, where the message cannot
 * say; and, after a failed reconnect in Global mode, that the device's connections stay refused.
 */
function startFailureDetail(
  translations: FailureTranslations,
  failure: ServiceStartFailure,
): string | undefined {
  const detail = failureOwnDetail(translations, failure);
  if (failure.isDeviceBlocked !== true) return detail;
  const blocked = textOf(translations, `${startup}reconnectTrafficBlockedDetail`);
  return detail === undefined ? blocked : `${detail}\n${blocked}`;
}

function failureOwnDetail(
  translations: FailureTranslations,
  failure: ServiceStartFailure,
): string | undefined {
  if (
    failure.phase === "protected_tunnel" &&
    protectedTunnelShortCode(failure.reason) === undefined
  )
    return textOf(translations, retryHintKey);
  if (failure.missing !== undefined)
    return textOf(translations, `${startup}${missingComponentKeys[failure.missing]}Detail`);
  if (failure.isTrafficHeld === true)
    return textOf(translations, `${startup}cleanupTrafficHeldDetail`);
  return refusedNodesOf(failure, translations);
}

/** Failures whose own text cannot say what failed: the service's words name the file or the rule. */
const causeShownKeys = new Set(["configInvalid", "failed", "ruleLocalUnavailable", "serviceEnded"]);

/** The message and detail under which a connection failure is shown. */
export function connectionFailureTexts(
  failure: ConnectionFailure,
  translations: FailureTranslations,
): FailureTexts {
  switch (failure.type) {
    case "unexpected": {
      // A full disk or a folder that cannot be written: the folder is named, as a retry cannot help.
      const storage = storageFaultTextOf(translations, failure.error);
      if (storage !== undefined) return { message: storage };
      // The core's own text of why it stopped (an alert's message) is its cause; a program error's
      // text is not for the user.
      const cause = typeof failure.error === "string" ? failure.error : undefined;
      const message = textOf(translations, "failure.connectivity.unexpected");
      if (isDeviceBlockedAfter(failure))
        return { message, detail: textOf(translations, `${startup}reconnectTrafficBlockedDetail`) };
      return withServiceWords(message, cause);
    }
    case "serviceStart": {
      const start = failure.failure;
      const detail = startFailureDetail(translations, start);
      const technicalDetail = serviceWordsOf(start);
      return {
        message: startFailureMessage(translations, start),
        ...(detail === undefined ? {} : { detail }),
        ...(technicalDetail === undefined ? {} : { technicalDetail }),
      };
    }
    case "missingVpnPermission":
      return {
        message: textOf(translations, "failure.connectivity.missingVpnPermission"),
        detail: failure.message,
      };
    case "missingNotificationPermission":
      return {
        message: textOf(translations, "failure.connectivity.missingNotificationPermission"),
        detail: failure.message,
      };
    case "missingPrivilege":
      return {
        message: textOf(translations, "failure.singbox.missingPrivilege"),
        detail: textOf(translations, "failure.singbox.missingPrivilegeMsg"),
      };
    // The core's own words of what it refused.
    case "invalidConfigOption":
      return withServiceWords(
        textOf(translations, "failure.singbox.invalidConfigOptions"),
        failure.message,
      );
    case "invalidConfig":
      return withServiceWords(
        textOf(translations, "failure.singbox.invalidConfig"),
        failure.message,
      );
    case "earlierProfile": {
      // Its own texts say "this profile", which under the profile now chosen would name the wrong one.
      const own = connectionFailureTexts(failure.failure, translations);
      const text = translations.lookUp(`${startup}earlierProfileFailed`);
      const name = foreignTextIn(translations, failure.profileName);
      const message =
        typeof text === "function"
          ? (text as NameText)({ name })
          : `${startup}earlierProfileFailed`;
      const detail = [own.message, own.detail].filter((line) => line !== undefined).join("\n");
      return {
        message,
        detail,
        ...(own.technicalDetail === undefined ? {} : { technicalDetail: own.technicalDetail }),
      };
    }
  }
}

type NameText = (args: { readonly name: string }) => string;

function withServiceWords(message: string, words: string | undefined): FailureTexts {
  const technicalDetail = words?.trim();
  return technicalDetail === undefined || technicalDetail === ""
    ? { message }
    : { message, technicalDetail };
}
