import { createHash } from "node:crypto";
import { CancelSource } from "../../base/cancel";
import type { CancelToken } from "../../base/cancel";
import type { Clock } from "../../base/clock";
import { exitFiguresOf, exitQualityOrder } from "./exit-quality-ranking";
import { refusalOf } from "./node-pick-policy";
import type { BalancerPolicy, NodeOrder } from "./node-pick-policy";
import { isObject } from "./method-arguments";
import type { JsonObject } from "./method-arguments";
import type { NodeEntry, OutboundGroups } from "./outbound-groups";
import type { TestFailure } from "./node-latency-tests";
import type { UrlLatency } from "./url-latency";

/** The running core as the probe control sees it. */
export interface ProbeInstance {
  /** > 0, new at every start of the core */
  readonly generation: number;
  readonly groups: OutboundGroups;
  readonly options: Readonly<JsonObject>;
  /**
   * One real measurement of `node` through itself. The core runs a bounded number at a time and queues
   * the rest; one still queued when `cancel` fires is not made (undefined).
   */
  measure(node: NodeEntry, cancel?: CancelToken): Promise<UrlLatency | undefined>;
  /** Says why the measurements of a probe of `total` nodes of `group` failed. */
  reportFailures?(group: string, failures: readonly TestFailure[], total: number): void;
}

/**
 * What an older core lacks, for the paths that ask the user to update:
 * - noBalancerQualitySelection: the balancer takes no policy;
 * - noBalancer: no balancer status;
 * - proberVersion2: a latency prober of another version.
 * A core without "probe_control" at all is a missing method (`TestCoreService.setMethodMissing` plays one).
 */
export type OldCoreKind = "noBalancerQualitySelection" | "noBalancer" | "proberVersion2";

/** Stages after which a probe no longer runs. */
const finalStages = new Set(["complete", "cancelled", "incomplete"]);
const balancerPreferences = new Set(["all", "delay", "availability", "latency"]);

interface Probe {
  readonly requestId: string;
  readonly instanceGeneration: number;
  readonly networkGeneration: number;
  readonly group: string;
  readonly tags: readonly string[];
  readonly scope: string;
  readonly filter: string;
  stage: string;
  tested: number;
  readonly cancel: CancelSource;
}

interface QualitySnapshot {
  readonly scope: string;
  readonly revision: number;
  readonly strategy: string;
  readonly validUntilS: number;
  /** the exits' origins the rows are of */
  readonly origins: readonly string[];
  readonly rows: readonly unknown[];
}

/** What one running instance keeps: its probes and its balancer's policy, metrics and authorization. */
interface InstanceState {
  readonly generation: number;
  readonly probes: Map<string, Probe>;
  latestProbe: Probe | undefined;
  preference: string | undefined;
  preferredCount: number | undefined;
  policyRevision: number;
  metricRevision: number;
  metrics: QualitySnapshot | undefined;
  /** BALANCE's order by the metrics' figures for each metric, made once per snapshot */
  metricOrders: Map<string, NodeOrder>;
  authorizationRevision: number;
  authorizationValidUntilS: number;
  readonly quality: Map<string, QualitySnapshot>;
}

type Reply = Record<string, unknown>;

const isInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value);
const isValidDelay = (node: NodeEntry) => node.delayMs > 0 && node.delayMs < 65000;

function textsOf(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string")
    : [];
}

/**
 * The core's side of "probe_control": the latency prober with probes by request id, the balancer's
 * status, policy and metrics, and the pools' exit-quality snapshots with the balancer's authorization.
 * Every reply is a JSON object; the figures it reports are the measurements it made.
 */
export class CoreProbeControl {
  private state: InstanceState | undefined;
  private oldCore: OldCoreKind | undefined;
  private networkGeneration = 1;

