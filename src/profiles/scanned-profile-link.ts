// Pure: the QR code page judges what it reads with it.
import { parseUri } from "../base/uri";

/**
 * The text a scanned code holds, as written, when it reads as a URI: subscription links, import links
 * and share links alike. The sheet's add judges it, after the user has seen what it would import; a
 * code that is no URI (empty, or broken over lines) is passed over and the scan goes on.
 */
export function scannedProfileLink(raw: string): string | undefined {
  const text = raw.trim();
  if (text === "") return undefined;
  return parseUri(text)?.toString();
}
