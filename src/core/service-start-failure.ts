import { AppException, describeError } from "../base/errors";
import { hashCombine, hashString } from "../base/equality";
import { redactSensitiveText } from "../app-kit/logging/redact-sensitive-text";
import { PlatformException } from "../platform/method-channel";
import { isUnsupportedNodeKind } from "../platform/native/contract/unsupported-node-kind";
import type { UnsupportedNodeKind } from "../platform/native/contract/unsupported-node-kind";
import {
  serviceEndedWords,
  serviceProcessEndedWords,
} from "../platform/native/contract/service-end";
import { blockedTrafficToken, heldTrafficToken } from "../platform/native/contract/traffic-marks";

/** Why a cleanup is still pending; no other value is kept. */
export const cleanupCauses = [
  "service_unreachable",
  "ownership_unverified",
  "resources_remaining",
  "verification_unavailable",
  "service_upgrade_required",
  "route_conflict",
  "timeout",
] as const;
export type CleanupCause = (typeof cleanupCauses)[number];

/** The codes of the service-action set: errors of the native service's own actions. */
export const serviceActionCodes = [
  "service_action_timeout",
  "service_action_failed",
  "service_action_cancelled",
  "service_bind_timeout",
  "service_bind_failed",
] as const;

/** What this machine lacks for a start, which no retry brings: the engine, the nft command, or the kernel's nftables. */
export const missingComponents = ["engine", "nft", "nftables"] as const;
export type MissingComponent = (typeof missingComponents)[number];

export interface ServiceStartFailureFields {
  /** the failure code (snake_case) */
  readonly reason: string;
  /** the start phase that failed */
  readonly phase: string;
  readonly requestId?: string;
  /** milliseconds the native side spent before it failed */
  readonly elapsedMs?: number;
  /** whether retrying the same action may succeed */
  readonly retryable: boolean;
  readonly cleanupCause?: CleanupCause;
  /** an id for support: 1 to 64 letters, digits, "_" and "-" */
  readonly diagnosticId?: string;
  /** the native failure's text after log redaction; kept for logs and copied diagnostics, never printed */
  readonly detail?: string;
  /** the local port a start could not listen on, when the service names one; not printed */
  readonly port?: number;
  /** what this machine lacks for the start; not printed */
  readonly missing?: MissingComponent;
  /** the nodes a start found none of could run, the first few, each with why; not printed */
  readonly refusedNodes?: readonly RefusedNode[];
  /** how many more nodes were refused than `refusedNodes` names */
  readonly unnamedRefusedNodes?: number;
  /** a pending clean-up whose Global mode routes still hold the device's traffic; not printed */
  readonly isTrafficHeld?: boolean;
  /**
   * a failed reconnect whose Global mode routes stay, refusing the device's connections until the next
   * connect; not printed
   */
  readonly isDeviceBlocked?: boolean;
}

/** A node the engine cannot run, as the service names it: its tag, and why as a kind and subject. */
export interface RefusedNode {
  readonly tag: string;
  readonly kind: UnsupportedNodeKind | null;
  readonly subject: string | null;
}

/**
 * A start failure with its code and phase. It is thrown as well (the repository throws the cancellation
 * failure when a newer action supersedes a running one), so it is an exception with value semantics.
 */
export class ServiceStartFailure extends AppException implements ServiceStartFailureFields {
  override readonly name = "ServiceStartFailure";
  readonly reason: string;
  readonly phase: string;
  readonly requestId?: string;
  readonly elapsedMs?: number;
  readonly retryable: boolean;
  readonly cleanupCause?: CleanupCause;
  readonly diagnosticId?: string;
  readonly detail?: string;
  readonly port?: number;
  readonly missing?: MissingComponent;
  readonly refusedNodes?: readonly RefusedNode[];
  readonly unnamedRefusedNodes?: number;
  readonly isTrafficHeld?: boolean;
  readonly isDeviceBlocked?: boolean;

