/**
 * Runs asynchronous actions one at a time, in the order they were submitted. A failing
 * action rejects its own promise only; the next one still runs.
 */
export class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();
  private pendingCount = 0;

  /** True when no action is running or waiting. */
  get isIdle(): boolean {
    return this.pendingCount === 0;
  }

  run<T>(fn: () => Promise<T> | T): Promise<T> {
    this.pendingCount++;
    // finally runs before callers see the outcome, so isIdle is already up to date then.
    const result = this.tail.then(fn).finally(() => {
      this.pendingCount--;
    });
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** One `SerialChain` per key; actions of different keys run independently. */
export class KeyedSerialChains<K> {
  private readonly chains = new Map<K, SerialChain>();

  run<T>(key: K, fn: () => Promise<T> | T): Promise<T> {
    let chain = this.chains.get(key);
    if (!chain) {
      chain = new SerialChain();
      this.chains.set(key, chain);
    }
    const owner = chain;
    const result = owner.run(fn);
    // Drop the chain once it runs dry, so keys that come and go leave nothing behind.
    const release = () => {
      if (owner.isIdle && this.chains.get(key) === owner) this.chains.delete(key);
    };
    result.then(release, release);
    return result;
  }

  /** Keys with an action running or waiting. */
  get activeKeys(): K[] {
    return [...this.chains.keys()];
  }
}
