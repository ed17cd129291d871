/**
 * Supersession without locks: each new action takes `next()`; after every await an
 * older action checks `isCurrent(myGeneration)` and stops when a newer one has started.
 */
export class GenerationCounter {
  private value = 0;

  /** Starts a new generation and returns it. */
  next(): number {
    return ++this.value;
  }

  get current(): number {
    return this.value;
  }

  isCurrent(generation: number): boolean {
    return generation === this.value;
  }
}
