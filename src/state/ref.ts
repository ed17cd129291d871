/**
 * What a provider's build (and a notifier) sees of the container: reading and watching
 * other providers, and the hooks of its own lifetime.
 */
import type { Disposer } from "../base/disposer";
import type {
  AnyProvider,
  AnyProviderFamily,
  NotifierSource,
  ProviderListenable,
} from "./provider-base";

/** Called with the state before and after a change; `previous` is undefined the first time. */
export type ProviderListener<S> = (previous: S | undefined, next: S) => void;

export interface ListenOptions {
  /** Call the listener at once with the current state. */
  readonly fireImmediately?: boolean;
  /**
   * Called when the provider's build failed (value and notifier providers; asynchronous
   * ones report errors in their `AsyncValue`). Without it the error is rethrown on a
   * later microtask, where it surfaces as an uncaught error.
   */
  readonly onError?: (error: unknown, stack: string | undefined) => void;
}

/** What `container.listen` hands back. */
export interface ProviderSubscription<S> {
  /** Stops listening; closing twice is harmless. */
  close(): void;
  /** The provider's current state (throws a failed build's error). */
  read(): S;
}

/**
 * The container a ref belongs to, as the builds see it: what `ProviderContainer` offers, declared
 * here so that refs and the providers they build need not know the container's workings.
 */
export interface RefContainer {
  readonly isDisposed: boolean;
  /** The provider's state, building it if needed; throws a failed build's error. */
  read<S>(provider: ProviderListenable<S>): S;
  /** Calls `listener` with the previous and next state on every change. */
  listen<S>(
    provider: ProviderListenable<S>,
    listener: ProviderListener<S>,
    options?: ListenOptions,
  ): ProviderSubscription<S>;
  /**
   * Marks the provider (every member, for a family) for a rebuild: at once if it is
   * listened to (on the next microtask), else on its next read. `p.future` invalidates `p`.
   */
  invalidate(provider: ProviderListenable<unknown> | AnyProviderFamily): void;
  /** Invalidates and reads again. */
  refresh<S>(provider: ProviderListenable<S>): S;
  /** Whether the provider currently has a state in this container (or its parent). */
  exists(provider: ProviderListenable<unknown>): boolean;
  /** The notifier instance of a notifier provider, built if needed; throws if it could not be created. */
  notifier<N>(provider: NotifierSource<N>): N;
  /** Disposes every provider of this container; later reads throw. Disposing twice is harmless. */
  dispose(): void;
}

/** Keeps a provider alive without listeners until closed; closing twice is harmless. */
export interface KeepAliveLink {
  close(): void;
}

/**
 * A ref belongs to one build of one provider. Once that build is disposed (rebuild or
 * disposal), `watch`, `listen`, `keepAlive`, `onCancel` and `onResume` throw a
 * `StateError`, and `onDispose` runs its callback at once: a stale asynchronous build
 * can neither add ties nor leak what it opened.
 */
export interface Ref {
  readonly container: RefContainer;
  /** Reads `provider` and rebuilds this provider when it changes. */
  watch<S>(provider: ProviderListenable<S>): S;
  /** Reads `provider` once, without depending on it. */
  read<S>(provider: ProviderListenable<S>): S;
  /** Listens to `provider` for as long as this build lives. */
  listen<S>(
    provider: ProviderListenable<S>,
    listener: ProviderListener<S>,
    options?: ListenOptions,
  ): Disposer;
  /** Runs `fn` when this build is disposed (rebuild or disposal), latest first. */
  onDispose(fn: () => void): Disposer;
  /** Runs `fn` when the last listener has left (at the end of that microtask turn). */
  onCancel(fn: () => void): Disposer;
  /** Runs `fn` when a listener arrives after `onCancel` has run. */
  onResume(fn: () => void): Disposer;
  invalidate(provider: ProviderListenable<unknown> | AnyProvider | AnyProviderFamily): void;
  invalidateSelf(): void;
  /** Keeps this build alive without listeners until the link is closed. */
  keepAlive(): KeepAliveLink;
}
