/**
 * What the exit-quality controller hands the core: one push per revision on its push chain, and the
 * withdrawal of the balancer's quality authorization.
 */
import type { DateTime } from "../../base/date-time";
import type { JsonValue } from "../../base/json";
import { loggerFor } from "../../base/log";
import type { CoreOptions } from "../../core-options/core-options";
import type { AutoModeSettings } from "../auto-mode-filter";
import { pushBalancerQuality } from "../balancer-quality-push";
import { sameIpAddress } from "../outbound-catalog";
import type { ProbeCaller } from "../probe-control";
import { isPoolInUse } from "./exit-quality-pools";
import {
  exitQualityRowToJson,
  resolveSelectedExits,
  type ExitIpRecord,
  type ExitQualityState,
} from "./exit-quality-state";
import { qualityValidityMs } from "./quality-window";
import type { ExitQualityNotice } from "./exit-quality-messages";

const log = loggerFor("ExitQualityController");

/** The quality snapshot of one group as the core takes it. */
export interface QualitySnapshotPayload {
  readonly scope: string;
  readonly revision: number;
  readonly strategy: string;
  /** whole seconds since the epoch; 0 without a window */
  readonly window_end: number;
  /** whole seconds since the epoch; 0: do not use it */
  readonly valid_until: number;
  readonly origins: readonly string[];
  readonly rows: readonly JsonValue[];
}

/** What one push carries from the moment it was queued. */
export interface QualityCorePush {
  /** the controller's generation when the push was queued */
  readonly generation: number;
  readonly revision: number;
  readonly autoSnapshot: QualitySnapshotPayload;
  readonly autoMetric: string;
  /** AUTO quality steers the AUTO pool: its exit filter is on with exits selected, and not being cleared */
  readonly isAutoQualityInUse: boolean;
  readonly clearBalance: boolean;
  readonly autoFilter: AutoModeSettings;
  readonly balancerFilter: AutoModeSettings;
  readonly autoExits: readonly ExitIpRecord[];
  readonly balancerExits: readonly ExitIpRecord[];
  /** end of the quality window in milliseconds since the epoch, when there is one */
  readonly windowEndMs: number | undefined;
  /** expiry of the session token, when known */
  readonly tokenExpiryMs: number | undefined;
  /** the BALANCE snapshot may authorize the balancer: signed in, BALANCE available, the window valid */
  readonly isBalanceAuthorized: boolean;
}

/** Which parts of a push say "use no quality"; `clearAuto` and `clearBalance` default to `clearQuality`. */
export interface QualityPushOptions {
  readonly clearQuality?: boolean;
  readonly clearAuto?: boolean;
  readonly clearBalance?: boolean;
}

/** What a push is made of at the moment it is queued. */
export interface QualityPushSource {
  readonly state: ExitQualityState;
  readonly autoFilter: AutoModeSettings;
  readonly balancerFilter: AutoModeSettings;
  readonly generation: number;
  readonly revision: number;
  /** the quality window is valid and not the one already expired */
  readonly isWindowValid: boolean;
  readonly tokenExpiry: DateTime | undefined;
  /** signed in on a paid plan */
  readonly isBalanceAvailable: boolean;
}

function epochSeconds(time: DateTime | undefined): number {
  return time === undefined ? 0 : Math.floor(time.epochMicros / 1_000_000);
}

/**
 * The push of the present quality policy; `clearAuto` and `clearBalance` (both defaulting to
 * `clearQuality`) send that part as "use no quality".
 */
