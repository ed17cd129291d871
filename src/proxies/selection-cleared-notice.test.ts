/*
 * Reads the home notice under fixed inputs and checks when it shows, when it reports that starts
 * are refused, and what it says. noticeOf builds a new container that overrides the seven
 * providers the notice watches, so neither a store nor a running connection takes part. Its
 * defaults describe an AUTO pool that filters by exit with nothing selected, and a test passes
 * only what differs from that. The container sits in a module variable so that afterEach can
 * dispose of it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { ConnectionStatus } from "../connection/connection-status";
import type { ConnectionNotifier } from "../connection/connection-notifier";
import { connectionNotifierProvider } from "../connection/connection-notifier";
import { AppLocale } from "../l10n/app-locale";
import { translationsProvider } from "../l10n/locale-preferences";
import type { AsyncValue } from "../state/async-value";
import { asyncData } from "../state/async-value";
import { ProviderContainer } from "../state/container";
import { Notifier } from "../state/provider";
import { effectiveAutoModeSettingsProvider } from "./auto-mode-settings";
import { balancerFilterProvider } from "./balancer-settings-controller";
import { catalogNode, catalogOf, poolSettings } from "./exit-quality/exit-quality-test-kit";
import { CatalogOutbound, OutboundTransport, outboundCatalogProvider } from "./outbound-catalog";
import { savedOutboundSelectionProvider } from "./selected-outbound";
import { selectionClearedNoticeProvider } from "./selection-cleared-notice";
import type { SelectionLossController } from "./selection-loss";
import { SelectionLossNotice, selectionLossControllerProvider } from "./selection-loss";

const t = AppLocale.en.build();
/**
 * Both settings have the filter on; the notice tells them apart by the length of
 * selectedOutboundIds, where zero lets it show and one hides it.
 */
const cleared = poolSettings({ outboundFilterEnabled: true, selectedOutboundIds: [] });
const chosen = poolSettings({ outboundFilterEnabled: true, selectedOutboundIds: ["e1"] });
const nodes = catalogOf(catalogNode("jp-tyo-01 vless", "jp-1"));
/**
 * The single outbound here does not count as selectable, so an AUTO start over this catalogue is
 * not refused.
 */
const directOnly = catalogOf(
  new CatalogOutbound({
    tag: "direct",
    type: "direct",
    transport: new OutboundTransport({ label: "" }),
    monitorNodeId: "",
    monitorAgent: "",
  }),
);

/**
 * The notice takes nothing but the async value from the connection notifier, so a build that
 * returns settled data is enough to stand in for it.
 */
class FixedConnection extends Notifier<AsyncValue<ConnectionStatus>> {
  constructor(private readonly status: ConnectionStatus) {
    super();
  }
  override build(): AsyncValue<ConnectionStatus> {
    return asyncData(this.status);
  }
}

class FixedLosses extends Notifier<Readonly<Record<string, SelectionLossNotice>>> {
  override build() {
    // The source must equal the fingerprint of the catalogue in use, or clearedLine would be null.
    // The time is local, so the expected stamp reads 14:03:09 in any time zone.
    return {
      auto: new SelectionLossNotice({
        reason: "disabled",
        time: DateTime.local(2027, 1, 2, 14, 3, 9),
        source: "f1",
      }),
    };
  }
}

let container: ProviderContainer | undefined;
afterEach(() => container?.dispose());

/**
 * Call it once per test: a second call would replace the variable and leave the first container
 * undisposed.
 */
function noticeOf(setting: {
  status: ConnectionStatus;
  saved?: string;
  auto?: typeof cleared;
  balance?: typeof cleared;
  catalog?: typeof nodes;
}) {
  container = new ProviderContainer({
    overrides: [
      translationsProvider.overrideWithValue(t),
      connectionNotifierProvider.overrideWith(
        () => new FixedConnection(setting.status) as unknown as ConnectionNotifier,
      ),
      savedOutboundSelectionProvider.overrideWithValue(setting.saved ?? "auto"),
      effectiveAutoModeSettingsProvider.overrideWithValue(setting.auto ?? cleared),
      balancerFilterProvider.overrideWithValue(setting.balance ?? chosen),
      outboundCatalogProvider.overrideWith(() => setting.catalog ?? nodes),
      selectionLossControllerProvider.overrideWith(
        () => new FixedLosses() as unknown as SelectionLossController,
      ),
    ],
  });
  return container.read(selectionClearedNoticeProvider);
}

describe("the home notice of a pool that filters by exit with none selected", () => {
  // The columns are name, status, changed inputs, isVisible and refusesStart. With directOnly the
  // AUTO pool gives refusesStart false, so the notice shows while disconnected and hides once
  // connected; with nodes it stays in both states.
  it.each([
    ["disconnected", ConnectionStatus.disconnected(), {}, true, true],
    ["connected, after a revocation", ConnectionStatus.connected, {}, true, true],
    [
      "connected, a BALANCE pool",
      ConnectionStatus.connected,
      { saved: "balance", balance: cleared, auto: chosen },
      true,
      true,
    ],
    [
      "connected, its exit chosen again",
      ConnectionStatus.connected,
      { auto: chosen },
      false,
      false,
    ],
    [
      "connected, a plain node chosen",
      ConnectionStatus.connected,
      { saved: "jp-tyo-01 vless" },
      false,
      false,
    ],
    [
      "disconnected, a profile without nodes",
      ConnectionStatus.disconnected(),
      { catalog: directOnly },
      true,
      false,
    ],
    [
      "connected, a profile without nodes",
      ConnectionStatus.connected,
      { catalog: directOnly },
      false,
      false,
    ],
  ] as const)("%s", (_name, status, setting, isVisible, refusesStart) => {
    expect(noticeOf({ status, ...setting })).toMatchObject({ isVisible, refusesStart });
  });

  it("tells, while connected, why the selection went and leads to the pool's settings", () => {
    // All defaults apply: AUTO is cleared, and its recorded reason "disabled" becomes the phrase
    // "exit disabled".
    expect(noticeOf({ status: ConnectionStatus.connected })).toMatchObject({
      message:
        "Exit IP filtering is enabled, but no exit is selected. Select an exit to use this pool.",
      clearedLine: "Selection cleared: exit disabled (2027-01-02 14:03:09).",
      settingsLabel: "Open AUTO settings",
    });
  });
});