  constructor(fields: ServiceStartFailureFields) {
    super(`ServiceStartFailure(reason=${fields.reason}, phase=${fields.phase})`);
    this.reason = fields.reason;
    this.phase = fields.phase;
    this.requestId = fields.requestId;
    this.elapsedMs = fields.elapsedMs;
    this.retryable = fields.retryable;
    this.cleanupCause = fields.cleanupCause;
    this.diagnosticId = fields.diagnosticId;
    this.detail = fields.detail;
    this.port = fields.port;
    this.missing = fields.missing;
    this.refusedNodes = fields.refusedNodes;
    this.unnamedRefusedNodes = fields.unnamedRefusedNodes;
    this.isTrafficHeld = fields.isTrafficHeld;
    this.isDeviceBlocked = fields.isDeviceBlocked;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ServiceStartFailure &&
      other.reason === this.reason &&
      other.phase === this.phase &&
      other.requestId === this.requestId &&
      other.elapsedMs === this.elapsedMs &&
      other.retryable === this.retryable &&
      other.cleanupCause === this.cleanupCause &&
      other.diagnosticId === this.diagnosticId &&
      other.detail === this.detail &&
      other.port === this.port &&
      other.missing === this.missing &&
      JSON.stringify(other.refusedNodes) === JSON.stringify(this.refusedNodes) &&
      other.unnamedRefusedNodes === this.unnamedRefusedNodes &&
      other.isTrafficHeld === this.isTrafficHeld &&
      other.isDeviceBlocked === this.isDeviceBlocked
    );
  }

  hashCode(): number {
    return hashCombine(
      hashString(this.reason),
      hashString(this.phase),
      hashString(this.requestId ?? ""),
      hashString(String(this.elapsedMs ?? "")),
      this.retryable ? 1 : 0,
      hashString(this.cleanupCause ?? ""),
      hashString(this.diagnosticId ?? ""),
      hashString(this.detail ?? ""),
      this.port ?? 0,
      hashString(this.missing ?? ""),
      hashString(JSON.stringify(this.refusedNodes ?? null)),
      this.unnamedRefusedNodes ?? 0,
      this.isTrafficHeld === true ? 1 : 0,
      this.isDeviceBlocked === true ? 1 : 0,
    );
  }

  override toString(): string {
    const print = (value: string | number | boolean | undefined) =>
      value === undefined ? "null" : String(value);
    return (
      `ServiceStartFailure(reason=${this.reason}, phase=${this.phase}, requestId=${print(this.requestId)}, ` +
      `elapsedMs=${print(this.elapsedMs)}, retryable=${this.retryable}, cleanupCause=${print(this.cleanupCause)}, ` +
      `diagnosticId=${print(this.diagnosticId)})`
    );
  }

  toJSON(): Record<string, unknown> {
    return {
      reason: this.reason,
      phase: this.phase,
      requestId: this.requestId ?? null,
      elapsedMs: this.elapsedMs ?? null,
      retryable: this.retryable,
      cleanupCause: this.cleanupCause ?? null,
      diagnosticId: this.diagnosticId ?? null,
      detail: this.detail ?? null,
      port: this.port ?? null,
      missing: this.missing ?? null,
      refusedNodes: this.refusedNodes ?? null,
      unnamedRefusedNodes: this.unnamedRefusedNodes ?? null,
      isTrafficHeld: this.isTrafficHeld ?? null,
      isDeviceBlocked: this.isDeviceBlocked ?? null,
    };
  }
}

/**
 * Reasons of a service-action error that the same start cannot get past: the user must change
 * something first, so they are not retryable unless the service says otherwise.
 * - "config_invalid": the core refused the profile's configuration;
 * - "config_missing": the profile's configuration file is not there;
 * - "mixed_port_in_use": another program holds the local mixed port;
 * - "mixed_port_not_permitted": the system does not let this user open the local mixed port;
 * - "service_already_running": the service runs a connection already;
 * - "engine_unavailable": the proxy engine is not installed;
 * - "no_runnable_node": the engine can run none of the profile's nodes;
 * - "selected_node_unsupported": the engine cannot run the node chosen for the connection;
 * - "pool_node_unsupported": the engine can run none of the nodes AUTO's or BALANCE's filters leave;
 * - "dns_address_unsupported": the engine cannot ask the remote or the direct DNS address;
 * - "node_names_unresolvable": Global mode cannot resolve the nodes' names (a local resolver stub
 *   whose upstream is unknown);
 * - "no_ipv4_route": Global mode on a network without IPv4, which its routes do not carry.
 */
