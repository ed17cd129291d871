import type { EventSource } from "../platform-messenger";
import type { EngineHealth } from "./contract/engine-health";
import { EventSessions } from "./event-sessions";

/** The engine channel: the engine's health, told at once to every new listener and at every change. */
export class EngineHealthFeed {
  private current: EngineHealth = { state: "idle" };
  private readonly sessions = new EventSessions();

  set(health: EngineHealth): void {
    this.current = health;
    this.sessions.send({ ...health });
  }

  readonly source: EventSource = {
    onListen: (_args, sink) => {
      this.sessions.add(sink);
      sink.success({ ...this.current });
    },
    onCancel: (_args, sink) => this.sessions.remove(sink),
  };
}
