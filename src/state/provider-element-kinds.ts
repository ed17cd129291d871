/** The elements of each kind of provider: value, notifier, future, stream, async notifier and `p.future`. */
import type { Disposer } from "../base/disposer";
import { StateError, stackOf } from "../base/errors";
import type { EventStream } from "../base/stream";
import { asyncData, asyncError, asyncLoading, type AsyncValue } from "./async-value";
import {
  attachNotifier,
  type AsyncNotifier,
  type AsyncNotifierHost,
  type Notifier,
  type NotifierHost,
} from "./notifier";
import type { FutureOfProvider } from "./provider";
import {
  type AsyncNotifierProvider,
  type FutureProvider,
  type NotifierProvider,
  type StreamProvider,
  type ValueProvider,
} from "./provider";
import { type AnyProvider, type OverrideSource } from "./provider-base";
import type { Ref } from "./ref";
import type { ElementRef } from "./provider-element";
import {
  Element,
  capture,
  failed,
  noop,
  ok,
  unwrap,
  type ElementCore,
  type Snapshot,
} from "./provider-element";
import { linkWatch } from "./rebuild-schedule";

/**
 * A value override answers without running a build; otherwise the override's or the provider's own
 * function runs with this build's ref. An error it throws is kept as a failed snapshot, which
 * `unwrap` throws again on read.
 */
class ValueElement extends Element {
  protected run(ref: ElementRef): Snapshot {
    const source = this.source;
    if (source?.kind === "value") return ok(source.value);
    const build = (
      source?.kind === "build" ? source.build : (this.provider as ValueProvider<unknown>).build
    ) as (ref: Ref) => unknown;
    return capture(() => build(ref));
  }
}

/**
 * Looked up on every access because each rebuild gives the element a new ref and deactivates the
 * old one; a host that kept the first ref would fail on `watch` after a rebuild.
 */
function currentRef(element: Element): Ref {
  if (element.ref === undefined) {
    throw new StateError(`${String(element.provider)}: ref used before its first build`);
  }
  return element.ref;
}

class SyncNotifierHost implements NotifierHost<unknown> {
  constructor(private readonly element: NotifierElement) {}

  get ref(): Ref {
    return currentRef(this.element);
  }

  readState(): unknown {
    // A rebuild leaves the old snapshot in place until `run` returns, so `build()` can read its
    // previous state. In the first build there is none yet, and unless `build()` catches this
    // error it becomes the build's failure.
    if (this.element.snapshot === undefined) {
      throw new StateError(`${String(this.element.provider)}: state read before its first build`);
    }
    return unwrap(this.element);
  }

  writeState(next: unknown): void {
    // A write made while `build()` runs does not last: `rebuild` then sets the snapshot to what
    // `build()` returns.
    if (!this.element.isDisposed) this.element.setSnapshot(ok(next));
  }
}

export class NotifierElement extends Element {
  instance: Notifier<unknown> | undefined;

  protected run(): Snapshot {
    // The instance outlives rebuilds, so its own fields keep their values. When `create` fails
    // nothing is stored, and the next rebuild tries again. The host is attached after the
    // constructor, so `ref` throws inside the constructor but works in `build()`.
    if (this.instance === undefined) {
      const create = (
        this.source?.kind === "build"
          ? this.source.build
          : (this.provider as NotifierProvider<Notifier<unknown>>).create
      ) as () => Notifier<unknown>;
      const created = capture(create);
      if (!created.ok) return created;
      this.instance = created.value as Notifier<unknown>;
      attachNotifier(this.instance, new SyncNotifierHost(this));
    }
    const instance = this.instance;
    return capture(() => instance.build());
  }
}

interface Deferred {
  readonly promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  let resolve: (value: unknown) => void = noop;
  let reject: (error: unknown) => void = noop;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting: an unobserved failure is already in the state.
  promise.catch(noop);
  return { promise, resolve, reject };
}

/**
 * The empty handler only keeps the platform from reporting an unhandled rejection; whoever awaits
 * the returned promise still gets the error.
 */
function rejected(error: unknown): Promise<unknown> {
  const promise = Promise.reject(error);
  promise.catch(noop);
  return promise;
}

