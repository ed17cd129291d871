import type { DateTime } from "../base/date-time";
import type { AutoModeSettings } from "./auto-mode-filter";
import type { ExitQualityState } from "./exit-quality/exit-quality-state";
import { exitRestrictionReason } from "./exit-quality/exit-restrictions";
import { resolveSelectedExits } from "./exit-quality/exit-quality-state";

/**
 * Why a pool's exit selection cannot be used: "unselected" when the exit filter is on with no exit
 * selected, "invalid" when a selected exit is gone or restricted; undefined when it can be used.
 */
export function exitFilterStatus(
  state: ExitQualityState,
  filter: AutoModeSettings,
  now?: DateTime,
): "unselected" | "invalid" | undefined {
  if (!filter.outboundFilterEnabled) return undefined;
  if (filter.selectedOutboundIds.length === 0) return "unselected";
  const selected = resolveSelectedExits(state, filter);
  const isMissing = filter.selectedOutboundIds.some(
    (id) => !selected.some((exit) => exit.id === id),
  );
  if (isMissing) return "invalid";
  const isRestricted = selected.some(
    (exit) => exitRestrictionReason(exit, filter.selectedCountries, "", now) !== undefined,
  );
  return isRestricted ? "invalid" : undefined;
}
