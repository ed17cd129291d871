/*
 * Checks the way from a feed's XML to the release the client offers: reading the items, picking
 * one, turning it into a record, parsing its date and judging its download address. The reading
 * tests build XML, while the picking and conversion tests start from ready-made items, so they do
 * not depend on the reader. No state is shared between cases.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { readAppcastItems } from "../platform/appcast-reader";
import type { AppcastItem } from "../platform/appcast-reader";
import { Environment } from "../app-kit/environment";
import {
  RemoteVersionEntity,
  isHttpDownloadUrl,
  parseRfc822Date,
  pickAppcastItem,
  releaseFromAppcastItem,
} from "./remote-version";

const sparkleNamespace = "urn:example:appcast";

/** A feed of the given items' XML, with the namespace under its usual prefix. */
function appcastFeed(items: readonly string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<rss version="2.0" xmlns:sparkle="${sparkleNamespace}">
  <channel><title>Tarnel</title>${items.join("\n")}</channel>
</rss>`;
}

/**
 * Builds an item that differs from the others just by what a case needs. The extra argument counts
 * for nothing unless it is exactly "prerelease", which becomes the item's one tag.
 */
function item(version: string, os = "android", extra = ""): AppcastItem {
  return {
    dateText: undefined,
    downloadUrl: `https://dl.example/${version}.apk`,
    version,
    os,
    tags: extra === "prerelease" ? ["prerelease"] : [],
    releaseNotes: undefined,
    isCritical: false,
  };
}

describe("readAppcastItems", () => {
  it("reads every field the client uses, in document order", async () => {
    const items = await readAppcastItems(
      appcastFeed([
        `<item><title>1.5.0</title><pubDate>Tue, 05 Mar 2024 10:00:00 +0800</pubDate>
          <sparkle:version>1.5.0</sparkle:version>
          <sparkle:tags><sparkle:prerelease/></sparkle:tags><sparkle:criticalUpdate/>
          <description><![CDATA[Faster <b>start</b>]]></description>
          <enclosure url="https://dl.example/a.apk" sparkle:os="android" length="1" type="x"/></item>`,
        `<item><enclosure url="https://dl.example/b.exe" sparkle:version="1.4.2" sparkle:os="windows"/></item>`,
        `<item><title>no version</title><enclosure url="https://dl.example/c" sparkle:os="android"/></item>`,
      ]),
    );
    // Three items go in and two come out: the last has a title but no version in an element or on
    // its enclosure, so it is dropped. The first takes its version from the element, the second
    // from the enclosure's attribute.
    expect(items).toEqual([
      {
        dateText: "Tue, 05 Mar 2024 10:00:00 +0800",
        downloadUrl: "https://dl.example/a.apk",
        version: "1.5.0",
        os: "android",
        tags: ["prerelease"],
        releaseNotes: "Faster <b>start</b>",
        isCritical: true,
      },
      {
        dateText: undefined,
        downloadUrl: "https://dl.example/b.exe",
        version: "1.4.2",
        os: "windows",
        tags: [],
        releaseNotes: undefined,
        isCritical: false,
      },
    ]);
  });

  // An unusable answer must resolve to an empty list, not reject, so a caller can treat it like a
  // feed that offers nothing.
  it.each([
    ["an empty text", ""],
    ["broken XML", "<rss><channel><item>"],
    ["another document", "<html><body>maintenance</body></html>"],
    ["a feed without a channel", '<rss version="2.0"/>'],
  ])("gives no items for %s", async (_name, text) => {
    expect(await readAppcastItems(text)).toEqual([]);
  });
});

