// seam: subsystem 10 — the exit-quality state, answering as before the first snapshot arrives.
import type { DateTime } from "../base/date-time";
import { defineRecord } from "../base/record";
import { Notifier, notifierProvider } from "../state/provider";
import type { AutoModeSettings } from "./auto-mode-filter";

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

  /** Hands the core the pools' exit-quality policy. */
  async pushQualityPolicy(): Promise<void> {
    // seam: subsystem 10 — the exit-quality controller pushes its snapshots here.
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
 * Why one exit cannot serve a pool now, or undefined when it can.
 */
export function exitRestrictionReason(
  _exit: ExitIpRecord,
  _selectedCountries: readonly string[],
  _binding: string,
  _now?: DateTime,
): string | undefined {
  // seam: subsystem 10 — the restriction rules come with the full exit records.
  return undefined;
}
