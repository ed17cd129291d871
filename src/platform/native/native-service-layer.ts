import type { Disposer } from "../../base/disposer";
import { MissingPluginException } from "../method-channel";
import type { EventSource, MethodCallHandler, PlatformMessenger } from "../platform-messenger";
import { platformMessenger } from "../platform-messenger";

import { nativeEventChannels, nativeServiceChannels } from "./contract/channels";
import type { NativeEventChannel } from "./contract/channels";

/** What answers the core's channels: its two method channels and its event channels. */
export interface NativeCore {
  /** Answers "me.tarnel.app/method"; throws `MissingPluginException` for a method it does not have. */
  handleMethod(method: string, args: unknown): Promise<unknown>;
  /** Answers "me.tarnel.app/platform"; throws `MissingPluginException` for a method it does not have. */
  handlePlatformMethod(method: string, args: unknown): Promise<unknown>;
  eventSources(): Readonly<Record<NativeEventChannel, EventSource>>;
}

/** Handlers of methods that other features' native parts answer on the same channels. */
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
      const handler =
        extra !== undefined && Object.hasOwn(extra, method) ? extra[method] : undefined;
      if (error instanceof MissingPluginException && handler !== undefined) return handler(args);
      throw error;
    }
  };
}

/** Registers the core on the platform's channels; the disposer removes every registration. */
export function installNativeServiceLayer(
  core: NativeCore,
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
    ...Object.entries(nativeEventChannels).map(([name, channel]) =>
      messenger.setEventSource(channel, sources[name as NativeEventChannel]),
    ),
  ];
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}
