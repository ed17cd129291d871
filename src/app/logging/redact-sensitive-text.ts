import { defaultPortOf, parseUri } from "../../base/uri";

// Link characters stop at white space, brackets, parentheses, braces and quotes. A bracketed IPv6
// host (optionally after user information) is taken as a link too, so its path and query are hidden.
const webLinkPattern =
  /https?:\/\/(?:[^\s[\]()<>{}"'/?#@]*@)?\[[^\s[\]()<>{}"'/?#]*\][^\s[\]()<>{}"']*|https?:\/\/[^\s[\]()<>{}"']+/gi;
const emailPattern = /\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b/gi;
const proxyLinkPattern =
  /\b(?:vless|vmess|trojan|ss|ssr|hysteria2?|hy2|tuic):\/\/[^\s[\]()<>{}"']+/gi;
const authorizationPattern = /\b(?:Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
// The names are tried in this order, so "access token" or "refresh_token" is one whole name.
const secretFieldPattern =
  /(?<![A-Za-z0-9_])["']?((?:access|refresh)[-_ ]?token|authorization|password|token|secret|uuid|private[-_]key)["']?\s*[:=]\s*(?:"[^"]*"|'[^']*'|[^\s,;}]+)/gi;
const jsonWebTokenPattern = /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/g;

/**
 * The text with links, e-mail addresses, proxy share links, authorization values, secret-like
 * fields and JSON Web Tokens replaced by fixed markers. Every text the app writes to its own log
 * file or keeps for the user to copy passes through here first.
 */
export function redactSensitiveText(text: string): string {
  return text
    .replace(webLinkPattern, rewriteWebLink)
    .replace(emailPattern, "[redacted-email]")
    .replace(proxyLinkPattern, "[redacted-proxy-url]")
    .replace(authorizationPattern, "[redacted-authorization]")
    .replace(secretFieldPattern, (_match, name: string) => `${name}=[redacted]`)
    .replace(jsonWebTokenPattern, "[redacted-jwt]");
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
