/** The longest name the profile forms take; their fields stop there, so what is shown is what is saved. */
export const profileNameMaxLength = 512;
