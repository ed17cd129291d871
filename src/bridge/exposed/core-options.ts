import { exposeProvider } from "../expose";
import { warpSettingsProvider } from "../../core-options/warp-settings";
import type { ExposedRegistry } from "../expose";

/** The providers of core-options that the page may watch and call. */
export const coreOptionsExposed = {
  warpSettingsProvider: exposeProvider(warpSettingsProvider, {
    methods: [
      "setEnableWarp",
      "setDetourMode",
      "setLicenseKey",
      "setText",
      "setRange",
      "setPort",
      "resetWarpOptions",
    ],
  }),
} satisfies ExposedRegistry;
