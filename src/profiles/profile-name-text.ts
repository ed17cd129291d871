/** The longest name the profile forms take; their fields stop there, so what is shown is what is saved. */
export const profileNameMaxLength = 512;

/**
 * A name a subscription or a pasted text gives, cut to what the forms take: a title of megabytes
 * would be stored, listed and sent to every screen whole. A letter of two halves is not split.
 */
export function withinProfileNameLength(name: string): string {
  if (name.length <= profileNameMaxLength) return name;
  const isCutInLetter = /[\ud800-\udbff]/.test(name[profileNameMaxLength - 1] ?? "");
  return name.slice(0, isCutInLetter ? profileNameMaxLength - 1 : profileNameMaxLength);
}
