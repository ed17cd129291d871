import { writeJson } from "../base/json";
import { provider } from "../state/provider";
import { effectiveAutoModeSettingsProvider } from "./auto-mode-settings";
import { balancerFilterProvider } from "./balancer-settings-controller";
import { exitQualityControllerProvider } from "./exit-quality/exit-quality-controller-provider";
import { filterTagsByExitSelection, outboundCatalogProvider } from "./outbound-catalog";

/**
 * The AUTO exit filter as the core options take it: compact JSON {"enabled", "scope", "tags"}. While either
 * pool filters by exit, the tags are the AUTO pool's exit-served nodes (every node while AUTO's own exit
 * filter is off).
 */
export const autoExitFilterConfigProvider = provider("autoExitFilterConfigProvider", (ref) => {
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
});