/** Future, stream and async notifier providers: an `AsyncValue` state and a `future`. */
abstract class AsyncElement extends Element {
  /** Results of older builds are dropped. */
  private generation = 0;
  /** The future that waits for the current load; none once settled. */
  pending: Deferred | undefined = deferred();
  /**
   * Field initializers run in order, so this must stay below `pending`.
   */
  future: Promise<unknown> = (this.pending as Deferred).promise;
  /** A result that arrived while the build itself was still running. */
  private resultDuringBuild: AsyncValue<unknown> | undefined;

  get asyncValue(): AsyncValue<unknown> | undefined {
    return this.snapshot?.ok ? (this.snapshot.value as AsyncValue<unknown>) : undefined;
  }

  /** Starts a load; the future keeps waiting if the previous load has not settled. */
  protected startLoad(): number {
    // Example: load 1 is still pending when a rebuild starts load 2. Waiters keep the same
    // promise, the late result of load 1 no longer matches the generation and is dropped, and load
    // 2 settles the promise.
    this.resultDuringBuild = undefined;
    if (this.pending === undefined) {
      this.pending = deferred();
      this.future = this.pending.promise;
    }
    return ++this.generation;
  }

  /** The build's state: a result it already had, else loading (keeping the previous value). */
  protected buildState(): Snapshot {
    return ok(this.resultDuringBuild ?? asyncLoading(this.asyncValue));
  }

  protected runWithValue(value: unknown): Snapshot {
    this.generation++;
    this.settleFuture(ok(value));
    return ok(asyncData(value));
  }

  protected follow(generation: number, promise: unknown): void {
    // `Promise.resolve` also accepts a plain value. The callbacks run after the current code, so
    // even an already resolved promise is first shown as loading.
    Promise.resolve(promise).then(
      (value) => this.deliver(generation, ok(value)),
      (error: unknown) => this.deliver(generation, failed(error)),
    );
  }

  protected deliver(generation: number, result: Snapshot): void {
    if (generation !== this.generation) return;
    // Settled before the disposal check: whoever awaits the future of a provider disposed during
    // its load still gets the result, while the state is left alone.
    this.settleFuture(result);
    if (this.isDisposed) return;
    const next = result.ok
      ? asyncData(result.value)
      : asyncError(result.error, result.stack, this.resultDuringBuild ?? this.asyncValue);
    // `rebuild` replaces the snapshot with what `run` returns, so a result set now would give way
    // to loading. It is kept for `buildState` instead; of several results the last one wins.
    if (this.isBuilding) this.resultDuringBuild = next;
    else this.setSnapshot(ok(next));
  }

  settleFuture(result: Snapshot): void {
    // A promise settles once, so later results need a new one. For stream events 1 and 2, the
    // first resolves the pending future with 1; the second finds none pending and replaces
    // `future` with a promise of 2. Code that took the earlier promise still gets 1.
    const pending = this.pending;
    if (pending !== undefined) {
      this.pending = undefined;
      if (result.ok) pending.resolve(result.value);
      else pending.reject(result.error);
    } else {
      this.future = result.ok ? Promise.resolve(result.value) : rejected(result.error);
    }
  }

  protected buildFrom(source: (ref: Ref) => unknown, ref: ElementRef): Snapshot {
    // The load starts first because even a synchronous error needs its number to be delivered.
    // Such a throw arrives during the build and makes the state an error at once, whereas a
    // rejected promise passes through loading.
    const generation = this.startLoad();
    const started = capture(() => source(ref));
    if (started.ok) this.follow(generation, started.value);
    else this.deliver(generation, started);
    return this.buildState();
  }
}

class FutureElement extends AsyncElement {
  protected run(ref: ElementRef): Snapshot {
    const source = this.source;
    if (source?.kind === "value") return this.runWithValue(source.value);
    const build = (
      source?.kind === "build" ? source.build : (this.provider as FutureProvider<unknown>).build
    ) as (ref: Ref) => unknown;
    return this.buildFrom(build, ref);
  }
}

class StreamElement extends AsyncElement {
  private unsubscribe: Disposer | undefined;

