/**
 * The provider container: holds the state of every provider that is in use.
 *
 * - A provider is built on its first read or listen. Its build's `ref.watch` calls are its
 *   dependencies, collected again at every build.
 * - When a state changes (a notifier sets it, a build gives a value not `deepEquals` the old
 *   one, an asynchronous result arrives), its direct dependents are marked dirty and theirs
 *   "to check", at once and without recursion. Marked providers that someone listens to are
 *   rebuilt on the next microtask, one batch for all changes of a turn; the others when next
 *   read. A provider "to check" rebuilds only if one of its dependencies really changed, so a
 *   new state equal to the old one notifies nobody. Dependencies are brought up to date with
 *   an explicit stack before a rebuild, so a long chain neither overflows the stack nor costs
 *   more than linear time.
 * - A provider's listeners are `container.listen` subscriptions, `ref.listen` subscriptions and
 *   the providers that watch it. When none is left, at the end of that microtask turn its
 *   `onCancel` hooks run (after a plain read as well), and unless it is kept alive (the
 *   `keepAlive` option or an open `ref.keepAlive()` link) it is disposed: its `onDispose`
 *   hooks run, latest first, and it lets go of its own dependencies. Deferring to the end of
 *   the turn lets a read be followed by a listen without a rebuild in between.
 * - Listener callbacks and hooks that throw do not stop the others; the error is rethrown on
 *   a later microtask, where it surfaces as an uncaught error.
 * - A child container (`parent`) holds only the providers overridden in it (and their
 *   `future`s); every other provider lives in, and is shared with, the parent.
 */
import type { Disposer } from "../base/disposer";
import { deepEquals } from "../base/equality";
import { ArgumentError, StateError, stackOf } from "../base/errors";
import type { EventStream } from "../base/stream";
import { asyncData, asyncError, asyncLoading, type AsyncValue } from "./async-value";
import {
  attachNotifier,
  type AsyncNotifier,
  type AsyncNotifierHost,
  type Notifier,
  type NotifierHost,
} from "./notifier";
import {
  FutureOfProvider,
  type AsyncNotifierProvider,
  type FutureProvider,
  type NotifierProvider,
  type StreamProvider,
  type ValueProvider,
} from "./provider";
import {
  isProviderFamily,
  ProviderBase,
  type AnyProvider,
  type AnyProviderFamily,
  type NotifierSource,
  type Override,
  type OverrideSource,
  type ProviderListenable,
} from "./provider-base";
import type {
  KeepAliveLink,
  ListenOptions,
  ProviderListener,
  ProviderSubscription,
  Ref,
  RefContainer,
} from "./ref";

type Snapshot =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: unknown; readonly stack: string | undefined };

function ok(value: unknown): Snapshot {
  return { ok: true, value };
}

function failed(error: unknown, stack: string | undefined = stackOf(error)): Snapshot {
  return { ok: false, error, stack };
}

/** Thrown, never captured as a state: a cycle is a bug in the declarations. */
class CircularDependencyError extends StateError {}

function circularDependency(path: readonly Element[]): CircularDependencyError {
  const names = path.map((e) => String(e.provider)).join(" -> ");
  return new CircularDependencyError(`circular dependency between providers: ${names}`);
}

/** Runs a build step; its error becomes the state, except a cycle, which propagates. */
function capture(fn: () => unknown): Snapshot {
  try {
    return ok(fn());
  } catch (e) {
    if (e instanceof CircularDependencyError) throw e;
    return failed(e);
  }
}

function unwrap(element: Element): unknown {
  const snapshot = element.snapshot;
  if (snapshot === undefined) throw new StateError(`${String(element.provider)} has no state`);
  if (snapshot.ok) return snapshot.value;
  throw snapshot.error;
}

function reportUncaught(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

function guarded(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    reportUncaught(e);
  }
}

function noop(): void {}

