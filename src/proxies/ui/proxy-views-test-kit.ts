import type { ProxyModeTileView, ProxyNodeView } from "../proxies-page-state";

/** A supported VMess node over TCP, as the page shows it. */
export const nodeViewOf = (tag: string): ProxyNodeView => ({
  tag,
  type: "vmess",
  transport: "tcp",
  unsupportedReason: null,
  unsupportedKind: null,
  unsupportedSubject: null,
});

/** The selected AUTO tile, its pick `tag` at `delay`; pass the same `chips` to keep them one object. */
export const autoTileOf = (
  tag: string,
  delay: number,
  chips: ProxyModeTileView["chips"] = [],
): ProxyModeTileView => ({
  kind: "auto",
  tag: "auto",
  title: "AUTO",
  isSelected: true,
  subtitle: null,
  pick: { ...nodeViewOf(tag), delay, historical: false, time: 0, tooltip: tag },
  detail: null,
  chips,
  badge: null,
  settingsTooltip: null,
});
