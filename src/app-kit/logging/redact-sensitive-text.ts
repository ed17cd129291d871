import { defaultPortOf, parseUri } from "../../base/uri";

// Link characters stop at white space, brackets, parentheses, braces and quotes. A bracketed IPv6
// host (optionally after user information) is taken as a link too, so its path and query are hidden.
const webLinkPattern =
  /https?:\/\/(?:[^\s[\]()<>{}"'/?#@]*@)?\[[^\s[\]()<>{}"'/?#]*\][^\s[\]()<>{}"']*|https?:\/\/[^\s[\]()<>{}"']+/gi;
// A link's own address, once percent-encoded as the value of a query parameter ("url=https%3A%2F%2F…"),
// or twice; "&" ends the value.
const encodedWebLinkPattern = /https?(?:%3A|%253A)(?:%2F|%252F){2}[^\s[\]()<>{}"'&]+/gi;
// The profile links of the four schemes carry a subscription address, often with its token, in their
// query or path, encoded or not; only the scheme and the action (the host) stay. A bracketed part (the
// address's IPv6 host) belongs to the link: stopped at its "[", the link left its path and token after.
const profileLinkPattern =
  /\b(?:clash|clashmeta|sing-box|pellmar):\/\/(?:[^\s[\]()<>{}"']|\[[^\s[\]()<>{}"']*\])+/gi;
const emailPattern = /\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b/gi;
const proxyLinkPattern =
  /\b(?:vless|vmess|trojan|ss|ssr|hysteria2?|hy2|tuic):\/\/[^\s[\]()<>{}"']+/gi;
const authorizationPattern = /\b(?:Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
// The names are tried in this order, so "access token" or "refresh_token" is one whole name.
const secretFieldPattern =
  /(?<![A-Za-z0-9_])["']?((?:access|refresh)[-_ ]?token|authorization|password|token|secret|uuid|private[-_]key)["']?\s*[:=]\s*(?:"[^"]*"|'[^']*'|[^\s,;}]+)/gi;
const jsonWebTokenPattern = /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/g;

/**
 * The text with links (profile links and percent-encoded ones too), e-mail addresses, proxy share
 * links, authorization values, secret-like fields and JSON Web Tokens replaced by fixed markers. Every
 * text the app writes to its own log file or keeps for the user to copy passes through here first.
 */
export function redactSensitiveText(text: string): string {
  return text
    .replace(profileLinkPattern, keepingRedactedDetail(rewriteProfileLink))
    .replace(webLinkPattern, keepingRedactedDetail(rewriteWebLink))
    .replace(encodedWebLinkPattern, rewriteEncodedWebLink)
    .replace(emailPattern, "[redacted-email]")
    .replace(proxyLinkPattern, "[redacted-proxy-url]")
    .replace(authorizationPattern, "[redacted-authorization]")
    .replace(secretFieldPattern, (_match, name: string) => `${name}=[redacted]`)
    .replace(jsonWebTokenPattern, "[redacted-jwt]");
}

const redactedDetail = "/[redacted]";

/**
 * A link an earlier pass rewrote stays as it was: its match stops at the marker's "[", and the link
 * alone ("https://h:1/") came out without its slash, so an exported copy of app.log, redacted once
 * more, read "https://h:1[redacted]".
 */
function keepingRedactedDetail(
  rewrite: (link: string) => string,
): (link: string, offset: number, text: string) => string {
  return (link, offset, text) => {
    const rewritten = rewrite(link);
    const isRedactedBefore =
      link.endsWith("/") && text.startsWith(redactedDetail.slice(1), offset + link.length);
    return isRedactedBefore && !rewritten.endsWith(redactedDetail) ? `${rewritten}/` : rewritten;
  };
}

/** Keeps scheme, host and a non-default port; anything after them becomes "/[redacted]". */
function rewriteWebLink(link: string): string {
  const uri = parseUri(link);
  if (uri === undefined || !uri.host) return "[redacted-url]";
  const port =
    uri.port !== undefined && uri.port !== defaultPortOf(uri.scheme) ? `:${uri.port}` : "";
  const hasDetail =
    Boolean(uri.userInfo) ||
    (uri.path !== "" && uri.path !== "/") ||
    uri.hasQuery ||
    uri.hasFragment;
  return `${uri.scheme}://${uri.authorityHost}${port}${hasDetail ? "/[redacted]" : ""}`;
}

/** "<scheme>://<action>", with "/[redacted]" when anything follows the action. */
function rewriteProfileLink(link: string): string {
  const separator = link.indexOf("://");
  const scheme = link.slice(0, separator).toLowerCase();
  const rest = link.slice(separator + 3);
  const action = /^[A-Za-z-]*/.exec(rest)?.[0] ?? "";
  const end = action.length;
  // An authority that is no plain action (user information, a port) is not kept either.
  if (end < rest.length && !/[/?#]/.test(rest.charAt(end))) return `${scheme}://[redacted]`;
  const hasDetail = rest.slice(end).replace(/^\/$/, "") !== "";
  return `${scheme}://${action.toLowerCase()}${hasDetail ? "/[redacted]" : ""}`;
}

/** The link decoded (once or twice) and rewritten as a web link; "[redacted-url]" when it is no link. */
function rewriteEncodedWebLink(encoded: string): string {
  let link = encoded;
  for (let level = 0; level < 2 && /^https?%/i.test(link); level++) {
    try {
      link = decodeURIComponent(link);
    } catch {
      return "[redacted-url]";
    }
  }
  return /^https?:\/\/[^\s]+$/i.test(link) ? rewriteWebLink(link) : "[redacted-url]";
}
