/**
 * The balancer's side of the exit-quality exchanges with the core: the BALANCE snapshot of a quality push,
 * with its authorization, and the withdrawal of that authorization.
 */
import type { JsonValue } from "../base/json";
import type { CoreOptions } from "../core-options/core-options";
import { QualityAuthorizationFailure } from "./exit-quality/exit-quality-error";
import { isProbeTargetGone, type ProbeCaller, type ProbeReply } from "./probe-control";

/** How long after its window's end a quality snapshot may be used. */
const snapshotValidityMs = 90 * 60 * 1000;

/** What the BALANCE part of one push reads, taken when the push runs. */
export interface BalancerQualityInput {
  readonly capabilities: ProbeReply;
  /** the options the running core was last given, when the connection repository keeps them */
  readonly applied: CoreOptions | undefined;
  /** the origins of the BALANCE pool's selected exits */
  readonly selectedOrigins: readonly string[];
  /** end of the quality window in milliseconds since the epoch, when there is a window */
  readonly windowEndMs: number | undefined;
  /** expiry of the session token, when known */
  readonly tokenExpiryMs: number | undefined;
  /** expiries of the selected BALANCE exits that have one */
  readonly exitExpiriesMs: readonly number[];
  /** the BALANCE snapshot may be authorized (signed in, BALANCE available, window valid) */
  readonly authorize: boolean;
}

/** The pushing controller as the BALANCE part sees it. */
export interface BalancerQualityTarget {
  /** The push still counts (alive, and the generation unchanged unless BALANCE quality is cleared). */
  isCurrent(): boolean;
  /** the revision of the last push or withdrawal */
  lastRevision: number;
  /** Stores a revision as "outbound_quality_core_revision"; false when the write was refused. */
  storeRevision(revision: number): Promise<boolean>;
}

const seconds = (ms: number) => Math.floor(ms / 1000);

function sortedTexts(value: unknown): string[] {
  const texts = Array.isArray(value) ? value.filter((item) => typeof item === "string") : [];
  return [...new Set(texts as string[])].sort();
}

/**
 * Sends the BALANCE snapshot of a push with revision `revision`. An authorized snapshot names the selected
 * exits' origins and is valid until 90 minutes past the window's end, the token's expiry or an exit's
 * expiry, whichever comes first; otherwise it withdraws the authorization. A core whose authorization moved
 * on is answered once more with a revision above its own.
 */
export async function pushBalancerQuality(
  probe: ProbeCaller,
  target: BalancerQualityTarget,
  revision: number,
  input: BalancerQualityInput,
): Promise<void> {
  const { capabilities, applied } = input;
  const instance = capabilities["instance_generation"] as JsonValue;
  const status =
    applied === undefined
      ? await probe("balancer_status", { group: "balance", instance_generation: instance })
      : undefined;
  if (!target.isCurrent()) return;
  const scope =
    applied !== undefined
      ? applied.balancerQualityScope
      : typeof status?.["quality_scope"] === "string"
        ? status["quality_scope"]
        : "";
  const isManaged =
    capabilities["balancer_authorization"] === 1 &&
    (applied !== undefined
      ? applied.balancerAuthorization !== null
      : status?.["authorization_managed"] === true);
  const required = sortedTexts(
    applied !== undefined ? applied.balancerRequiredOrigins : status?.["required_origins"],
  );
  const selected = sortedTexts(input.selectedOrigins);
  if (scope === "" || required.length === 0) return;
  const limits = [
    ...(input.windowEndMs === undefined ? [] : [input.windowEndMs + snapshotValidityMs]),
    ...(input.tokenExpiryMs === undefined ? [] : [input.tokenExpiryMs]),
    ...input.exitExpiriesMs,
  ];
  const validMs = input.windowEndMs === undefined ? undefined : Math.min(...limits);
  const snapshotOf = (snapshotRevision: number) => ({
    scope,
    revision: snapshotRevision,
    strategy: "delay",
    window_end: input.windowEndMs === undefined ? 0 : seconds(input.windowEndMs),
    valid_until: input.authorize && validMs !== undefined ? seconds(validMs) : 0,
    origins: input.authorize ? selected : [],
    rows: [],
    ...(isManaged ? { authorization_enabled: input.authorize } : {}),
  });
  const send = (snapshotRevision: number) =>
    probe("outbound_quality", {
      instance_generation: instance,
      group: "balance",
      snapshot: snapshotOf(snapshotRevision),
    });
  const reply = await send(revision);
  const error = reply["error"];
  if (
    !isManaged ||
    (error !== "stale_authorization_scope" && error !== "stale_authorization_revision")
  )
    return;
  // The core's authorization moved past this revision: send once more just above its own.
  const now = await probe("balancer_status", { group: "balance", instance_generation: instance });
  const held = now["authorization_revision"];
  if (
    !target.isCurrent() ||
    target.lastRevision !== revision ||
    now["instance_generation"] !== instance ||
    now["quality_scope"] !== scope ||
    !Number.isInteger(held) ||
    (held as number) < revision
  )
    return;
  const rebased = (held as number) + 1;
  target.lastRevision = rebased;
  if (!(await target.storeRevision(rebased))) return;
  if (target.isCurrent() && target.lastRevision === rebased) await send(rebased);
}