function addHook(hooks: (() => void)[], fn: () => void): Disposer {
  const entry = () => fn();
  hooks.push(entry);
  return () => {
    const index = hooks.indexOf(entry);
    if (index >= 0) hooks.splice(index, 1);
  };
}

// --- scheduling -------------------------------------------------------------------------

/** Up to date. */
const CLEAN = 0;
/** Something upstream changed: bring the dependencies up to date, rebuild only if one changed. */
const CHECK = 1;
/** A dependency changed, or invalidated, or never built: rebuild before use. */
const DIRTY = 2;
type Status = typeof CLEAN | typeof CHECK | typeof DIRTY;

/** The builds in progress, innermost last (one event loop, so one stack for all containers). */
const building: Element[] = [];
let buildCount = 0;

const pendingRebuilds = new Set<Element>();
const pendingChecks = new Set<Element>();
let isDrainQueued = false;

function queueDrain(): void {
  if (isDrainQueued) return;
  isDrainQueued = true;
  queueMicrotask(drain);
}

function drain(): void {
  isDrainQueued = false;
  const rebuilds = [...pendingRebuilds];
  pendingRebuilds.clear();
  for (const element of rebuilds) {
    if (!element.isDisposed && element.subscriptions.size > 0) guarded(() => ensureFresh(element));
  }
  // Disposal cascades (a disposed provider lets go of its dependencies) finish in this turn.
  for (const element of pendingChecks) {
    pendingChecks.delete(element);
    element.checkDisposal();
  }
}

function scheduleRebuild(element: Element): void {
  pendingRebuilds.add(element);
  queueDrain();
}

function scheduleCheck(element: Element): void {
  pendingChecks.add(element);
  queueDrain();
}

/** A dependency of `element` changed, or `element` was invalidated. */
function markDirty(element: Element): void {
  if (element.status === DIRTY || element.isDisposed) return;
  const wasClean = element.status === CLEAN;
  element.status = DIRTY;
  if (element.subscriptions.size > 0) scheduleRebuild(element);
  // Whatever is not clean has only non-clean dependents, so marking stops there.
  if (wasClean) markDependentsToCheck(element);
}

function markDependentsToCheck(root: Element, isScheduling = true): void {
  const stack = [root];
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    for (const dependent of node.dependents) {
      if (dependent.status !== CLEAN) continue;
      dependent.status = CHECK;
      if (isScheduling && dependent.subscriptions.size > 0) scheduleRebuild(dependent);
      stack.push(dependent);
    }
  }
}

/**
 * Brings `target` up to date, dependencies first, with an explicit stack. A provider that
 * marks itself again while building is left for the next pass instead of looping.
 */
let freshPassCount = 0;

function ensureFresh(target: Element): void {
  if (target.status === CLEAN || target.isDisposed) return;
  // Elements handled in this pass carry its number (cheaper than a set of them).
  const pass = ++freshPassCount;
  const stack = [target];
  while (stack.length > 0) {
    const element = stack[stack.length - 1];
    if (element.status === CLEAN || element.isDisposed || element.freshPass === pass) {
      stack.pop();
      continue;
    }
    const stale = firstStaleDependency(element, pass);
    if (stale !== undefined) {
      stack.push(stale);
      continue;
    }
    stack.pop();
    element.freshPass = pass;
    if (element.status === DIRTY) element.rebuild();
    else element.status = CLEAN;
  }
}

function firstStaleDependency(element: Element, pass: number): Element | undefined {
  for (const dependency of element.dependencies.keys()) {
    if (dependency.status !== CLEAN && !dependency.isDisposed && dependency.freshPass !== pass) {
      return dependency;
    }
  }
  return undefined;
}

/** A path of dependencies from `from` to `to`, both included, if there is one. */
function dependencyPath(from: Element, to: Element): Element[] | undefined {
  const parents = new Map<Element, Element | undefined>([[from, undefined]]);
  const stack = [from];
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (node === to) {
      const path: Element[] = [];
      for (let step: Element | undefined = node; step; step = parents.get(step)) path.push(step);
      return path.reverse();
    }
    for (const dependency of node.dependencies.keys()) {
      if (parents.has(dependency)) continue;
      parents.set(dependency, node);
      stack.push(dependency);
    }
  }
  return undefined;
}

