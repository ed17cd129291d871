import type { CancelToken } from "../../base/cancel";
import { ConcurrencyLimit } from "./concurrency-limit";

interface Waiting<T> {
  /** the cancel tokens of everyone waiting for it; none for one that cannot be cancelled */
  readonly parties: Array<CancelToken | undefined>;
  result: Promise<T | undefined>;
}

/**
 * Measurements run at most `limit` at a time, the rest waiting in turn. A request for a measurement
 * that still waits its turn (the same node, URL and bound) joins it: a test of the pools the core
 * began by itself and the user's test of all nodes pressed meanwhile measure each node once between
 * them, where each took slots of the limit for its own measurement of the same node moments apart,
 * and the later figure replaced the earlier one on screen. A measurement already running is not
 * joined: its figure began before the request.
 */
export class SharedMeasurements<T> {
  private readonly limit: ConcurrencyLimit;
  private readonly waiting = new Map<string, Waiting<T>>();

  constructor(limit: number) {
    this.limit = new ConcurrencyLimit(limit);
  }

  /**
   * The result of `work` for `key`, or of the waiting measurement of `key` that this joins. It is not
   * made (undefined) once every party's `cancel` fired before its turn; a party whose `cancel` fired
   * gets undefined.
   */
  async run(
    key: string,
    work: () => Promise<T | undefined>,
    cancel?: CancelToken,
  ): Promise<T | undefined> {
    const joined = this.waiting.get(key);
    let result: Promise<T | undefined>;
    if (joined !== undefined) {
      joined.parties.push(cancel);
      result = joined.result;
    } else {
      const entry: Waiting<T> = { parties: [cancel], result: Promise.resolve(undefined) };
      this.waiting.set(key, entry);
      entry.result = this.limit.run(() => {
        if (this.waiting.get(key) === entry) this.waiting.delete(key);
        const isEveryoneGone = entry.parties.every((party) => party?.isCancelled === true);
        return isEveryoneGone ? Promise.resolve(undefined) : work();
      });
      result = entry.result;
    }
    const value = await result;
    return cancel?.isCancelled === true ? undefined : value;
  }
}
