import type { Disposer } from "../base/disposer";

/** Answers the method calls of one channel; throw `PlatformException` for a native failure. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** What the native side uses to push events to one listening session of an event channel. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

/**
 * The native side of an event channel. `onListen` runs when a stream of the channel gets its first
 * listener, `onCancel` when its last listener leaves; each listened stream is a session of its own,
 * and `onCancel` gets the sink of the session that closed.
 */
export interface EventSource {
  onListen(args: unknown, sink: EventSink): void;
  onCancel?(args: unknown, sink: EventSink): void;
}

/**
 * The registry between the client's channels and the native service layer that answers them. It plays
 * the platform's message passing inside this process: one handler and one event source per channel name,
 * a later registration replacing an earlier one.
 */
export class PlatformMessenger {
  private readonly methodHandlers = new Map<string, MethodCallHandler>();
  private readonly eventSources = new Map<string, EventSource>();

  setMethodHandler(channelName: string, handler: MethodCallHandler): Disposer {
    this.methodHandlers.set(channelName, handler);
    return () => {
      if (this.methodHandlers.get(channelName) === handler) this.methodHandlers.delete(channelName);
    };
  }

  setEventSource(channelName: string, source: EventSource): Disposer {
    this.eventSources.set(channelName, source);
    return () => {
      if (this.eventSources.get(channelName) === source) this.eventSources.delete(channelName);
    };
  }

  methodHandlerOf(channelName: string): MethodCallHandler | undefined {
    return this.methodHandlers.get(channelName);
  }

  eventSourceOf(channelName: string): EventSource | undefined {
    return this.eventSources.get(channelName);
  }
}

/** The process's one messenger; the native service layer registers on it, tests install their own handlers. */
export const platformMessenger = new PlatformMessenger();

/**
 * Values cross the channel as copies, as the platform's codecs would carry them: neither side can change
 * what the other holds.
 */
export function copyAcrossChannel<T>(value: T): T {
  // A text cannot be changed by either side: the groups' megabytes cross as they are.
  if (value === undefined || typeof value === "string") return value;
  return structuredClone(value);
}
