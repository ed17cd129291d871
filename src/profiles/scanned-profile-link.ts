// Pure: the QR code page judges what it reads with it.
import { parseUri } from "../base/uri";
import { profileLinkSchemes } from "../app/deep-links/parse-deep-link";

/** The schemes a scanned code may carry: web links and the profile links of the four schemes. */
const scannedSchemes: ReadonlySet<string> = new Set(["http", "https", ...profileLinkSchemes]);

/**
 * The link a scanned text holds, as written; undefined for a text that is no absolute link of those
 * schemes, so a code that would open anything else is passed over.
 */
export function scannedProfileLink(raw: string): string | undefined {
  const uri = parseUri(raw.trim());
  if (uri === undefined || !uri.hasAuthority || !scannedSchemes.has(uri.scheme)) return undefined;
  return uri.toString();
}
