/**
 * Why one exit cannot serve a pool, and why a pool's exit selection was taken away. The pools, the screens
 * and the core push share these rules.
 */
import { isIP } from "node:net";
import { systemClock } from "../../base/clock";
import type { DateTime } from "../../base/date-time";
import type { AutoModeSettings } from "../auto-mode-filter";
import type { ExitIpRecord, ExitQualityState } from "./exit-quality-state";

/**
 * The reasons, in the order they are tested:
 * - "binding": this device is bound to another exit;
 * - "dynamic": a residential or mobile exit, or one without an IP address;
 * - "expired": the exit's end time has passed;
 * - "disabled": the service does not call it active;
 * - "source": no monitoring source;
 * - "region": it serves none of the pool's selected regions.
 */
export type ExitRestriction = "binding" | "dynamic" | "expired" | "disabled" | "source" | "region";

/** Not dynamic, and the address is an IP address. */
export function hasUsableExitAddress(exit: ExitIpRecord): boolean {
  return !exit.dynamic && isIP(exit.address) !== 0;
}

/** True for no regions, or when some region, upper-cased, is one the exit serves. */
export function exitCoversRegions(exit: ExitIpRecord, regions: readonly string[]): boolean {
  return (
    regions.length === 0 || regions.some((region) => exit.countries.includes(region.toUpperCase()))
  );
}

/**
 * The first reason the exit cannot serve a pool with `regions` selected (empty not to check regions), under
 * the state's `binding`; undefined when it can. Callers on the controller's clock pass `now`.
 */
export function exitRestrictionReason(
  exit: ExitIpRecord,
  regions: readonly string[],
  binding: string,
  now: DateTime = systemClock.now(),
): ExitRestriction | undefined {
  if (binding !== "" && binding !== exit.id) return "binding";
  if (!hasUsableExitAddress(exit)) return "dynamic";
  if (exit.expiresAt !== undefined && !now.isBefore(exit.expiresAt)) return "expired";
  if (!exit.active) return "disabled";
  if (exit.origin === "") return "source";
  if (!exitCoversRegions(exit, regions)) return "region";
  return undefined;
}

/**
 * Why a pool's selection was revoked: "removed" for the first selected id without an exit, else the first
 * restriction of a selected exit; "authorization_changed" when every selected exit is usable.
 */
export function revokedSelectionReason(
  state: ExitQualityState,
  settings: AutoModeSettings,
  now: DateTime,
): string {
  for (const id of settings.selectedOutboundIds) {
    const exit = state.exits.find((candidate) => candidate.id === id);
    if (exit === undefined) return "removed";
    const reason = exitRestrictionReason(exit, settings.selectedCountries, state.binding, now);
    if (reason !== undefined) return reason;
  }
  return "authorization_changed";
}
