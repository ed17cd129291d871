import { DateTime } from "../base/date-time";
import type { JsonValue } from "../base/json";

type JsonObject = { [key: string]: JsonValue };

/** How one kind of payload is read from and written to its envelope. */
export interface SnapshotPayloadCodec<P> {
  /** The payload, or none for anything that is not one (never throws). */
  read(value: JsonValue | undefined): P | undefined;
  write(payload: P): JsonValue;
}

/**
 * The envelope of every stored account document: the record or list kept, with the account it belongs to
 * (its subject) and when it was saved. The age is not checked; `savedAt` is for display and diagnosis.
 */
export interface AccountSnapshot<P> {
  readonly schemaVersion: 1;
  readonly savedAt: DateTime;
  readonly subjectId: string;
  readonly payload: P;
}

/** The envelope as its JSON object, keys in the stored order; `savedAt` in UTC. */
export function snapshotEnvelopeToJson<P>(
  envelope: AccountSnapshot<P>,
  codec: SnapshotPayloadCodec<P>,
): JsonObject {
  return {
    schemaVersion: 1,
    savedAt: envelope.savedAt.toUtc().toIsoString(),
    subjectId: envelope.subjectId,
    payload: codec.write(envelope.payload),
  };
}

/**
 * The envelope of a decoded document, or none unless all hold: "schemaVersion" is the integer 1 (not a
 * text, not 1.0), "savedAt" reads as a date-time, "subjectId" is a non-empty text and the codec reads the
 * payload.
 */
export function parseSnapshotEnvelope<P>(
  decoded: JsonValue,
  codec: SnapshotPayloadCodec<P>,
): AccountSnapshot<P> | undefined {
  try {
    if (!isJsonObject(decoded)) return undefined;
    const fields = decoded;
    const version = fields["schemaVersion"];
    if (!(version === 1 || version === 1n)) return undefined;
    const savedAtText = fields["savedAt"];
    const savedAt = DateTime.tryParse(typeof savedAtText === "string" ? savedAtText : "");
    if (savedAt === undefined) return undefined;
    const subjectId = fields["subjectId"];
    if (typeof subjectId !== "string" || subjectId === "") return undefined;
    const payload = codec.read(fields["payload"]);
    if (payload === undefined) return undefined;
    return { schemaVersion: 1, savedAt, subjectId, payload };
  } catch {
    return undefined;
  }
}

/** An object with text keys: not null, not a list, not a number object such as a real. */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
