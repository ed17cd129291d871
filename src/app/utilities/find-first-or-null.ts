/** The first element, in order, that satisfies `predicate`; null when none does. */
export function findFirstOrNull<T>(
  list: Iterable<T>,
  predicate: (element: T) => boolean,
): T | null {
  for (const element of list) {
    if (predicate(element)) return element;
  }
  return null;
}
