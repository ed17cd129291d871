// The nodes of the benchmarks of a large pool, and the figures the benchmark gives them each round.

export const benchNodeTag = (index: number) => `node-${String(index).padStart(4, "0")}`;

/** The figure of node `index` in `round`: every node's changes each round; the first one's is 100 + round. */
export function benchDelayMs(index: number, round: number): number {
  return index === 0 ? 100 + round : 50 + ((index * 7 + round * 13) % 900);
}