  constructor(
    private readonly clock: Clock,
    private readonly current: () => ProbeInstance | undefined,
    private readonly serviceGeneration: () => number,
    private readonly onGroupsChanged: () => void,
    /** Sends a coalesced update of the groups still to go, at once. */
    private readonly sendPendingGroups: () => void = () => {},
  ) {}

  /** Plays an older core (none: the current one). */
  playOldCore(kind: OldCoreKind | undefined): void {
    this.oldCore = kind;
  }

  /** The balancer's policy of the running instance: the last one applied, else the options'. */
  balancerPolicy(): BalancerPolicy | undefined {
    const instance = this.current();
    if (instance === undefined) return undefined;
    const state = this.instanceState(instance);
    const preference = state.preference ?? "all";
    const order =
      this.metricFallback(state, preference) === ""
        ? this.metricOrderOf(state, preference)
        : undefined;
    return {
      preference,
      preferredCount: state.preferredCount ?? 0,
      ...(order === undefined ? {} : { order }),
    };
  }

  /** Why BALANCE ranks by delay in place of `preference`'s metric; "" when it ranks by the metric. */
  private metricFallback(state: InstanceState, preference: string): string {
    if (preference !== "availability" && preference !== "latency") return "";
    const nowS = Math.floor(this.clock.nowMs() / 1000);
    return state.metrics === undefined || state.metrics.rows.length === 0
      ? "metrics_missing"
      : state.metrics.validUntilS <= nowS
        ? "metrics_expired"
        : "";
  }

  private metricOrderOf(state: InstanceState, preference: string): NodeOrder | undefined {
    if ((preference !== "availability" && preference !== "latency") || state.metrics === undefined)
      return undefined;
    let order = state.metricOrders.get(preference);
    if (order === undefined) {
      order = exitQualityOrder(
        preference,
        exitFiguresOf(state.metrics.rows, state.metrics.origins),
      );
      state.metricOrders.set(preference, order);
    }
    return order;
  }

  /** A change of the network the core runs on: probes of the older network no longer count. */
  changeNetwork(): void {
    this.networkGeneration += 1;
  }

  /** Answers one operation with the JSON text of its reply. */
  answer(operation: unknown, payloadText: unknown): string {
    let payload: unknown;
    try {
      payload = typeof payloadText === "string" ? JSON.parse(payloadText) : undefined;
    } catch {
      payload = undefined;
    }
    return JSON.stringify(
      isObject(payload) ? this.dispatch(String(operation), payload) : { error: "invalid_payload" },
    );
  }

  private dispatch(operation: string, payload: JsonObject): Reply {
    switch (operation) {
      case "capabilities":
        return this.capabilities();
      case "start":
        return this.withInstance((instance) => this.startProbe(instance, payload));
      case "status":
        return this.withInstance((instance) => this.probeStatus(instance, payload));
      case "cancel":
        return this.withInstance((instance) => this.cancelProbe(instance, payload));
      case "balancer_status":
        return this.withBalancer(payload, (instance) => this.balancerStatus(instance));
      case "balancer_policy":
        return this.withBalancer(payload, (instance) => this.applyPolicy(instance, payload));
      case "balancer_metrics":
        return this.withBalancer(payload, (instance) => this.applyMetrics(instance, payload));
      case "outbound_quality":
        return this.withInstance((instance) => this.applyQuality(instance, payload));
      default:
        return { error: "unsupported_operation" };
    }
  }

  private generations(instance: ProbeInstance | undefined): Reply {
    return {
      instance_generation: instance?.generation ?? 0,
      network_generation: this.networkGeneration,
      service_generation: this.serviceGeneration(),
    };
  }

  private capabilities(): Reply {
    const flags: Reply = {
      balancer: 1,
      outbound_quality: 1,
      balancer_authorization: 1,
      balancer_quality_selection: 1,
    };
    if (this.oldCore === "noBalancer") delete flags["balancer"];
    if (this.oldCore === "noBalancer" || this.oldCore === "noBalancerQualitySelection")
      delete flags["balancer_quality_selection"];
    return {
      version: this.oldCore === "proberVersion2" ? 2 : 1,
      ...this.generations(this.current()),
      ...flags,
    };
  }

