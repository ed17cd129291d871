import { DateTime } from "../base/date-time";
import { defineRecord } from "../base/record";
import { parseUri } from "../base/uri";
import type { AppcastItem } from "../platform/appcast-reader";
import { newestAppcastItem } from "../platform/update-prompt";
import { Environment } from "../app-kit/environment";

interface RemoteVersionFields {
  /** The feed version without a trailing ".prod" or ".dev". */
  readonly version: string;
  /** The feed version unchanged. */
  readonly buildNumber: string;
  /** "v" and the feed version. */
  readonly releaseTag: string;
  readonly preRelease: boolean;
  /** The download address; empty when the item has none. */
  readonly url: string;
  readonly publishedAt: DateTime | undefined;
  readonly flavor: Environment;
}

/** A release a feed offers. */
export class RemoteVersionEntity extends defineRecord<RemoteVersionFields>("RemoteVersionEntity", [
  "version",
  "buildNumber",
  "releaseTag",
  "preRelease",
  "url",
  "publishedAt",
  "flavor",
]) {}

/** The platform whose items this client takes from a feed. */
export const appcastPlatform = "android";

const preReleaseTag = "prerelease";

export function isPreReleaseItem(item: AppcastItem): boolean {
  return item.tags.includes(preReleaseTag);
}

/**
 * The item this client offers: the newest version for this platform (or, when no item names one,
 * naming no system) that is no pre-release; a pre-release only when all are. Feeds are not always
 * written newest first, and the update alert announces the newest: taken in document order, a check
 * after it could call the running version the latest. Of equal versions the first listed is taken;
 * a text that is no version is never newer, so one listed first is still taken (and fails the check).
 */
export function pickAppcastItem(items: readonly AppcastItem[]): AppcastItem | undefined {
  let candidates = items.filter((item) => item.os === appcastPlatform);
  if (candidates.length === 0) {
    candidates = items.filter((item) => item.os === undefined || item.os === "");
  }
  const stable = candidates.filter((item) => !isPreReleaseItem(item));
  return newestAppcastItem(stable.length > 0 ? stable : candidates);
}

const flavorSuffixes: readonly [string, Environment][] = [
  [".prod", Environment.prod],
  [".dev", Environment.dev],
];

export function releaseFromAppcastItem(item: AppcastItem): RemoteVersionEntity {
  const full = item.version;
  const suffix = flavorSuffixes.find(([text]) => full.length > text.length && full.endsWith(text));
  return new RemoteVersionEntity({
    version: suffix === undefined ? full : full.slice(0, -suffix[0].length),
    buildNumber: full,
    releaseTag: `v${full}`,
    preRelease: isPreReleaseItem(item),
    url: item.downloadUrl ?? "",
    publishedAt: parseRfc822Date(item.dateText ?? ""),
    flavor: suffix === undefined ? Environment.prod : suffix[1],
  });
}

const rfc822Date =
  /(\d{1,2})\s+([A-Za-z]{3})\s+(\d{4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([+-]\d{4})?/;
const monthNames = [
  "jan",
  "feb",
  "mar",
  "apr",
  "may",
  "jun",
  "jul",
  "aug",
  "sep",
  "oct",
  "nov",
  "dec",
] as const;

/** The instant of a feed date ("Tue, 05 Mar 2024 10:00:00 +0800") in UTC; none when it does not match. */
export function parseRfc822Date(text: string): DateTime | undefined {
  const match = rfc822Date.exec(text);
  if (match === null) return undefined;
  const [, day, monthText, year, hour, minute, second, zone] = match;
  const month = monthNames.indexOf(monthText!.toLowerCase() as (typeof monthNames)[number]);
  if (month < 0) return undefined;
  const local = DateTime.utc(
    Number(year),
    month + 1,
    Number(day),
    Number(hour),
    Number(minute),
    second === undefined ? 0 : Number(second),
  );
  if (zone === undefined) return local;
  const offsetMs = (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3, 5))) * 60_000;
  return local.add(zone.startsWith("-") ? offsetMs : -offsetMs);
}

/**
 * Whether a download address may be offered: https with a host. Plain http is refused, as a download
 * reached over it could be swapped on the way.
 */
export function isHttpDownloadUrl(text: string | undefined): boolean {
  const uri = parseUri(text ?? "");
  return uri !== undefined && uri.scheme === "https" && uri.host !== "";
}
