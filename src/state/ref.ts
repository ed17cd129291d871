/**
 * What a provider's build (and a notifier) sees of the container: reading and watching
 * other providers, and the hooks of its own lifetime.
 */
import type { Disposer } from "../base/disposer";
import type { ProviderContainer } from "./container";
import type { AnyProvider, AnyProviderFamily, ProviderListenable } from "./provider";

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
  readonly container: ProviderContainer;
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
