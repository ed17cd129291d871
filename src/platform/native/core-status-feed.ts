import type { EventSource } from "../platform-messenger";
import { EventSessions } from "./event-sessions";
import type { JsonObject } from "./method-arguments";

/** The core service's state as its status channel names it. */
export type CoreStatus = "Stopped" | "Starting" | "Started" | "Stopping";

/**
 * The core's state and the two channels that tell it: the status channel, which replays the last event
 * to every new listener, and the alerts channel, which says a stop the core did not ask for once.
 */
export class CoreStatusFeed {
  private current: CoreStatus = "Stopped";
  /** The last event sent on the status or alerts channel; new status listeners get it at once. */
  private lastEvent: JsonObject = { status: "Stopped" };
  private readonly waiters: Array<() => void> = [];
  private readonly statusSessions = new EventSessions();
  private readonly alertSessions = new EventSessions();

  get status(): CoreStatus {
    return this.current;
  }

  /** A transition, said on the status channel. */
  set(status: CoreStatus, message?: string): void {
    this.current = status;
    this.lastEvent = message === undefined ? { status } : { status, message };
    this.statusSessions.send(this.lastEvent);
    for (const resolve of this.waiters.splice(0)) resolve();
  }

  /** The core stopped by itself: said once on the alerts channel; a later listener learns only the state. */
  stoppedWithAlert(alert: string, message: string): void {
    this.current = "Stopped";
    this.lastEvent = { status: "Stopped" };
    this.alertSessions.send({ status: "Stopped", alert, message });
    for (const resolve of this.waiters.splice(0)) resolve();
  }

  /** Settles at the next change of the state. */
  nextChange(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Sends a raw event on the status channel; the state is not changed (a test hook). */
  sendRawStatus(event: unknown): void {
    this.statusSessions.send(event);
  }

  /** Sends a raw event on the alerts channel; the state is not changed (a test hook). */
  sendRawAlert(event: unknown): void {
    this.alertSessions.send(event);
  }

  readonly statusSource: EventSource = {
    onListen: (_args, sink) => {
      this.statusSessions.add(sink);
      sink.success(this.lastEvent);
    },
    onCancel: (_args, sink) => this.statusSessions.remove(sink),
  };

  readonly alertsSource: EventSource = {
    onListen: (_args, sink) => this.alertSessions.add(sink),
    onCancel: (_args, sink) => this.alertSessions.remove(sink),
  };
}
