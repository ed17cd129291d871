/*
 * Checks how a profile is made from a subscription's response headers, and how the same headers
 * and usage figures are read from text. Most cases go through `profileOf`, which fixes the clock
 * and the id so that only the link and the headers vary; the rest call the userinfo parser or the
 * comment-line reader directly. Bad input has three outcomes here: a value is passed over for the
 * next source, left undefined, or thrown as a ProfileFailure that names its header. One case
 * changes the process time zone and must put it back, and the last needs a fixture folder and is
 * skipped without it.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { noExpirySeconds, noTrafficLimit } from "./profile-entity";
import { ProfileFailure } from "./profile-failure";
import {
  parseSubscriptionUserinfo,
  remoteProfileFromHeaders,
  subscriptionHeadersFromContent,
  type SubscriptionHeaders,
} from "./subscription-headers";

// Beside the repository's folder, as a clean clone has it.
const fixtures = [
  join(__dirname, "../../../shared/fixtures/subscriptions"),
  "/work/shared/fixtures/subscriptions",
].find((folder) => existsSync(folder));
/**
 * Shared by the cases: it only supplies `lastUpdate`, which no case here compares.
 */
const clock = new FakeClock();
/**
 * Without the fourth argument the id would be a random UUID, and the case that matches "id-1"
 * could not be written.
 */
const profileOf = (url: string, headers: SubscriptionHeaders) =>
  remoteProfileFromHeaders(url, headers, clock, () => "id-1");