/** `dependent` watches `dependency`: up to date, linked, and free of cycles. */
function linkWatch(dependent: Element, dependency: Element): void {
  if (dependency === dependent || dependency.isBuilding) {
    const start = building.indexOf(dependency);
    throw circularDependency([...(start >= 0 ? building.slice(start) : [dependent]), dependency]);
  }
  ensureFresh(dependency);
  const watchedIn = dependent.dependencies.get(dependency);
  if (watchedIn === dependent.builtAt) return;
  const isNew = watchedIn === undefined;
  // A cycle through a new edge needs a path back to `dependent`, so `dependent` must have
  // dependents already, and `dependency` must have been built before this build (else the
  // build stack caught it). Checking only then keeps chains built bottom-up linear.
  if (isNew && dependent.dependents.size > 0 && dependency.builtAt < dependent.builtAt) {
    const path = dependencyPath(dependency, dependent);
    if (path !== undefined) throw circularDependency([dependent, ...path]);
  }
  dependent.dependencies.set(dependency, dependent.builtAt);
  if (isNew) {
    dependency.dependents.add(dependent);
    dependency.listenerAdded();
  }
}

// --- subscriptions and refs -------------------------------------------------------------

class Subscription {
  isClosed = false;

  constructor(
    readonly element: Element,
    private readonly listener: ProviderListener<unknown>,
    private readonly onError: ListenOptions["onError"],
    /** The build that made it with `ref.listen`, else the container that made it. */
    private readonly owner: Element | ContainerCore,
  ) {}

  deliver(previous: unknown, next: Snapshot): void {
    if (next.ok) {
      guarded(() => this.listener(previous, next.value));
    } else if (this.onError !== undefined) {
      const onError = this.onError;
      guarded(() => onError(next.error, next.stack));
    } else {
      reportUncaught(next.error);
    }
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.element.subscriptions.delete(this);
    if (this.owner instanceof Element) this.owner.ownSubscriptions.delete(this);
    else this.owner.subscriptions.delete(this);
    if (!this.element.hasListeners) scheduleCheck(this.element);
  }
}

class ElementRef implements Ref {
  isActive = true;

  constructor(private readonly element: Element) {}

  get container(): ProviderContainer {
    return this.element.core.container;
  }

  private assertActive(method: string): void {
    if (!this.isActive) {
      throw new StateError(
        `ref.${method} of ${String(this.element.provider)} used after its build was disposed`,
      );
    }
  }

  watch<S>(provider: ProviderListenable<S>): S {
    this.assertActive("watch");
    const dependency = this.element.core.elementFor(asProvider(provider));
    linkWatch(this.element, dependency);
    return unwrap(dependency) as S;
  }

  read<S>(provider: ProviderListenable<S>): S {
    return this.element.core.read(provider);
  }

  listen<S>(
    provider: ProviderListenable<S>,
    listener: ProviderListener<S>,
    options?: ListenOptions,
  ): Disposer {
    this.assertActive("listen");
    const subscription = this.element.core.subscribe(
      provider,
      listener as ProviderListener<unknown>,
      options,
      this.element,
    );
    return () => subscription.close();
  }

  onDispose(fn: () => void): Disposer {
    if (!this.isActive) {
      fn();
      return noop;
    }
    return addHook(this.element.disposeHooks, fn);
  }

  onCancel(fn: () => void): Disposer {
    this.assertActive("onCancel");
    return addHook(this.element.cancelHooks, fn);
  }

  onResume(fn: () => void): Disposer {
    this.assertActive("onResume");
    return addHook(this.element.resumeHooks, fn);
  }

  invalidate(provider: ProviderListenable<unknown> | AnyProviderFamily): void {
    this.element.core.invalidate(provider);
  }

