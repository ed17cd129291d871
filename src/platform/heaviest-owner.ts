/**
 * The owner holding the most of what is counted, those not known yet (`unknownCount`) counted as one
 * more owner (undefined), which keeps a tie with a known one: a burst of new senders is a stranger's flood more
 * often than the user's. On a tie with the favoured owner (the user), the other one.
 */
export function heaviestOwner(
  unknownCount: number,
  knownCounts: Iterable<readonly [number, number]>,
  isFavoured: (owner: number | undefined) => boolean,
): number | undefined {
  let heaviest: number | undefined;
  let most = unknownCount;
  for (const [owner, count] of knownCounts) {
    if (count > most || (count === most && isFavoured(heaviest))) {
      heaviest = owner;
      most = count;
    }
  }
  return heaviest;
}
