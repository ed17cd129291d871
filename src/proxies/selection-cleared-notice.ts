import { connectionNotifierProvider } from "../connection/connection-notifier";
import { translationsProvider } from "../l10n/locale-preferences";
import type { TranslationTable } from "../l10n/translation-table";
import { provider } from "../state/provider";
import { effectiveAutoModeSettingsProvider } from "./auto-mode-settings";
import { balancerFilterProvider } from "./balancer-settings-controller";
import { localStampOf } from "./local-stamp";
import { isSelectableOutbound, outboundCatalogProvider } from "./outbound-catalog";
import { poolDisplayName } from "./proxies-page-views";
import type { ProxyPoolScope } from "./selected-outbound";
import { savedOutboundSelectionProvider } from "./selected-outbound";
import { selectionLossControllerProvider } from "./selection-loss";

/**
 * The home screen's warning that the next connection's pool filters by exit but has none selected. It
 * shows while connected too when the pool refuses every start: its selection was emptied after the
 * connect, so a reconnect cannot take place.
 */
export interface SelectionClearedNoticeState {
  readonly isVisible: boolean;
  /** every start with this pool is refused, a reconnect too: its filter leaves it no node */
  readonly refusesStart: boolean;
  readonly scope: ProxyPoolScope;
  readonly message: string;
  /** when the app cleared the selection, and why; null when it did not */
  readonly clearedLine: string | null;
  readonly settingsLabel: string;
}

/** The home card's words for why a selection was cleared: fewer than the proxies page tells apart. */
function homeReasonPhrase(t: TranslationTable, reason: string): string {
  const e = t.proxies.poolEmpty;
  const phrases: Readonly<Record<string, string>> = {
    expired: e.expired,
    binding: e.binding,
    removed: e.removed,
    disabled: e.disabled,
  };
  return Object.hasOwn(phrases, reason) ? phrases[reason] : e.authorizationChanged;
}

export const selectionClearedNoticeProvider = provider<SelectionClearedNoticeState>(
  "selectionClearedNoticeProvider",
  (ref) => {
    const t = ref.watch(translationsProvider);
    const saved = ref.watch(savedOutboundSelectionProvider);
    const scope: ProxyPoolScope = saved === "balance" ? "balancer" : "auto";
    const name = poolDisplayName(scope, t);
    const hidden = {
      isVisible: false,
      refusesStart: false,
      scope,
      message: "",
      clearedLine: null,
      settingsLabel: "",
    };
    const connection = ref.watch(connectionNotifierProvider).value;
    if (saved !== "" && saved !== "auto" && saved !== "balance") return hidden;
    const filter =
      scope === "balancer"
        ? ref.watch(balancerFilterProvider)
        : ref.watch(effectiveAutoModeSettingsProvider);
    if (!filter.outboundFilterEnabled || filter.selectedOutboundIds.length > 0) return hidden;
    const catalog = ref.watch(outboundCatalogProvider);
    // AUTO over a configuration without nodes goes out its own way and starts without an exit.
    const refusesStart = scope === "balancer" || catalog.outbounds.some(isSelectableOutbound);
    if (connection?.type === "connected" && !refusesStart) return hidden;
    const notice = ref.watch(selectionLossControllerProvider)[
      scope === "balancer" ? "balance" : "auto"
    ];
    return {
      isVisible: true,
      refusesStart,
      scope,
      message: t.proxies.poolEmpty.unselected,
      clearedLine:
        notice !== undefined && notice.source === catalog.fingerprint
          ? t.proxies.poolEmpty.history({
              reason: homeReasonPhrase(t, notice.reason),
              time: localStampOf(notice.time.epochMs),
            })
          : null,
      settingsLabel: t.proxies.poolEmpty.settings({ modeName: name }),
    };
  },
);
