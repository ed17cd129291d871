import type { Disposer } from "../base/disposer";
import { SerialChain } from "../base/serial-chain";
import { provider } from "../state/provider";

/** A holder of one account generation: current while the queue has not moved past it. */
export class AccountGenerationToken {
  constructor(
    readonly queue: AccountSerialQueue,
    readonly generation: number,
  ) {}

  get isCurrent(): boolean {
    return this.queue.generation === this.generation;
  }
}

/**
 * The process's queue of account-scoped actions. Actions run one at a time in the order they were queued;
 * a failure reaches only the caller of the failing action. The account generation advances whenever an
 * account action supersedes the older ones, so work started before can stop at its next step: a device
 * refresh running when a sign-out begins sees the generation move and drops its result.
 */
export class AccountSerialQueue {
  private readonly chain = new SerialChain();
  private currentGeneration = 0;
  private signal = oneShotSignal();
  private readonly listeners = new Set<(generation: number) => void>();

  /** The account generation; it only grows. */
  get generation(): number {
    return this.currentGeneration;
  }

  /** Settles when the generation next advances; each advance installs a fresh one. */
  get generationChanged(): Promise<void> {
    return this.signal.promise;
  }

  /** Runs `action` after every action queued before it. */
  runSerialized<T>(action: () => Promise<T> | T): Promise<T> {
    return this.chain.run(action);
  }

  /** Moves to a new generation: the waiting signal fires and the listeners hear the new generation. */
  advanceAccountGeneration(): number {
    this.currentGeneration += 1;
    const fired = this.signal;
    this.signal = oneShotSignal();
    fired.fire();
    for (const listener of [...this.listeners]) listener(this.currentGeneration);
    return this.currentGeneration;
  }

  /** Advances the generation, then queues `action`: older account work stops, then this one runs. */
  runSuperseding<T>(action: () => Promise<T> | T): Promise<T> {
    this.advanceAccountGeneration();
    return this.runSerialized(action);
  }

  /** Advances the generation and hands back a token of the generation reached. */
  beginAccountGeneration(): AccountGenerationToken {
    return new AccountGenerationToken(this, this.advanceAccountGeneration());
  }

  /** Calls `listener` after every advance of the generation. */
  addListener(listener: (generation: number) => void): Disposer {
    const entry = (generation: number) => listener(generation);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
}

function oneShotSignal(): { readonly promise: Promise<void>; fire(): void } {
  let fire: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    fire = resolve;
  });
  return { promise, fire };
}

/** The one account serial queue of the process, created on first use. */
export const accountSerialQueueProvider = provider(
  "accountSerialQueueProvider",
  () => new AccountSerialQueue(),
  { keepAlive: true },
);
