import { exposeProvider } from "../expose";
import { appInfoProvider } from "../../app-kit/app-info";
import { hapticServiceProvider } from "../../app-kit/platform-services/haptic-service";
import { pageErrorReporterProvider } from "../../app-kit/logging/page-error-reporter";
import { routerProvider } from "../../app-kit/router/app-router";
import { toastActionsProvider } from "../../app-kit/notifications/in-app-notification-controller";
import { ignoreBatteryOptimizationsProvider } from "../../app-kit/platform-services/battery-exemption";
import type { ExposedRegistry } from "../expose";

/** The providers of app-kit that the page may watch and call. */
export const appKitExposed = {
  appInfoProvider: exposeProvider(appInfoProvider),
  hapticServiceProvider: exposeProvider(hapticServiceProvider),
  pageErrorReporterProvider: exposeProvider(pageErrorReporterProvider, {
    methods: ["reportPageError"],
  }),
  routerProvider: exposeProvider(routerProvider, {
    methods: ["go", "push", "pop", "followHistory"],
  }),
  toastActionsProvider: exposeProvider(toastActionsProvider, { methods: ["runToastAction"] }),
  ignoreBatteryOptimizationsProvider: exposeProvider(ignoreBatteryOptimizationsProvider, {
    methods: ["requestBatteryExemption", "requestExemptionFromTile", "refreshStatus"],
  }),
} satisfies ExposedRegistry;
