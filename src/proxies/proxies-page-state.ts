import type { BalancerAccess } from "./balancer-access";
import type { LatencyTestButtonState } from "./latency-test";
import type { ProxiesViewMode } from "./proxies-layout";
import type { ProxyPoolEmptyReason } from "./proxy-pool-view";
import type { ProxyPoolScope } from "./selected-outbound";
import type { UnsupportedNodeFields } from "../core/unsupported-reason-text";

/** One plain node as its tile shows it; its figures stand apart (see `ProxiesPageState.delays`). */
export interface ProxyNodeView extends UnsupportedNodeFields {
  readonly tag: string;
  /** the wire name of its type */
  readonly type: string;
  readonly transport: string;
}

/** A node with its latest measurement. */
export interface MeasuredNodeView extends ProxyNodeView {
  /** milliseconds as measured; 0 or less when untested, 65000 or more a timeout */
  readonly delay: number;
  readonly historical: boolean;
  /** seconds since the epoch of the test; 0 when none */
  readonly time: number;
}

/** The saved choice for the next connection, offered while the core is stopped. */
export interface NextConnectionView {
  /** "auto", "balance", then every node of the profile in its order */
  readonly options: readonly string[];
  /** the saved choice; empty when nothing is saved */
  readonly saved: string;
}

export type ChipTone = "accent" | "neutral" | "warning";

export interface ModeChip {
  readonly text: string;
  readonly tone: ChipTone;
}

/** One mode tile: AUTO, the AUTO-unavailable tile, BALANCE or another group. */
export interface ProxyModeTileView {
  readonly kind: "auto" | "autoUnavailable" | "balance" | "group";
  /** the member the tile selects; empty for the AUTO-unavailable tile */
  readonly tag: string;
  readonly title: string;
  readonly isSelected: boolean;
  /** the subtitle line; absent when the AUTO pick shows instead */
  readonly subtitle: string | null;
  /** the node AUTO uses now, with the AUTO group's own delay */
  readonly pick: (MeasuredNodeView & { readonly tooltip: string }) | null;
  /** BALANCE: every line of its status, for the long-press tooltip */
  readonly detail: string | null;
  readonly chips: readonly ModeChip[];
  readonly badge: string | null;
  readonly settingsTooltip: string | null;
}

/** The empty-pool notice of the page. */
export interface PoolEmptyNoticeView {
  readonly title: string;
  readonly body: string;
  readonly clearedLine: string | null;
}

/**
 * What the proxies page shows:
 * - syncing / syncFailed: connected while the core's groups are not ready (yet);
 * - loading, notConnected, loadFailed (with `errorText`);
 * - empty: the pool has no group or an empty first group; group: the first group's modes and nodes.
 */
export interface ProxiesPageState {
  readonly phase:
    "syncing" | "syncFailed" | "loading" | "notConnected" | "loadFailed" | "empty" | "group";
  readonly errorText: string | null;
  readonly groupTag: string | null;
  readonly selectedTag: string | null;
  readonly modes: readonly ProxyModeTileView[];
  readonly nodes: readonly ProxyNodeView[];
  /**
   * The nodes' delays, in the order of `nodes`, as `MeasuredNodeView.delay`. A test changes these
   * alone, so its updates cross as the numbers that changed.
   */
  readonly delays: readonly number[];
  /** Whether each node's delay, in the order of `nodes`, comes from an earlier run of the core. */
  readonly historical: readonly boolean[];
  readonly scope: ProxyPoolScope;
  readonly visibleNodes: number;
  readonly totalNodes: number;
  readonly emptyReason: ProxyPoolEmptyReason | null;
  readonly emptyNotice: PoolEmptyNoticeView;
  readonly filterPills: readonly string[];
  /** exits selected while the page's pool filters by exit: each adds a strip to the cards */
  readonly selectedExits: number;
  readonly sort: string;
  readonly isFreePlan: boolean;
  readonly viewMode: ProxiesViewMode;
  /** the active profile is a subscription, so its lines can be refreshed */
  readonly canRefreshLines: boolean;
  readonly isRefreshingLines: boolean;
  readonly isSelecting: boolean;
  /** while not connected and the profile's nodes are known */
  readonly nextConnection: NextConnectionView | null;
  /** the latency-test button and the header's progress line */
  readonly latencyTest: LatencyTestButtonState;
  /**
   * Why the connection carries nothing while its engine is given up, restarted or silent, as Home and
   * the side panel tell it; null otherwise
   */
  readonly engineNotice: string | null;
}

/** What a selection from the page came to; a gate asks for sign-in or a plan first. */
export type PageSelectionOutcome =
  | { readonly type: "done" }
  | { readonly type: "busy" }
  | { readonly type: "gate"; readonly access: Exclude<BalancerAccess, "available"> };
