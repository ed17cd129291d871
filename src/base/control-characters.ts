// Pure: texts from servers and pasted text that the screens show and the logs hold.

// C0 and C1 controls and DEL: a NUL or an escape in a title would break lines, logs and the list.
// The bidirectional embeddings, overrides and isolates: one left open turns the text around and, in
// a message that holds the text, the rest of the message after it.
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The text with every control character removed. */
export function withoutControlCharacters(text: string): string {
  return text.replace(controlCharacters, "");
}

/**
 * A server's message as a screen shows it, such as a refusal's words: without control characters, its
 * spaces as sent. A line break or tab is a blank, not glued words.
 */
export function shownServiceMessage(text: string): string {
  return withoutControlCharacters(text.replace(/[\t\n\v\f\r]/g, " "));
}

/** A server's text as a screen shows it: as `shownServiceMessage`, trimmed. */
export function shownServiceText(text: string | null | undefined): string {
  return shownServiceMessage(text ?? "").trim();
}

// The C0 and C1 controls but tab and the line breaks, DEL, and the bidirectional controls: a terminal
// that shows a log runs an escape sequence of a server's words (clearing the screen, setting its
// title, hiding what follows), and a viewer shows the rest of the line reordered.
const loggedControls =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** A text as a log file holds it: each of those controls written as "\u001b" and the like. */
export function withEscapedControls(text: string): string {
  return text.replace(loggedControls, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
