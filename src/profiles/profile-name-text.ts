// Pure: names come from servers and pasted text, and the screens show them.

// C0 and C1 controls and DEL: a NUL or an escape in a title would break lines, logs and the list.
// The bidirectional embeddings, overrides and isolates: one left open turns the name around and, in
// a message that holds the name, the rest of the message after it.
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The name with every control character removed. */
export function withoutControlCharacters(name: string): string {
  return name.replace(controlCharacters, "");
}

/** The longest name the profile forms take; their fields stop there, so what is shown is what is saved. */
export const profileNameMaxLength = 512;