const unretryableReasons = new Set([
  "config_invalid",
  "config_missing",
  "mixed_port_in_use",
  "mixed_port_not_permitted",
  "service_already_running",
  "engine_unavailable",
  "no_runnable_node",
  "selected_node_unsupported",
  "pool_node_unsupported",
  "dns_address_unsupported",
  "node_names_unresolvable",
  "no_ipv4_route",
]);

/** What a newer action throws at the one it supersedes. */
export const serviceActionCancelledFailure = new ServiceStartFailure({
  reason: "service_action_cancelled",
  phase: "unknown",
  retryable: true,
});

const diagnosticIdPattern = /^[a-zA-Z0-9_-]{1,64}$/;
const cachePattern =
  /\b(cache_(?:corrupt|selection_unconfirmed|recovery_failed|recovery_limit|recovery_unavailable|format_incompatible|busy|permission_denied|disk_full|io_failed|initialization_failed|validation_failed))\b/;
const protectedTunnelPattern = /\b(protected_tunnel_[a-z0-9_]+)\b/;
const tunRoutePattern =
  /\[(tun_route_install_failed|tun_route_verification_failed|tun_route_conflict|tun_route_missing|tun_route_held)\]/;
const appTrafficPattern = /\[(app_traffic_[a-z_]+|service_action_cancelled)\]/;
const filterCodes = [
  "auto_filter_empty",
  "balancer_filter_empty",
  "balancer_outbound_unselected",
  "balancer_authorization_pending",
];
const filterPattern =
  /\b(auto_filter_empty|balancer_filter_empty|balancer_outbound_unselected|balancer_authorization_pending)\b(?=[:\]])/;
const rulesPattern = /\[(rule_set_init_timeout|rule_set_init_failed|service_start_timeout)\]/;

type Details = Readonly<Record<string, unknown>>;

function firstMatch(pattern: RegExp, text: string): string | undefined {
  return pattern.exec(text)?.[1];
}

