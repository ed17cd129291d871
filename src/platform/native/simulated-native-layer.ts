import type { Clock, Disposer } from "../../base/clock";
import { AppTrafficChannelStandIn } from "../app-traffic-channel";
import { AuthFallbackStandIn, authFallbackFilePath } from "../auth-fallback-stand-in";
import { BatteryOptimizationStandIn } from "../battery-optimization";
import { resolvePlatformDirectories } from "../directories";
import { InstalledPackagesStandIn } from "../installed-packages";
import { BootstrapDnsService } from "./bootstrap-dns-service";
import { installNativeServiceLayer } from "./native-service-layer";
import { SimulatedCore } from "./simulated-core";

type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

/**
 * No native service layer exists on this machine: the simulated core answers its channels, and the
 * platform's other stand-ins answer the methods the core does not know on "me.tarnel.app/platform".
 * "box.log" goes to the working directory, where the client's log viewer reads it, and "parse_config"
 * only touches files below the app's own folders.
 */
export function installSimulatedNativeLayer(env: EnvironmentVariables, clock: Clock): Disposer {
  const directories = resolvePlatformDirectories(env);
  const core = new SimulatedCore({
    clock,
    logDir: directories.workingDir,
    allowedDirectories: [
      directories.supportDir,
      directories.documentsDir,
      directories.workingDir,
      directories.tempDir,
    ],
  });
  const bootstrapDns = new BootstrapDnsService({ clock });
  const removeNativeLayer = installNativeServiceLayer(core, {
    coreMethods: bootstrapDns.coreMethods,
    platformMethods: {
      ...new BatteryOptimizationStandIn().platformMethods,
      ...new InstalledPackagesStandIn().platformMethods,
      ...new AuthFallbackStandIn(authFallbackFilePath(directories.supportDir)).platformMethods,
    },
  });
  const removeAppTraffic = new AppTrafficChannelStandIn().install();
  let isRemoved = false;
  return () => {
    if (isRemoved) return;
    isRemoved = true;
    removeAppTraffic();
    removeNativeLayer();
    bootstrapDns.dispose();
    void core.dispose();
  };
}
