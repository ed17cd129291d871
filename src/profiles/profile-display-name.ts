// Pure: the screens name profiles with it too.

/**
 * A profile's name as the screens show it: the name up to its first space, in upper case, with
 * " (<e-mail>)" after it when a signed-in e-mail is given. Blanks before the name are passed over:
 * a link labelled "#%20HK%2001" names its profile " HK 01", whose tile would otherwise read nothing.
 */
export function profileDisplayName(name: string, email?: string | null): string {
  const start = name.trimStart();
  const space = start.indexOf(" ");
  const shown = (space < 0 ? start : start.slice(0, space)).toUpperCase();
  return email === undefined || email === null || email === "" ? shown : `${shown} (${email})`;
}
