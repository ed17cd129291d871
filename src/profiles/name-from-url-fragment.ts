// Pure: the new profile dialog names a profile with it while the user types the link.

/** The text after the first "#", percent-decoded (as it is when it does not decode); "" without one. */
export function nameFromUrlFragment(text: string): string {
  const at = text.indexOf("#");
  if (at < 0 || at === text.length - 1) return "";
  const fragment = text.slice(at + 1);
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}