function isMap(value: unknown): value is Details {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(details: Details, key: string): string | undefined {
  const value = details[key];
  return typeof value === "string" ? value : undefined;
}

function intOf(details: Details, key: string): number | undefined {
  const value = details[key];
  return typeof value === "number" && Number.isInteger(value) ? value : undefined;
}

function boolOf(details: Details, key: string): boolean | undefined {
  const value = details[key];
  return typeof value === "boolean" ? value : undefined;
}

function missingOf(details: Details): MissingComponent | undefined {
  const value = textOf(details, "missing");
  return (missingComponents as readonly (string | undefined)[]).includes(value)
    ? (value as MissingComponent)
    : undefined;
}

function isCleanupCause(value: string | undefined): value is CleanupCause {
  return value !== undefined && (cleanupCauses as readonly string[]).includes(value);
}

function bracketedToken(
  details: Details,
  text: string,
  key: string,
  maxLength: number,
): string | undefined {
  const value =
    key in details
      ? details[key]
      : firstMatch(new RegExp(`\\[${key}:([a-zA-Z0-9_.-]{1,${maxLength}})\\]`), text);
  return typeof value === "string" && value.length <= maxLength && /^[a-zA-Z0-9_.-]+$/.test(value)
    ? value
    : undefined;
}

function bracketedInteger(details: Details, text: string, key: string): number | undefined {
  const fromDetails = intOf(details, key);
  if (fromDetails !== undefined) return fromDetails;
  const match = firstMatch(new RegExp(`\\[${key}:(-?[0-9]{1,12})\\]`), text);
  return match === undefined ? undefined : Number.parseInt(match, 10);
}

const maxRefusedNodes = 16;
const maxTagLength = 256;

/** The refused nodes a service's details name, each checked; nothing when they name none. */
function refusedNodesOf(
  details: Details,
): Pick<ServiceStartFailureFields, "refusedNodes" | "unnamedRefusedNodes"> {
  const listed = details["refusedNodes"];
  if (!Array.isArray(listed) || listed.length === 0) return {};
  const refusedNodes = listed.slice(0, maxRefusedNodes).flatMap((node: unknown): RefusedNode[] => {
    if (!isMap(node)) return [];
    const tag = textOf(node, "tag");
    if (tag === undefined || tag.length > maxTagLength) return [];
    const kind = node["kind"];
    const subject = textOf(node, "subject");
    return [
      {
        tag,
        kind: isUnsupportedNodeKind(kind) ? kind : null,
        subject: subject !== undefined && subject.length <= maxTagLength ? subject : null,
      },
    ];
  });
  const unnamed = intOf(details, "unnamedRefusedNodes");
  return {
    refusedNodes,
    unnamedRefusedNodes:
      (unnamed !== undefined && unnamed > 0 ? unnamed : 0) + listed.length - refusedNodes.length,
  };
}

/**
 * Whether the service marked `error` as a failed reconnect after which Global mode's routes stay,
 * refusing the device's connections: whatever its kind, a start failure or not.
 */
export function isDeviceBlockedError(error: unknown): boolean {
  return (
    error instanceof PlatformException &&
    error.hasMessage &&
    error.message.includes(blockedTrafficToken)
  );
}

/** Recognises a start failure in any error: a platform error's code, details and message, or any error's text. */
export function classifyServiceStartFailure(error: unknown): ServiceStartFailure | undefined {
  if (error instanceof ServiceStartFailure) return error;
  const failure = classifyOtherError(error);
  const isDeviceBlocked = isDeviceBlockedError(error);
  if (failure === undefined || !isDeviceBlocked) return failure;
  // The mark is for the client: the service's words shown to the user stay its own.
  const detail = failure.detail
    ?.replaceAll(` ${blockedTrafficToken}`, "")
    .replaceAll(blockedTrafficToken, "");
  return new ServiceStartFailure({
    ...failure,
    detail: detail === "" ? undefined : detail,
    isDeviceBlocked,
  });
}

function classifyOtherError(error: unknown): ServiceStartFailure | undefined {
  const isPlatform = error instanceof PlatformException;
  const details: Details = isPlatform && isMap(error.details) ? error.details : {};
  const text = isPlatform ? (error.hasMessage ? error.message : "") : describeError(error);
  const searchText = isPlatform ? `${error.code} ${text}` : text;
  const requestId = textOf(details, "requestId");
  const elapsedMs = intOf(details, "elapsedMs");

  const detailsReason = textOf(details, "reason");
  if (
    detailsReason === "cleanup_pending" ||
    text.includes("[cleanup_pending]") ||
    text.includes("[tun_preflight_failed]")
  ) {
    const cause =
      textOf(details, "cleanupCause") ?? firstMatch(/\[cleanup_cause:([a-z_]+)\]/, text);
    const diagnosticId =
      textOf(details, "diagnosticId") ??
      firstMatch(/\[diagnostic_id:([a-zA-Z0-9_-]{1,64})\]/, text);
    const isPreflight = detailsReason !== "cleanup_pending" && !text.includes("[cleanup_pending]");
    return new ServiceStartFailure({
      reason: isPreflight ? "tun_preflight_failed" : "cleanup_pending",
      phase: isPreflight ? "configuration" : "cleanup",
      retryable: isPreflight,
      cleanupCause: isCleanupCause(cause) ? cause : undefined,
      diagnosticId:
        diagnosticId !== undefined && diagnosticIdPattern.test(diagnosticId)
          ? diagnosticId
          : undefined,
      requestId,
      elapsedMs,
      detail: redactSensitiveText(text),
      // Global mode's routes of the core that ended still hold the device's traffic.
      ...(text.includes(heldTrafficToken) ? { isTrafficHeld: true } : {}),
    });
  }

  const cacheCode = firstMatch(cachePattern, searchText);
  if (cacheCode !== undefined) {
    const recovery = details["cache_recovery"];
    const recoveryId = isMap(recovery) ? textOf(recovery, "diagnostic_id") : undefined;
    return new ServiceStartFailure({
      reason: cacheCode,
      phase: "cache",
      retryable: false,
      diagnosticId:
        recoveryId !== undefined && diagnosticIdPattern.test(recoveryId) ? recoveryId : undefined,
      detail: redactSensitiveText(text),
    });
  }

  const tunnelCode = firstMatch(protectedTunnelPattern, searchText);
  if (tunnelCode !== undefined) {
    const timings = details["timings"];
    const nativeResult = isMap(timings) ? intOf(timings, "native_result") : undefined;
    return new ServiceStartFailure({
      reason: tunnelCode,
      phase: "protected_tunnel",
      requestId: bracketedToken(details, text, "operation_id", 128),
      elapsedMs: nativeResult ?? bracketedInteger(details, text, "elapsed_ms"),
      retryable: boolOf(details, "retryable") ?? !text.includes("[retryable:false]"),
    });
  }

  const missing = missingOf(details);
  const routeCode = firstMatch(tunRoutePattern, text);
  if (routeCode !== undefined) {
    return new ServiceStartFailure({
      reason: routeCode,
      phase: "tun_routes",
      retryable: routeCode !== "tun_route_conflict" && missing === undefined,
      missing,
    });
  }

  const appTrafficCode = firstMatch(appTrafficPattern, text);
  if (appTrafficCode !== undefined) {
    return new ServiceStartFailure({
      reason: appTrafficCode,
      phase: "app_traffic",
      retryable: true,
    });
  }

  let filterCode = detailsReason ?? (isPlatform ? error.code : undefined);
  if (filterCode === undefined || !filterCodes.includes(filterCode))
    filterCode = firstMatch(filterPattern, text);
  if (filterCode !== undefined) {
    return new ServiceStartFailure({
      reason: filterCode,
      phase: "configuration",
      retryable: false,
      requestId,
      elapsedMs,
    });
  }

  const rulesCode = text.includes("[rule_set_local_unavailable]")
    ? "rule_set_local_unavailable"
    : firstMatch(rulesPattern, text);
  if (rulesCode !== undefined) {
    return new ServiceStartFailure({
      reason: rulesCode,
      phase: rulesCode === "service_start_timeout" ? "core_start" : "rules",
      retryable: boolOf(details, "retryable") ?? true,
      requestId,
      elapsedMs,
      // The service's words name the rule-set file that could not be read.
      detail:
        rulesCode === "rule_set_local_unavailable" && text !== ""
          ? redactSensitiveText(text)
          : undefined,
    });
  }

  // The service died under a connect (in Global mode its routes' mark came first): the same truth as
  // a death under a running core, where "Unable to start" blamed a start that never got its answer.
  if (
    isPlatform &&
    error.code === "service_action_failed" &&
    detailsReason === undefined &&
    text.startsWith(serviceProcessEndedWords)
  ) {
    return new ServiceStartFailure({
      reason: "service_ended",
      phase: "service",
      retryable: true,
      detail: redactSensitiveText(text),
    });
  }

  if (isPlatform && (serviceActionCodes as readonly string[]).includes(error.code)) {
    const reason =
      error.code !== "service_action_cancelled" && detailsReason !== undefined
        ? detailsReason
        : error.code;
    const diagnosticId = textOf(details, "diagnosticId");
    const port = bracketedInteger(details, text, "port");
    return new ServiceStartFailure({
      reason,
      phase: textOf(details, "phase") ?? "unknown",
      retryable:
        boolOf(details, "retryable") ?? (!unretryableReasons.has(reason) && missing === undefined),
      requestId,
      elapsedMs,
      diagnosticId:
        diagnosticId !== undefined && diagnosticIdPattern.test(diagnosticId)
          ? diagnosticId
          : undefined,
      // The service's own words: what the user is shown as the cause.
      detail: text === "" ? undefined : redactSensitiveText(text),
      port: port !== undefined && port > 0 && port <= 65_535 ? port : undefined,
      missing,
      ...refusedNodesOf(details),
    });
  }

  // The service died under a running core (in Global mode its routes' mark came first): the words
  // say how it ended, for support.
  if (!isPlatform && text.startsWith(serviceEndedWords)) {
    return new ServiceStartFailure({
      reason: "service_ended",
      phase: "service",
      retryable: true,
      detail: redactSensitiveText(text),
    });
  }
  return undefined;
}
