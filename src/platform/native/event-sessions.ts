import type { EventSink } from "../platform-messenger";

/** The open listening sessions of one event channel of the core. */
export class EventSessions {
  private readonly sinks = new Set<EventSink>();

  get isListened(): boolean {
    return this.sinks.size > 0;
  }

  add(sink: EventSink): void {
    this.sinks.add(sink);
  }

  remove(sink: EventSink): void {
    this.sinks.delete(sink);
  }

  send(event: unknown): void {
    for (const sink of [...this.sinks]) sink.success(event);
  }

  /** An error event on every session; the sessions stay open for the next events. */
  fail(code: string, message: string): void {
    for (const sink of [...this.sinks]) sink.error(code, message);
  }
}
