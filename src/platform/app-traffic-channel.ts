import type { Disposer } from "../base/disposer";
import { MissingPluginException } from "./method-channel";
import { platformMessenger, type EventSink, type PlatformMessenger } from "./platform-messenger";

/** The channel of the app-routing component: its method calls and its status events share the name. */
export const appTrafficChannelName = "tarnel/app-traffic";

/** The component's status as the channel carries it. */
export interface AppTrafficStatusWire {
  /** whether an app-routing component is installed and usable on this machine */
  readonly available: boolean;
  /** "idle", "preparing", "active", "blocked" or "stopping" */
  readonly phase: string;
  /** why the component cannot be used: an "app_traffic_" code; null while it can */
  readonly reason: string | null;
}

/**
 * The native side of "tarnel/app-traffic". App routing needs a capture component that only the desktop
 * builds install; this build has none, so the stand-in reports the component unavailable and idle, and
 * never claims to route anything. Tests change the status with `setStatus`, which every listener sees.
 */
export class AppTrafficChannelStandIn {
  private current: AppTrafficStatusWire = {
    available: false,
    phase: "idle",
    reason: "app_traffic_unavailable",
  };
  private readonly sinks = new Set<EventSink>();

  get status(): AppTrafficStatusWire {
    return this.current;
  }

  setStatus(status: AppTrafficStatusWire): void {
    this.current = status;
    for (const sink of [...this.sinks]) sink.success({ ...status });
  }

  /** Registers the method handler and the status events on the channel. */
  install(messenger: PlatformMessenger = platformMessenger): Disposer {
    const disposers = [
      messenger.setMethodHandler(appTrafficChannelName, async (method) => {
        if (method !== "get_status") throw new MissingPluginException(method);
        return { ...this.current };
      }),
      messenger.setEventSource(appTrafficChannelName, {
        // Every new listener gets the current status at once, then each change.
        onListen: (_args, sink) => {
          this.sinks.add(sink);
          sink.success({ ...this.current });
        },
        // The platform does not say which session ended; a cancelled session's sink drops what it gets.
      }),
    ];
    return () => {
      for (const dispose of disposers.splice(0)) dispose();
      this.sinks.clear();
    };
  }
}
