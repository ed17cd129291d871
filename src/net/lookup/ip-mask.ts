/** How the exit IP is shown until the user reveals it. */

/** "a.b.c.d" → "a.*.*.d"; IPv6 keeps its first group and stars the others; anything else "*.*.*.*". */
export function maskIpAddress(ip: string): string {
  try {
    if (ip.includes(".")) {
      const parts = ip.split(".");
      return `${parts[0]}.*.*.${parts[parts.length - 1]}`;
    }
    if (ip.includes(":")) {
      const [first, ...rest] = ip.split(":");
      return [first, ...rest.map((group) => "*".repeat(group.length))].join(":");
    }
  } catch {
    // falls through to the fully masked form
  }
  return "*.*.*.*";
}
