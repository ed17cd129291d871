import { engineOutboundOf } from "./engine-outbound";
import {
  autoPoolFilterKeys,
  balancePoolFilterKeys,
  poolFilterOf,
  transportLabelOfOutbound,
} from "./pool-filter";
import type { PoolFilterKeys } from "./pool-filter";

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
  /** Why the engine cannot run the node; undefined when it can. */
  readonly unsupportedReason?: string;
  /** Whether the node's protocol carries UDP through the engine. */
  readonly carriesUdp: boolean;
  delayMs: number;
  /** seconds since the epoch of the last measurement, 0 when never measured */
  testTimeS: number;
  isHistorical: boolean;
}

/** Outbound types that are plumbing of the configuration, not catalogue nodes. */
const nonNodeTypes = new Set(["selector", "urltest", "direct", "block", "dns", "balancer"]);
const nonNodeTags = new Set([
  "direct",
  "bypass",
  "direct-fragment",
  "block",
  "dns",
  "select",
  "auto",
  "balance",
]);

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

/** Protocols whose UDP the engine carries; an HTTP proxy has none. */
const udpProtocols = new Set(["shadowsocks", "vmess", "vless", "trojan", "socks"]);

function runnabilityOf(outbound: JsonObject): Pick<NodeEntry, "unsupportedReason" | "carriesUdp"> {
  const engine = engineOutboundOf(outbound);
  if (!engine.isRunnable) return { unsupportedReason: engine.reason, carriesUdp: false };
  return { carriesUdp: udpProtocols.has(String(engine.outbound["protocol"])) };
}

function monitorIdsOf(outbound: JsonObject): Pick<NodeEntry, "monitorNodeId" | "monitorAgent"> {
  const nodeId = outbound["monitor_node_id"];
  const agent = outbound["monitor_agent"];
  return typeof nodeId === "string" && typeof agent === "string"
    ? { monitorNodeId: nodeId, monitorAgent: agent }
    : {};
}

