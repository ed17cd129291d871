/**
 * The destination the router's location belongs to: exactly "/" is home; otherwise the first main
 * location after home that the location starts with ("/proxies/x" is Nodes); anything else is home.
 */
export function currentShellIndex(location: string, mainLocations: readonly string[]): number {
  if (location === "/") return 0;
  for (let index = 1; index < mainLocations.length; index++) {
    if (location.startsWith(mainLocations[index])) return index;
  }
  return 0;
}
