import { isObject } from "./method-arguments";
import type { JsonObject } from "./method-arguments";
import { catalogueNodesOf } from "./outbound-groups";
import type { NodeEntry } from "./outbound-groups";
import { OutboundRoutes } from "./outbound-routes";

function untaggedCount(config: JsonObject): number {
  const outbounds = Array.isArray(config["outbounds"]) ? config["outbounds"] : [];
  return outbounds.filter(
    (outbound) =>
      isObject(outbound) && (typeof outbound["tag"] !== "string" || outbound["tag"] === ""),
  ).length;
}

/**
 * Why no connection through the configuration could get anywhere; undefined when one can: it has a
 * node, or its first outbound goes direct (what a profile without nodes falls back to). Outbounds
 * without a tag are never used, so they are named as the likely cause.
 */
export function noTrafficCarrierReason(
  config: JsonObject,
  nodes: readonly NodeEntry[] = catalogueNodesOf(config),
  routes: OutboundRoutes = new OutboundRoutes(config),
): string | undefined {
  if (nodes.length > 0) return undefined;
  const fallback = routes.fallbackTag;
  if (fallback !== undefined && routes.routeOf(fallback)?.kind === "direct") return undefined;
  const why =
    fallback === undefined
      ? "it has no node and no direct outbound"
      : `it has no node, and its first outbound [${fallback}] refuses every connection`;
  const untagged = untaggedCount(config);
  if (untagged === 0) return why;
  return `${why} (${untagged === 1 ? "1 outbound without a tag is" : `${untagged} outbounds without a tag are`} not used)`;
}
