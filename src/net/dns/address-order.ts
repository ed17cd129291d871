/** The addresses without repeats (the first kept), IPv4 before IPv6, each family in the given order. */
export function uniqueAddressesIpv4First(addresses: readonly string[]): string[] {
  const unique = [...new Set(addresses)];
  return [
    ...unique.filter((address) => !address.includes(":")),
    ...unique.filter((address) => address.includes(":")),
  ];
}

/** The addresses that are not among the previous ones, unique and IPv4 first. */
export function newCandidates(addresses: readonly string[], previous: readonly string[]): string[] {
  const known = new Set(previous);
  return uniqueAddressesIpv4First(addresses.filter((address) => !known.has(address)));
}

export function isIpv6Address(address: string): boolean {
  return address.includes(":");
}
