/*
 * Turns a service's reply into a verdict on whether a protected route runs and under which
 * fingerprint. An untyped reply enters one parser, which picks the versioned or the legacy reader;
 * both end in the shared empty proof, the shared idle proof or a new active proof. The probe call
 * feeds that parser and maps a thrown error to the empty proof, so its callers only have to judge
 * the result against the fingerprint they expect. Separate helpers decode and inspect a textual
 * probe reply.
 */
import { StateError, stackOf } from "../../base/errors";
import { parseJsonPlain } from "../../base/json";
import { loggerFor } from "../../base/log";
import { MethodChannel } from "../../platform/method-channel";
import { nativeServiceChannels } from "../../platform/native/contract/channels";

/** The running service's answer whether it routes the protected endpoints directly. */
export class ProtectedRouteRuntimeProof {
  /** A reply that was missing, malformed or contradicted itself. */
  static readonly empty = new ProtectedRouteRuntimeProof(false, false, undefined);
  /** A well-formed reply of a service with nothing running. */
  static readonly idle = new ProtectedRouteRuntimeProof(true, false, undefined);

  /**
   * Nothing is checked here. The readers below keep the rules that an active proof is also
   * available and has a non-empty fingerprint, and that an inactive one has none.
   */
  constructor(
    /** the reply was well formed and self-consistent */
    readonly available: boolean,
    /** a protected route is active in the running service */
    readonly active: boolean,
    /** the active route's fingerprint, trimmed; only when active */
    readonly fingerprint: string | undefined,
  ) {}

