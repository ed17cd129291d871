// Which outbounds of a profile are nodes. The screens' catalogue and the native layer's groups both
// ask here, so the proxies page lists, tests and offers exactly the nodes the core carries.

/**
 * Outbound types, in lower case, that are plumbing of a configuration rather than nodes: groups,
 * specials, and "custom", the settings block a warp outbound reads its fake packets from.
 */
const plumbingOutboundTypes = new Set([
  "selector",
  "urltest",
  "balancer",
  "dns",
  "block",
  "direct",
  "custom",
]);

/** Whether an outbound of this type (any case) is no node of the catalogue. */
export function isPlumbingOutboundType(type: string): boolean {
  return plumbingOutboundTypes.has(type.toLowerCase());
}

/**
 * The tags of the groups and specials the core adds to every configuration. A node of a profile under
 * one of them could never be carried: the selector's "auto" or a route rule's "direct" means the core's
 * own, so the node is no node of the catalogue (an import names such a node "auto 2").
 */
export const reservedOutboundTags: ReadonlySet<string> = new Set([
  "direct",
  "bypass",
  "direct-fragment",
  "block",
  "dns",
  "select",
  "auto",
  "balance",
]);