describe("subscription headers", () => {
  // The sources are tried in a fixed order: title, content-disposition, fragment, last path
  // segment, default. A row for a later source therefore leaves the earlier ones out or makes them
  // unusable. The token rows sit near the limits: 20 hex digits pass the minimum of 16, and the
  // Base64url one has exactly the 24 characters required, with both cases and digits.
  // "MySubscription2024" has 18 characters and is not hex, so it stays a name.
  it.each([
    ["a base64 title", { "profile-title": ["base64:TXkgU3Vi"] }, "https://h/x", "My Sub"],
    ["a plain title", { "profile-title": ["Work"] }, "https://h/x.yaml", "Work"],
    [
      "a content-disposition file name, extension kept",
      { "content-disposition": ['attachment; filename="sub.yaml"'] },
      "https://h/x",
      "sub.yaml",
    ],
    [
      "an encoded file name in UTF-8 over its quoted stand-in",
      {
        "content-disposition": [
          "attachment; filename=\"???.yaml\"; filename*=UTF-8''%E6%9C%BA%E5%9C%BA.yaml",
        ],
      },
      "https://h/x",
      "机场.yaml",
    ],
    [
      "an encoded file name alone, in ISO-8859-1 with a language",
      { "content-disposition": ["attachment;filename*= iso-8859-1'de'M%FCnchen"] },
      "https://h/x",
      "München",
    ],
    [
      "the quoted file name where the encoded one does not decode",
      { "content-disposition": ["attachment; filename=\"sub.yaml\"; filename*=UTF-8''%E6%9C"] },
      "https://h/x",
      "sub.yaml",
    ],
    [
      "the link where the encoded file name is in another charset",
      { "content-disposition": ["attachment; filename*=GBK''%BB%FA"] },
      "https://h/nodes",
      "nodes",
    ],
    ["the fragment decoded", {}, "https://h/x?token=1#My%20Nodes", "My Nodes"],
    ["a fragment in Chinese", {}, "https://h/x#%E6%88%91%E7%9A%84", "我的"],
    ["a fragment that does not decode, as written", {}, "https://h/x#100%", "100%"],
    [
      "the last segment without extension or query",
      {},
      "https://h/path/clash.yaml?token=1",
      "clash",
    ],
    ["the last segment without query", {}, "https://h/sub?token=secret", "sub"],
    ["the default for an empty last segment", {}, "https://h/", "Remote Profile"],
    ["the default for a hex token", {}, "https://h/sub/3f9ac2e07b1d4a6f8c2e", "Remote Profile"],
    [
      "the default for a UUID token",
      {},
      "https://h/api/v1/client/subscribe/b831381d-6324-4d53-ad4f-8cda48b30811?flag=clash",
      "Remote Profile",
    ],
    [
      "the default for a Base64url token",
      {},
      "https://h/s/kZ3_vQ9xLm2aT7pR4wYc8dE1",
      "Remote Profile",
    ],
    [
      "a file name that holds digits",
      {},
      "https://h/s/clash-2024-config.yaml",
      "clash-2024-config",
    ],
    ["a word with digits", {}, "https://h/s/MySubscription2024", "MySubscription2024"],
    ["a title with two values is ignored", { "profile-title": ["a", "b"] }, "https://h/s", "s"],
  ])("name from %s", (_case, headers, url, name) => {
    expect(profileOf(url, headers).name).toBe(name);
  });

  // The limit counts UTF-16 units: 600 letters are cut to 512. In the last row the 511 letters
  // leave room for one unit and the emoji needs two, so the whole emoji goes and 511 units remain.
  it.each([
    ["a title of megabytes", { "profile-title": ["T".repeat(2_000_000)] }, "T".repeat(512)],
    [
      "a file name past the bound",
      { "content-disposition": [`filename="${"f".repeat(600)}"`] },
      "f".repeat(512),
    ],
    // An emoji is two units: its first half alone at the bound would be no letter.
    [
      "a title whose bound falls inside a letter",
      { "profile-title": [`${"a".repeat(511)}\u{1F600}b`] },
      "a".repeat(511),
    ],
  ])("cuts %s where the forms stop", (_case, headers, name) => {
    expect(profileOf("https://h/s", headers).name).toBe(name);
  });

  // The usage text ends in ";", which leaves an empty entry without "=" that the parser skips.
  // Unusable links become undefined and do not fail the profile, unlike an unreadable interval or
  // a usage out of range.
  it("reads usage, links, interval and test URL", () => {
    const profile = profileOf("https://h/s", {
      "subscription-userinfo": ["upload=1; download=2; total=0; expire=0;"],
      "profile-update-interval": ["12"],
      "support-url": ["https://support.example.com"],
      "profile-web-page-url": ["not a url"],
      "test-url": ["https://a.example.com/204", "https://b.example.com/204"],
    });
    // A total of 0 means no limit, so the stored value is the constant and not zero; the expiry of
    // 0 below is treated likewise.
    expect(profile.subInfo?.total).toBe(noTrafficLimit);
    expect(profile.subInfo?.expire.epochMicros).toBe(noExpirySeconds * 1_000_000);
    expect(profile.subInfo?.supportUrl).toBe("https://support.example.com");
    expect(profile.subInfo?.webPageUrl).toBeUndefined();
    // Both links are well formed, but a header with two values counts as absent, so neither is
    // picked.
    expect(profile.testUrl).toBeUndefined();
    expect(profile.options?.updateInterval.inSeconds).toBe(12 * 3600);
    expect(profile).toMatchObject({ id: "id-1", active: false, url: "https://h/s" });
  });

  // A link that is turned down leaves `testUrl` undefined and the profile is still made.
  it.each([
    ["a plain link", "http://cp.example.com/generate_204", "http://cp.example.com/generate_204"],
    ["an FTP link", "ftp://cp.example.com/file", undefined],
    ["a port past 65535", "https://cp.example.com:99999/generate_204", undefined],
    ["port 0", "http://cp.example.com:0/generate_204", undefined],
  ])("takes as the test URL %s only when the nodes can be tested with it", (_, url, kept) => {
    expect(profileOf("https://h/s", { "test-url": [url] }).testUrl).toBe(kept);
  });

  // The links are copied onto the usage information, so without usage there is no object to hold
  // them, even when the link itself is valid.
  it("drops the links without subscription-userinfo", () => {
    const profile = profileOf("https://h/s", { "support-url": ["https://support.example.com"] });
    expect(profile.subInfo).toBeUndefined();
  });

  // The two reasons mark different stages. "1.5" does not match the whole-number pattern and is
  // unreadable, while forty nines and "-3" match it and then fail the range check, whose upper end
  // is 2501999 hours. The thirty nines of the usage row are still converted exactly and then
  // exceed the 64-bit maximum.
  it.each([
    [
      "an interval that is not a whole number",
      { "profile-update-interval": ["1.5"] },
      ProfileFailure.invalidSubscription("headerUnreadable", "profile-update-interval"),
    ],
    [
      "an interval of more hours than a duration holds exactly",
      { "profile-update-interval": ["9".repeat(40)] },
      ProfileFailure.invalidSubscription("headerNumberOutOfRange", "profile-update-interval"),
    ],
    [
      "a negative interval",
      { "profile-update-interval": ["-3"] },
      ProfileFailure.invalidSubscription("headerNumberOutOfRange", "profile-update-interval"),
    ],
    [
      "a negative usage",
      { "subscription-userinfo": ["upload=-1;download=1;total=1;expire=1"] },
      ProfileFailure.invalidSubscription("headerNumberOutOfRange", "subscription-userinfo"),
    ],
    [
      "an expiry past what a time can hold",
      { "subscription-userinfo": ["upload=1;download=1;total=1;expire=9000000000000"] },
      ProfileFailure.invalidSubscription("headerNumberOutOfRange", "subscription-userinfo"),
    ],
    [
      "a usage past 64 bits",
      { "subscription-userinfo": [`upload=1;download=${"9".repeat(30)};total=1;expire=1`] },
      ProfileFailure.invalidSubscription("headerNumberOutOfRange", "subscription-userinfo"),
    ],
    [
      "a base64 title that is no Base64",
      { "profile-title": ["base64:@@@"] },
      ProfileFailure.invalidSubscription("headerUnreadable", "profile-title"),
    ],
    [
      "a base64 title that is no UTF-8",
      { "profile-title": [`base64:${Buffer.from([0xff, 0xfe]).toString("base64")}`] },
      ProfileFailure.invalidSubscription("headerUnreadable", "profile-title"),
    ],
  ])("fails on %s, naming the header", (_case, headers, failure) => {
    expect(() => profileOf("https://h/s", headers)).toThrow(failure);
  });

  // Only the control characters go, not the sequence they begin: the escape is dropped and "[31m"
  // stays as ordinary text. In the Base64 row they appear only after decoding, so removal must
  // follow it. A title left empty by the removal counts as no title, and the name falls through to
  // the last segment "s".
  it.each([
    ["a title", { "profile-title": ["My\u0000 Sub\u001b[31m"] }, "https://h/s", "My Sub[31m"],
    [
      "a Base64 title",
      { "profile-title": [`base64:${Buffer.from("Work\u0000\u0085").toString("base64")}`] },
      "https://h/s",
      "Work",
    ],
    ["a fragment", {}, "https://h/s#Home\u0007", "Home"],
    ["a title of nothing but controls", { "profile-title": ["\u0000\u0001"] }, "https://h/s", "s"],
  ])("removes the control characters of %s", (_case, headers, url, name) => {
    expect(profileOf(url, headers).name).toBe(name);
  });

  // The last argument allows the case 5,000 milliseconds, so time is part of the expectation
  // beside the results.
  it("reads a usage of a few hundred thousand digits, as a file's comment line may hold, at once", () => {
    // Read by a pattern that tried each split of the digits, and converted digit by digit, such a
    // number held the app's one thread for minutes.
    const digits = "1".repeat(200_000);
    // The trailing "x" makes the value no number, so upload is absent and the whole text gives
    // undefined instead of a failure.
    expect(parseSubscriptionUserinfo(`upload=${digits}x;download=2;total=3;expire=4`)).toBe(
      undefined,
    );
    // With more than 32 significant digits the number is replaced by 10^32 with its sign. The
    // positive one is then past 64 bits and the negative one below zero, so both fail the range
    // check.
    for (const sign of ["", "-"]) {
      expect(() =>
        parseSubscriptionUserinfo(`upload=1;download=${sign}${digits}${digits};total=3;expire=4`),
      ).toThrow(
        ProfileFailure.invalidSubscription("headerNumberOutOfRange", "subscription-userinfo"),
      );
    }
  }, 5_000);

  // An empty total or expire means no limit or no expiry, but leaving the key out makes the whole
  // text unreadable. Decimals are truncated, so 1.9 is read as 1.
  it.each([
    ["upload=1; download=2; total=3; expire=4", [1n, 2n, 3n, 4]],
    ["upload=1.9;download=2;total=;expire=", [1n, 2n, noTrafficLimit, noExpirySeconds]],
    ["upload=1;download=2", undefined],
    ["upload=x;download=2;total=3;expire=4", undefined],
  ] as const)("userinfo %s", (text, expected) => {
    const info = parseSubscriptionUserinfo(text);
    // The expiry is compared in seconds, hence the division. The fallback to 0 cannot hide a
    // missing result, because upload, download and total would then be undefined and differ from
    // the row.
    if (expected === undefined) expect(info).toBeUndefined();
    else
      expect([
        info?.upload,
        info?.download,
        info?.total,
        (info?.expire.epochMicros ?? 0) / 1e6,
      ]).toEqual(expected);
  });

  it("tells an expiry the profile store cannot write in the user's time zone out of range, and keeps earlier ones", () => {
    const zone = process.env.TZ;
    // Shanghai's local mean time before 1901 (UTC+08:05:43) is no offset of whole minutes, and the
    // last representable instant lies past the platform's dates in its local time.
    process.env.TZ = "Asia/Shanghai";
    try {
      const expiryOf = (expire: string) =>
        parseSubscriptionUserinfo(`upload=1;download=2;total=3;expire=${expire}`);
      // None of these exceeds the limit on epoch seconds, the last being exactly equal to it, so
      // the failure comes from the check on what the store can write.
      for (const expire of ["-2209075200", "-62135596800", "8640000000000"]) {
        expect(() => expiryOf(expire), expire).toThrow(
          ProfileFailure.invalidSubscription("headerNumberOutOfRange", "subscription-userinfo"),
        );
      }
      // Only 0 or an empty value means no expiry; -1 is a real instant, one second before the
      // epoch.
      expect(expiryOf("-1")?.expire.epochMs).toBe(-1000);
      // The start of 1912 in UTC, after the local mean time had ended.
      expect(expiryOf("-1830384000")?.expire.epochMs).toBe(-1830384000 * 1000);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("reads the first ten comment lines of content, plain or Base64", () => {
    // The second title differs in case and spacing but has the same name, and the first value
    // wins. "# nothing" has no colon and is skipped.
    const lines = [
      "#profile-title: first",
      "// Profile-Title : second",
      "# nothing",
      "#profile-update-interval: 12",
    ];
    const content = [
      ...lines,
      ...Array(8).fill("ss://x"),
      "#support-url: https://late.example.com",
    ].join("\n");
    const expected = { "profile-title": ["first"], "profile-update-interval": ["12"] };
    expect(subscriptionHeadersFromContent(content)).toEqual(expected);
    const base64 = Buffer.from(content).toString("base64");
    // As servers send it: alone, ending in a line break, or wrapped at 76 as MIME encoders do.
    const wrapped = base64.replace(/.{76}/g, "$&\r\n");
    // Line breaks are removed before the strict decoding, so the three forms give the same text.
    for (const encoded of [base64, `${base64}\n`, wrapped]) {
      expect(subscriptionHeadersFromContent(encoded)).toEqual(expected);
    }
    // As an editor on Windows saves it: a byte order mark first and CRLF line ends.
    expect(subscriptionHeadersFromContent(`\uFEFF${content.replace(/\n/g, "\r\n")}`)).toEqual(
      expected,
    );
  });

  it.skipIf(fixtures === undefined)(
    "parses real header values (skipped without the shared fixtures)",
    () => {
      const lines = readFileSync(join(fixtures!, "headers.txt"), "utf8").trim().split("\n");
      const headers = lines.map((line) => {
        // Split at the first colon only, since a value may hold colons of its own.
        const colon = line.indexOf(":");
        return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()] as const;
      });
      // Taken by position, so the order of the lines in headers.txt matters.
      const [integer, decimal, withoutExpire, interval, disposition] = headers;
      const usage = (value: string) => parseSubscriptionUserinfo(value);
      expect(usage(integer[1])).toMatchObject({
        upload: 455727941n,
        download: 6174315083n,
        total: 1073741824000n,
      });
      expect(usage(integer[1])?.expire.epochMicros).toBe(1671815872 * 1e6);
      expect(usage(decimal[1])?.expire.epochMicros).toBe(1671815872 * 1e6);
      expect(usage(withoutExpire[1])).toBeUndefined();
      // The link alone would give the name "s", so "abc.yaml" below proves that the disposition
      // header was used.
      const profile = profileOf("https://h/s", {
        [interval[0]]: [interval[1]],
        [disposition[0]]: [disposition[1]],
      });
      expect(profile.options?.updateInterval.inSeconds).toBe(12 * 3600);
      expect(profile.name).toBe("abc.yaml");
    },
  );
});