  /** The state of the running instance, new for a new instance. */
  private instanceState(instance: ProbeInstance): InstanceState {
    if (this.state?.generation !== instance.generation) {
      for (const probe of this.state?.probes.values() ?? []) probe.cancel.cancel();
      const preference = instance.options["balancer-preference"];
      const count = instance.options["balancer-preferred-count"];
      this.state = {
        generation: instance.generation,
        probes: new Map(),
        latestProbe: undefined,
        preference: typeof preference === "string" ? preference : undefined,
        preferredCount: isInteger(count) ? count : undefined,
        policyRevision: 0,
        metricRevision: 0,
        metrics: undefined,
        metricOrders: new Map(),
        authorizationRevision: 0,
        authorizationValidUntilS: 0,
        quality: new Map(),
      };
    }
    return this.state;
  }

  private withInstance(answer: (instance: ProbeInstance) => Reply): Reply {
    const instance = this.current();
    return instance === undefined ? { error: "service_stopped" } : answer(instance);
  }

  /** The common checks of the balancer's operations: running, its group, the instance asked for. */
  private withBalancer(payload: JsonObject, answer: (instance: ProbeInstance) => Reply): Reply {
    return this.withInstance((instance) => {
      if (this.oldCore === "noBalancer") return { error: "unsupported_operation" };
      if (payload["group"] !== "balance" || instance.groups.balancePool === undefined)
        return { error: "group_not_found" };
      if (payload["instance_generation"] !== instance.generation)
        return { error: "stale_instance", instance_generation: instance.generation };
      return answer(instance);
    });
  }

  // ---- the latency prober

  private poolOf(instance: ProbeInstance, group: string): readonly NodeEntry[] | undefined {
    if (group === "auto") return instance.groups.autoPool;
    if (group === "balance") return instance.groups.balancePool;
    return undefined;
  }

  private probeReply(probe: Probe): Reply {
    return {
      request_id: probe.requestId,
      instance_generation: probe.instanceGeneration,
      network_generation: probe.networkGeneration,
      stage: probe.stage,
      tested: probe.tested,
      total: probe.tags.length,
      group: probe.group,
      scope: probe.scope,
      filter: probe.filter,
    };
  }

  private startProbe(instance: ProbeInstance, payload: JsonObject): Reply {
    if (this.oldCore === "proberVersion2") return { error: "unsupported_operation" };
    const requestId = payload["request_id"];
    if (typeof requestId !== "string" || requestId === "") return { error: "invalid_request_id" };
    if (payload["instance_generation"] !== instance.generation)
      return { error: "stale_instance", instance_generation: instance.generation };
    const state = this.instanceState(instance);
    const known = state.probes.get(requestId);
    // A start sent again (its first reply was lost) gets the probe it started.
    if (known !== undefined) return this.probeReply(known);
    const group = String(payload["group"]);
    const pool = this.poolOf(instance, group);
    if (pool === undefined) return { error: "group_not_found" };
    const tags = textsOf(payload["tags"]);
    const members = new Set(pool.map((node) => node.tag));
    if (tags.length === 0 || tags.some((tag) => !members.has(tag)))
      return { error: "tags_not_in_group" };
    const running = state.latestProbe;
    if (running !== undefined && !finalStages.has(running.stage)) {
      running.stage = "cancelled";
      running.cancel.cancel();
    }
    const probe: Probe = {
      requestId,
      instanceGeneration: instance.generation,
      networkGeneration: this.networkGeneration,
      group,
      tags,
      scope: typeof payload["scope"] === "string" ? payload["scope"] : "",
      filter: typeof payload["filter"] === "string" ? payload["filter"] : "",
      stage: "queued",
      tested: 0,
      cancel: new CancelSource(),
    };
    state.probes.set(requestId, probe);
    state.latestProbe = probe;
    const reply = this.probeReply(probe);
    void this.runProbe(instance, probe);
    return reply;
  }

