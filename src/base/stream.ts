/**
 * Event streams: many listeners, synchronous delivery, a disposer per listener.
 * Delivery is synchronous so that tests observe events at the emit call; a listener
 * that throws does not keep the event from the others (its error is rethrown on a
 * later microtask, where it surfaces as an uncaught error).
 */
import type { Disposer } from "./disposer";
import { deepEquals } from "./equality";

export interface StreamHandlers {
  onError?(error: unknown, stack?: string): void;
  onDone?(): void;
}

export interface EventStream<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): Disposer;
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly handlers: StreamHandlers | undefined;
}

function runGuarded(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}

export interface BroadcastHooks {
  /** The first listener arrived (again). */
  onListen?(): void;
  /** The last listener left. */
  onCancel?(): void;
}

/** The writing end of a broadcast stream. */
export class BroadcastController<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;
  /** Set or replace the hooks at any time. */
  onListen: (() => void) | undefined;
  onCancel: (() => void) | undefined;

  readonly stream: EventStream<T> = {
    listen: (onData, handlers) => this.addListener({ onData, handlers }),
  };

  constructor(hooks?: BroadcastHooks) {
    this.onListen = hooks?.onListen;
    this.onCancel = hooks?.onCancel;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  emit(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      if (this.listeners.has(l)) runGuarded(() => l.onData(value));
    }
  }

  emitError(error: unknown, stack?: string): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l)) continue;
      const onError = l.handlers?.onError;
      runGuarded(() => {
        // An error nobody handles must not vanish.
        if (onError) onError.call(l.handlers, error, stack);
        else throw error;
      });
    }
  }

  /** Ends the stream: listeners get `onDone` and are dropped; later emits do nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const l of listeners) runGuarded(() => l.handlers?.onDone?.());
    if (listeners.length > 0) this.onCancel?.();
  }

  private addListener(listener: Listener<T>): Disposer {
    if (this.closed) {
      runGuarded(() => listener.handlers?.onDone?.());
      return () => {};
    }
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.onListen?.();
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0) this.onCancel?.();
    };
  }
}

/**
 * A stream that listens to `source` once per listener and passes what `transform`
 * lets through.
 */
function derivedStream<S, T>(
  source: EventStream<S>,
  makeForward: (emit: (value: T) => void) => (value: S) => void,
): EventStream<T> {
  return {
    listen: (onData, handlers) => source.listen(makeForward(onData), handlers),
  };
}

export function mapStream<S, T>(source: EventStream<S>, fn: (value: S) => T): EventStream<T> {
  return derivedStream<S, T>(source, (emit) => (value) => emit(fn(value)));
}

export function filterStream<T>(
  source: EventStream<T>,
  predicate: (value: T) => boolean,
): EventStream<T> {
  return derivedStream<T, T>(source, (emit) => (value) => {
    if (predicate(value)) emit(value);
  });
}

/** Drops values equal to the one before (per listener), by `deepEquals` unless given. */
export function distinctStream<T>(
  source: EventStream<T>,
  equals: (a: T, b: T) => boolean = deepEquals,
): EventStream<T> {
  return derivedStream<T, T>(source, (emit) => {
    let hasPrevious = false;
    let previous: T;
    return (value) => {
      if (hasPrevious && equals(previous, value)) return;
      hasPrevious = true;
      previous = value;
      emit(value);
    };
  });
}

/** The stream's first value; its first error rejects. The subscription ends with either. */
export function firstValue<T>(stream: EventStream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const subscription: { dispose?: () => void; isDone: boolean } = { isDone: false };
    subscription.dispose = stream.listen(
      (value) => {
        if (subscription.isDone) return;
        subscription.isDone = true;
        subscription.dispose?.();
        resolve(value);
      },
      { onError: (error) => reject(error) },
    );
    if (subscription.isDone) subscription.dispose();
  });
}
