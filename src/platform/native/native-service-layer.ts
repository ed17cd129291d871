import type { Disposer } from "../../base/clock";
import { MissingPluginException } from "../method-channel";
import type { MethodCallHandler, PlatformMessenger } from "../platform-messenger";
import { platformMessenger } from "../platform-messenger";
import type { SimulatedCore } from "./simulated-core";

/** The channel names the native service layer answers. */
export const nativeServiceChannels = {
  method: "me.tarnel.app/method",
  platform: "me.tarnel.app/platform",
  status: "me.tarnel.app/service.status",
  alerts: "me.tarnel.app/service.alerts",
  stats: "me.tarnel.app/stats",
  logs: "me.tarnel.app/service.logs",
  groups: "me.tarnel.app/groups",
  activeGroups: "me.tarnel.app/active-groups",
} as const;

/** Handlers of methods that other subsystems' native parts answer on the same channels. */
export type NativeMethodHandlers = Readonly<Record<string, (args: unknown) => Promise<unknown>>>;

export interface NativeServiceLayerOptions {
  readonly messenger?: PlatformMessenger;
  /** Further methods of "me.tarnel.app/method" (the core's own methods take precedence). */
  readonly coreMethods?: NativeMethodHandlers;
  /** Further methods of "me.tarnel.app/platform". */
  readonly platformMethods?: NativeMethodHandlers;
}

function withFallback(
  primary: MethodCallHandler,
  extra: NativeMethodHandlers | undefined,
): MethodCallHandler {
  return async (method, args) => {
    try {
      return await primary(method, args);
    } catch (error) {
      const handler = extra?.[method];
      if (error instanceof MissingPluginException && handler !== undefined) return handler(args);
      throw error;
    }
  };
}

/** Registers the simulated core on the platform's channels; the disposer removes every registration. */
export function installNativeServiceLayer(
  core: SimulatedCore,
  options: NativeServiceLayerOptions = {},
): Disposer {
  const messenger = options.messenger ?? platformMessenger;
  const sources = core.eventSources();
  const disposers: Disposer[] = [
    messenger.setMethodHandler(
      nativeServiceChannels.method,
      withFallback((method, args) => core.handleMethod(method, args), options.coreMethods),
    ),
    messenger.setMethodHandler(
      nativeServiceChannels.platform,
      withFallback(
        (method, args) => core.handlePlatformMethod(method, args),
        options.platformMethods,
      ),
    ),
    messenger.setEventSource(nativeServiceChannels.status, sources.status),
    messenger.setEventSource(nativeServiceChannels.alerts, sources.alerts),
    messenger.setEventSource(nativeServiceChannels.stats, sources.stats),
    messenger.setEventSource(nativeServiceChannels.logs, sources.logs),
    messenger.setEventSource(nativeServiceChannels.groups, sources.groups),
    messenger.setEventSource(nativeServiceChannels.activeGroups, sources.activeGroups),
  ];
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}