  /**
   * Measures each node of the probe through itself, a bounded number at a time, and records each result
   * as it comes; the groups go out coalesced. The groups are read afresh for each result: options
   * applied meanwhile replace them.
   */
  private async runProbe(instance: ProbeInstance, probe: Probe): Promise<void> {
    await Promise.resolve();
    if (probe.cancel.token.isCancelled) return;
    probe.stage = "testing";
    const nodes: NodeEntry[] = [];
    for (const tag of probe.tags) {
      const node = instance.groups.nodeOf(tag);
      // A node gone with new options counts as tested: there is nothing left to measure.
      if (node === undefined) probe.tested += 1;
      else nodes.push(node);
    }
    const failures: TestFailure[] = [];
    const onResult = (node: NodeEntry, result: UrlLatency | undefined) => {
      const now = this.current();
      if (result === undefined || probe.cancel.token.isCancelled) return;
      if (now?.generation !== instance.generation) return;
      const measured = now.groups.nodeOf(node.tag);
      if (measured !== undefined)
        now.groups.record(measured, result, Math.floor(this.clock.nowMs() / 1000));
      if (!result.ok) failures.push({ tag: node.tag, reason: result.reason });
      probe.tested += 1;
      this.onGroupsChanged();
    };
    await Promise.all(
      nodes.map((node) =>
        instance.measure(node, probe.cancel.token).then((result) => onResult(node, result)),
      ),
    );
    if (this.current()?.generation !== instance.generation) return;
    instance.reportFailures?.(probe.group, failures, nodes.length);
    if (probe.cancel.token.isCancelled) return;
    // The groups go out ahead of the stage: a status read told "complete" while the last figures
    // still waited for the feed's interval, and the app said done before it showed them.
    this.sendPendingGroups();
    // A measurement not made (the engine restarting drops the queue at once) leaves nodes untested.
    probe.stage = probe.tested < probe.tags.length ? "incomplete" : "complete";
  }

  private probeStatus(instance: ProbeInstance, payload: JsonObject): Reply {
    if (this.oldCore === "proberVersion2") return { error: "unsupported_operation" };
    const state = this.instanceState(instance);
    const requestId = payload["request_id"];
    if (typeof requestId !== "string") {
      const latest = state.latestProbe;
      return latest === undefined
        ? { stage: "idle", ...this.generations(instance) }
        : this.probeReply(latest);
    }
    const probe = state.probes.get(requestId);
    return probe === undefined ? { error: "request_not_found" } : this.probeReply(probe);
  }

  private cancelProbe(instance: ProbeInstance, payload: JsonObject): Reply {
    const requestId = payload["request_id"];
    const probe =
      typeof requestId === "string"
        ? this.instanceState(instance).probes.get(requestId)
        : undefined;
    if (probe === undefined) return { error: "request_not_found" };
    if (!finalStages.has(probe.stage)) {
      probe.stage = "cancelled";
      probe.cancel.cancel();
    }
    return this.probeReply(probe);
  }

  // ---- the balancer

  private strategyOf(instance: ProbeInstance): string {
    const strategy = instance.options["balancer-strategy"];
    return typeof strategy === "string" ? strategy : "";
  }

  /** Names the pool and strategy a policy was made for: a policy for another pool is refused. */
  private preferenceScope(instance: ProbeInstance): string {
    const tags = (instance.groups.balancePool ?? []).map((node) => node.tag);
    return createHash("sha256")
      .update(JSON.stringify([this.strategyOf(instance), tags]), "utf8")
      .digest("hex");
  }

  private isAuthorizationManaged(instance: ProbeInstance): boolean {
    return isObject(instance.options["balancer-authorization"]);
  }

