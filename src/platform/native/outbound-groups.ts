import { isPlumbingOutboundType, reservedOutboundTags } from "./contract/catalogue-outbounds";
import { hiddenNodeMarker } from "./contract/node-pool-filter";
import { transportLabelOfOutbound } from "./contract/transport-label";
import type { UnsupportedNodeKind } from "./contract/unsupported-node-kind";
import { engineOutboundOf } from "./engine-outbound";
import type { EngineRefusal, EngineRefusals } from "./engine-outbound";
import { autoPoolFilterKeys, balancePoolFilterKeys, poolFilterOf } from "./pool-filter";
import type { PoolFilterKeys } from "./pool-filter";
import { bestAutoNode } from "./node-pick-policy";
import { bestAutoNodeByQuality } from "./exit-quality-ranking";
import type { AutoQualityRanking } from "./exit-quality-ranking";
import type { UrlLatency } from "./url-latency";
import { unreachableDelayMs } from "./url-latency";

/** One node of the running configuration as the groups channel shows it. */
export interface NodeEntry {
  readonly tag: string;
  /** the wire type: the config type in lower case, "x" + protocol for nodes served by the second core */
  readonly type: string;
  /** the transport label the pool filters match ("WS", "TCP", "UDP"...) */
  readonly label: string;
  /** the service monitor's ids of the node ("monitor_node_id", "monitor_agent"), when the profile has them */
  readonly monitorNodeId?: string;
  readonly monitorAgent?: string;
  /** Why the engine cannot run the node, in its own words; undefined when it can. */
  readonly unsupportedReason?: string;
  /** The same reason as a kind for the screens, with what it names. */
  readonly unsupportedKind?: UnsupportedNodeKind;
  readonly unsupportedSubject?: string;
  /** Whether the node's protocol carries UDP through the engine. */
  readonly carriesUdp: boolean;
  delayMs: number;
  /** seconds since the epoch of the last measurement, 0 when never measured */
  testTimeS: number;
  isHistorical: boolean;
}

/**
 * Outbound types the core groups or routes by itself; a node of any other type needs a tag of its own
 * when the profile is imported.
 */
export const nonNodeTypes = new Set(["selector", "urltest", "direct", "block", "dns", "balancer"]);

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nodeTypeOf(outbound: JsonObject): string {
  const type = String(outbound["type"]).toLowerCase();
  const raw = outbound["xray_outbound_raw"];
  if (type === "xray" && isObject(raw) && typeof raw["protocol"] === "string")
    return `x${raw["protocol"].toLowerCase()}`;
  return type;
}

/**
 * Protocols whose UDP the engine carries; an HTTP proxy has none. Its Trojan client sends the
 * datagrams that queue up for it as one, so that a burst (a QUIC handshake, two DNS queries) arrives
 * joined: a Trojan node's UDP is refused rather than corrupted.
 */
const udpProtocols = new Set(["shadowsocks", "vmess", "vless", "socks"]);

function runnabilityOf(
  outbound: JsonObject,
  refusal: EngineRefusal | undefined,
): Pick<NodeEntry, "unsupportedReason" | "unsupportedKind" | "unsupportedSubject" | "carriesUdp"> {
  const engine =
    refusal === undefined ? engineOutboundOf(outbound) : { isRunnable: false as const, ...refusal };
  if (!engine.isRunnable)
    return {
      unsupportedReason: engine.reason,
      unsupportedKind: engine.kind,
      unsupportedSubject: engine.subject,
      carriesUdp: false,
    };
  // "network": "tcp" says the server relays no UDP.
  return {
    carriesUdp:
      udpProtocols.has(String(engine.outbound["protocol"])) && outbound["network"] !== "tcp",
  };
}

function monitorIdsOf(outbound: JsonObject): Pick<NodeEntry, "monitorNodeId" | "monitorAgent"> {
  const nodeId = outbound["monitor_node_id"];
  const agent = outbound["monitor_agent"];
  return typeof nodeId === "string" && typeof agent === "string"
    ? { monitorNodeId: nodeId, monitorAgent: agent }
    : {};
}

