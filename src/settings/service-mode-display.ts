// Pure: the quick settings sheet and the connection section label and order the modes with it.
import { ServiceMode } from "../core-options/core-option-enums";
import type { TranslationTable } from "../l10n/translation-table";

/**
 * A copy of `modes` for display: when it holds both system-proxy and app-traffic, app-traffic moves to
 * just after system-proxy, so the two modes that capture applications without the VPN sit together.
 */
export function orderServiceModesForDisplay(modes: readonly ServiceMode[]): ServiceMode[] {
  const ordered = [...modes];
  const systemProxyIndex = ordered.indexOf(ServiceMode.systemProxy);
  const appTrafficIndex = ordered.indexOf(ServiceMode.appTraffic);
  if (systemProxyIndex < 0 || appTrafficIndex < 0) return ordered;
  ordered.splice(appTrafficIndex, 1);
  ordered.splice(ordered.indexOf(ServiceMode.systemProxy) + 1, 0, ServiceMode.appTraffic);
  return ordered;
}

/** A mode's name: the short service-mode names, which fit the segments; app-traffic is "App routing". */
export function serviceModeLabel(mode: ServiceMode, t: TranslationTable): string {
  switch (mode) {
    case ServiceMode.proxy:
      return t.config.shortServiceModes.proxy;
    case ServiceMode.systemProxy:
      return t.config.shortServiceModes.systemProxy;
    case ServiceMode.tun:
      return t.config.shortServiceModes.tun;
    case ServiceMode.tunService:
      return t.config.shortServiceModes.tunService;
    default:
      return t.appTraffic.title;
  }
}
