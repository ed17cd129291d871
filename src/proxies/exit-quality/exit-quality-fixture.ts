/** Builders of exit-quality values for tests, with defaults for every field a test does not state. */
import type { Override } from "../../state/provider-base";
import { ExitQualityController } from "./exit-quality-controller";
import { exitQualityControllerProvider } from "./exit-quality-controller-provider";
import {
  ExitIpRecord,
  ExitQualityState,
  type ExitIpRecordFields,
  type ExitQualityStateFields,
} from "./exit-quality-state";

/** An active, static exit of Japan with its own origin. */
export function exitRecord(
  fields: Partial<ExitIpRecordFields> & { readonly id: string },
): ExitIpRecord {
  return new ExitIpRecord({
    origin: `origin-${fields.id}`,
    country: "Japan",
    city: "Tokyo",
    address: "192.0.2.1",
    countries: ["JP"],
    prefix: "",
    active: true,
    dynamic: false,
    isOrigin: false,
    expiresAt: undefined,
    ...fields,
  });
}

export function exitQualityStateOf(fields: Partial<ExitQualityStateFields>): ExitQualityState {
  return ExitQualityState.empty.copyWith(fields);
}

/** A controller that only holds `state`: it reads, refreshes and pushes nothing. */
class FixedExitQualityController extends ExitQualityController {
  constructor(private readonly fixed: ExitQualityState) {
    super(() => {
      throw new Error("a fixed exit-quality controller has no environment");
    });
  }

  override build(): ExitQualityState {
    return this.fixed;
  }
}

/** Replaces the controller with one that holds `state`. */
export function fixedExitQualityController(state: ExitQualityState): Override {
  return exitQualityControllerProvider.overrideWith(() => new FixedExitQualityController(state));
}
