import { connectionNotifierProvider } from "../connection/connection-notifier";
import { translationsProvider } from "../l10n/locale-preferences";
import type { TranslationTable } from "../l10n/translation-table";
import { provider } from "../state/provider";
import { effectiveAutoModeSettingsProvider } from "./auto-mode-settings";
import { balancerFilterProvider } from "./balancer-settings-controller";
import { localStampOf } from "./local-stamp";
import { outboundCatalogProvider } from "./outbound-catalog";
import { poolDisplayName } from "./proxies-page-views";
import type { ProxyPoolScope } from "./selected-outbound";
import { savedOutboundSelectionProvider } from "./selected-outbound";
import { selectionLossControllerProvider } from "./selection-loss";

/** The home screen's warning that the next connection's pool filters by exit but has none selected. */
export interface SelectionClearedNoticeState {
  readonly isVisible: boolean;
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
      scope,
      message: "",
      clearedLine: null,
      settingsLabel: "",
    };
    const connection = ref.watch(connectionNotifierProvider).value;
    if (connection?.type === "connected") return hidden;
    if (saved !== "" && saved !== "auto" && saved !== "balance") return hidden;
    const filter =
      scope === "balancer"
        ? ref.watch(balancerFilterProvider)
        : ref.watch(effectiveAutoModeSettingsProvider);
    if (!filter.outboundFilterEnabled || filter.selectedOutboundIds.length > 0) return hidden;
    const notice = ref.watch(selectionLossControllerProvider)[
      scope === "balancer" ? "balance" : "auto"
    ];
    const catalog = ref.watch(outboundCatalogProvider);
    return {
      isVisible: true,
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