  invalidateSelf(): void {
    if (this.isActive) markDirty(this.element);
  }

  keepAlive(): KeepAliveLink {
    this.assertActive("keepAlive");
    const element = this.element;
    const link = {};
    element.keepAliveLinks.add(link);
    return {
      close: () => {
        if (element.keepAliveLinks.delete(link) && !element.hasListeners) scheduleCheck(element);
      },
    };
  }
}

// --- elements: the state of one provider in one container --------------------------------

abstract class Element {
  status: Status = DIRTY;
  snapshot: Snapshot | undefined;
  /**
   * What this provider watches, each with the `builtAt` of the last build that watched it;
   * after a build, entries of older builds are dropped. A rebuild that watches the same
   * providers thus changes no set.
   */
  readonly dependencies = new Map<Element, number>();
  readonly dependents = new Set<Element>();
  readonly subscriptions = new Set<Subscription>();
  /** Subscriptions this provider's build made with `ref.listen`. */
  readonly ownSubscriptions = new Set<Subscription>();
  disposeHooks: (() => void)[] = [];
  cancelHooks: (() => void)[] = [];
  resumeHooks: (() => void)[] = [];
  readonly keepAliveLinks = new Set<object>();
  /** `onCancel` ran and no listener arrived since. */
  isCancelled = false;
  isDisposed = false;
  isBuilding = false;
  /** When the latest build started, on a counter shared by all builds. */
  builtAt = 0;
  /** The last `ensureFresh` pass that handled this element. */
  freshPass = 0;
  /** The latest build's ref (kept after it is disposed, for reads from late notifier calls). */
  ref: ElementRef | undefined;

  constructor(
    readonly core: ContainerCore,
    readonly provider: AnyProvider,
    readonly source: OverrideSource | undefined,
  ) {}

  get hasListeners(): boolean {
    return this.subscriptions.size > 0 || this.dependents.size > 0;
  }

  /** Computes the new state. Errors become the state; only a cycle is thrown. */
  protected abstract run(ref: ElementRef): Snapshot;

  protected equals(a: unknown, b: unknown): boolean {
    return deepEquals(a, b);
  }

  /** Stops what the current build started, before its dispose hooks run. */
  protected stopBuild(): void {}

  /** Final clean-up at disposal. */
  protected teardown(): void {}

  rebuild(): void {
    this.disposeBuild();
    this.status = CLEAN;
    this.isCancelled = false;
    this.builtAt = ++buildCount;
    const ref = new ElementRef(this);
    this.ref = ref;
    this.isBuilding = true;
    building.push(this);
    let next: Snapshot;
    try {
      next = this.run(ref);
    } catch (e) {
      // Only a cycle gets here. Stay marked so the next read fails the same way, but
      // schedule nothing: a listened cycle would otherwise fail again on every microtask.
      this.status = DIRTY;
      markDependentsToCheck(this, false);
      if (!this.hasListeners) scheduleCheck(this);
      throw e;
    } finally {
      building.pop();
      this.isBuilding = false;
      this.releaseStaleDependencies();
    }
    this.setSnapshot(next);
    if (!this.hasListeners) scheduleCheck(this);
  }

  private releaseStaleDependencies(): void {
    for (const [dependency, watchedIn] of this.dependencies) {
      if (watchedIn === this.builtAt) continue;
      this.dependencies.delete(dependency);
      dependency.dependents.delete(this);
      if (!dependency.hasListeners) scheduleCheck(dependency);
    }
  }

  setSnapshot(next: Snapshot): void {
    const previous = this.snapshot;
    this.snapshot = next;
    if (previous === undefined || this.isSame(previous, next)) return;
    for (const dependent of this.dependents) markDirty(dependent);
    if (this.subscriptions.size === 0) return;
    const previousValue = previous.ok ? previous.value : undefined;
    for (const subscription of [...this.subscriptions]) {
      if (!subscription.isClosed) subscription.deliver(previousValue, next);
    }
  }

