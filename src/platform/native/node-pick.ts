import type { NodeEntry, OutboundGroups } from "./outbound-groups";

/** What one new connection asks of its node. */
export interface NodePickRequest {
  /** "udp" for a UDP association: only a node whose protocol carries UDP can take it. */
  readonly network: "tcp" | "udp";
}

/** The node a new connection takes, or why there is none. */
export type NodePick =
  | { readonly kind: "node"; readonly tag: string }
  | { readonly kind: "none"; readonly reason: string };

/** Whether a node can take a connection of `request`'s kind, and why not. */
export function refusalOf(node: NodeEntry, request: NodePickRequest): string | undefined {
  if (node.unsupportedReason !== undefined)
    return `[${node.tag}] is not supported by this build: ${node.unsupportedReason}`;
  if (request.network === "udp" && !node.carriesUdp)
    return `[${node.tag}] does not carry UDP: ${node.type}`;
  return undefined;
}

/**
 * The pick of the node endpoint, once per connection: the manual selection, AUTO's current node or
 * BALANCE's current node. A node the engine cannot run is never taken: a manual pick of it was refused
 * already, and AUTO and BALANCE never hold one (see `OutboundGroups`).
 */
export class NodePicker {
  pick(groups: OutboundGroups, request: NodePickRequest): NodePick {
    const tag = groups.activeNodeTag();
    if (tag === undefined) return { kind: "none", reason: "no node is on the active path" };
    const node = groups.nodeOf(tag);
    if (node === undefined) return { kind: "node", tag };
    const refusal = refusalOf(node, request);
    return refusal === undefined ? { kind: "node", tag } : { kind: "none", reason: refusal };
  }
}