/**
 * The catalogue nodes of a configuration: its tagged outbounds that are not groups or specials. Of
 * outbounds that share a tag only the first is a node, as connections and tests by that tag go through
 * the first: a later one would stay untested, and so live, in a pool.
 */
export function catalogueNodesOf(
  config: JsonObject,
  engineRefusals: EngineRefusals = new Map(),
): NodeEntry[] {
  const outbounds = Array.isArray(config["outbounds"]) ? config["outbounds"] : [];
  const nodes: NodeEntry[] = [];
  const tags = new Set<string>();
  for (const outbound of outbounds) {
    if (
      !isObject(outbound) ||
      typeof outbound["tag"] !== "string" ||
      typeof outbound["type"] !== "string"
    )
      continue;
    if (isPlumbingOutboundType(outbound["type"]) || reservedOutboundTags.has(outbound["tag"]))
      continue;
    if (tags.has(outbound["tag"])) continue;
    tags.add(outbound["tag"]);
    nodes.push({
      tag: outbound["tag"],
      type: nodeTypeOf(outbound),
      label: transportLabelOfOutbound(outbound),
      ...monitorIdsOf(outbound),
      ...runnabilityOf(outbound, engineRefusals.get(outbound["tag"])),
      delayMs: 0,
      testTimeS: 0,
      isHistorical: false,
    });
  }
  return nodes;
}

function tagListOf(options: JsonObject, key: string): readonly string[] {
  const value = options[key];
  return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === "string") : [];
}

/**
 * A pool: the visible nodes that pass its region, protocol and line filters and, when its outbound
 * filter is on, that are among the listed tags. A hidden auxiliary outbound is no candidate, as the
 * screens' pools leave it out.
 */
function poolOf(
  nodes: readonly NodeEntry[],
  options: JsonObject,
  keys: PoolFilterKeys,
  filterKey: string,
  tagsKey: string,
): NodeEntry[] {
  const matches = poolFilterOf(options, keys);
  const filtered = nodes.filter(
    (node) => !node.tag.includes(hiddenNodeMarker) && matches(node.tag, node.label),
  );
  if (options[filterKey] !== true) return filtered;
  const tags = new Set(tagListOf(options, tagsKey));
  return filtered.filter((node) => tags.has(node.tag));
}

function firstRunnableTagOf(pool: readonly NodeEntry[]): string {
  return pool.find((node) => node.unsupportedReason === undefined)?.tag ?? "";
}

/** A group member of the selector with the measurement it shows. */
export interface GroupMemberValues {
  readonly tag: string;
  readonly type: string;
  readonly delayMs: number;
  readonly testTimeS: number;
  readonly isHistorical: boolean;
}

/** The JSON text of one node's item, kept with the values it was made from. */
interface ItemText {
  readonly delayMs: number;
  readonly testTimeS: number;
  readonly isHistorical: boolean;
  readonly text: string;
}

/** The groups of a running configuration: the selector, the url-test group and, when enabled, the balancer. */
export class OutboundGroups {
  readonly nodes: readonly NodeEntry[];
  readonly autoPool: readonly NodeEntry[];
  readonly balancePool: readonly NodeEntry[] | undefined;
  selected: string;
  autoSelected: string;
  balanceSelected = "";
  /** Told the tag AUTO used before each time it moves to another node. */
  onAutoSwitch: ((previousTag: string) => void) | undefined;
  /** The exit quality AUTO ranks by, while the app's snapshot asks for a metric. */
  private autoQuality: AutoQualityRanking | undefined;
  private readonly nodesByTag: ReadonlyMap<string, NodeEntry>;
  /** Texts of the items as last sent: an update writes anew only the nodes whose values changed. */
  private readonly itemTexts = new WeakMap<NodeEntry, ItemText>();
  /** "url-test-tolerance": how much faster another node must be before AUTO moves to it */
  private readonly toleranceMs: number;
  private readonly autoTags: ReadonlySet<string>;
  private readonly balanceTags: ReadonlySet<string> | undefined;

