// Which nodes an AUTO or BALANCE filter lets into its pool: by region, transport label and line. The
// screens (the pool sheets' counts and checks) and the native layer's pools both ask here, so a pool
// holds exactly the nodes the sheet showed. Pure, so the page bundle carries it.
import { placeOfNodeTag } from "./node-tag-place";

/** A pool's filter as the user chose it; each list empty when it does not narrow the pool. */
export interface NodePoolFilter {
  /** region codes, such as "JP" */
  readonly countries: readonly string[];
  /** transport labels ("WS", "TCP"...) or "CDN" */
  readonly protocols: readonly string[];
  /** "<REGION>-<CITY>-<LINE>", such as "JP-TYO-01" */
  readonly lines: readonly string[];
}

/** The mark in a tag of a hidden auxiliary outbound: never shown, offered or part of a pool. */
export const hiddenNodeMarker = "§hide§";

/** Whether a tag names a node relayed through a CDN. */
export function isCdnTag(tag: string): boolean {
  return tag.toLowerCase().includes("-cdn") || tag.split(" ").includes("CDN");
}

/**
 * The test of one pool's filter against a node's tag and transport label. A node passes a region only
 * when its tag names that region in the service's grammar; the lines chosen for a region narrow only
 * that region's nodes; one malformed line lets no node pass.
 */
export function nodePoolMatcher(filter: NodePoolFilter): (tag: string, label: string) => boolean {
  const countries = filter.countries.map((country) => country.toUpperCase());
  const protocols = filter.protocols.map((protocol) => protocol.toUpperCase());
  if (countries.length === 0 && protocols.length === 0 && filter.lines.length === 0)
    return () => true;
  const pairsByRegion = new Map<string, Set<string>>();
  for (const entry of filter.lines) {
    const parts = entry.toUpperCase().split("-");
    if (parts.length !== 3 || parts.includes("")) return () => false;
    const [region, city, line] = parts;
    const pairs = pairsByRegion.get(region) ?? new Set<string>();
    pairs.add(`${city}-${line}`);
    pairsByRegion.set(region, pairs);
  }
  return (tag, label) => {
    const place = placeOfNodeTag(tag);
    if (countries.length > 0 && (place === undefined || !countries.includes(place.region)))
      return false;
    if (
      protocols.length > 0 &&
      !protocols.some((protocol) => protocol === label || (protocol === "CDN" && isCdnTag(tag)))
    )
      return false;
    if (place === undefined) return true;
    const pairs = pairsByRegion.get(place.region);
    return pairs === undefined || pairs.has(`${place.city}-${place.line.toUpperCase()}`);
  };
}
