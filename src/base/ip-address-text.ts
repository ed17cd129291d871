// Pure: the page and the app read addresses typed into settings the same way.

const ipv4Pattern =
  /^(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])(\.(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])){3}$/;

/** Four decimal parts of 0 to 255, without leading zeros. */
export function isIpv4Text(text: string): boolean {
  return ipv4Pattern.test(text);
}

/** Hex groups and colons, at most one "::", optionally an IPv4 tail; no brackets. */
export function isIpv6Text(text: string): boolean {
  if (!/^[0-9a-f:.]+$/i.test(text) || !text.includes(":")) return false;
  try {
    return new URL(`http://[${text}]/`).hostname.length > 2;
  } catch {
    return false;
  }
}