/** The catalogue nodes of a configuration: its tagged outbounds that are not groups or specials. */
export function catalogueNodesOf(config: JsonObject): NodeEntry[] {
  const outbounds = Array.isArray(config["outbounds"]) ? config["outbounds"] : [];
  const nodes: NodeEntry[] = [];
  for (const outbound of outbounds) {
    if (
      !isObject(outbound) ||
      typeof outbound["tag"] !== "string" ||
      typeof outbound["type"] !== "string"
    )
      continue;
    if (nonNodeTypes.has(outbound["type"].toLowerCase()) || nonNodeTags.has(outbound["tag"]))
      continue;
    nodes.push({
      tag: outbound["tag"],
      type: nodeTypeOf(outbound),
      label: transportLabelOfOutbound(outbound),
      ...monitorIdsOf(outbound),
      ...runnabilityOf(outbound),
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
 * A pool: the nodes that pass its region, protocol and line filters and, when its outbound filter is on,
 * that are among the listed tags.
 */
function poolOf(
  nodes: readonly NodeEntry[],
  options: JsonObject,
  keys: PoolFilterKeys,
  filterKey: string,
  tagsKey: string,
): NodeEntry[] {
  const matches = poolFilterOf(options, keys);
  const filtered = nodes.filter((node) => matches(node.tag, node.label));
  if (options[filterKey] !== true) return filtered;
  const tags = new Set(tagListOf(options, tagsKey));
  return filtered.filter((node) => tags.has(node.tag));
}

/** The runnable node with the lowest valid delay (above 0, below 65000), if any. */
function fastestTagOf(pool: readonly NodeEntry[]): string | undefined {
  let best: NodeEntry | undefined;
  for (const node of pool) {
    if (node.unsupportedReason !== undefined) continue;
    if (node.delayMs <= 0 || node.delayMs >= 65000) continue;
    if (best === undefined || node.delayMs < best.delayMs) best = node;
  }
  return best?.tag;
}

function firstRunnableTagOf(pool: readonly NodeEntry[]): string {
  return pool.find((node) => node.unsupportedReason === undefined)?.tag ?? "";
}

/** The groups of a running configuration: the selector, the url-test group and, when enabled, the balancer. */
export class OutboundGroups {
  readonly nodes: readonly NodeEntry[];
  readonly autoPool: readonly NodeEntry[];
  readonly balancePool: readonly NodeEntry[] | undefined;
  selected: string;
  autoSelected: string;
  balanceSelected = "";
  private readonly nodesByTag: ReadonlyMap<string, NodeEntry>;

  constructor(config: JsonObject, options: JsonObject) {
    this.nodes = catalogueNodesOf(config);
    this.nodesByTag = new Map(this.nodes.map((node) => [node.tag, node]));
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

  /** The node a new connection takes: the selector's pick, or the pick of the group it selected. */
  activeNodeTag(): string | undefined {
    const tag =
      this.selected === "auto"
        ? this.autoSelected
        : this.selected === "balance"
          ? this.balanceSelected
          : this.selected;
    return tag === "" ? undefined : tag;
  }

  /** Picks the lowest valid delay of the url-test group; keeps the current pick when none is valid. */
  repickAuto(): void {
    this.autoSelected = fastestTagOf(this.autoPool) ?? this.autoSelected;
  }

  /** The balancer sends new connections to its fastest measured node; it keeps its pick without one. */
  repickBalance(): void {
    this.balanceSelected = fastestTagOf(this.balancePool ?? []) ?? this.balanceSelected;
  }

  /** Measured values come from an earlier run of the core now: they are kept but marked historical. */
  markHistorical(): void {
    for (const node of this.nodes) if (node.testTimeS > 0) node.isHistorical = true;
  }

  private itemOf(node: NodeEntry): Record<string, unknown> {
    return {
      tag: node.tag,
      type: node.type,
      "url-test-delay": node.delayMs,
      "url-test-time": node.testTimeS,
      "url-test-historical": node.isHistorical,
    };
  }

  private groupItem(tag: string, type: string, selectedTag: string): Record<string, unknown> {
    const node = this.nodeOf(selectedTag);
    return {
      tag,
      type,
      "url-test-delay": node?.delayMs ?? 0,
      "url-test-time": node?.testTimeS ?? 0,
      "url-test-historical": node?.isHistorical ?? false,
    };
  }

  private selectGroup(): Record<string, unknown> {
    const items = [
      this.groupItem("auto", "urltest", this.autoSelected),
      ...(this.balancePool === undefined
        ? []
        : [this.groupItem("balance", "balancer", this.balanceSelected)]),
      ...this.nodes.map((node) => this.itemOf(node)),
    ];
    return { tag: "select", type: "selector", selected: this.selected, items };
  }

  private autoGroup(): Record<string, unknown> {
    return {
      tag: "auto",
      type: "urltest",
      selected: this.autoSelected,
      items: this.autoPool.map((node) => this.itemOf(node)),
    };
  }

  private balanceGroup(): Record<string, unknown> | undefined {
    if (this.balancePool === undefined) return undefined;
    return {
      tag: "balance",
      type: "balancer",
      selected: this.balanceSelected,
      items: this.balancePool.map((node) => this.itemOf(node)),
    };
  }

  /** The JSON text of every group, the selector first. */
  allGroupsJson(): string {
    const balance = this.balanceGroup();
    return JSON.stringify([
      this.selectGroup(),
      this.autoGroup(),
      ...(balance === undefined ? [] : [balance]),
    ]);
  }

  /** The JSON text of the groups on the path in use, from the selector down. */
  activeGroupsJson(): string {
    const path: Record<string, unknown>[] = [this.selectGroup()];
    if (this.selected === "auto") path.push(this.autoGroup());
    const balance = this.balanceGroup();
    if (this.selected === "balance" && balance !== undefined) path.push(balance);
    return JSON.stringify(path);
  }
}
