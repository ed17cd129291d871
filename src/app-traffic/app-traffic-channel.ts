import { FormatException } from "../base/errors";
import { defineRecord } from "../base/record";
import type { EventStream } from "../base/stream";
import { EventChannel } from "../platform/event-channel";
import { MethodChannel } from "../platform/method-channel";
import { provider } from "../state/provider";

/**
 * What the app-routing component is doing:
 * - "idle": no rules are applied;
 * - "preparing": rules are being applied;
 * - "active": the rules route traffic;
 * - "blocked": the component needs the user's attention (an approval, an update);
 * - "stopping": the rules are being removed.
 */
export type AppTrafficPhase = "idle" | "preparing" | "active" | "blocked" | "stopping";

export const appTrafficPhaseValues: readonly AppTrafficPhase[] = [
  "idle",
  "preparing",
  "active",
  "blocked",
  "stopping",
];

export interface AppTrafficComponentStatusFields {
  /** whether an app-routing component is installed and usable */
  readonly available: boolean;
  readonly phase: AppTrafficPhase;
  /** why the component cannot be used (an "app_traffic_" code), null while it can */
  readonly reason: string | null;
}

export class AppTrafficComponentStatus extends defineRecord<AppTrafficComponentStatusFields>(
  "AppTrafficComponentStatus",
  ["available", "phase", "reason"],
) {}

/** Reads one status map of the channel; anything else is a `FormatException`. */
export function parseAppTrafficStatus(value: unknown): AppTrafficComponentStatus {
  const { available, phase, reason } = (value ?? {}) as Record<string, unknown>;
  const knownPhase = appTrafficPhaseValues.find((candidate) => candidate === phase);
  if (typeof available !== "boolean" || knownPhase === undefined) {
    throw new FormatException("invalid app-traffic status");
  }
  if (reason !== null && reason !== undefined && typeof reason !== "string") {
    throw new FormatException("invalid app-traffic status reason");
  }
  return new AppTrafficComponentStatus({ available, phase: knownPhase, reason: reason ?? null });
}

/** The app side of "tarnel/app-traffic": the component's status now, and its changes. */
export class AppTrafficChannel {
  constructor(
    private readonly methods = new MethodChannel("tarnel/app-traffic"),
    private readonly events = new EventChannel("tarnel/app-traffic"),
  ) {}

  async fetchStatus(): Promise<AppTrafficComponentStatus> {
    return parseAppTrafficStatus(await this.methods.invokeMethod<unknown>("get_status"));
  }

  /** The current status on listening, then every change; a malformed event is the stream's error. */
  watchStatus(): EventStream<AppTrafficComponentStatus> {
    const source = this.events.receiveBroadcastStream();
    return {
      listen: (onData, handlers) =>
        source.listen((event) => {
          let status: AppTrafficComponentStatus;
          try {
            status = parseAppTrafficStatus(event);
          } catch (error) {
            handlers?.onError?.(error, error instanceof Error ? error.stack : undefined);
            return;
          }
          onData(status);
        }, handlers),
    };
  }
}

/** The one client of the channel for the process. */
export const appTrafficChannelProvider = provider(
  "appTrafficChannelProvider",
  () => new AppTrafficChannel(),
  { keepAlive: true },
);
