/*
 * Maps the names the page sends to the app's proxies providers, with the methods a call may name
 * on them. Most entries are single providers that take no argument; the two node entries are
 * families keyed by a node tag, and their decoders check the tag before it selects a member. Both
 * families list no methods, so the page can watch a node's figures but not call anything on them.
 */
import { exposeFamily, exposeProvider } from "../expose";
import { ipInfoCardProvider } from "../../proxies/ip-info-notifier";
import { proxiesOverviewNotifierProvider } from "../../proxies/proxies-overview-notifier";
import { activeProxyNotifierProvider } from "../../proxies/active-proxy-notifier";
import { proxiesPageProvider } from "../../proxies/proxies-page-controller";
import { latencyTestProvider } from "../../proxies/latency-test";
import { homeActiveProxyCardProvider } from "../../proxies/home-active-proxy-card";
import { selectionClearedNoticeProvider } from "../../proxies/selection-cleared-notice";
import { poolSettingsProvider } from "../../proxies/pool-settings-controller";
import { nodeExitQualityProvider } from "../../proxies/node-exit-quality";
import { nodeMeasurementProvider } from "../../proxies/node-measurement";
import { balancerPreferenceStatusProvider } from "../../proxies/balancer-preference-status";
import { availableFiltersProvider } from "../../proxies/outbound-catalog";
import type { ExposedRegistry } from "../expose";

/** The providers of proxies that the page may watch and call. */
export const proxiesExposed = {
  ipInfoCardProvider: exposeProvider(ipInfoCardProvider, {
    methods: ["refreshIpInfo", "toggleRevealed", "ipAddressCopied"],
  }),
  proxiesOverviewNotifierProvider: exposeProvider(proxiesOverviewNotifierProvider, {
    methods: ["changeProxy"],
  }),
  activeProxyNotifierProvider: exposeProvider(activeProxyNotifierProvider),
  proxiesPageProvider: exposeProvider(proxiesPageProvider, {
    methods: [
      "select",
      "setSort",
      "setViewMode",
      "setScope",
      "refreshLines",
      "retry",
      "nodeNameCopied",
      "nodeNameCopyFailed",
      "open",
      "chooseNextConnection",
    ],
  }),
  latencyTestProvider: exposeProvider(latencyTestProvider, { methods: ["run"] }),
  homeActiveProxyCardProvider: exposeProvider(homeActiveProxyCardProvider),
  selectionClearedNoticeProvider: exposeProvider(selectionClearedNoticeProvider),
  poolSettingsProvider: exposeProvider(poolSettingsProvider, {
    methods: ["open", "close", "preview", "apply", "refreshExitQualityNow"],
  }),
  nodeExitQualityProvider: exposeFamily(nodeExitQualityProvider, {
    // The order of the tests matters: length is read only once the argument is known to be a
    // string, so null or undefined ends in this TypeError and not in a failed property read. A tag
    // of 1024 UTF-16 units passes, one of 1025 throws, and so does an empty one.
    decodeArg: (arg) => {
      if (typeof arg !== "string" || arg === "" || arg.length > 1024)
        throw new TypeError("nodeExitQualityProvider needs a node tag");
      return arg;
    },
  }),
  nodeMeasurementProvider: exposeFamily(nodeMeasurementProvider, {
    // Holds the same bounds as the decoder of nodeExitQualityProvider, but as its own copy: a new
    // limit must be set in both, or a tag could be accepted by one family and refused by the
    // other. The tag is returned unchanged, without trimming or case folding, so it must match
    // exactly.
    decodeArg: (arg) => {
      if (typeof arg !== "string" || arg === "" || arg.length > 1024)
        throw new TypeError("nodeMeasurementProvider needs a node tag");
      return arg;
    },
  }),
  balancerPreferenceStatusProvider: exposeProvider(balancerPreferenceStatusProvider, {
    methods: ["retry"],
  }),
  availableFiltersProvider: exposeProvider(availableFiltersProvider),
} satisfies ExposedRegistry;
