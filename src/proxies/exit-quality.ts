// seam: subsystem 10 — the exit-quality state, answering as before the first snapshot arrives.
import { writeJson } from "../base/json";
import { defineRecord } from "../base/record";
import { Notifier, notifierProvider, provider } from "../state/provider";
import type { AutoModeSettings } from "./auto-mode-settings";
import { effectiveAutoModeSettingsProvider } from "./auto-mode-settings";
import { balancerFilterProvider } from "./balancer-settings";
import type { OutboundCatalog } from "./outbound-catalog";
import { outboundCatalogProvider } from "./outbound-catalog";

export interface ExitIpRecordFields {
  readonly id: string;
  readonly origin: string;
  readonly address: string;
  readonly countries: readonly string[];
  readonly prefix: string;
}

export class ExitIpRecord extends defineRecord<ExitIpRecordFields>("ExitIpRecord", [
  "id",
  "origin",
  "address",
  "countries",
  "prefix",
]) {}

export interface ExitQualityStateFields {
  readonly exits: readonly ExitIpRecord[];
  readonly autoScope: string;
  readonly balancerScope: string;
}

export class ExitQualityState extends defineRecord<ExitQualityStateFields>("ExitQualityState", [
  "exits",
  "autoScope",
  "balancerScope",
]) {
  static readonly initial = new ExitQualityState({ exits: [], autoScope: "", balancerScope: "" });
}

export class ExitQualityController extends Notifier<ExitQualityState> {
  override build(): ExitQualityState {
    return ExitQualityState.initial;
  }
}

export const exitQualityControllerProvider = notifierProvider(
  "exitQualityControllerProvider",
  () => new ExitQualityController(),
  { keepAlive: true },
);

/** The exits whose id the filter selects, in the order of the selected ids. */
export function resolveSelectedExits(
  state: ExitQualityState,
  filter: AutoModeSettings,
): ExitIpRecord[] {
  return filter.selectedOutboundIds.flatMap((id) =>
    state.exits.filter((exit) => exit.id === id).slice(0, 1),
  );
}

/**
 * Every node's tag while the exit filter is off. Matching nodes to selected exits needs the exit catalogue,
 * which is not built yet, so with the filter on nothing matches.
 */
export function filterTagsByExitSelection(
  _state: ExitQualityState,
  filter: AutoModeSettings,
  catalog: OutboundCatalog,
): string[] {
  return filter.outboundFilterEnabled ? [] : catalog.nodes.map((node) => node.tag);
}

/** The auto mode's exit selection as the JSON text the core options read. */
export const exitFilterSelectionDocumentProvider = provider(
  "exitFilterSelectionDocumentProvider",
  (ref) => {
    const autoMode = ref.watch(effectiveAutoModeSettingsProvider);
    const balancer = ref.watch(balancerFilterProvider);
    if (!autoMode.outboundFilterEnabled && !balancer.outboundFilterEnabled) {
      return writeJson({ enabled: false, scope: "", tags: [] });
    }
    const state = ref.watch(exitQualityControllerProvider);
    return writeJson({
      enabled: autoMode.outboundFilterEnabled,
      scope: state.autoScope,
      tags: filterTagsByExitSelection(state, autoMode, ref.watch(outboundCatalogProvider)),
    });
  },
);