  constructor(
    config: JsonObject,
    options: JsonObject,
    /** The nodes the engine itself refused at the start, which stay refused under new options. */
    readonly engineRefusals: EngineRefusals = new Map(),
  ) {
    this.nodes = catalogueNodesOf(config, engineRefusals);
    this.nodesByTag = new Map(this.nodes.map((node) => [node.tag, node]));
    const tolerance = options["url-test-tolerance"];
    this.toleranceMs = typeof tolerance === "number" && tolerance > 0 ? tolerance : 0;
    this.autoPool = poolOf(
      this.nodes,
      options,
      autoPoolFilterKeys,
      "auto-mode-filter-outbounds",
      "auto-mode-outbound-tags",
    );
    this.balancePool =
      options["balancer-enabled"] === true
        ? poolOf(
            this.nodes,
            options,
            balancePoolFilterKeys,
            "balancer-filter-outbounds",
            "balancer-outbound-tags",
          )
        : undefined;
    this.autoTags = new Set(this.autoPool.map((node) => node.tag));
    this.balanceTags =
      this.balancePool === undefined
        ? undefined
        : new Set(this.balancePool.map((node) => node.tag));
    const initial =
      typeof options["selected-outbound"] === "string" ? options["selected-outbound"] : "";
    this.selected =
      this.selectorMembers().includes(initial) && this.refusalOfSelection(initial) === undefined
        ? initial
        : "auto";
    this.autoSelected = firstRunnableTagOf(this.autoPool);
    this.balanceSelected = firstRunnableTagOf(this.balancePool ?? []);
  }

  nodeOf(tag: string): NodeEntry | undefined {
    return this.nodesByTag.get(tag);
  }

  /**
   * Writes one measurement of `node` (a failed one reads as timed out) and re-picks AUTO and BALANCE by
   * it. A test of thousands of nodes records one result at a time, so only a change of a current pick
   * looks at the whole pool again.
   */
  record(node: NodeEntry, result: UrlLatency, testTimeS: number): void {
    node.delayMs = result.ok ? result.delayMs : unreachableDelayMs;
    // A node the engine cannot run fails without being tried: it never was tested.
    node.testTimeS = node.unsupportedReason === undefined ? testTimeS : 0;
    node.isHistorical = false;
    // Ranked by exit quality, any node's result may move AUTO: a look at the whole pool each time.
    if (node.tag === this.autoSelected || this.isAutoRankedByQuality()) this.repickAuto();
    else if (this.autoTags.has(node.tag) && this.isBetterPick(node, this.autoSelected))
      this.moveAuto(node.tag);
    if (node.tag === this.balanceSelected) this.repickBalance();
    else if (
      this.balanceTags?.has(node.tag) === true &&
      this.isBetterPick(node, this.balanceSelected, 0)
    )
      this.balanceSelected = node.tag;
  }

  /** Whether `node` should replace the pick `currentTag`, as a whole re-pick would decide it. */
  private isBetterPick(
    node: NodeEntry,
    currentTag: string,
    toleranceMs = this.toleranceMs,
  ): boolean {
    if (bestAutoNode([node], undefined) === undefined) return false;
    return bestAutoNode([node], this.nodeOf(currentTag), toleranceMs) === node;
  }

  /** The nodes AUTO or BALANCE picks from while `tag` is selected; none for a node. */
  poolOf(tag: string): readonly NodeEntry[] {
    if (tag === "auto") return this.autoPool;
    if (tag === "balance") return this.balancePool ?? [];
    return [];
  }

  /** Whether the pool of `tag` holds nodes and the engine can run none of them. */
  isPoolRefused(tag: string): boolean {
    const pool = this.poolOf(tag);
    return pool.length > 0 && pool.every((node) => node.unsupportedReason !== undefined);
  }

