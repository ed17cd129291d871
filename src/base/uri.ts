/**
 * URI references after RFC 3986, keeping the exact text: `toString()` gives back the
 * input unchanged, while the parts are read for decisions. Scheme and host are reported
 * in lower case; an absent host is reported as the empty text. Characters outside the
 * RFC's sets are tolerated in path, query and fragment (share links carry raw names
 * there), but control characters and malformed percent escapes are refused.
 */

/** A parsed URI reference. Components that are absent are empty texts. */
export interface Uri {
  /** Lower case; empty for a relative reference. */
  readonly scheme: string;
  readonly hasAuthority: boolean;
  /** The text before "@" in the authority, as written. */
  readonly userInfo: string;
  /** Lower case, IPv6 literals without their brackets; empty when absent or empty. */
  readonly host: string;
  /** The host as it stands in an authority: IPv6 literals in brackets. */
  readonly authorityHost: string;
  readonly isIpv6Host: boolean;
  /** The explicit port, absent when the authority names none. */
  readonly port: number | undefined;
  readonly path: string;
  readonly hasQuery: boolean;
  /** The text after "?" (without it), as written. */
  readonly query: string;
  readonly hasFragment: boolean;
  /** The text after "#" (without it), as written. */
  readonly fragment: string;
  /** The input text, unchanged. */
  toString(): string;
}

const DEFAULT_PORTS: Record<string, number> = {
  http: 80,
  https: 443,
  ws: 80,
  wss: 443,
  ftp: 21,
};

/** The port a scheme uses when the URI names none. */
export function defaultPortOf(scheme: string): number | undefined {
  return DEFAULT_PORTS[scheme.toLowerCase()];
}

// RFC 3986 appendix B, splitting a reference into its five parts.
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// eslint-disable-next-line no-control-regex -- control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=\u0080-\uffff]|%[0-9A-Fa-f]{2})*$/;
const IPV_FUTURE = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/i;
const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

function isIpv6Address(text: string): boolean {
  // A zone identifier is written "%25<zone>" inside the brackets.
  const zoneAt = text.indexOf("%25");
  const address = zoneAt < 0 ? text : text.slice(0, zoneAt);
  if (zoneAt >= 0 && !REG_NAME.test(text.slice(zoneAt + 3))) return false;
  const halves = address.split("::");
  if (halves.length > 2) return false;
  const groupsOf = (half: string) => (half === "" ? [] : half.split(":"));
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  const all = [...head, ...tail];
  let groupCount = all.length;
  const last = all[all.length - 1];
  if (last !== undefined && last.includes(".")) {
    if (!IPV4.test(last)) return false;
    all.pop();
    groupCount += 1;
  }
  if (!all.every((g) => HEX_GROUP.test(g))) return false;
  return halves.length === 2 ? groupCount <= 7 : groupCount === 8;
}

interface Authority {
  userInfo: string;
  host: string;
  authorityHost: string;
  isIpv6Host: boolean;
  port: number | undefined;
}

function parseAuthority(text: string): Authority | undefined {
  const at = text.lastIndexOf("@");
  const userInfo = at < 0 ? "" : text.slice(0, at);
  const hostPort = at < 0 ? text : text.slice(at + 1);
  let hostText: string;
  let portText: string;
  let isIpv6Host = false;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return undefined;
    const literal = hostPort.slice(1, close);
    if (!isIpv6Address(literal) && !IPV_FUTURE.test(literal)) return undefined;
    isIpv6Host = true;
    hostText = literal;
    const rest = hostPort.slice(close + 1);
    if (rest !== "" && !rest.startsWith(":")) return undefined;
    portText = rest.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(":");
    hostText = colon < 0 ? hostPort : hostPort.slice(0, colon);
    portText = colon < 0 ? "" : hostPort.slice(colon + 1);
    if (!REG_NAME.test(hostText)) return undefined;
  }
  if (!/^\d*$/.test(portText)) return undefined;
  const port = portText === "" ? undefined : Number(portText);
  if (port !== undefined && port > 65535) return undefined;
  const host = hostText.toLowerCase();
  return { userInfo, host, authorityHost: isIpv6Host ? `[${host}]` : host, isIpv6Host, port };
}

/** Parses a URI reference; `undefined` when the text is not one. */
export function parseUri(text: string): Uri | undefined {
  if (CONTROL.test(text) || BAD_ESCAPE.test(text)) return undefined;
  const m = REFERENCE.exec(text);
  if (!m) return undefined;
  const [, schemeText, authorityText, path, query, fragment] = m;
  if (schemeText !== undefined && !SCHEME.test(schemeText)) return undefined;
  const authority = authorityText === undefined ? undefined : parseAuthority(authorityText);
  if (authorityText !== undefined && !authority) return undefined;
  if (/[ "<>\\^`{|}]/.test(authority?.userInfo ?? "")) return undefined;
  return {
    scheme: schemeText?.toLowerCase() ?? "",
    hasAuthority: authority !== undefined,
    userInfo: authority?.userInfo ?? "",
    host: authority?.host ?? "",
    authorityHost: authority?.authorityHost ?? "",
    isIpv6Host: authority?.isIpv6Host ?? false,
    port: authority?.port,
    path,
    hasQuery: query !== undefined,
    query: query ?? "",
    hasFragment: fragment !== undefined,
    fragment: fragment ?? "",
    toString: () => text,
  };
}

/**
 * The host of a URL for log lines, never the URL itself (its path and query may hold a token):
 * "invalid-host" without scheme or host, IPv6 in brackets, ":<port>" for a port other than the scheme's own.
 */
export function describeUrlHost(url: string): string {
  const uri = parseUri(url);
  if (uri === undefined || uri.scheme === "" || !uri.hasAuthority || uri.host === "") {
    return "invalid-host";
  }
  const isOwnPort = uri.port === undefined || uri.port === defaultPortOf(uri.scheme);
  return isOwnPort ? uri.authorityHost : `${uri.authorityHost}:${uri.port}`;
}

/** Whether a subscription can be fetched from the URL: an http or https one. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}
