import type { CancelToken } from "../../base/cancel";
import type { Clock } from "../../base/clock";
import { PlatformException } from "../method-channel";
import type { BalancerPolicy } from "./node-pick-policy";
import type { CoreLog } from "./core-log";
import { CoreRuntime } from "./core-runtime";
import type { HeldMixedPort } from "./mixed-inbound";
import type { DeviceRouting, DeviceRoutingSession } from "./device-routing/device-routing";
import { EngineHeadStart } from "./engine-head-start";
import type { EngineOutboundCheck } from "./engine-outbound-check";
import { describeExit } from "./engine-process";
import type { EngineExit, EngineLauncher } from "./engine-process";
import { startFailure } from "./engine-start-plan";
import type { JsonObject } from "./method-arguments";
import type { ProfileConfigs } from "./profile-configs";
import type { RuleSetFileCache } from "./rule-set-file-cache";
import type { UrlProbes } from "./url-probes";

const defaultMixedPort = 2334;

/** What a launch uses and keeps across launches. */
export interface CoreLaunchParts {
  readonly clock: Clock;
  readonly coreLog: CoreLog;
  readonly configs: ProfileConfigs;
  readonly engine: EngineLauncher;
  readonly ruleSetFiles: RuleSetFileCache;
  readonly deviceRouting: DeviceRouting;
  /** Settles once the routes a service that died left behind are gone. */
  readonly staleRoutesRemoved: Promise<void>;
  /** Where a launched core's latency measurements run. */
  readonly urlProbes: () => UrlProbes;
  /** The engine's answers on the outbounds of its own format, kept across launches. */
  readonly outboundCheck: EngineOutboundCheck;
}

/** One start's profile, options and callbacks. */
export interface CoreLaunchRequest {
  readonly path: string;
  readonly options: JsonObject;
  readonly cancel: CancelToken;
  readonly balancerPolicy: () => BalancerPolicy | undefined;
  /** The engine ended by itself. */
  readonly onEngineExit: (runtime: CoreRuntime, exit: EngineExit) => void;
  /** A connection through the node `tag` failed. */
  readonly onNodeInDoubt: (runtime: CoreRuntime, tag: string) => void;
  /** The mixed port the core before held for this one (a restart); the caller closes it on a failure. */
  readonly heldMixedPort?: HeldMixedPort;
  /**
   * Global mode's routes of the core before stay, only guarding, when this launch fails: a restart
   * the user did not end by disconnecting lets nothing out directly. The caller removes them when not.
   */
  readonly keepsRoutesOnFailure?: boolean;
}

/** A core that runs: the engine and our inbounds, with the device's routes in Global mode. */
export interface LaunchedCore {
  readonly kind: "vpn" | "proxy";
  readonly runtime: CoreRuntime;
  /** Global mode's routes, when this core routes the device. */
  readonly deviceRoutes: DeviceRoutingSession | undefined;
}

/** Whether the options ask for Global mode, where the core routes the device. */
export function isGlobalMode(options: JsonObject | undefined): boolean {
  return options?.["enable-tun"] === true || options?.["enable-tun-service"] === true;
}

export function throwIfStartCancelled(cancel: CancelToken): void {
  if (cancel.isCancelled)
    throw new PlatformException("service_action_cancelled", "start cancelled", null);
}

/**
 * Checks the profile and launches the core it describes. Whatever failed on the way is undone before
 * the error goes on: no engine, inbound or route outlives a failed launch.
 */
export async function launchCore(
  parts: CoreLaunchParts,
  request: CoreLaunchRequest,
): Promise<LaunchedCore> {
  const { options, cancel } = request;
  const kind = isGlobalMode(options) ? "vpn" : "proxy";
  // The profile is read while the engine's program starts, which holds this thread meanwhile.
  // Not in Global mode: the engine takes this process's group at its start, which the routes set
  // first so that the firewall lets the engine's own traffic out.
  const configRead = parts.configs.readConfig(request.path);
  const headStart =
    kind === "proxy" && parts.engine.executable !== undefined
      ? new EngineHeadStart(parts.engine)
      : undefined;
  try {
    const check = await configRead;
    throwIfStartCancelled(cancel);
    if (!check.ok) {
      throw new PlatformException("service_action_failed", check.error, {
        reason: "isMissing" in check ? "config_missing" : "config_invalid",
        phase: "configuration",
      });
    }
    await parts.staleRoutesRemoved;
    // Guarding from here: the user asked for Global mode, and what starts meanwhile must not leave
    // directly for the second the engine takes to come up.
    const deviceRoutes = kind === "vpn" ? await parts.deviceRouting.prepare(options) : undefined;
    let runtime: CoreRuntime;
    try {
      throwIfStartCancelled(cancel);
      runtime = await CoreRuntime.start({
        clock: parts.clock,
        config: check.config,
        options,
        engine: headStart?.launcher ?? parts.engine,
        coreLog: parts.coreLog,
        ruleSetFiles: parts.ruleSetFiles,
        outboundCheck: parts.outboundCheck,
        mixedPort:
          typeof options["mixed-port"] === "number" ? options["mixed-port"] : defaultMixedPort,
        cancel,
        onEngineExit: (exit) => request.onEngineExit(runtime, exit),
        balancerPolicy: request.balancerPolicy,
        urlProbes: parts.urlProbes(),
        onNodeInDoubt: (tag) => request.onNodeInDoubt(runtime, tag),
        ...(request.heldMixedPort === undefined ? {} : { heldMixedPort: request.heldMixedPort }),
        ...(deviceRoutes === undefined
          ? {}
          : {
              globalMode: {
                socketMark: deviceRoutes.socketMark,
                dnsForward: deviceRoutes.dnsForward,
                nodeNameServer: deviceRoutes.nodeNameServer,
              },
            }),
      });
    } catch (error) {
      await deviceRoutes?.release(request.keepsRoutesOnFailure);
      throw error;
    }
    await headStart?.giveUpUnlessTaken();
    try {
      throwIfStartCancelled(cancel);
      const ports = runtime.globalModePorts;
      if (deviceRoutes !== undefined && ports !== undefined)
        await deviceRoutes.install({
          ports,
          options,
          rangesRoutedElsewhere: runtime.rangesRoutedElsewhere,
        });
      throwIfStartCancelled(cancel);
      // Ended while the start went on (its routes put in place): nothing watches it yet, and the core
      // would say started with nothing to carry its connections.
      const ended = runtime.endedEngine;
      if (ended !== undefined)
        throw startFailure(
          `core init failed: the engine ended as it started${describeExit(ended)}`,
        );
    } catch (error) {
      await deviceRoutes?.release(request.keepsRoutesOnFailure);
      await runtime.close();
      throw error;
    }
    return { kind, runtime, deviceRoutes };
  } catch (error) {
    await headStart?.giveUpUnlessTaken();
    throw error;
  }
}
