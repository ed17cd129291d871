// The proxies page's geometry and keyboard moves. Tiles have one fixed height, so where any node lies
// follows from its index without measuring.

export type ProxiesViewMode = "grid" | "list";
export type ProxiesLayoutTier = "phone" | "medium" | "wide";

export interface ProxiesLayout {
  readonly tier: ProxiesLayoutTier;
  readonly viewMode: ProxiesViewMode;
  readonly columns: number;
  /** the height of every tile */
  readonly itemExtent: number;
  /** between rows and between columns */
  readonly spacing: number;
  /** before the tiles, and above and below the list */
  readonly horizontalPadding: number;
  /** after the tiles: in the group view it keeps them clear of the floating buttons */
  readonly endPadding: number;
  readonly topPadding: number;
  readonly bottomPadding: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function layoutTierOf(widthPx: number, textScale: number): ProxiesLayoutTier {
  const scaled = widthPx / clamp(textScale, 1, 1.5);
  return scaled < 600 ? "phone" : scaled < 960 ? "medium" : "wide";
}

/** The floating buttons' column: small buttons of 40, 16 from the end edge. */
export const floatingColumnInsetPx = 16;
const floatingButtonSizePx = 40;
/**
 * The group view's list ends this far from the end edge, 8 before the floating buttons, so the figures
 * at the tiles' end scroll past the buttons instead of under them.
 */
const floatingGutterPx = floatingColumnInsetPx + floatingButtonSizePx + 8;

export interface LayoutInputs {
  readonly widthPx: number;
  readonly textScale: number;
  readonly viewMode: ProxiesViewMode;
  /** exits selected while the pool's exit filter is on: each adds a quality strip to the cards */
  readonly selectedExits: number;
  /** the group view leaves room for the floating buttons */
  readonly isGroupView: boolean;
}

export function computeProxiesLayout(inputs: LayoutInputs): ProxiesLayout {
  const { widthPx, textScale, viewMode, selectedExits } = inputs;
  const tier = layoutTierOf(widthPx, textScale);
  const scale = clamp(textScale, 1, 1.5);
  const horizontalPadding = widthPx < 600 ? 16 : 24;
  const endPadding = inputs.isGroupView ? floatingGutterPx : horizontalPadding;
  const spacing = viewMode === "grid" ? 12 : 8;
  const titleLine = Math.max(20.8 * textScale, 22);
  const subLine = Math.max(15 * textScale + 6, 22);
  const columns =
    viewMode === "grid"
      ? clamp(
          Math.floor((widthPx - horizontalPadding - endPadding + 12) / (340 * scale + 12)),
          1,
          4,
        )
      : tier === "wide"
        ? 2
        : 1;
  const strips = selectedExits > 0 ? 19 + 24 * textScale * selectedExits : 0;
  const itemExtent =
    viewMode === "grid"
      ? titleLine + 38 + subLine + strips
      : Math.max(52, Math.max(titleLine, subLine) + 20);
  return {
    tier,
    viewMode,
    columns,
    itemExtent,
    spacing,
    horizontalPadding,
    endPadding,
    topPadding: 12,
    bottomPadding: inputs.isGroupView ? 96 : 24,
  };
}

/** The pinned header: one row on the wide tier, two elsewhere, one more while the search shows. */
export function proxiesHeaderHeight(
  tier: ProxiesLayoutTier,
  isSearchShown: boolean,
  textScale: number,
): number {
  const rows = (tier === "wide" ? 1 : 2) + (isSearchShown && tier !== "wide" ? 1 : 0);
  return rows * Math.max(16.9 * textScale + 26, 48) + 2;
}

/** The offset of a tile's row from the start of the grid. */
export function nodeRowOffset(layout: ProxiesLayout, index: number): number {
  const row = Math.floor(index / layout.columns);
  return layout.topPadding + row * (layout.itemExtent + layout.spacing);
}

export type MoveKey = "ArrowLeft" | "ArrowRight" | "ArrowUp" | "ArrowDown" | "Home" | "End";

/** The index a key moves the focus to among `count` tiles in `columns` columns. */
export function keyboardMoveIndex(
  key: MoveKey,
  index: number,
  count: number,
  columns: number,
  isRightToLeft: boolean,
): number {
  const steps: Record<MoveKey, number> = {
    ArrowRight: isRightToLeft ? -1 : 1,
    ArrowLeft: isRightToLeft ? 1 : -1,
    ArrowDown: columns,
    ArrowUp: -columns,
    Home: -count,
    End: count,
  };
  if (index < 0 || index >= count) return key === "End" ? count - 1 : 0;
  return clamp(index + steps[key], 0, count - 1);
}

/**
 * Where to scroll so a tile shows: centred, or the nearest position that shows it whole (undefined when
 * it shows already).
 */
export function scrollTargetFor(args: {
  readonly offset: number;
  readonly itemExtent: number;
  readonly scrollTop: number;
  readonly viewport: number;
  readonly topInset: number;
  readonly maxScroll: number;
  readonly isCentred: boolean;
}): number | undefined {
  const { offset, itemExtent, scrollTop, viewport, topInset } = args;
  let target: number;
  if (args.isCentred)
    target = offset - topInset - Math.max(0, (viewport - topInset - itemExtent) / 2);
  else if (offset < scrollTop + topInset + 12) target = offset - topInset - 12;
  else if (offset + itemExtent > scrollTop + viewport - 12)
    target = offset + itemExtent - viewport + 12;
  else return undefined;
  const clamped = clamp(target, 0, Math.max(0, args.maxScroll));
  return Math.abs(clamped - scrollTop) < 0.5 ? undefined : clamped;
}

/** Whether the selected tile lies above or below what shows, or undefined when it shows. */
export function revealPositionOf(args: {
  readonly offset: number;
  readonly itemExtent: number;
  readonly scrollTop: number;
  readonly viewport: number;
  readonly topInset: number;
}): "above" | "below" | undefined {
  if (args.scrollTop + args.topInset >= args.offset + args.itemExtent) return "above";
  if (args.offset >= args.scrollTop + args.viewport) return "below";
  return undefined;
}
