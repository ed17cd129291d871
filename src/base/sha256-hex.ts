import { createHash } from "node:crypto";
import { writeJson } from "./json";

/**
 * SHA-256 of a value's compact JSON text (UTF-8), as 64 lower-case hex digits.
 * A text is hashed with its JSON quotes and escapes; fingerprints pass lists of values.
 */
export function sha256Hex(value: unknown): string {
  return createHash("sha256").update(writeJson(value), "utf8").digest("hex");
}