  /**
   * Active proofs are built anew for each reply, so two probes of the same route are different
   * objects and match only by value.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ProtectedRouteRuntimeProof &&
      other.available === this.available &&
      other.active === this.active &&
      other.fingerprint === this.fingerprint
    );
  }

  toString(): string {
    return `ProtectedRouteRuntimeProof(available: ${this.available}, active: ${this.active}, fingerprint: ${this.fingerprint ?? "null"})`;
  }
}

type ReplyMap = Readonly<Record<string, unknown>>;

/**
 * Arrays and null also have typeof "object", so both need their own exclusion.
 */
function isMap(value: unknown): value is ReplyMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function activeProof(fingerprint: string): ProtectedRouteRuntimeProof {
  return new ProtectedRouteRuntimeProof(true, true, fingerprint);
}

function readVersioned(reply: ReplyMap): ProtectedRouteRuntimeProof {
  const { type, version, active, vpnStatus, fingerprint } = reply;
  // The comparison is strict: a version of "1" as text gives the empty proof.
  if (type !== "protected_route_runtime" || version !== 1) return ProtectedRouteRuntimeProof.empty;
  if (typeof active !== "boolean" || typeof vpnStatus !== "string")
    return ProtectedRouteRuntimeProof.empty;
  // An absent fingerprint and a null one are treated alike.
  if (fingerprint !== undefined && fingerprint !== null && typeof fingerprint !== "string")
    return ProtectedRouteRuntimeProof.empty;
  // Inactive is believed only when the rest agrees: active false with vpnStatus "connected"
  // contradicts itself and gives empty, not idle.
  if (!active) {
    const isIdle =
      (vpnStatus === "disconnected" || vpnStatus === "invalid") &&
      (fingerprint === undefined || fingerprint === null);
    return isIdle ? ProtectedRouteRuntimeProof.idle : ProtectedRouteRuntimeProof.empty;
  }
  // " ab " becomes "ab", while a missing or blank fingerprint becomes "" and fails the next check.
  const trimmed = typeof fingerprint === "string" ? fingerprint.trim() : "";
  if (vpnStatus !== "connected" || trimmed === "") return ProtectedRouteRuntimeProof.empty;
  return activeProof(trimmed);
}

function readLegacy(reply: ReplyMap): ProtectedRouteRuntimeProof {
  const texts = [
    "status",
    "vpnStatus",
    "proxyStatus",
    "activeProtectedRouteFingerprint",
    "vpnFingerprint",
    "proxyFingerprint",
  ] as const;
  // The string casts further down rely on this check.
  if (texts.some((key) => typeof reply[key] !== "string")) return ProtectedRouteRuntimeProof.empty;
  const generation = reply["generation"];
  // Zero passes; NaN, infinities and fractions do not. The number is only validated and does not
  // enter the proof.
  if (typeof generation !== "number" || !Number.isInteger(generation) || generation < 0)
    return ProtectedRouteRuntimeProof.empty;
  if (reply["vpnProofAvailable"] !== true || reply["proxyProofAvailable"] !== true)
    return ProtectedRouteRuntimeProof.empty;
  const status = reply["status"] as string;
  const vpnStatus = reply["vpnStatus"] as string;
  const proxyStatus = reply["proxyStatus"] as string;
  const activeFingerprint = (reply["activeProtectedRouteFingerprint"] as string).trim();
  const vpnFingerprint = (reply["vpnFingerprint"] as string).trim();
  const proxyFingerprint = (reply["proxyFingerprint"] as string).trim();
  const activeService = reply["activeService"];
  // With no active service, a single status other than "Stopped" or one leftover fingerprint makes
  // the reply contradictory.
  if (activeService === undefined || activeService === null) {
    const isIdle =
      status === "Stopped" &&
      vpnStatus === "Stopped" &&
      proxyStatus === "Stopped" &&
      activeFingerprint === "" &&
      vpnFingerprint === "" &&
      proxyFingerprint === "";
    return isIdle ? ProtectedRouteRuntimeProof.idle : ProtectedRouteRuntimeProof.empty;
  }
  if (activeService !== "vpn" && activeService !== "proxy") return ProtectedRouteRuntimeProof.empty;
  const isVpn = activeService === "vpn";
  // Ordering the pairs as own and other lets one consistency check serve both services; for
  // "proxy", own is the proxy's value.
  const [ownStatus, otherStatus] = isVpn ? [vpnStatus, proxyStatus] : [proxyStatus, vpnStatus];
  const [ownFingerprint, otherFingerprint] = isVpn
    ? [vpnFingerprint, proxyFingerprint]
    : [proxyFingerprint, vpnFingerprint];
  // For "vpn", with active and vpn fingerprints "f1" and proxy "", the result is active with "f1".
  // A proxy fingerprint of "f1" as well would give empty.
  const isConsistent =
    status === "Started" &&
    ownStatus === "Started" &&
    otherStatus === "Stopped" &&
    activeFingerprint !== "" &&
    ownFingerprint === activeFingerprint &&
    otherFingerprint === "";
  return isConsistent ? activeProof(activeFingerprint) : ProtectedRouteRuntimeProof.empty;
}

/** Reads a reply of "probe_protected_route_runtime" in its versioned or its legacy form. */
export function parseProtectedRouteRuntimeProof(reply: unknown): ProtectedRouteRuntimeProof {
  if (!isMap(reply) || reply["available"] !== true) return ProtectedRouteRuntimeProof.empty;
  // The mere presence of "type" decides, so a reply with an unknown type is rejected and not
  // retried as legacy.
  return Object.hasOwn(reply, "type") ? readVersioned(reply) : readLegacy(reply);
}

const bridgeLog = loggerFor("NativeCoreBridge");

/** Asks the running service for its proof; any failure gives the empty proof. */
export async function invokeProtectedRouteProbe(
  channel: MethodChannel = new MethodChannel(nativeServiceChannels.method),
): Promise<ProtectedRouteRuntimeProof> {
  // The await sits inside the try, so a rejected call is caught as well as a synchronous throw.
  try {
    return parseProtectedRouteRuntimeProof(
      await channel.invokeMethod<unknown>("probe_protected_route_runtime"),
    );
  } catch (error) {
    bridgeLog.warning("failed to probe protected route runtime", error, stackOf(error));
    return ProtectedRouteRuntimeProof.empty;
  }
}

/** A "probe_control" reply text as a map; anything else is a state error. */
export function requireProbeResponseMap(text: string): Record<string, unknown> {
  let decoded: unknown;
  try {
    decoded = parseJsonPlain(text);
  } catch {
    throw new StateError("invalid probe response");
  }
  // Valid JSON such as "null" or "[1]" parses but is no map, and ends in the same error as broken
  // text.
  if (!isMap(decoded)) throw new StateError("invalid probe response");
  return decoded as Record<string, unknown>;
}

/**
 * Undefined stands for a missing or non-integer value, which keeps it distinct from generation 0.
 */
export function readInstanceGeneration(reply: ReplyMap): number | undefined {
  const generation = reply["instance_generation"];
  return typeof generation === "number" && Number.isInteger(generation) ? generation : undefined;
}

/** The probed group or service is no longer there. */
export function isProbeTargetGone(reply: ReplyMap): boolean {
  return reply["error"] === "service_stopped" || reply["error"] === "group_not_found";
}

/**
 * Whether a proof shows the expected route: an available idle proof is valid (nothing runs that could
 * leak), an active one only with the expected fingerprint.
 */
export function isRouteProofValid(
  proof: ProtectedRouteRuntimeProof,
  expectedFingerprint: string,
): boolean {
  // The empty proof is inactive too, so without this line a failed probe would pass as idle.
  if (!proof.available) return false;
  return !proof.active || proof.fingerprint === expectedFingerprint;
}