const staleReplies = new Set([
  "stale_instance",
  "stale_authorization_scope",
  "stale_authorization_revision",
  "stale_quality_scope",
]);

type Attempt = "done" | "retry";

/** One attempt of the withdrawal; throws when it cannot be confirmed. */
async function withdrawOnce(
  probe: ProbeCaller,
  nextRevision: (from: number) => Promise<number>,
): Promise<Attempt> {
  const fail = (): never => {
    throw new QualityAuthorizationFailure();
  };
  const capabilities = await probe("capabilities", {});
  // A core without probe control was never given a quality authorization: there is nothing to withdraw.
  if (isProbeTargetGone(capabilities) || capabilities["error"] === "core_update_required")
    return "done";
  if (capabilities["error"] !== undefined) fail();
  const instance = capabilities["instance_generation"];
  if (instance === 0) return "done";
  if (!Number.isInteger(instance) || (instance as number) < 0) fail();
  if (capabilities["balancer"] !== 1) return "done";
  if (capabilities["outbound_quality"] !== 1) fail();
  const readStatus = async (): Promise<ProbeReply | Attempt> => {
    const reply = await probe("balancer_status", {
      instance_generation: instance as number,
      group: "balance",
    });
    if (isProbeTargetGone(reply)) return "done";
    if (reply["error"] === "stale_instance") return "retry";
    if (reply["error"] !== undefined || reply["instance_generation"] !== instance) fail();
    return reply;
  };
  const status = await readStatus();
  if (typeof status === "string") return status;
  const isManaged = status["authorization_managed"] === true;
  if (!isManaged && status["require_quality"] === false) return "done";
  const scope = status["quality_scope"];
  const from = status["authorization_revision"] ?? 0;
  if (typeof scope !== "string" || scope === "" || !Number.isInteger(from) || (from as number) < 0)
    fail();
  if (isManaged && capabilities["balancer_authorization"] !== 1) fail();
  const revision = await nextRevision(from as number);
  if (revision <= (from as number)) fail();
  const reply = await probe("outbound_quality", {
    instance_generation: instance as number,
    group: "balance",
    snapshot: {
      scope: scope as string,
      revision,
      strategy: "delay",
      window_end: 0,
      valid_until: 0,
      origins: [],
      rows: [],
      ...(isManaged ? { authorization_enabled: false } : {}),
    },
  });
  if (isProbeTargetGone(reply)) return "done";
  if (typeof reply["error"] === "string" && staleReplies.has(reply["error"])) return "retry";
  if (reply["error"] !== undefined || reply["instance_generation"] !== instance) fail();
  const verify = await readStatus();
  if (typeof verify === "string") return verify;
  if (verify["quality_scope"] !== scope || verify["state"] !== "unauthorized") fail();
  if (!isManaged) return "done";
  const confirmed = verify["authorization_revision"];
  const validUntil = verify["authorization_valid_until"] ?? 0;
  if (
    verify["authorization_managed"] === true &&
    Number.isInteger(confirmed) &&
    (confirmed as number) >= revision &&
    validUntil === 0
  )
    return "done";
  return fail();
}

/**
 * Withdraws the balancer's quality authorization from the running core, in at most three attempts. A core
 * proven stopped (`isCoreStopped`) counts as withdrawn; otherwise an unconfirmed withdrawal fails with
 * `QualityAuthorizationFailure`.
 */
export async function clearCoreQualityAuthorization(
  probe: ProbeCaller,
  nextRevision: (from: number) => Promise<number>,
  isCoreStopped?: () => Promise<boolean>,
): Promise<void> {
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      if ((await withdrawOnce(probe, nextRevision)) === "done") return;
    }
    throw new QualityAuthorizationFailure();
  } catch {
    if (isCoreStopped !== undefined && (await isCoreStopped().catch(() => false))) return;
    throw new QualityAuthorizationFailure();
  }
}
