import type { DateTime } from "../base/date-time";
import { deepEquals, deepHash, hashCombine, hashString, type Equatable } from "../base/equality";
import { defineRecord, printValue } from "../base/record";
import type { Duration } from "../base/duration";

/**
 * The kind of a stored profile, stored by member name in the column "type":
 * - "remote": a subscription fetched from a URL;
 * - "local": a configuration kept on the device.
 */
export type ProfileType = "remote" | "local";

export const profileTypes: readonly ProfileType[] = ["remote", "local"];

/** The printed form of a profile type, "ProfileType.<member>". */
export function printProfileType(type: ProfileType): string {
  return `ProfileType.${type}`;
}

export interface ProfileEntryFields {
  readonly id: string;
  readonly type: ProfileType;
  readonly active: boolean;
  readonly name: string;
  readonly url: string | null;
  readonly lastUpdate: DateTime;
  readonly updateInterval: Duration | null;
  readonly upload: bigint | null;
  readonly download: bigint | null;
  readonly total: bigint | null;
  readonly expire: DateTime | null;
  readonly webPageUrl: string | null;
  readonly supportUrl: string | null;
  readonly testUrl: string | null;
}

export const profileEntryFieldNames = [
  "id",
  "type",
  "active",
  "name",
  "url",
  "lastUpdate",
  "updateInterval",
  "upload",
  "download",
  "total",
  "expire",
  "webPageUrl",
  "supportUrl",
  "testUrl",
] as const satisfies readonly (keyof ProfileEntryFields)[];

/** A row of "profile_entries". */
export class ProfileEntry extends defineRecord<ProfileEntryFields>(
  "ProfileEntry",
  profileEntryFieldNames,
) {
  override toString(): string {
    return `ProfileEntry(${profileEntryFieldNames
      .map(
        (name) =>
          `${name}: ${name === "type" ? printProfileType(this.type) : printValue(this[name])}`,
      )
      .join(", ")})`;
  }
}

/**
 * A partial row of "profile_entries": a field that is absent (undefined) does not reach SQL; a present
 * field carries its value, null standing for a present empty value.
 */
export type ProfileEntriesCompanionFields = {
  readonly [K in keyof ProfileEntryFields]?: ProfileEntryFields[K] | null;
} & { readonly rowid?: bigint | null };

const companionFieldNames = [...profileEntryFieldNames, "rowid"] as const;

/** The change record of "profile_entries": compared and hashed by its present values. */
export class ProfileEntriesCompanion implements Equatable {
  readonly fields: ProfileEntriesCompanionFields;

  constructor(fields: ProfileEntriesCompanionFields = {}) {
    // Keep only present fields, so that `{ url: undefined }` means absent.
    const present: Record<string, unknown> = {};
    for (const name of companionFieldNames) {
      if (fields[name] !== undefined) present[name] = fields[name];
    }
    this.fields = Object.freeze(present) as ProfileEntriesCompanionFields;
  }

  /** The present fields in table order, "rowid" last. */
  presentFieldNames(): (keyof ProfileEntriesCompanionFields)[] {
    return companionFieldNames.filter((name) => Object.hasOwn(this.fields, name));
  }

  isPresent(name: keyof ProfileEntriesCompanionFields): boolean {
    return Object.hasOwn(this.fields, name);
  }

  /** A copy with `changes` laid over the present fields. */
  copyWith(changes: ProfileEntriesCompanionFields): ProfileEntriesCompanion {
    return new ProfileEntriesCompanion({ ...this.fields, ...changes });
  }

  equals(o: unknown): boolean {
    if (!(o instanceof ProfileEntriesCompanion)) return false;
    return companionFieldNames.every(
      (name) =>
        this.isPresent(name) === o.isPresent(name) && deepEquals(this.fields[name], o.fields[name]),
    );
  }

  hashCode(): number {
    return hashCombine(
      hashString("ProfileEntriesCompanion"),
      ...companionFieldNames.map((name) =>
        this.isPresent(name) ? deepHash(this.fields[name]) : 0,
      ),
    );
  }

  toString(): string {
    const parts = companionFieldNames.map((name) => {
      if (!this.isPresent(name)) return `${name}: Value.absent()`;
      const value = this.fields[name];
      const shown =
        name === "type" && value !== null
          ? printProfileType(value as ProfileType)
          : printValue(value);
      return `${name}: Value(${shown})`;
    });
    return `ProfileEntriesCompanion(${parts.join(", ")})`;
  }
}