  private balancerStatus(instance: ProbeInstance): Reply {
    const state = this.instanceState(instance);
    const pool = instance.groups.balancePool ?? [];
    const nowS = Math.floor(this.clock.nowMs() / 1000);
    const healthy = pool.filter(isValidDelay).length;
    // A node that relays no UDP takes no association, whatever its test said.
    const udpCarriers = pool.filter((node) => refusalOf(node, "udp") === undefined);
    const healthyUdp = udpCarriers.filter(isValidDelay).length;
    const preference = state.preference ?? "all";
    const count = state.preferredCount ?? 0;
    const requireQuality = instance.options["balancer-filter-outbounds"] === true;
    const isManaged = this.isAuthorizationManaged(instance);
    const isAuthorized = state.authorizationValidUntilS > nowS;
    // "availability" and "latency" rank by the pushed exit metrics; without fresh ones, by delay.
    const fallback = this.metricFallback(state, preference);
    const effective = fallback === "" ? preference : "delay";
    const preferredOf = (live: number) =>
      preference === "all" || count <= 0 ? live : Math.min(count, live);
    const isProbing =
      state.latestProbe?.group === "balance" && !finalStages.has(state.latestProbe.stage);
    const metricSources = pool.flatMap((node) =>
      node.monitorNodeId === undefined
        ? []
        : [{ node_id: node.monitorNodeId, agent: node.monitorAgent }],
    );
    return {
      version: 1,
      ...this.generations(instance),
      state:
        requireQuality && isManaged && !isAuthorized
          ? "unauthorized"
          : isProbing
            ? "probing"
            : "ready",
      strategy: this.strategyOf(instance),
      preference: state.preference ?? "",
      preferred_count: state.preferredCount ?? 0,
      preference_scope: this.preferenceScope(instance),
      policy_revision: state.policyRevision,
      metric_revision: state.metricRevision,
      // A node the engine cannot run is no candidate: counted, it would let a pool of such nodes pass
      // as one the balancer can use.
      total: pool.filter((node) => node.unsupportedReason === undefined).length,
      // A node's test is of TCP; its UDP counts as healthy where it carries UDP and the test passed.
      healthy_tcp: healthy,
      healthy_udp: healthyUdp,
      preferred_tcp: preferredOf(healthy),
      preferred_udp: preferredOf(healthyUdp),
      effective_tcp: effective,
      effective_udp: udpCarriers.length > 0 ? effective : "",
      fallback_tcp: fallback,
      fallback_udp: udpCarriers.length > 0 ? fallback : "",
      require_quality: requireQuality,
      quality_scope: this.qualityScopeOf(instance, "balance"),
      metric_sources: metricSources,
      required_origins: textsOf(instance.options["balancer-required-origins"]),
      authorization_managed: isManaged,
      authorization_revision: state.authorizationRevision,
      authorization_valid_until: state.authorizationValidUntilS,
    };
  }

  private applyPolicy(instance: ProbeInstance, payload: JsonObject): Reply {
    if (this.oldCore === "noBalancerQualitySelection") return { error: "unsupported_operation" };
    const state = this.instanceState(instance);
    const policy = isObject(payload["policy"]) ? payload["policy"] : {};
    const { scope, revision, mode, count } = policy;
    if (scope !== this.preferenceScope(instance)) return { error: "stale_preference_scope" };
    if (!isInteger(revision) || revision <= state.policyRevision)
      return { error: "stale_policy_revision" };
    if (
      typeof mode !== "string" ||
      !balancerPreferences.has(mode) ||
      !isInteger(count) ||
      count < 0
    )
      return { error: "invalid_policy" };
    state.preference = mode;
    state.preferredCount = count;
    state.policyRevision = revision;
    instance.groups.repickBalance();
    this.onGroupsChanged();
    return { instance_generation: instance.generation };
  }

