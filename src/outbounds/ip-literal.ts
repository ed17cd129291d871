/**
 * IP address literals in the text forms a strict inet_pton accepts: IPv4 as four decimal octets (no
 * leading zeros, no shorter forms), IPv6 in its colon forms with one "::" at most and an optional
 * dotted IPv4 tail. Pure, so the page can use it too.
 */

/** The bytes of an IPv4 literal, or undefined. */
function parseIpv4(text: string): number[] | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  const bytes: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9]\d{0,2})$/.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    bytes.push(value);
  }
  return bytes;
}

function parseGroups(text: string): number[] | undefined {
  if (text === "") return [];
  const groups: number[] = [];
  for (const part of text.split(":")) {
    if (!/^[0-9a-fA-F]{1,4}$/.test(part)) return undefined;
    groups.push(Number.parseInt(part, 16));
  }
  return groups;
}

/** The 16 bytes of an IPv6 literal, or undefined. */
function parseIpv6(text: string): number[] | undefined {
  if (text.length < 2 || !text.includes(":")) return undefined;
  let head = text;
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(":");
  if (text.slice(lastColon + 1).includes(".")) {
    const ipv4 = parseIpv4(text.slice(lastColon + 1));
    if (ipv4 === undefined) return undefined;
    tail = [(ipv4[0] << 8) | ipv4[1], (ipv4[2] << 8) | ipv4[3]];
    // A "::" right before the tail stays whole; a single separating colon goes.
    head = text.slice(0, lastColon + 1);
    if (!head.endsWith("::")) head = head.slice(0, -1);
  }
  const halves = head.split("::");
  if (halves.length > 2) return undefined;
  let groups: number[];
  if (halves.length === 2) {
    const left = parseGroups(halves[0]);
    const right = parseGroups(halves[1]);
    if (left === undefined || right === undefined) return undefined;
    const missing = 8 - tail.length - left.length - right.length;
    if (missing < 1) return undefined;
    groups = [...left, ...new Array<number>(missing).fill(0), ...right, ...tail];
  } else {
    const all = parseGroups(head);
    if (all === undefined) return undefined;
    groups = [...all, ...tail];
    if (groups.length !== 8) return undefined;
  }
  return groups.flatMap((group) => [group >> 8, group & 0xff]);
}

/** The bytes of an IPv4 (4 bytes) or IPv6 (16 bytes) literal, or undefined for any other text. */
export function parseIpLiteral(text: string): number[] | undefined {
  return parseIpv4(text) ?? parseIpv6(text);
}

/** An IPv6 address in ::ffff:0:0/96, which carries an IPv4 address. */
export function isIpv4MappedBytes(bytes: readonly number[]): boolean {
  return (
    bytes.length === 16 &&
    bytes.slice(0, 10).every((byte) => byte === 0) &&
    bytes[10] === 0xff &&
    bytes[11] === 0xff
  );
}
