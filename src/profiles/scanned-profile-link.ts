// Pure: the QR code page judges what it reads with it.
import { parseUri } from "../base/uri";

/** A line that is a link of the "scheme://" form, as share links are. */
function isLinkLine(line: string): boolean {
  const uri = parseUri(line);
  return uri !== undefined && uri.scheme !== "" && uri.hasAuthority;
}

/**
 * The text a scanned code holds, as written, when it reads as a URI: subscription links, import links
 * and share links alike. Several links, one a line, as a code of a whole subscription's nodes holds
 * them, are taken together, as they are when pasted. The sheet's add judges it, after the user has
 * seen what it would import; any other code (empty, or lines of other text) is passed over and the
 * scan goes on.
 */
export function scannedProfileLink(raw: string): string | undefined {
  const text = raw.trim();
  if (text === "") return undefined;
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length > 1) return lines.every(isLinkLine) ? text : undefined;
  return parseUri(text)?.toString();
}