  protected run(ref: ElementRef): Snapshot {
    const source = this.source;
    if (source?.kind === "value") return this.runWithValue(source.value);
    const build = (
      source?.kind === "build" ? source.build : (this.provider as StreamProvider<unknown>).build
    ) as (ref: Ref) => EventStream<unknown>;
    // Taken before `listen`, so that an event arriving before `listen` returns carries the current
    // number and becomes the built state directly.
    const generation = this.startLoad();
    const subscribed = capture(() =>
      build(ref).listen((value) => this.deliver(generation, ok(value)), {
        onError: (error, stack) => this.deliver(generation, failed(error, stack ?? stackOf(error))),
      }),
    );
    if (subscribed.ok) this.unsubscribe = subscribed.value as Disposer;
    else this.deliver(generation, subscribed);
    return this.buildState();
  }

  /**
   * Runs before each rebuild and at disposal, so the old subscription ends before `run` opens
   * another.
   */
  protected override stopBuild(): void {
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = undefined;
    unsubscribe?.();
  }

  protected override teardown(): void {
    // The stream is gone: nobody waiting for its first event should wait forever.
    const pending = this.pending;
    this.pending = undefined;
    pending?.reject(new StateError(`${String(this.provider)} was disposed before its first value`));
  }
}

class AsyncHost implements AsyncNotifierHost<unknown> {
  constructor(private readonly element: AsyncNotifierElement) {}

  get ref(): Ref {
    return currentRef(this.element);
  }

  get future(): Promise<unknown> {
    return this.element.future;
  }

  readState(): AsyncValue<unknown> {
    // Unlike in a synchronous notifier, reading the state in the first build gives loading instead
    // of throwing.
    return this.element.asyncValue ?? asyncLoading();
  }

  writeState(next: AsyncValue<unknown>): void {
    this.element.write(next);
  }
}

export class AsyncNotifierElement extends AsyncElement {
  instance: AsyncNotifier<unknown> | undefined;

  /** A state set by the notifier itself; the future follows it. */
  write(next: AsyncValue<unknown>): void {
    if (this.isDisposed) return;
    if (next.state === "data") this.settleFuture(ok(next.value));
    else if (next.state === "error") this.settleFuture(failed(next.error, next.stack));
    else if (this.pending === undefined) {
      // Setting loading after a settled load opens a new future, so later callers wait for the
      // next data or error; a future already pending is kept.
      this.pending = deferred();
      this.future = this.pending.promise;
    }
    this.setSnapshot(ok(next));
  }

  protected run(ref: ElementRef): Snapshot {
    if (this.instance === undefined) {
      const create = (
        this.source?.kind === "build"
          ? this.source.build
          : (this.provider as AsyncNotifierProvider<AsyncNotifier<unknown>>).create
      ) as () => AsyncNotifier<unknown>;
      const created = capture(create);
      if (!created.ok) {
        // `startLoad` has not run on this path, so the future is settled by hand. The error is
        // wrapped as an `AsyncValue` in an ok snapshot, so reading gives an error state rather
        // than throwing.
        this.settleFuture(created);
        return ok(asyncError(created.error, created.stack));
      }
      this.instance = created.value as AsyncNotifier<unknown>;
      attachNotifier(this.instance, new AsyncHost(this));
    }
    const instance = this.instance;
    return this.buildFrom(() => instance.build(), ref);
  }
}

/** `p.future`: the source's promise, which changes only when a load starts or a value arrives. */
class FutureOfElement extends Element {
  protected run(): Snapshot {
    const source = this.core.elementFor((this.provider as FutureOfProvider<unknown>).source);
    // The link marks this element dirty when the source's state changes. Going from loading to
    // data resolves the same promise, so the rebuild finds an equal snapshot and listeners are not
    // told.
    linkWatch(this, source);
    return ok((source as AsyncElement).future);
  }

  protected override equals(a: unknown, b: unknown): boolean {
    return a === b;
  }
}

/** The element of the provider's kind. */
export function createElement(
  core: ElementCore,
  provider: AnyProvider,
  source: OverrideSource | undefined,
): Element {
  // There is no default case: with strict null checks, a kind added to `ProviderKind` but not
  // handled here fails to compile.
  switch (provider.kind) {
    case "value":
      return new ValueElement(core, provider, source);
    case "notifier":
      return new NotifierElement(core, provider, source);
    case "future":
      return new FutureElement(core, provider, source);
    case "stream":
      return new StreamElement(core, provider, source);
    case "asyncNotifier":
      return new AsyncNotifierElement(core, provider, source);
    case "futureOf":
      return new FutureOfElement(core, provider, source);
  }
}
