import {
  legacyPanelEndpointMap,
  normalizeSubscriptionUrl,
  panelSubscriptionCandidates,
  type PanelEndpointMap,
} from "./panel-subscription-links";

/**
 * The link among `links` that designates the same subscription as `url` under one panel endpoint set: the
 * same normalised URL (scheme and host in lower case, default port dropped), or a panel candidate of the
 * link (direct ones first, then the fallback hosts) that normalises to it. The match comes back without
 * surrounding white space; a link that cannot be normalised is skipped.
 */
export function matchManagedProfileUrl(
  links: Iterable<string>,
  url: string,
  endpointMap: PanelEndpointMap,
): string | undefined {
  const target = normalizeSubscriptionUrl(url);
  if (target === undefined) return undefined;
  for (const untrimmed of links) {
    const link = untrimmed.trim();
    const normalized = normalizeSubscriptionUrl(link);
    if (normalized === undefined) continue;
    if (normalized === target) return link;
    const candidates = panelSubscriptionCandidates(link, endpointMap);
    if (
      [...candidates.direct, ...candidates.domain].some(
        (candidate) => normalizeSubscriptionUrl(candidate) === target,
      )
    ) {
      return link;
    }
  }
  return undefined;
}

/**
 * The account link among `links` that a stored profile's `url` stands for, under the present panel
 * endpoints or the legacy ones; undefined when it stands for none of them.
 */
export function matchAccountSubscriptionLink(
  links: Iterable<string>,
  url: string,
  endpointMap: PanelEndpointMap,
): string | undefined {
  const candidates = [...links];
  for (const map of [endpointMap, legacyPanelEndpointMap]) {
    const match = matchManagedProfileUrl(candidates, url, map);
    if (match !== undefined) return match;
  }
  return undefined;
}
