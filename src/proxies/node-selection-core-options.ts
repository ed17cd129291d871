/*
 * Gathers the auto-mode, balancer and exit state into one flat set of core options for the AUTO
 * and BALANCE pools. The balancer settings are seeded in prepare, and read then assembles the
 * options from the providers it watches. AUTO's exit tags arrive already chosen, as a JSON text
 * that is checked before use. BALANCE's tags and origins are worked out here from the exit-quality
 * state and the node catalogue.
 */
import { FormatException, stackOf } from "../base/errors";
import { parseJsonPlain } from "../base/json";
import { loggerFor } from "../base/log";
import type { CoreOptionsSelection } from "../core-options/core-options-selection";
import { autoExitFilterConfigProvider } from "./auto-exit-filter-config";
import { effectiveAutoModeSettingsProvider } from "./auto-mode-settings";
import {
  balancerFilterProvider,
  balancerSettingsControllerProvider,
} from "./balancer-settings-controller";
import { coreApiAccessOptionsProvider } from "./core-api-access";
import { exitQualityControllerProvider } from "./exit-quality/exit-quality-controller-provider";
import { resolveSelectedExits } from "./exit-quality/exit-quality-state";
import { filterTagsByExitSelection, outboundCatalogProvider } from "./outbound-catalog";

const log = loggerFor("CoreOptionsProvider");

interface ExitFilterSelection {
  readonly enabled: boolean;
  readonly scope: string;
  readonly tags: string[];
}

/**
 * A wrong scope or tag list is refused, not repaired. Only `enabled` is lenient: a missing value
 * or the string "true" reads as off.
 */
function decodeExitFilterSelection(text: string): ExitFilterSelection {
  const decoded = parseJsonPlain(text) as Partial<
    Record<keyof ExitFilterSelection, unknown>
  > | null;
  // The text may hold a JSON null, so the tags are read with "?." ahead of the check that rejects
  // it. That check tests for null separately because typeof null is "object" too.
  const tags = decoded?.tags;
  if (
    typeof decoded !== "object" ||
    decoded === null ||
    typeof decoded.scope !== "string" ||
    !Array.isArray(tags) ||
    !tags.every((tag) => typeof tag === "string")
  ) {
    throw new FormatException(`malformed exit filter selection document [${text}]`);
  }
  return { enabled: decoded.enabled === true, scope: decoded.scope, tags };
}

/** The core options' AUTO and BALANCE pools from the auto-mode, balancer and exit state. */
export const nodeSelectionCoreOptions: CoreOptionsSelection = {
  // A seeding that could not be written leaves the balancer at its defaults; the next build tries again.
  prepare: (ref) =>
    ref.container
      .notifier(balancerSettingsControllerProvider)
      .seedBalancerSettings()
      .catch((error: unknown) =>
        log.warning("could not seed the balancer settings", error, stackOf(error)),
      ),
  read: (ref) => {
    const autoMode = ref.watch(effectiveAutoModeSettingsProvider);
    // An exception from the decoder leaves read, so a malformed text gives no options at all
    // instead of an AUTO pool without its exit filter.
    const exitSelection = decodeExitFilterSelection(ref.watch(autoExitFilterConfigProvider));
    const balancerAuthorization = ref.watch(coreApiAccessOptionsProvider);
    const balancerFilter = ref.watch(balancerFilterProvider);
    // Exit state counts only while the balancer filters by exit, so it is watched only then.
    const exitQuality = balancerFilter.outboundFilterEnabled
      ? ref.watch(exitQualityControllerProvider)
      : undefined;
    const balancer = ref.watch(balancerSettingsControllerProvider);
    // The list is empty both when the exit filter is off and when it is on but no node matches;
    // balancerFilterOutbounds tells the two apart.
    const balancerOutboundTags =
      exitQuality !== undefined
        ? filterTagsByExitSelection(exitQuality, balancerFilter, ref.watch(outboundCatalogProvider))
        : [];
    // Exits may share an origin, so duplicates are dropped, and sorting makes the result
    // independent of the order of selection: "b", "a", "b" gives "a", "b".
    const balancerRequiredOrigins =
      exitQuality !== undefined
        ? [
            ...new Set(
              resolveSelectedExits(exitQuality, balancerFilter).map((exit) => exit.origin),
            ),
          ].sort()
        : [];
    // AUTO's tags and scope are passed on even when its exit filter is off, while BALANCE's are
    // empty then.
    return {
      autoModeFilterCountries: autoMode.selectedCountries,
      autoModeFilterProtocols: autoMode.selectedProtocols,
      autoModeFilterLines: autoMode.selectedLines,
      autoModeFilterOutbounds: exitSelection.enabled,
      autoModeOutboundTags: exitSelection.tags,
      outboundQualityScope: exitSelection.scope,
      balancerStrategy: balancer.strategy,
      balancerPreference: balancer.preference,
      balancerPreferredCount: balancer.preferredCount,
      balancerFilterCountries: balancerFilter.selectedCountries,
      balancerFilterProtocols: balancerFilter.selectedProtocols,
      balancerFilterLines: balancerFilter.selectedLines,
      balancerFilterOutbounds: balancerFilter.outboundFilterEnabled,
      balancerOutboundTags,
      balancerRequiredOrigins,
      balancerQualityScope: exitQuality?.balancerScope ?? "",
      balancerAuthorization,
    };
  },
};
