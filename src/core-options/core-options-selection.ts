import type { CoreOptionsFields } from "./core-options-fields";
import { roomHook } from "../state/room-hook";
import type { Ref } from "../state/ref";

/** The fields of the core options that node selection decides: the AUTO and BALANCE pools and their exits. */
export type CoreOptionsSelectionFields = Pick<
  CoreOptionsFields,
  | "autoModeFilterCountries"
  | "autoModeFilterProtocols"
  | "autoModeFilterLines"
  | "autoModeFilterOutbounds"
  | "autoModeOutboundTags"
  | "outboundQualityScope"
  | "balancerStrategy"
  | "balancerPreference"
  | "balancerPreferredCount"
  | "balancerFilterCountries"
  | "balancerFilterProtocols"
  | "balancerFilterLines"
  | "balancerFilterOutbounds"
  | "balancerOutboundTags"
  | "balancerRequiredOrigins"
  | "balancerQualityScope"
  | "balancerAuthorization"
>;

/** How a build of the core options takes in the node selection. */
export interface CoreOptionsSelection {
  /** Runs before the build reads anything; what it writes is read by `read`. */
  readonly prepare: (ref: Ref) => Promise<void>;
  /** The selection's fields, watched through the build's `ref`, so a change rebuilds the options. */
  readonly read: (ref: Ref) => CoreOptionsSelectionFields;
}

/** No pool filtered, no exit chosen, the balancer at its first settings. */
export const noNodeSelectionFields: CoreOptionsSelectionFields = {
  autoModeFilterCountries: [],
  autoModeFilterProtocols: [],
  autoModeFilterLines: [],
  autoModeFilterOutbounds: false,
  autoModeOutboundTags: [],
  outboundQualityScope: "",
  balancerStrategy: "round-robin",
  balancerPreference: "all",
  balancerPreferredCount: 3,
  balancerFilterCountries: [],
  balancerFilterProtocols: [],
  balancerFilterLines: [],
  balancerFilterOutbounds: false,
  balancerOutboundTags: [],
  balancerRequiredOrigins: [],
  balancerQualityScope: "",
  balancerAuthorization: null,
};

/**
 * The node selection the core options are built with. Node selection sits above the options, so the wiring
 * fills this in.
 */
export const coreOptionsSelectionProvider = roomHook<CoreOptionsSelection>(
  "coreOptionsSelectionProvider",
);