export function qualityCorePushOf(
  source: QualityPushSource,
  options: QualityPushOptions,
): QualityCorePush {
  const clearQuality = options.clearQuality ?? false;
  const clearAuto = options.clearAuto ?? clearQuality;
  const clearBalance = options.clearBalance ?? clearQuality;
  const { state, autoFilter, balancerFilter, revision } = source;
  const autoExits = resolveSelectedExits(state, autoFilter);
  const isAutoQualityInUse = !clearAuto && isPoolInUse(autoFilter);
  const isMetricMode =
    isAutoQualityInUse && autoFilter.outboundAutoStrategy !== "delay" && source.isWindowValid;
  const window = state.window;
  let validUntil = window?.windowEnd.add(qualityValidityMs);
  if (validUntil !== undefined) {
    const limits = [source.tokenExpiry, ...autoExits.map((exit) => exit.expiresAt)];
    for (const limit of limits) {
      if (limit !== undefined && limit.isBefore(validUntil)) validUntil = limit;
    }
  }
  const origins = [...new Set(autoExits.map((exit) => exit.origin))].sort();
  const rows = isMetricMode
    ? [...state.rows.values()].filter((row) =>
        autoExits.some(
          (exit) => exit.origin === row.origin && sameIpAddress(row.address, exit.address),
        ),
      )
    : [];
  return {
    generation: source.generation,
    revision,
    autoSnapshot: {
      scope: state.autoScope,
      revision,
      strategy: isMetricMode ? autoFilter.outboundAutoStrategy : "delay",
      window_end: epochSeconds(window?.windowEnd),
      valid_until: epochSeconds(validUntil),
      origins: isMetricMode ? origins : [],
      rows: rows.map(exitQualityRowToJson),
    },
    autoMetric: autoFilter.outboundAutoStrategy,
    isAutoQualityInUse,
    clearBalance,
    autoFilter,
    balancerFilter,
    autoExits,
    balancerExits: resolveSelectedExits(state, balancerFilter),
    windowEndMs: window?.windowEnd.epochMs,
    tokenExpiryMs: source.tokenExpiry?.epochMs,
    // BALANCE is available to signed-in users of a paid plan only.
    isBalanceAuthorized: source.isBalanceAvailable && source.isWindowValid,
  };
}

/** What the BALANCE part of a push reads of the app beside the controller. */
export interface QualityCoreContext {
  /** the options the running core was last given, when the connection repository keeps them */
  applied(): CoreOptions | undefined;
  /** Stores a revision as "outbound_quality_core_revision"; false when the write was refused. */
  storeRevision(revision: number): Promise<boolean>;
}

/** The controller as a push sees it. */
export interface QualityCoreTarget {
  readonly isAlive: boolean;
  readonly generation: number;
  /** the revision of the last push or withdrawal */
  lastRevision: number;
  /** Shows a notice with the exit list. */
  showNotice(notice: ExitQualityNotice): void;
  /** max(stored, last revision, `from`) + 1, kept as the last revision and stored; fails when refused. */
  nextCoreQualityRevision(from: number): Promise<number>;
}

/** The push still counts: the controller lives and, while AUTO quality is in use, kept its generation. */
function isPushCurrent(target: QualityCoreTarget, push: QualityCorePush): boolean {
  return target.isAlive && (!push.isAutoQualityInUse || target.generation === push.generation);
}

/**
 * Sends a queued push to the running core. Any failure ends it silently; the next push carries the whole
 * present policy with a newer revision.
 */
export async function pushQualityToCore(
  target: QualityCoreTarget,
  push: QualityCorePush,
  probe: ProbeCaller,
  context: QualityCoreContext,
): Promise<void> {
  if (!isPushCurrent(target, push)) return;
  const capabilities = await probe("capabilities", {});
  if (!isPushCurrent(target, push) || typeof capabilities["instance_generation"] !== "number")
    return;
  if (capabilities["outbound_quality"] !== 1) {
    if (push.isAutoQualityInUse && push.autoMetric !== "delay") {
      target.showNotice("coreUnsupported");
    }
    return;
  }
  const instanceGeneration = capabilities["instance_generation"];
  const snapshot = push.autoSnapshot;
  const reply = await probe("outbound_quality", {
    instance_generation: instanceGeneration,
    group: "auto",
    snapshot: { ...snapshot, origins: [...snapshot.origins], rows: [...snapshot.rows] },
  });
  if (typeof reply["error"] === "string" || reply["instance_generation"] !== instanceGeneration) {
    log.info(`quality core update rejected revision=${push.revision}`);
  } else {
    log.info(
      `quality core updated revision=${push.revision} strategy=${snapshot.strategy} rows=${snapshot.rows.length} window_end=${snapshot.window_end} valid_until=${snapshot.valid_until}`,
    );
  }
  if (capabilities["balancer"] !== 1) return;
  const expiries = push.balancerExits.flatMap((exit) =>
    exit.expiresAt === undefined ? [] : [exit.expiresAt.epochMs],
  );
  await pushBalancerQuality(
    probe,
    {
      isCurrent: () =>
        target.isAlive && (push.clearBalance || target.generation === push.generation),
      get lastRevision() {
        return target.lastRevision;
      },
      set lastRevision(revision: number) {
        target.lastRevision = revision;
      },
      storeRevision: (revision) => context.storeRevision(revision),
    },
    push.revision,
    {
      capabilities,
      applied: context.applied(),
      selectedOrigins: push.balancerExits.map((exit) => exit.origin),
      windowEndMs: push.windowEndMs,
      tokenExpiryMs: push.tokenExpiryMs,
      exitExpiriesMs: expiries,
      authorize: push.isBalanceAuthorized && !push.clearBalance,
    },
  );
}
