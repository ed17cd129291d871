import type { DateTime } from "../base/date-time";
import { defineRecord, defineVariant } from "../base/record";
import type { Duration } from "../base/duration";

export interface ProfileOptionsFields {
  /** How often the profile is downloaded again. */
  readonly updateInterval: Duration;
}

/** Per-profile options. */
export class ProfileOptions extends defineRecord<ProfileOptionsFields>("ProfileOptions", [
  "updateInterval",
]) {}

export interface SubscriptionInfoFields {
  /** Bytes uploaded. */
  readonly upload: bigint;
  /** Bytes downloaded. */
  readonly download: bigint;
  /** Byte allowance; `noTrafficLimit` stands for no limit. */
  readonly total: bigint;
  /** Expiry in local time; `noExpirySeconds` after the epoch stands for no expiry. */
  readonly expire: DateTime;
  readonly webPageUrl: string | undefined;
  readonly supportUrl: string | undefined;
}

/** The total that stands for no traffic limit: the largest signed 64-bit integer. */
export const noTrafficLimit = 9223372036854775807n;

/** Seconds after the epoch of the expiry that stands for no expiry. */
export const noExpirySeconds = 92233720368;

/** Usage and expiry reported by the subscription server. */
export class SubscriptionInfo extends defineRecord<SubscriptionInfoFields>("SubscriptionInfo", [
  "upload",
  "download",
  "total",
  "expire",
  "webPageUrl",
  "supportUrl",
]) {}

export interface RemoteProfileFields {
  /** A random version-4 UUID; also the stem of the configuration file "<id>.json". */
  readonly id: string;
  /** The profile the connection uses; at most one is active. */
  readonly active: boolean;
  readonly name: string;
  /** The subscription URL exactly as stored. */
  readonly url: string;
  /** Time of the last successful download or save, in local time. */
  readonly lastUpdate: DateTime;
  /** Latency test URL taken from the header "test-url". */
  readonly testUrl: string | undefined;
  readonly options: ProfileOptions | undefined;
  readonly subInfo: SubscriptionInfo | undefined;
}

export interface LocalProfileFields {
  readonly id: string;
  readonly active: boolean;
  readonly name: string;
  readonly lastUpdate: DateTime;
  readonly testUrl: string | undefined;
}

/** A subscription fetched from a URL. */
export class RemoteProfileEntity extends defineVariant<RemoteProfileFields, "remote">(
  "ProfileEntity",
  "remote",
  ["id", "active", "name", "url", "lastUpdate", "testUrl", "options", "subInfo"],
) {}

/** A configuration kept on the device. */
export class LocalProfileEntity extends defineVariant<LocalProfileFields, "local">(
  "ProfileEntity",
  "local",
  ["id", "active", "name", "lastUpdate", "testUrl"],
) {}

/** A stored profile: a remote subscription or a local configuration. */
export type ProfileEntity = RemoteProfileEntity | LocalProfileEntity;

/** Builders of the two variants: `ProfileEntity.remote({...})`, `ProfileEntity.local({...})`. */
export const ProfileEntity = {
  remote: (fields: RemoteProfileFields): RemoteProfileEntity => new RemoteProfileEntity(fields),
  local: (fields: LocalProfileFields): LocalProfileEntity => new LocalProfileEntity(fields),
} as const;

/** The fields a copy of a remote profile may change; the test URL always stays. */
export type RemoteProfileChanges = Partial<
  Pick<RemoteProfileFields, "id" | "active" | "name" | "url" | "lastUpdate" | "options" | "subInfo">
>;

/** A copy of a remote profile with some fields changed; the test URL is kept. */
export function copyRemoteProfile(
  profile: RemoteProfileEntity,
  changes: RemoteProfileChanges,
): RemoteProfileEntity {
  return profile.copyWith(changes);
}
