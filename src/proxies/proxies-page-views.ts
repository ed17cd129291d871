import type { CoreOptions } from "../core-options/core-options";
import type { TranslationTable } from "../l10n/translation-table";
import type { BalancerSettings } from "./balancer-settings";
import type { BalancerStatus } from "./balancer-status";
import { balancerStatusLine } from "./balancer-status-line";
import { balancerStrategyLabel } from "./balancer-labels";
import {
  balancerCountsText,
  balancerMetricsNote,
  balancerPreferenceLines,
} from "./balancer-preference-status";
import { compactNodeLabel, stripHiddenMarker } from "./node-label";
import type { ProxyGroupEntity, ProxyItemEntity } from "./proxy-group-entity";
import type { ProxyPoolEmptyReason } from "./proxy-pool-view";
import { transportOfNode } from "./proxy-pool-view";
import type { ProxyPoolScope } from "./selected-outbound";
import type { ProxyModeTileView, ProxyNodeView } from "./proxies-page-state";

/** The views shown last by tag, with what each was made from, for one transport map at a time. */
let shownViews:
  | {
      readonly transports: ReadonlyMap<string, string>;
      readonly byTag: Map<string, { item: ProxyItemEntity; readonly view: ProxyNodeView }>;
    }
  | undefined;

/**
 * The tile's view of a member; the same value while the member's shown fields stay, so an update
 * (a new measurement, which the view leaves out) rebuilds only what changed.
 */
export function nodeViewOf(
  item: ProxyItemEntity,
  transports: ReadonlyMap<string, string>,
): ProxyNodeView {
  // By tag rather than by member: a lookup by text is cheaper, and only the latest member of each
  // tag is kept, so a new catalogue or a new set of members leaves nothing behind.
  if (shownViews?.transports !== transports) shownViews = { transports, byTag: new Map() };
  const kept = shownViews.byTag.get(item.tag);
  if (kept?.item === item) return kept.view;
  // A member that differs in its measurement alone shows as before.
  if (kept !== undefined && showsSameAs(kept.item, item)) {
    kept.item = item;
    return kept.view;
  }
  const transport = transportOfNode(item, transports);
  // Frozen: the bridge keeps the wire form of a value that cannot change.
  const view: ProxyNodeView = Object.freeze({
    tag: item.tag,
    type: item.type.wire,
    transport,
    unsupportedReason: item.unsupportedReason ?? null,
    unsupportedKind: item.unsupportedKind ?? null,
    unsupportedSubject: item.unsupportedSubject ?? null,
  });
  shownViews.byTag.set(item.tag, { item, view });
  return view;
}

/**
 * The node views of the page's list, made again on every update: a member in the place of the one a
 * view was made from keeps that view while it shows the same, without a lookup by tag, as an update
 * of the delays leaves every member in its place.
 */
export class ShownNodeViews {
  private views: readonly ProxyNodeView[] = Object.freeze([]);
  private madeFrom: ProxyItemEntity[] = [];
  private transports: ReadonlyMap<string, string> = new Map();
  private next: ProxyNodeView[] = [];
  private nextFrom: ProxyItemEntity[] = [];
  private isSame = true;

  /** Begins a new list, of members whose transports `transports` names. */
  begin(transports: ReadonlyMap<string, string>): void {
    if (transports !== this.transports) this.madeFrom = [];
    this.transports = transports;
    this.next = [];
    this.nextFrom = [];
    this.isSame = true;
  }

  /** Adds the view of the list's next member. */
  add(item: ProxyItemEntity): void {
    const place = this.next.length;
    const before = this.madeFrom[place];
    const view =
      before !== undefined && showsSameAs(before, item)
        ? this.views[place]
        : nodeViewOf(item, this.transports);
    if (this.isSame && this.views[place] !== view) this.isSame = false;
    this.next.push(view);
    this.nextFrom.push(item);
  }

  /** The list: the last one again while every view is the same, and the bridge then passes over it at once. */
  end(): readonly ProxyNodeView[] {
    if (!this.isSame || this.views.length !== this.next.length)
      this.views = Object.freeze(this.next);
    this.madeFrom = this.nextFrom;
    return this.views;
  }
}

function showsSameAs(kept: ProxyItemEntity, item: ProxyItemEntity): boolean {
  return (
    kept.tag === item.tag &&
    kept.type === item.type &&
    kept.unsupportedReason === item.unsupportedReason &&
    kept.unsupportedKind === item.unsupportedKind &&
    kept.unsupportedSubject === item.unsupportedSubject
  );
}

/**
 * The node the AUTO member `auto` of `group` uses, for its tile; none while it names none, as when
 * its pool has no node left.
 */
