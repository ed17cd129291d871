import type { Disposer } from "../base/disposer";
import type { EventStream } from "../base/stream";
import { describeError } from "../base/errors";
import { MissingPluginException, PlatformException } from "./method-channel";
import { copyAcrossChannel, platformMessenger } from "./platform-messenger";
import type { EventSink } from "./platform-messenger";

export { platformMessenger } from "./platform-messenger";
export type { EventSink } from "./platform-messenger";

interface Listener {
  onData(value: unknown): void;
  onError?(error: unknown, stack?: string): void;
  onDone?(): void;
}

/** A named event channel: a broadcast stream of the events the native side pushes. */
export class EventChannel {
  constructor(readonly name: string) {}

  /**
   * A broadcast stream of the channel's events. The first listener opens a native session (the source's
   * `onListen` with `args`), the last one to leave closes it (`onCancel`); a later listener opens a new one.
   */
  receiveBroadcastStream(args?: unknown): EventStream<unknown> {
    return new ChannelStream(this.name, args ?? null);
  }
}

class ChannelStream implements EventStream<unknown> {
  private session: ChannelSession | undefined;

  constructor(
    private readonly channelName: string,
    private readonly args: unknown,
  ) {}

  listen(
    onData: (value: unknown) => void,
    handlers?: { onError?(error: unknown, stack?: string): void; onDone?(): void },
  ): Disposer {
    const listener: Listener = { onData, onError: handlers?.onError, onDone: handlers?.onDone };
    const session = this.session ?? this.openSession();
    session.listeners.add(listener);
    return () => {
      if (!session.listeners.delete(listener)) return;
      if (session.listeners.size === 0 && this.session === session) this.closeSession(session);
    };
  }

  private openSession(): ChannelSession {
    const session = new ChannelSession(() => {
      // A finished stream lets its session go; a later listener opens a new one.
      if (this.session === session) this.session = undefined;
    });
    this.session = session;
    const source = platformMessenger.eventSourceOf(this.channelName);
    if (source === undefined) {
      session.fail(
        new MissingPluginException(
          `No implementation found for listening on channel ${this.channelName}`,
        ),
      );
      return session;
    }
    try {
      source.onListen(copyAcrossChannel(this.args), session.sink);
    } catch (error) {
      session.fail(new PlatformException("error", describeError(error), null));
    }
    return session;
  }

  private closeSession(session: ChannelSession): void {
    this.session = undefined;
    session.cancel();
    try {
      platformMessenger
        .eventSourceOf(this.channelName)
        ?.onCancel?.(copyAcrossChannel(this.args), session.sink);
    } catch {
      // The last listener has already left; a failing cancel has nobody to tell.
    }
  }
}

/**
 * One native listening session. Events reach the listeners in order, each in a microtask of its own as
 * across a real platform boundary; nothing arrives after the last listener left or after the end.
 */
class ChannelSession {
  readonly listeners = new Set<Listener>();
  private isCancelled = false;
  private hasEnded = false;

  constructor(private readonly onEnded: () => void) {}

  readonly sink: EventSink = {
    success: (event) => {
      if (this.hasEnded || this.isCancelled) return;
      const copy = copyAcrossChannel(event ?? null);
      this.deliver((listener) => listener.onData(copy));
    },
    error: (code, message, details) => {
      if (this.hasEnded || this.isCancelled) return;
      this.fail(new PlatformException(code, message, copyAcrossChannel(details)));
    },
    endOfStream: () => {
      if (this.hasEnded || this.isCancelled) return;
      this.hasEnded = true;
      this.onEnded();
      this.deliver((listener) => {
        this.listeners.delete(listener);
        listener.onDone?.();
      });
    },
  };

  fail(error: unknown): void {
    this.deliver((listener) =>
      listener.onError?.(error, error instanceof Error ? error.stack : undefined),
    );
  }

  cancel(): void {
    this.isCancelled = true;
  }

  private deliver(action: (listener: Listener) => void): void {
    queueMicrotask(() => {
      if (this.isCancelled) return;
      for (const listener of [...this.listeners]) {
        if (this.listeners.has(listener)) action(listener);
      }
    });
  }
}
