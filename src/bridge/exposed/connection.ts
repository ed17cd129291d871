import { exposeProvider } from "../expose";
import { connectionNotifierProvider } from "../../connection/connection-notifier";
import { logsOverviewNotifierProvider } from "../../connection/logs-overview-notifier";
import { logSharingProvider } from "../../connection/log-sharing";
import { ruleSetStatusBannerProvider } from "../../connection/rule-set-status-banner-host";
import {
  trafficFiguresProvider,
  trafficFiguresUnreadableProvider,
} from "../../connection/stats-notifier";
import { resetTunnelProvider } from "../../connection/reset-tunnel";
import { configOptionNotifierProvider } from "../../connection/core-options-notifier";
import type { ExposedRegistry } from "../expose";

/** The providers of connection that the page may watch and call. */
export const connectionExposed = {
  connectionNotifierProvider: exposeProvider(connectionNotifierProvider, {
    methods: ["toggleConnection", "connectActiveProfile", "disconnectActive", "abortConnection"],
  }),
  logsOverviewNotifierProvider: exposeProvider(logsOverviewNotifierProvider, {
    methods: [
      "changeLogSource",
      "setLogFilterText",
      "setLogLevelFilter",
      "pauseLogs",
      "resumeLogs",
      "clearViewerLogs",
    ],
  }),
  logSharingProvider: exposeProvider(logSharingProvider, { methods: ["shareLogFile"] }),
  ruleSetStatusBannerProvider: exposeProvider(ruleSetStatusBannerProvider, {
    methods: ["requestRuleSetRetry"],
  }),
  trafficFiguresProvider: exposeProvider(trafficFiguresProvider),
  trafficFiguresUnreadableProvider: exposeProvider(trafficFiguresUnreadableProvider),
  resetTunnelProvider: exposeProvider(resetTunnelProvider, { methods: ["resetTunnel"] }),
  configOptionNotifierProvider: exposeProvider(configOptionNotifierProvider, {
    methods: ["setAllowStunDirect", "setBootstrapDnsAndReconnect"],
  }),
} satisfies ExposedRegistry;
