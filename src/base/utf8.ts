/** UTF-8 that refuses malformed bytes instead of replacing them with U+FFFD. */
import { FormatException } from "./errors";

// ignoreBOM keeps a leading U+FEFF in the text: decoding must not drop input.
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/** Decodes UTF-8; throws `FormatException` for malformed or truncated sequences. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new FormatException("Invalid UTF-8 byte sequence");
  }
}

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** `text` without a leading byte order mark: an editor's signature of the encoding, no part of the document. */
export function withoutByteOrderMark(text: string): string {
  return text.startsWith("\uFEFF") ? text.slice(1) : text;
}
