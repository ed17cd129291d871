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
import { ArgumentError, StateError } from "../base/errors";
import type { AsyncValue } from "./async-value";
import { FutureOfProvider } from "./provider";
import {
  isProviderFamily,
  type AnyProvider,
  type AnyProviderFamily,
  type NotifierSource,
  type Override,
  type OverrideSource,
  type ProviderListenable,
} from "./provider-base";
import type {
  ListenOptions,
  ProviderListener,
  ProviderSubscription,
  Ref,
  RefContainer,
} from "./ref";
import type { Element } from "./provider-element";
import { Subscription, asProvider, unwrap, type ElementCore } from "./provider-element";
import { ensureFresh, markDirty } from "./rebuild-schedule";
import type { AsyncNotifierElement, NotifierElement } from "./provider-element-kinds";
import { createElement } from "./provider-element-kinds";

// --- the container -----------------------------------------------------------------------

class ContainerCore implements ElementCore {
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
 * A listener's hold on a provider, from `listen`. A class, not an object of closures: the bridge
 * opens one for every call of a page.
 */
class ListenedProvider<S> implements ProviderSubscription<S> {
  constructor(private readonly subscription: Subscription) {}

  close(): void {
    this.subscription.close();
  }

  read(): S {
    if (!this.subscription.isClosed) ensureFresh(this.subscription.element);
    return unwrap(this.subscription.element) as S;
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
    return new ListenedProvider<S>(
      coreOf(this).subscribe(provider, listener as ProviderListener<unknown>, options, undefined),
    );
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
