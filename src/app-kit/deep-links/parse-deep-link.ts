// Pure: no Node.js module, so the page may use it too.
import { defineRecord } from "../../base/record";
import { parseUri } from "../../base/uri";
import type { Uri } from "../../base/uri";

interface PendingImportFields {
  /** The profile's name as the link gives it; kept, but no screen uses it. */
  readonly name: string;
  /** The subscription URL to import; may be empty. */
  readonly url: string;
}

/** A profile link's content, waiting for the add-profile sheet. */
export class PendingImport extends defineRecord<PendingImportFields>("PendingImport", [
  "name",
  "url",
]) {}

/** The link schemes the app handles, in the order they are registered. */
export const profileLinkSchemes = ["clash", "clashmeta", "sing-box", "pellmar"] as const;

/**
 * Half of a UTF-16 pair without its other half: no URL carries one (it has no UTF-8 form), and its
 * sheet's location could not be written.
 */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The import of a profile link, or undefined when the text is no valid link of ours. Never throws:
 * any text that does not fit gives undefined.
 */
export function parseDeepLink(link: string): PendingImport | undefined {
  if (loneSurrogate.test(link)) return undefined;
  const uri = parseUri(link);
  if (uri === undefined || uri.scheme === "" || !uri.hasAuthority) return undefined;
  switch (uri.scheme) {
    case "clash":
    case "clashmeta":
      return uri.host === "install-config" ? queryImport(uri) : undefined;
    case "sing-box":
      return uri.host === "import-remote-profile" ? queryImport(uri) : undefined;
    case "pellmar":
      if (uri.host === "import") return pathImport(uri);
      return uri.host === "install-config" || uri.host === "install-sub"
        ? queryImport(uri)
        : undefined;
    default:
      return undefined;
  }
}

/** `?url=<url>&name=<name>`: valid only with a "url" parameter, which may be empty. */
function queryImport(uri: Uri): PendingImport | undefined {
  const parameters = queryParametersOf(uri.query);
  if (parameters === undefined) return undefined;
  const url = parameters.get("url");
  if (url === undefined) return undefined;
  return new PendingImport({ name: parameters.get("name") ?? "", url });
}

/**
 * `pellmar://import/<url>#<name>`: the path is the URL as written (its own "/" and query kept), the
 * fragment the name.
 */
function pathImport(uri: Uri): PendingImport | undefined {
  const path = uri.path.startsWith("/") ? uri.path.slice(1) : uri.path;
  // "pellmar://import/" names no URL any more than "pellmar://import" does.
  if (path === "") return undefined;
  const url = uri.hasQuery ? `${path}?${uri.query}` : path;
  return new PendingImport({ name: uri.fragment, url });
}

/**
 * Query parameters in form encoding ("+" is a blank); a repeated key keeps its last value and an
 * entry with an empty key is skipped. Undefined when an escape does not decode to UTF-8.
 */
function queryParametersOf(query: string): Map<string, string> | undefined {
  const parameters = new Map<string, string>();
  for (const entry of query.split("&")) {
    const at = entry.indexOf("=");
    if (at === 0 || entry === "") continue;
    const key = decodeQueryComponent(at < 0 ? entry : entry.slice(0, at));
    const value = at < 0 ? "" : decodeQueryComponent(entry.slice(at + 1));
    if (key === undefined || value === undefined) return undefined;
    parameters.set(key, value);
  }
  return parameters;
}

function decodeQueryComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return undefined;
  }
}
