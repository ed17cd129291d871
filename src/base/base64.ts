/**
 * Strict Base64: bad characters, wrong padding or a length that cannot be Base64 throw a
 * `FormatException` instead of being skipped, so "is this text Base64?" has an honest answer.
 * Uses only atob/btoa, so the page can import it too.
 */
import { FormatException } from "./errors";

const STANDARD = /^[A-Za-z0-9+/]*$/;
const URL_SAFE = /^[A-Za-z0-9_-]*$/;

function decodeWith(text: string, alphabet: RegExp, paddingRequired: boolean): Uint8Array {
  const firstPad = text.indexOf("=");
  const body = firstPad < 0 ? text : text.slice(0, firstPad);
  const padding = firstPad < 0 ? "" : text.slice(firstPad);
  if (!alphabet.test(body)) throw new FormatException("Invalid character in Base64 text", text);
  if (padding !== "" && !/^={1,2}$/.test(padding)) {
    throw new FormatException("Invalid Base64 padding", text, firstPad);
  }
  if (body.length % 4 === 1) throw new FormatException("Invalid Base64 length", text);
  const missing = (4 - (body.length % 4)) % 4;
  if (padding !== "" && padding.length !== missing) {
    throw new FormatException("Invalid Base64 padding", text, firstPad);
  }
  if (paddingRequired && padding.length !== missing) {
    throw new FormatException("Invalid length, must be multiple of four", text);
  }
  const standardBody = alphabet === STANDARD ? body : body.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(standardBody + "=".repeat(missing));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Decodes standard Base64 ("+", "/"), padded to a multiple of four. */
export function decodeBase64Strict(text: string): Uint8Array {
  return decodeWith(text, STANDARD, true);
}

/** Decodes URL-safe Base64 ("-", "_"); padding is optional, as in tokens. */
export function decodeBase64UrlStrict(text: string): Uint8Array {
  return decodeWith(text, URL_SAFE, false);
}

/** Encodes bytes as padded standard Base64. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = "";
  // Chunked: spreading a large array into fromCharCode overflows the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
