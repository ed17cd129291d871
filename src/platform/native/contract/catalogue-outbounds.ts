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
