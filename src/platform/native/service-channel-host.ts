/*
 * Turns messages from the app into calls on the handlers registered on the messenger and passes
 * the results to `send`. A call is answered under its own id, while a listen opens a session whose
 * sink forwards the source's events under the session's id. A session ends when its source ends
 * the stream or the app cancels; either way it leaves the map and its flag is cleared, which
 * silences its sink.
 */
import type { EventSink, EventSource, PlatformMessenger } from "../platform-messenger";
import { failedOutcome } from "./service-ipc";
import type { AppToService, ServiceToApp } from "./service-ipc";

interface HostedSession {
  readonly source: EventSource;
  readonly args: unknown;
  readonly sink: EventSink;
  isOpen: boolean;
}

/**
 * The service process's end of the channels: it answers the app's calls with the handlers registered
 * on `messenger` and runs one native listening session per session the app opens, exactly as the
 * handlers would run in the app's own process.
 */
export class ServiceChannelHost {
  private readonly sessions = new Map<number, HostedSession>();

  constructor(
    private readonly messenger: PlatformMessenger,
    private readonly send: (message: ServiceToApp) => void,
  ) {}

  receive(message: AppToService): void {
    switch (message.kind) {
      case "call":
        // Not awaited, so calls overlap and replies may leave in another order; the id pairs them.
        void this.call(message.id, message.channel, message.method, message.args);
        return;
      case "listen":
        this.listen(message.session, message.channel, message.args);
        return;
      case "cancel":
        this.cancel(message.session);
        return;
      case "ping":
        this.send({ kind: "pong" });
        return;
    }
  }

  /** Ends every session, as when the app's listeners all leave. */
  cancelAll(): void {
    // The ids are copied so that a session opened by an `onCancel` during the loop is not visited
    // too.
    for (const id of [...this.sessions.keys()]) this.cancel(id);
  }

  private async call(id: number, channel: string, method: string, args: unknown): Promise<void> {
    const handler = this.messenger.methodHandlerOf(channel);
    if (handler === undefined) {
      this.send({ kind: "reply", id, outcome: { type: "missing", message: method } });
      return;
    }
    try {
      const value = await handler(method, args);
      // Inside the try, so a `send` that throws on this value leads to a failure reply.
      this.send({ kind: "reply", id, outcome: { type: "value", value: value ?? null } });
    } catch (error) {
      this.send({ kind: "reply", id, outcome: failedOutcome(error) });
    }
  }

  private listen(id: number, channel: string, args: unknown): void {
    const source = this.messenger.eventSourceOf(channel);
    if (source === undefined) {
      this.send({
        kind: "event",
        session: id,
        event: {
          type: "error",
          code: "error",
          message: `No implementation found for listening on channel ${channel}`,
          details: null,
        },
      });
      return;
    }
    const sink: EventSink = {
      success: (value) => {
        if (session.isOpen)
          this.send({ kind: "event", session: id, event: { type: "data", value: value ?? null } });
      },
      error: (code, message, details) => {
        if (session.isOpen)
          this.send({
            kind: "event",
            session: id,
            event: { type: "error", code, message: message ?? null, details: details ?? null },
          });
      },
      endOfStream: () => {
        if (!session.isOpen) return;
        // Closing before sending makes a second end, or a later cancel, do nothing; `onCancel` is
        // not called for a stream its source ended.
        session.isOpen = false;
        this.sessions.delete(id);
        this.send({ kind: "event", session: id, event: { type: "end" } });
      },
    };
    const session: HostedSession = { source, args, sink, isOpen: true };
    // Registered before `onListen`, as a source may end the stream within that call and its delete
    // must find the entry.
    this.sessions.set(id, session);
    try {
      source.onListen(args, sink);
    } catch (error) {
      const outcome = failedOutcome(error);
      // The session stays open after a failed start, so a later cancel still reaches `onCancel`.
      sink.error(
        outcome.type === "platform-error" ? outcome.code : "error",
        outcome.type === "value" ? null : outcome.message,
      );
    }
  }

  private cancel(id: number): void {
    const session = this.sessions.get(id);
    if (session === undefined) return;
    // Removed and closed first, so whatever the source emits while cancelling is dropped.
    this.sessions.delete(id);
    session.isOpen = false;
    try {
      session.source.onCancel?.(session.args, session.sink);
    } catch {
      // The session is gone either way; a failing cancel has nobody to tell.
    }
  }
}