export function autoPickOf(
  auto: ProxyItemEntity,
  group: ProxyGroupEntity,
  transports: ReadonlyMap<string, string>,
): ProxyModeTileView["pick"] {
  const pickTag = auto.selectedTag;
  if (pickTag === undefined || pickTag === "") return null;
  const picked = group.items.find((item) => item.tag === pickTag);
  return {
    tag: pickTag,
    type: picked?.type.wire ?? "unknown",
    delay: auto.urlTestDelay,
    historical: auto.urlTestHistorical,
    time: auto.urlTestTime,
    transport:
      picked === undefined ? (transports.get(pickTag) ?? "") : transportOfNode(picked, transports),
    tooltip: compactNodeLabel(stripHiddenMarker(pickTag)),
    // AUTO never picks a node the core cannot run.
    unsupportedReason: null,
    unsupportedKind: null,
    unsupportedSubject: null,
  };
}

/** Sort the balance tile by what the core reports; the applied options tell what is pending. */
export function balancerReconnectPending(
  status: BalancerStatus,
  settings: BalancerSettings,
  applied: CoreOptions | undefined,
  selectedOrigins: readonly string[],
): boolean {
  const isValid = status.instanceGeneration > 0 && status.error === undefined;
  if (isValid && status.strategy !== settings.strategy) return true;
  if (applied === undefined) return false;
  if (applied.balancerStrategy !== settings.strategy) return true;
  const same = (a: readonly string[], b: readonly string[]) => a.join("\n") === b.join("\n");
  const filter = settings.filter;
  if (
    !same(applied.balancerFilterCountries, filter.selectedCountries) ||
    !same(applied.balancerFilterProtocols, filter.selectedProtocols) ||
    !same(applied.balancerFilterLines, filter.selectedLines)
  )
    return true;
  if (applied.balancerFilterOutbounds !== filter.outboundFilterEnabled) return true;
  if (!filter.outboundFilterEnabled) return false;
  return !same(applied.balancerRequiredOrigins, selectedOrigins);
}

/** The BALANCE tile's summary line and detail lines. */
export function composeBalancerTileTexts(
  t: TranslationTable,
  isPending: boolean,
  policyText: string,
  status: BalancerStatus,
  strategy: string | undefined,
): { readonly summary: string; readonly detail: string } {
  const counts =
    status.preference !== "" ? balancerCountsText(t, status) : balancerStatusLine(t, status);
  const label =
    strategy === undefined
      ? t.proxies.modes.strategyPending
      : (balancerStrategyLabel(t, strategy) ?? strategy);
  const summary = `${label} · ${counts}`;
  const lines = [
    [summary, policyText, isPending ? t.proxies.modes.reconnectPending : ""]
      .filter((part) => part !== "")
      .join(" · "),
  ];
  if (status.preference !== "") lines.push(...balancerPreferenceLines(t, status));
  const note = balancerMetricsNote(t, status);
  if (note !== undefined) lines.push(note);
  const isHealthy = status.healthyTcp + status.healthyUdp > 0;
  if (
    status.instanceGeneration >= 1 &&
    status.error === undefined &&
    status.state !== "unauthorized" &&
    status.total >= 1 &&
    isHealthy
  )
    lines.push(t.proxies.balancerNetworkCountsTooltip);
  return { summary, detail: lines.join("\n") };
}

/** The text of a pool's empty reason; undefined for none. */
export function poolEmptyReasonText(
  t: TranslationTable,
  reason: ProxyPoolEmptyReason | undefined,
): string | undefined {
  return reason === undefined ? undefined : t.proxies.poolEmpty[reason];
}

/** "AUTO" or "BALANCE". */
export function poolDisplayName(scope: ProxyPoolScope, t: TranslationTable): string {
  return scope === "balancer" ? t.proxies.balancerLabel : t.proxies.autoLabel;
}

/** The reason phrase of a cleared selection, as the proxies page words it. */
export function clearedReasonPhrase(t: TranslationTable, reason: string): string {
  const e = t.proxies.poolEmpty;
  const phrases: Readonly<Record<string, string>> = {
    expired: e.expired,
    binding: e.binding,
    removed: e.removed,
    disabled: e.disabled,
    dynamic: e.dynamicExit,
    source: e.source,
    region: e.region,
  };
  return Object.hasOwn(phrases, reason) ? phrases[reason] : e.authorizationChanged;
}

/**
 * The group's members of group type (`members`, in group order) as mode tiles: BALANCE, AUTO, then the
 * others; the core's selector without AUTO gets the AUTO-unavailable tile in AUTO's place.
 */
export function modeTileOrder(
  groupTag: string,
  members: readonly ProxyItemEntity[],
): (ProxyItemEntity | "autoUnavailable")[] {
  const ordered: (ProxyItemEntity | "autoUnavailable")[] = [
    ...members.filter((item) => item.tag === "balance"),
    ...members.filter((item) => item.tag === "auto"),
    ...members.filter((item) => item.tag !== "balance" && item.tag !== "auto"),
  ];
  if (groupTag === "select" && !members.some((member) => member.tag === "auto"))
    ordered.splice(
      members.some((member) => member.tag === "balance") ? 1 : 0,
      0,
      "autoUnavailable",
    );
  return ordered;
}