describe("pickAppcastItem", () => {
  // System is filtered before versions are compared, so windows 2.0.0 loses to 1.9.0 without a
  // system. Pre-release is decided by the tag alone: the "-beta.1" in a version text does not set
  // an item aside.
  it.each([
    [
      "the newest android item, listed in any order",
      [item("1.4.0", "windows"), item("1.3.0"), item("1.4.1"), item("1.4.0")],
      "1.4.1",
    ],
    [
      "the newest by version, not by text, and its flavour aside",
      [item("1.9.0"), item("1.10.0.dev"), item("1.10.0-beta.1")],
      "1.10.0.dev",
    ],
    ["the first of equal versions", [item("1.4.1+7"), item("1.4.1+8")], "1.4.1+7"],
    ["a first item that is no version", [item("1.4"), item("1.4.1")], "1.4"],
    [
      "the newest that is no pre-release while one is listed",
      [item("1.5.0", "android", "prerelease"), item("1.4.2"), item("1.4.3")],
      "1.4.3",
    ],
    ["a pre-release when it is all there is", [item("1.5.0", "android", "prerelease")], "1.5.0"],
    [
      "an item without system when none names android",
      [item("2.0.0", "windows"), item("1.9.0", "")],
      "1.9.0",
    ],
    [
      "none when only other systems are listed",
      [item("2.0.0", "windows"), item("2.0.1", "macos")],
      undefined,
    ],
  ])("takes %s", (_name, items, version) => {
    expect(pickAppcastItem(items)?.version).toBe(version);
  });
});

describe("releaseFromAppcastItem", () => {
  // The suffix is cut from the version but kept in the build number and tag. A text that is
  // nothing but ".dev" stays whole, since cutting it would leave an empty version, and it then
  // counts as prod.
  it.each([
    ["2.3.1.dev", "2.3.1", Environment.dev],
    ["2.3.1.prod", "2.3.1", Environment.prod],
    ["2.3.1", "2.3.1", Environment.prod],
    [".dev", ".dev", Environment.prod],
  ])("reads the flavor of %s", (full, version, flavor) => {
    const release = releaseFromAppcastItem(item(full));
    expect([release.version, release.buildNumber, release.releaseTag, release.flavor]).toEqual([
      version,
      full,
      `v${full}`,
      flavor,
    ]);
  });

  it("keeps a missing download as an empty address and prints all seven fields", () => {
    // The later keys override the spread ones, so this item has no address and a date without a
    // zone, which is read as UTC.
    const release = releaseFromAppcastItem({
      ...item("1.5.0", "android", "prerelease"),
      downloadUrl: undefined,
      dateText: "5 Mar 2024 10:00",
    });
    expect(String(release)).toBe(
      "RemoteVersionEntity(version: 1.5.0, buildNumber: 1.5.0, releaseTag: v1.5.0, preRelease: true, url: , " +
        `publishedAt: ${String(DateTime.utc(2024, 3, 5, 10))}, flavor: Environment.prod)`,
    );
    // Equality goes by field values, not identity. The explicit undefined must clear the date in
    // the copy; were it taken as "not given", the copy would equal the original and the next line
    // would fail.
    expect(release.equals(new RemoteVersionEntity(release.toFields()))).toBe(true);
    expect(release.equals(release.copyWith({ publishedAt: undefined }))).toBe(false);
  });
});

describe("parseRfc822Date", () => {
  // The zone is subtracted to reach UTC: 10:00 +0800 gives 02:00, and 10:00 -0130 gives 11:30. "05
  // Mrz" fits the pattern but fails at the month list, whereas "2024-03-05" does not fit at all.
  it.each([
    ["Tue, 05 Mar 2024 10:00:00 +0800", DateTime.utc(2024, 3, 5, 2)],
    ["5 Mar 2024 10:00 -0130", DateTime.utc(2024, 3, 5, 11, 30)],
    ["05 MAR 2024 23:59:30", DateTime.utc(2024, 3, 5, 23, 59, 30)],
    ["2024-03-05", undefined],
    ["05 Mrz 2024 10:00", undefined],
    ["", undefined],
  ])("reads %j", (text, expected) => {
    const parsed = parseRfc822Date(text);
    expect(parsed === undefined ? undefined : parsed.toIsoString()).toBe(expected?.toIsoString());
    if (parsed !== undefined) expect(parsed.isUtc).toBe(true);
  });
});

describe("isHttpDownloadUrl", () => {
  // The check compares the scheme with lower-case "https", so the upper-case row passes only if
  // parsing lowers the scheme first. An undefined address is treated as an empty text.
  it.each([
    ["https://dl.example/tarnel.apk", true],
    ["HTTPS://dl.example/tarnel.apk", true],
    ["http://dl.example/tarnel.apk", false],
    ["market://details?id=me.tarnel", false],
    ["https:///no-host", false],
    ["", false],
    [undefined, false],
  ])("%j → %s", (url, expected) => {
    expect(isHttpDownloadUrl(url)).toBe(expected);
  });
});
