import { isIP } from "node:net";

// The engine's own spelling of what a route rule matches: names as "full:", "domain:", "keyword:" and
// "regexp:" matchers, addresses as CIDR texts.

/** How a name matches: the whole name, the name and its subdomains, a part of it, a pattern. */
export type DomainMatchKind = "exact" | "suffix" | "keyword" | "regex";

const prefixOfKind: Readonly<Record<DomainMatchKind, string>> = {
  exact: "full:",
  suffix: "domain:",
  keyword: "keyword:",
  regex: "regexp:",
};

/** The engine's matcher for one name rule; a leading dot of a suffix means the same suffix. */
export function domainMatcherOf(kind: DomainMatchKind, value: string): string {
  const text = kind === "suffix" ? value.replace(/^\./, "") : value;
  return `${prefixOfKind[kind]}${kind === "regex" ? text : text.toLowerCase()}`;
}

/** Whether `text` is an address or an address range ("192.0.2.0/24", "2001:db8::/32", "192.0.2.1"). */
export function isAddressRange(text: string): boolean {
  const [address, prefix, extra] = text.split("/");
  if (extra !== undefined) return false;
  const family = isIP(address);
  if (family === 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}