  /** Why the selector cannot take `tag`: a node the engine cannot run, with its reason. */
  refusalOfSelection(tag: string): string | undefined {
    const reason = this.nodeOf(tag)?.unsupportedReason;
    return reason === undefined ? undefined : `[${tag}] is not supported by this build: ${reason}`;
  }

  selectorMembers(): string[] {
    return [
      "auto",
      ...(this.balancePool === undefined ? [] : ["balance"]),
      ...this.nodes.map((node) => node.tag),
    ];
  }

  /** The members of a selectable group, or undefined for an unknown group or one that is not a selector. */
  membersOfSelector(groupTag: string): string[] | undefined {
    return groupTag === "select" ? this.selectorMembers() : undefined;
  }

  hasGroup(groupTag: string): boolean {
    return (
      groupTag === "select" ||
      groupTag === "auto" ||
      (groupTag === "balance" && this.balancePool !== undefined)
    );
  }

  /**
   * Moves the url-test group to its best live node (see `bestAutoNode`); it keeps its pick while no live
   * node has a measurement, so the page still shows the node it last used.
   */
  repickAuto(): void {
    const current = this.autoTags.has(this.autoSelected)
      ? this.nodeOf(this.autoSelected)
      : undefined;
    const byQuality =
      this.isAutoRankedByQuality() && this.autoQuality !== undefined
        ? bestAutoNodeByQuality(this.autoPool, this.autoQuality)
        : undefined;
    const best = byQuality ?? bestAutoNode(this.autoPool, current, this.toleranceMs);
    if (best !== undefined) this.moveAuto(best.tag);
    // A pick the pool no longer holds is left even with nothing measured yet.
    else if (current === undefined) this.moveAuto(firstRunnableTagOf(this.autoPool));
  }

  /**
   * Takes the place of `previous` under new options, applied live: whoever is told of AUTO's moves,
   * the exit quality AUTO ranks by and the picks stay, so a move after it still ends the connections
   * of the node left. The caller re-picks.
   */
  takeOver(previous: OutboundGroups): void {
    this.onAutoSwitch = previous.onAutoSwitch;
    this.autoQuality = previous.autoQuality;
    this.autoSelected = previous.autoSelected;
    if (this.balanceTags?.has(previous.balanceSelected) === true)
      this.balanceSelected = previous.balanceSelected;
  }

  /** AUTO ranks by the exit quality of `ranking` from now on (by delay alone with none), and re-picks. */
  rankAutoByQuality(ranking: AutoQualityRanking | undefined): void {
    this.autoQuality = ranking;
    this.repickAuto();
  }

  private isAutoRankedByQuality(): boolean {
    return this.autoQuality !== undefined && this.autoQuality.isFresh();
  }

  private moveAuto(tag: string): void {
    const previous = this.autoSelected;
    if (tag === previous) return;
    this.autoSelected = tag;
    this.onAutoSwitch?.(previous);
  }

  /** The balancer's shown member: its fastest live node; the pick of each connection is the policy's. */
  repickBalance(): void {
    const best = bestAutoNode(this.balancePool ?? [], this.nodeOf(this.balanceSelected));
    if (best !== undefined) this.balanceSelected = best.tag;
  }

  /** Measured values come from an earlier run of the core now: they are kept but marked historical. */
  markHistorical(): void {
    for (const node of this.nodes) if (node.testTimeS > 0) node.isHistorical = true;
  }

  /** Forgets the values of an earlier run: the nodes that showed them are untested again. */
  forgetHistorical(): void {
    for (const node of this.nodes) {
      if (!node.isHistorical) continue;
      node.delayMs = 0;
      node.testTimeS = 0;
      node.isHistorical = false;
    }
  }

  private itemText(node: NodeEntry): string {
    const kept = this.itemTexts.get(node);
    if (
      kept !== undefined &&
      kept.delayMs === node.delayMs &&
      kept.testTimeS === node.testTimeS &&
      kept.isHistorical === node.isHistorical
    )
      return kept.text;
    const text = itemJson(node.tag, node.type, node);
    this.itemTexts.set(node, {
      delayMs: node.delayMs,
      testTimeS: node.testTimeS,
      isHistorical: node.isHistorical,
      text,
    });
    return text;
  }

