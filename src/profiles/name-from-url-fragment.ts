// Pure: the new profile dialog names a profile with it while the user types the link.
import { withoutControlCharacters } from "../base/control-characters";

/**
 * The text after the first "#", percent-decoded (as it is when it does not decode), without control
 * characters, as a name from a server's headers is; "" without one.
 */
export function nameFromUrlFragment(text: string): string {
  const at = text.indexOf("#");
  if (at < 0 || at === text.length - 1) return "";
  const fragment = text.slice(at + 1);
  try {
    return withoutControlCharacters(decodeURIComponent(fragment));
  } catch {
    return withoutControlCharacters(fragment);
  }
}
