import type { Clock } from "../../base/clock";
import type { Disposer } from "../../base/disposer";
import { AuthFallbackStandIn, authFallbackFilePath } from "../auth-fallback-stand-in";
import { BatteryOptimizationStandIn } from "../battery-optimization";
import { resolvePlatformDirectories } from "../directories";
import type { PlatformDirectories } from "../directories";
import { InstalledPackagesStandIn } from "../installed-packages";
import type { PlatformMessenger } from "../platform-messenger";
import { BootstrapDnsService, parseDnsServerAddress } from "./bootstrap-dns-service";
import { earlierServiceEndVariable } from "./core-log";
import { CoreService } from "./core-service";
import { FirewallDeviceRouting } from "./device-routing/firewall-device-routing";
import { heldRoutesOwnerVariable } from "./device-routing/device-routing";
import { guardedDeviceRouting } from "./device-routing/machine-namespace-guard";
import { nftOfEnvironment } from "./device-routing/nft-command";
import { V2rayEngine } from "./engine-process";
import { installNativeServiceLayer } from "./native-service-layer";
import type { NativeMethodHandlers } from "./native-service-layer";
import { UrlProbeThread } from "./url-probe-thread";

type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

/** What the handlers of the native service are built from. */
export interface NativeServiceContext {
  readonly env: EnvironmentVariables;
  readonly clock: Clock;
  readonly directories: PlatformDirectories;
  readonly core: CoreService;
}

/** Further method handlers, with what they hold open. */
interface FurtherHandlers {
  readonly core: NativeMethodHandlers;
  readonly platform: NativeMethodHandlers;
  /** Ends their work in flight when the service ends. */
  readonly dispose: () => void;
}

/**
 * The methods the native service answers beside the core's own, on "me.tarnel.app/method" (`core`)
 * and "me.tarnel.app/platform" (`platform`). To add methods, write their handlers in a file of their
 * own in this folder, as a `NativeMethodHandlers` record built from the context, and spread it in here
 * (with its disposal, if it holds anything open): they then run in the service process beside the core.
 * The core's own methods take precedence.
 */
function furtherHandlers(context: NativeServiceContext): FurtherHandlers {
  // TARNEL_PLATFORM_DNS stands for the platform's own resolver (tests keep it on loopback).
  const platformDns = parseDnsServerAddress(context.env.TARNEL_PLATFORM_DNS ?? "");
  const bootstrapDns = new BootstrapDnsService({
    clock: context.clock,
    ...(platformDns === undefined ? {} : { platformResolver: async () => platformDns }),
  });
  // A desktop has no battery-optimisation exemption to grant, so a request leaves the app not exempt.
  const battery = new BatteryOptimizationStandIn();
  battery.grantsRequests = false;
  return {
    core: { ...bootstrapDns.coreMethods },
    platform: {
      ...battery.platformMethods,
      ...new InstalledPackagesStandIn().platformMethods,
      ...new AuthFallbackStandIn(authFallbackFilePath(context.directories.supportDir))
        .platformMethods,
    },
    dispose: () => bootstrapDns.dispose(),
  };
}

function heldOwnersOf(text: string | undefined): number[] {
  return (text ?? "")
    .split(",")
    .map(Number)
    .filter((pid) => Number.isSafeInteger(pid) && pid > 0);
}

/** A native service on `messenger`. */
export interface NativeService {
  readonly core: CoreService;
  /**
   * Takes the service off the channels and stops its core. Twice is harmless. `isKeepingRoutes`: the
   * app goes on without this process, so Global mode's routes stay for the service it starts next.
   */
  dispose(isKeepingRoutes?: boolean): Promise<void>;
}

/**
 * The native service answering the channels of `messenger`: the core with its engine from `PATH`, and
 * the further handlers. "box.log" goes to the working directory, where the client's log viewer reads it,
 * and "parse_config" only touches files below the app's own folders.
 */
export function createNativeService(
  env: EnvironmentVariables,
  clock: Clock,
  messenger: PlatformMessenger,
): NativeService {
  const directories = resolvePlatformDirectories(env);
  // The core log of the routes is the core's own, which exists only once the core does.
  let coreLog: (level: "INFO" | "WARN" | "ERROR", message: string) => void = () => {};
  const deviceRouting = new FirewallDeviceRouting({
    clock,
    nft: () => nftOfEnvironment(env),
    pid: process.pid,
    log: (level, message) => coreLog(level, message),
    heldOwners: heldOwnersOf(env[heldRoutesOwnerVariable]),
    // TARNEL_STUB_RESOLV_CONF names the file of a resolver stub's servers: tests play a machine
    // whose resolver is such a stub.
    ...(env.TARNEL_STUB_RESOLV_CONF === undefined
      ? {}
      : { stubUpstreamFiles: [env.TARNEL_STUB_RESOLV_CONF] }),
  });
  const core = new CoreService({
    clock,
    logDir: directories.workingDir,
    earlierServiceEnd: env[earlierServiceEndVariable],
    // Not the temporary directory: without TARNEL_HOME it is the folder every user shares.
    allowedDirectories: [directories.supportDir, directories.documentsDir, directories.workingDir],
    engine: V2rayEngine.onPath(clock, env.PATH),
    // The guard of the test kits also counts when it reaches only this process, not the given environment.
    deviceRouting: guardedDeviceRouting(deviceRouting, { ...process.env, ...env }),
    urlProbes: () => new UrlProbeThread(),
  });
  coreLog = (level, message) => core.writeCoreLog(level, message);
  const handlers = furtherHandlers({ env, clock, directories, core });
  let remove: Disposer | undefined = installNativeServiceLayer(core, {
    messenger,
    coreMethods: handlers.core,
    platformMethods: handlers.platform,
  });
  let disposing: Promise<void> | undefined;
  return {
    core,
    dispose(isKeepingRoutes = false) {
      remove?.();
      remove = undefined;
      if (disposing === undefined) {
        handlers.dispose();
        disposing = core.dispose(isKeepingRoutes);
      }
      return disposing;
    },
  };
}
