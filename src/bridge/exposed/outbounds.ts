/*
 * Maps the names the page sends to the app's outbounds providers and lists the methods a call may
 * name on them. Page-wide actions go through one single provider, while the route editor is a
 * family whose member is picked by a boolean argument, decoded before use. The `satisfies` check
 * tests the table's shape without widening it, so the listed names stay visible to the page's
 * types.
 */
import { exposeFamily, exposeProvider } from "../expose";
import { outboundsControllerProvider } from "../../outbounds/outbounds-controller";
import { outboundsPageActionsProvider } from "../../outbounds/outbounds-page-actions";
import { outboundsErrorViewProvider } from "../../outbounds/outbounds-error-view";
import { routeEditorControllerProvider } from "../../outbounds/route-editor-controller";
import { activeOutboundCount } from "../../outbounds/active-outbound-count";
import type { ExposedRegistry } from "../expose";

/** The providers of outbounds that the page may watch and call. */
export const outboundsExposed = {
  outboundsControllerProvider: exposeProvider(outboundsControllerProvider),
  outboundsPageActionsProvider: exposeProvider(outboundsPageActionsProvider, {
    methods: [
      "refreshOutboundsFromPage",
      "retryOutboundsFromErrorView",
      "refreshOutboundsManually",
      "submitExitDialog",
      "toggleOutboundActive",
      "toggleOutboundBinding",
      "deleteExitFromSheet",
      "submitRouteEditor",
      "openSignInForOutbounds",
      "openPlansFromOutbounds",
      "confirmPlanUpgraded",
      "openIpCheckPage",
      "openSetupGuide",
      "openAdvancedRules",
    ],
  }),
  outboundsErrorViewProvider: exposeProvider(outboundsErrorViewProvider),
  routeEditorControllerProvider: exposeFamily(routeEditorControllerProvider, {
    methods: [
      "onRouteTargetsChanged",
      "fillAllTrafficTargets",
      "toggleInboundPattern",
      "setInverted",
      "setEnabled",
    ],
    // Tests the type and not the truth of the argument, because false is a valid key that selects
    // its own member. A missing argument, null, 0 or the text "true" throws.
    decodeArg: (arg) => {
      if (typeof arg !== "boolean")
        throw new TypeError("routeEditorControllerProvider needs a flag");
      return arg;
    },
  }),
  activeOutboundCount: exposeProvider(activeOutboundCount),
} satisfies ExposedRegistry;