  private groupJson(tag: string, type: string, selected: string, items: string[]): string {
    return `{"tag":${JSON.stringify(tag)},"type":${JSON.stringify(type)},"selected":${JSON.stringify(selected)},"items":[${items.join(",")}]}`;
  }

  /**
   * The selector's group members, "auto" and, when enabled, "balance": each carries the measurement of
   * the node its group uses now.
   */
  groupMembers(): GroupMemberValues[] {
    const member = (tag: string, type: string, selectedTag: string): GroupMemberValues => {
      const node = this.nodeOf(selectedTag);
      return {
        tag,
        type,
        delayMs: node?.delayMs ?? 0,
        testTimeS: node?.testTimeS ?? 0,
        isHistorical: node?.isHistorical ?? false,
      };
    };
    return [
      member("auto", "urltest", this.autoSelected),
      ...(this.balancePool === undefined
        ? []
        : [member("balance", "balancer", this.balanceSelected)]),
    ];
  }

  /** The member each group has chosen, by group tag. */
  selections(): Record<string, string> {
    return {
      select: this.selected,
      auto: this.autoSelected,
      ...(this.balancePool === undefined ? {} : { balance: this.balanceSelected }),
    };
  }

  /** The tags of the groups on the path in use, from the selector down. */
  activePath(): string[] {
    if (this.selected === "auto") return ["select", "auto"];
    if (this.selected === "balance" && this.balancePool !== undefined) return ["select", "balance"];
    return ["select"];
  }

  private selectGroup(): string {
    const items = [
      ...this.groupMembers().map((member) => itemJson(member.tag, member.type, member)),
      ...this.nodes.map((node) => this.itemText(node)),
    ];
    return this.groupJson("select", "selector", this.selected, items);
  }

  private autoGroup(): string {
    return this.groupJson(
      "auto",
      "urltest",
      this.autoSelected,
      this.autoPool.map((node) => this.itemText(node)),
    );
  }

  private balanceGroup(): string | undefined {
    if (this.balancePool === undefined) return undefined;
    return this.groupJson(
      "balance",
      "balancer",
      this.balanceSelected,
      this.balancePool.map((node) => this.itemText(node)),
    );
  }

  /** The JSON text of every group, the selector first. */
  allGroupsJson(): string {
    const balance = this.balanceGroup();
    return `[${[this.selectGroup(), this.autoGroup(), ...(balance === undefined ? [] : [balance])].join(",")}]`;
  }

  /** The JSON text of the groups on the path in use, from the selector down. */
  activeGroupsJson(): string {
    return `[${this.activePath()
      .map((tag) => this.groupText(tag))
      .join(",")}]`;
  }

  private groupText(tag: string): string {
    if (tag === "auto") return this.autoGroup();
    if (tag === "balance") return this.balanceGroup() ?? "";
    return this.selectGroup();
  }
}

/**
 * One member of a group; a node the engine cannot run says why in "unsupported-reason" (the engine's
 * words), "unsupported-kind" and, where the kind names something, "unsupported-subject".
 */
function itemJson(
  tag: string,
  type: string,
  values: Pick<
    NodeEntry,
    | "delayMs"
    | "testTimeS"
    | "isHistorical"
    | "unsupportedReason"
    | "unsupportedKind"
    | "unsupportedSubject"
  >,
): string {
  return JSON.stringify({
    tag,
    type,
    "url-test-delay": values.delayMs,
    "url-test-time": values.testTimeS,
    "url-test-historical": values.isHistorical,
    ...(values.unsupportedReason === undefined
      ? {}
      : { "unsupported-reason": values.unsupportedReason }),
    ...(values.unsupportedKind === undefined ? {} : { "unsupported-kind": values.unsupportedKind }),
    ...(values.unsupportedSubject === undefined
      ? {}
      : { "unsupported-subject": values.unsupportedSubject }),
  });
}
