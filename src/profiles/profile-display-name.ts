// Pure: the screens name profiles with it too.

/**
 * A profile's name as the screens show it: the name up to its first space, in upper case, with
 * " (<e-mail>)" after it when a signed-in e-mail is given.
 */
export function profileDisplayName(name: string, email?: string | null): string {
  const space = name.indexOf(" ");
  const shown = (space < 0 ? name : name.slice(0, space)).toUpperCase();
  return email === undefined || email === null || email === "" ? shown : `${shown} (${email})`;
}
