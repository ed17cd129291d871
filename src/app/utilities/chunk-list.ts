/**
 * Consecutive pairs of the list, produced on demand: [a, b], [c, d], ..., with a last
 * chunk of one when the length is odd; nothing for an empty list.
 */
export function* chunkList<T>(list: readonly T[]): Generator<T[], void, undefined> {
  for (let i = 0; i < list.length; i += 2) {
    yield list.slice(i, Math.min(i + 2, list.length));
  }
}