  private isSame(a: Snapshot, b: Snapshot): boolean {
    if (a.ok && b.ok) return this.equals(a.value, b.value);
    if (!a.ok && !b.ok) return a.error === b.error;
    return false;
  }

  listenerAdded(): void {
    if (!this.isCancelled) return;
    this.isCancelled = false;
    for (const hook of [...this.resumeHooks]) guarded(hook);
  }

  checkDisposal(): void {
    if (this.isDisposed || this.hasListeners) return;
    if (!this.isCancelled) {
      this.isCancelled = true;
      for (const hook of [...this.cancelHooks]) guarded(hook);
      if (this.isDisposed || this.hasListeners) return;
    }
    if (this.provider.keepAlive || this.keepAliveLinks.size > 0) return;
    this.dispose();
  }

  /** Ends the current build: its subscriptions, hooks and keep-alive links. */
  private disposeBuild(): void {
    if (this.ref !== undefined) this.ref.isActive = false;
    this.stopBuild();
    // Most builds register nothing: allocate only when there is something to drop.
    if (this.ownSubscriptions.size > 0) {
      for (const subscription of [...this.ownSubscriptions]) subscription.close();
    }
    if (this.cancelHooks.length > 0) this.cancelHooks = [];
    if (this.resumeHooks.length > 0) this.resumeHooks = [];
    if (this.keepAliveLinks.size > 0) this.keepAliveLinks.clear();
    const hooks = this.disposeHooks;
    if (hooks.length === 0) return;
    this.disposeHooks = [];
    for (let i = hooks.length - 1; i >= 0; i--) guarded(hooks[i]);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    pendingRebuilds.delete(this);
    pendingChecks.delete(this);
    this.disposeBuild();
    for (const dependency of this.dependencies.keys()) {
      dependency.dependents.delete(this);
      if (!dependency.hasListeners) scheduleCheck(dependency);
    }
    this.dependencies.clear();
    this.teardown();
    for (const subscription of [...this.subscriptions]) subscription.close();
    this.dependents.clear();
    if (this.core.elements.get(this.provider) === this) this.core.elements.delete(this.provider);
  }
}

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
    if (this.element.snapshot === undefined) {
      throw new StateError(`${String(this.element.provider)}: state read before its first build`);
    }
    return unwrap(this.element);
  }

  writeState(next: unknown): void {
    if (!this.element.isDisposed) this.element.setSnapshot(ok(next));
  }
}

class NotifierElement extends Element {
  instance: Notifier<unknown> | undefined;

  protected run(): Snapshot {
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
  future: Promise<unknown> = (this.pending as Deferred).promise;
  /** A result that arrived while the build itself was still running. */
  private resultDuringBuild: AsyncValue<unknown> | undefined;

  get asyncValue(): AsyncValue<unknown> | undefined {
    return this.snapshot?.ok ? (this.snapshot.value as AsyncValue<unknown>) : undefined;
  }

  /** Starts a load; the future keeps waiting if the previous load has not settled. */
  protected startLoad(): number {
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
    Promise.resolve(promise).then(
      (value) => this.deliver(generation, ok(value)),
      (error: unknown) => this.deliver(generation, failed(error)),
    );
  }

  protected deliver(generation: number, result: Snapshot): void {
    if (generation !== this.generation) return;
    this.settleFuture(result);
    if (this.isDisposed) return;
    const next = result.ok
      ? asyncData(result.value)
      : asyncError(result.error, result.stack, this.resultDuringBuild ?? this.asyncValue);
    if (this.isBuilding) this.resultDuringBuild = next;
    else this.setSnapshot(ok(next));
  }

  settleFuture(result: Snapshot): void {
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
    return this.element.asyncValue ?? asyncLoading();
  }

  writeState(next: AsyncValue<unknown>): void {
    this.element.write(next);
  }
}

class AsyncNotifierElement extends AsyncElement {
  instance: AsyncNotifier<unknown> | undefined;

