import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { isGooglePlayBuild } from "../app-kit/distribution-channel";
import type { ProviderContainer } from "../state/container";
import { appInfoProvider } from "../app-kit/app-info";
import { analyticsControllerProvider } from "../app/analytics/analytics-controller";
import { autoModeMonitorNotifierProvider } from "../proxies/auto-mode-monitor";
import { iAPClientProvider } from "../billing/iap-client";
import { displayModeServiceProvider } from "./display-mode-service";
import type { DisplayMode, DisplayModeService } from "./display-mode-service";
import { startupNetworkServicesProvider } from "./startup-network-services";

const logger = loggerFor("bootstrap");

/**
 * Starts `body` at once and only logs its outcome; the caller never waits and never sees a failure,
 * also not one thrown before the body's first wait.
 */
export function runBackgroundTask(name: string, body: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = body();
  } catch (error) {
    running = Promise.reject(error as Error);
  }
  running.then(
    () => logger.debug(`background [${name}] initialized`),
    (error: unknown) => logger.warning(`background [${name}] failed`, error, stackOf(error)),
  );
}

/** Starts the fixed list of tasks that may use the network or take long, once the start-up is ready. */
export function scheduleBackgroundTasks(container: ProviderContainer): void {
  runBackgroundTask("api connectivity", async () => {
    // Not awaited: the round runs on under its own rules.
    container
      .read(startupNetworkServicesProvider)
      .requestApiConnectivityRound("startup", { resetBackoff: true });
  });
  runBackgroundTask("GeoIP", () => container.read(startupNetworkServicesProvider).refreshGeoIp());
  runBackgroundTask("analytics", async () => {
    if (await container.read(analyticsControllerProvider.future)) {
      // The only place reporting starts at launch.
      await container.notifier(analyticsControllerProvider).enableAnalytics();
    }
  });
  runBackgroundTask("auto mode monitor", async () => {
    container.read(autoModeMonitorNotifierProvider);
  });
  runBackgroundTask("Linux desktop display mode", () =>
    selectHighestRefreshRate(container.read(displayModeServiceProvider)),
  );
  const info = container.read(appInfoProvider);
  if (info.hasValue && info.value !== undefined && isGooglePlayBuild(info.value.release)) {
    runBackgroundTask("iap client", () => container.read(iAPClientProvider.future));
  }
}

/** Makes the mode with the highest refresh rate at the active resolution the preferred one. */
export async function selectHighestRefreshRate(service: DisplayModeService): Promise<void> {
  const supported = await service.supportedModes();
  const active = await service.activeMode();
  await service.setPreferredMode(bestRefreshRateMode(active, supported).id);
}

/** From the active mode on, a mode of the same size with a strictly higher rate replaces the one taken. */
export function bestRefreshRateMode(
  active: DisplayMode,
  supported: readonly DisplayMode[],
): DisplayMode {
  let taken = active;
  for (const mode of supported) {
    if (
      mode.width === taken.width &&
      mode.height === taken.height &&
      mode.refreshRate > taken.refreshRate
    ) {
      taken = mode;
    }
  }
  return taken;
}
