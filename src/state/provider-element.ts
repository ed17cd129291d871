/**
 * The state of one provider in one container; the container's own description tells the rules, and
 * the rebuild schedule brings the states up to date.
 */
import type { Disposer } from "../base/disposer";
import { deepEquals } from "../base/equality";
import { ArgumentError, StateError, stackOf } from "../base/errors";
import {
  ProviderBase,
  type AnyProvider,
  type AnyProviderFamily,
  type OverrideSource,
  type ProviderListenable,
} from "./provider-base";
import type { KeepAliveLink, ListenOptions, ProviderListener, Ref, RefContainer } from "./ref";
import { guarded, reportUncaught } from "./guarded-call";
import {
  CLEAN,
  CircularDependencyError,
  DIRTY,
  enterBuild,
  leaveBuild,
  linkWatch,
  markDependentsToCheck,
  markDirty,
  scheduleCheck,
  unschedule,
  type Status,
} from "./rebuild-schedule";

export type Snapshot =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: unknown; readonly stack: string | undefined };

export function ok(value: unknown): Snapshot {
  return { ok: true, value };
}

export function failed(error: unknown, stack: string | undefined = stackOf(error)): Snapshot {
  return { ok: false, error, stack };
}

/** Runs a build step; its error becomes the state, except a cycle, which propagates. */
export function capture(fn: () => unknown): Snapshot {
  try {
    return ok(fn());
  } catch (e) {
    if (e instanceof CircularDependencyError) throw e;
    return failed(e);
  }
}

export function unwrap(element: Element): unknown {
  const snapshot = element.snapshot;
  if (snapshot === undefined) throw new StateError(`${String(element.provider)} has no state`);
  if (snapshot.ok) return snapshot.value;
  throw snapshot.error;
}

export function noop(): void {}

function addHook(hooks: (() => void)[], fn: () => void): Disposer {
  const entry = () => fn();
  hooks.push(entry);
  return () => {
    const index = hooks.indexOf(entry);
    if (index >= 0) hooks.splice(index, 1);
  };
}

// --- subscriptions and refs -------------------------------------------------------------

export class Subscription {
  isClosed = false;

  constructor(
    readonly element: Element,
    private readonly listener: ProviderListener<unknown>,
    private readonly onError: ListenOptions["onError"],
    /** The build that made it with `ref.listen`, else the container that made it. */
    private readonly owner: Element | ElementCore,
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

export class ElementRef implements Ref {
  isActive = true;

  constructor(private readonly element: Element) {}

  get container(): RefContainer {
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

export abstract class Element {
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
    readonly core: ElementCore,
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
    this.builtAt = enterBuild(this);
    const ref = new ElementRef(this);
    this.ref = ref;
    this.isBuilding = true;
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
      leaveBuild();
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
    unschedule(this);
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

export function asProvider(provider: ProviderListenable<unknown>): AnyProvider {
  if (provider instanceof ProviderBase) return provider as AnyProvider;
  throw new ArgumentError(`not a provider: ${String(provider)}`);
}

/** What an element needs of the container core that holds it. */
export interface ElementCore {
  readonly container: RefContainer;
  readonly elements: Map<AnyProvider, Element>;
  /** Subscriptions made by `container.listen`. */
  readonly subscriptions: Set<Subscription>;
  elementFor(provider: AnyProvider): Element;
  read<S>(provider: ProviderListenable<S>): S;
  subscribe(
    provider: ProviderListenable<unknown>,
    listener: ProviderListener<unknown>,
    options: ListenOptions | undefined,
    owner: Element | undefined,
  ): Subscription;
  invalidate(target: ProviderListenable<unknown> | AnyProviderFamily): void;
}
