import type { Disposer } from "../base/disposer";
import type { EventStream } from "../base/stream";

interface Listener<T> {
  onData(value: T): void;
  onError?(error: unknown, stack?: string): void;
  /** the number of values this listener has received, so a late replay never overtakes a newer value */
  received: number;
}

type Source<T> = (
  emit: (value: T) => void,
  emitError: (error: unknown, stack?: string) => void,
) => Disposer;

/**
 * One shared subscription that remembers its latest value and hands it to every new listener. It connects
 * to its source on the first listener and then stays connected for its whole life.
 */
export class ReplayingStream<T> implements EventStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private hasLatest = false;
  private latest: T | undefined;
  private isConnected = false;
  private readonly firstValueWaiters: Array<() => void> = [];

  constructor(private readonly connect: Source<T>) {}

  get hasValue(): boolean {
    return this.hasLatest;
  }

  /** The latest value; only meaningful when `hasValue`. */
  get value(): T | undefined {
    return this.latest;
  }

  listen(
    onData: (value: T) => void,
    handlers?: { onError?(error: unknown, stack?: string): void; onDone?(): void },
  ): Disposer {
    const listener: Listener<T> = { onData, onError: handlers?.onError, received: 0 };
    this.listeners.add(listener);
    if (this.hasLatest) {
      // Replayed in a microtask so that the listener already holds its disposer.
      queueMicrotask(() => {
        if (this.listeners.has(listener) && listener.received === 0 && this.hasLatest)
          this.deliver(listener, this.latest as T);
      });
    }
    this.ensureConnected();
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Resolves once the first value has arrived (at once when it already has). */
  firstValue(): Promise<void> {
    this.ensureConnected();
    if (this.hasLatest) return Promise.resolve();
    return new Promise((resolve) => this.firstValueWaiters.push(resolve));
  }

  private ensureConnected(): void {
    if (this.isConnected) return;
    this.isConnected = true;
    this.connect(
      (value) => this.emit(value),
      (error, stack) => {
        for (const listener of [...this.listeners]) listener.onError?.(error, stack);
      },
    );
  }

  private emit(value: T): void {
    this.latest = value;
    this.hasLatest = true;
    for (const listener of [...this.listeners]) this.deliver(listener, value);
    for (const resolve of this.firstValueWaiters.splice(0)) resolve();
  }

  private deliver(listener: Listener<T>, value: T): void {
    listener.received += 1;
    listener.onData(value);
  }
}