  /** A state set by the notifier itself; the future follows it. */
  write(next: AsyncValue<unknown>): void {
    if (this.isDisposed) return;
    if (next.state === "data") this.settleFuture(ok(next.value));
    else if (next.state === "error") this.settleFuture(failed(next.error, next.stack));
    else if (this.pending === undefined) {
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
    linkWatch(this, source);
    return ok((source as AsyncElement).future);
  }

  protected override equals(a: unknown, b: unknown): boolean {
    return a === b;
  }
}

function createElement(
  core: ContainerCore,
  provider: AnyProvider,
  source: OverrideSource | undefined,
): Element {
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

function asProvider(provider: ProviderListenable<unknown>): AnyProvider {
  if (provider instanceof ProviderBase) return provider as AnyProvider;
  throw new ArgumentError(`not a provider: ${String(provider)}`);
}

// --- the container -----------------------------------------------------------------------

class ContainerCore {
  readonly elements = new Map<AnyProvider, Element>();
  readonly overrides = new Map<AnyProvider | AnyProviderFamily, OverrideSource>();
  /** Subscriptions made by `container.listen`. */
  readonly subscriptions = new Set<Subscription>();
  isDisposed = false;

  constructor(
    readonly container: ProviderContainer,
    readonly parent: ContainerCore | undefined,
    overrides: readonly Override[],
  ) {
    for (const override of overrides) {
      if (this.overrides.has(override.target)) {
        throw new ArgumentError(`${String(override.target.name)} is overridden twice`);
      }
      this.overrides.set(override.target, override.source);
    }
  }

  private owns(provider: AnyProvider): boolean {
    if (this.parent === undefined) return true;
    const target = provider instanceof FutureOfProvider ? provider.source : provider;
    return (
      this.overrides.has(target) ||
      (target.family !== undefined && this.overrides.has(target.family))
    );
  }

  private sourceFor(provider: AnyProvider): OverrideSource | undefined {
    const own = this.overrides.get(provider);
    if (own !== undefined) return own;
    if (provider.family === undefined) return undefined;
    const family = this.overrides.get(provider.family);
    if (family?.kind !== "family") return undefined;
    const make = family.make as (...args: unknown[]) => unknown;
    const argument = provider.argument;
    const build =
      provider.kind === "notifier" || provider.kind === "asyncNotifier"
        ? () => make(argument)
        : (ref: Ref) => make(ref, argument);
    return { kind: "build", build };
  }

  find(provider: AnyProvider): Element | undefined {
    if (!this.owns(provider)) return this.parent?.find(provider);
    return this.elements.get(provider);
  }

  elementFor(provider: AnyProvider): Element {
    if (this.isDisposed) throw new StateError("the provider container was disposed");
    if (!this.owns(provider)) return (this.parent as ContainerCore).elementFor(provider);
    let element = this.elements.get(provider);
    if (element === undefined) {
      element = createElement(this, provider, this.sourceFor(provider));
      this.elements.set(provider, element);
    }
    return element;
  }

  read<S>(provider: ProviderListenable<S>): S {
    const element = this.elementFor(asProvider(provider));
    ensureFresh(element);
    return unwrap(element) as S;
  }

  subscribe(
    provider: ProviderListenable<unknown>,
    listener: ProviderListener<unknown>,
    options: ListenOptions | undefined,
    owner: Element | undefined,
  ): Subscription {
    const element = this.elementFor(asProvider(provider));
    ensureFresh(element);
    const subscription = new Subscription(element, listener, options?.onError, owner ?? this);
    element.subscriptions.add(subscription);
    if (owner === undefined) this.subscriptions.add(subscription);
    else owner.ownSubscriptions.add(subscription);
    element.listenerAdded();
    if (options?.fireImmediately && element.snapshot !== undefined) {
      subscription.deliver(undefined, element.snapshot);
    }
    return subscription;
  }

  invalidate(target: ProviderListenable<unknown> | AnyProviderFamily): void {
    if (isProviderFamily(target)) {
      this.invalidateFamily(target);
      return;
    }
    const provider = asProvider(target);
    const element = this.find(provider instanceof FutureOfProvider ? provider.source : provider);
    if (element !== undefined) markDirty(element);
  }

  private invalidateFamily(family: AnyProviderFamily): void {
    for (const element of [...this.elements.values()]) {
      if (element.provider.family === family) markDirty(element);
    }
    this.parent?.invalidateFamily(family);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    for (const subscription of [...this.subscriptions]) subscription.close();
    for (const element of [...this.elements.values()].reverse()) element.dispose();
  }
}

/**
 * Each container's workings, kept outside the container object so that its type is only what it
 * offers, the same as a ref's `container`.
 */
const cores = new WeakMap<ProviderContainer, ContainerCore>();

function coreOf(container: ProviderContainer): ContainerCore {
  return cores.get(container)!;
}

export interface ProviderContainerOptions {
  /** Replace providers (or whole families) in this container. */
  readonly overrides?: readonly Override[];
  /** Providers not overridden here are shared with this container. */
  readonly parent?: ProviderContainer;
}

/**
 * One per process (tests make their own). Overrides are fixed at creation:
 *
 *     const container = new ProviderContainer({ overrides: [environmentProvider.overrideWithValue(Environment.prod)] });
 *     const watch = container.listen(appInfoProvider, (previous, next) => render(next), { fireImmediately: true });
 */
export class ProviderContainer implements RefContainer {
  constructor(options: ProviderContainerOptions = {}) {
    const parent = options.parent === undefined ? undefined : coreOf(options.parent);
    cores.set(this, new ContainerCore(this, parent, options.overrides ?? []));
  }

  get isDisposed(): boolean {
    return coreOf(this).isDisposed;
  }

  /** The provider's state, building it if needed; throws a failed build's error. */
  read<S>(provider: ProviderListenable<S>): S {
    return coreOf(this).read(provider);
  }

  /** Calls `listener` with the previous and next state on every change. */
  listen<S>(
    provider: ProviderListenable<S>,
    listener: ProviderListener<S>,
    options?: ListenOptions,
  ): ProviderSubscription<S> {
    const subscription = coreOf(this).subscribe(
      provider,
      listener as ProviderListener<unknown>,
      options,
      undefined,
    );
    return {
      close: () => subscription.close(),
      read: () => {
        if (!subscription.isClosed) ensureFresh(subscription.element);
        return unwrap(subscription.element) as S;
      },
    };
  }

  /**
   * Marks the provider (every member, for a family) for a rebuild: at once if it is
   * listened to (on the next microtask), else on its next read. `p.future` invalidates `p`.
   */
  invalidate(provider: ProviderListenable<unknown> | AnyProviderFamily): void {
    coreOf(this).invalidate(provider);
  }

  /** Invalidates and reads again. */
  refresh<S>(provider: ProviderListenable<S>): S {
    coreOf(this).invalidate(provider);
    return coreOf(this).read(provider);
  }

  /** Whether the provider currently has a state in this container (or its parent). */
  exists(provider: ProviderListenable<unknown>): boolean {
    return coreOf(this).find(asProvider(provider)) !== undefined;
  }

  /** The notifier instance of a notifier provider, built if needed; throws if it could not be created. */
  notifier<N>(provider: NotifierSource<N>): N {
    const element = coreOf(this).elementFor(asProvider(provider)) as
      NotifierElement | AsyncNotifierElement;
    ensureFresh(element);
    if (element.instance !== undefined) return element.instance as N;
    const snapshot = element.snapshot;
    if (snapshot?.ok === false) throw snapshot.error;
    const value = snapshot?.value as AsyncValue<unknown> | undefined;
    throw value?.error ?? new StateError(`${String(provider)} has no notifier`);
  }

  /** Disposes every provider of this container; later reads throw. Disposing twice is harmless. */
  dispose(): void {
    coreOf(this).dispose();
  }
}