  private applyMetrics(instance: ProbeInstance, payload: JsonObject): Reply {
    const state = this.instanceState(instance);
    const snapshot = this.snapshotOf(payload);
    if (snapshot === undefined) return { error: "invalid_snapshot" };
    if (snapshot.scope !== this.preferenceScope(instance))
      return { error: "stale_preference_scope" };
    if (snapshot.revision <= state.metricRevision) return { error: "stale_metric_revision" };
    state.metrics = snapshot;
    state.metricOrders.clear();
    state.metricRevision = snapshot.revision;
    return { instance_generation: instance.generation };
  }

  // ---- exit quality

  private qualityScopeOf(instance: ProbeInstance, group: string): string {
    const scope =
      instance.options[group === "auto" ? "outbound-quality-scope" : "balancer-quality-scope"];
    return typeof scope === "string" ? scope : "";
  }

  private snapshotOf(payload: JsonObject): QualitySnapshot | undefined {
    const snapshot = payload["snapshot"];
    if (!isObject(snapshot) || typeof snapshot["scope"] !== "string") return undefined;
    if (!isInteger(snapshot["revision"])) return undefined;
    return {
      scope: snapshot["scope"],
      revision: snapshot["revision"],
      strategy: typeof snapshot["strategy"] === "string" ? snapshot["strategy"] : "delay",
      validUntilS: isInteger(snapshot["valid_until"]) ? snapshot["valid_until"] : 0,
      origins: Array.isArray(snapshot["origins"])
        ? snapshot["origins"].filter((origin): origin is string => typeof origin === "string")
        : [],
      rows: Array.isArray(snapshot["rows"]) ? snapshot["rows"] : [],
    };
  }

  private applyQuality(instance: ProbeInstance, payload: JsonObject): Reply {
    if (payload["instance_generation"] !== instance.generation)
      return { error: "stale_instance", instance_generation: instance.generation };
    const group = payload["group"];
    if (group !== "auto" && !(group === "balance" && instance.groups.balancePool !== undefined))
      return { error: "group_not_found" };
    const snapshot = this.snapshotOf(payload);
    if (snapshot === undefined) return { error: "invalid_snapshot" };
    const isClear = snapshot.scope === "" && snapshot.validUntilS === 0;
    if (!isClear && snapshot.scope !== this.qualityScopeOf(instance, group))
      return { error: "stale_quality_scope" };
    const state = this.instanceState(instance);
    if (group === "balance" && this.isAuthorizationManaged(instance)) {
      if (snapshot.revision <= state.authorizationRevision)
        return { error: "stale_authorization_revision" };
      const raw = payload["snapshot"] as JsonObject;
      const nowS = Math.floor(this.clock.nowMs() / 1000);
      state.authorizationRevision = snapshot.revision;
      state.authorizationValidUntilS =
        raw["authorization_enabled"] === true && snapshot.validUntilS > nowS
          ? snapshot.validUntilS
          : 0;
    }
    state.quality.set(group, snapshot);
    if (group === "auto") this.rankAutoBy(instance, snapshot);
    return { instance_generation: instance.generation };
  }

  /**
   * AUTO ranks by the snapshot's exit metric while it is valid and has rows; by delay for "delay", a
   * clear or an expired snapshot.
   */
  private rankAutoBy(instance: ProbeInstance, snapshot: QualitySnapshot): void {
    const { strategy, rows, origins, validUntilS } = snapshot;
    const isFresh = () => Math.floor(this.clock.nowMs() / 1000) < validUntilS;
    const isRanked = (strategy === "availability" || strategy === "latency") && rows.length > 0;
    const before = instance.groups.autoSelected;
    instance.groups.rankAutoByQuality(
      isRanked && isFresh()
        ? { metric: strategy, figures: exitFiguresOf(rows, origins), isFresh }
        : undefined,
    );
    if (instance.groups.autoSelected !== before) this.onGroupsChanged();
  }
}
