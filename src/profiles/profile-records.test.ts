/*
 * Covers how profile failures compare, print and are shown to the user, and how stored database
 * rows become profiles. The failure tests build values with ProfileFailure and pass them to the
 * shared presentError, which reaches the profile texts through the present method that the failure
 * module puts on each variant. The row tests override single columns of a default remote row and
 * pass it to profileFromRow.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { AppLocale } from "../l10n/app-locale";
import { englishTexts } from "../l10n/english-texts";
import { buildEnglishTranslations } from "../l10n/translation-table";
import { presentError } from "../app-kit/notifications/error-presentation";
import { ProfileEntry, type ProfileEntryFields } from "../persistence/database-rows";
import { ProfileFailure } from "./profile-failure";
import { profileFromRow } from "./profile-row-mapping";

/**
 * A remote row with its nullable columns empty except the url. The overrides are spread last, so a
 * test names just the columns it is about.
 */
const row = (fields: Partial<ProfileEntryFields>) =>
  new ProfileEntry({
    id: "p",
    type: "remote",
    active: false,
    name: "n",
    url: "https://h/s",
    lastUpdate: DateTime.fromEpochMs(0),
    updateInterval: null,
    upload: null,
    download: null,
    total: null,
    expire: null,
    webPageUrl: null,
    supportUrl: null,
    testUrl: null,
    ...fields,
  });

describe("profile failures", () => {
  it("compare by variant and fields", () => {
    expect(ProfileFailure.networkTimeout().equals(ProfileFailure.networkTimeout())).toBe(true);
    // The two arrays are separate objects, so this holds only if equality compares their contents,
    // not their references.
    expect(ProfileFailure.unexpected([1, 2]).equals(ProfileFailure.unexpected([1, 2]))).toBe(true);
    expect(ProfileFailure.serverError(503).equals(ProfileFailure.serverError(404))).toBe(false);
    expect(String(ProfileFailure.invalidConfig("bad"))).toBe(
      "ProfileFailure.invalidConfig(message: bad)",
    );
    expect(String(ProfileFailure.notFound())).toBe("ProfileFailure.notFound()");
  });

  it.each([
    [ProfileFailure.serverError(503), "Bad Response", "HTTP 503"],
    [
      ProfileFailure.insecureSubscriptionUrl(),
      "Invalid URL",
      englishTexts.failure.profiles.httpsRequired,
    ],
    [ProfileFailure.invalidConfig(), "Invalid Configs", undefined],
    [ProfileFailure.networkTimeout(), "Connection Timeout", undefined],
  ])("present %s", (failure, headline, detail) => {
    // toEqual treats an undefined property like a missing one, so this passes for failures without
    // a detail, and it would fail if a technicalDetail with text were added.
    expect(presentError(buildEnglishTranslations(), failure)).toEqual({ headline, detail });
  });

  // The refusals come from the service in English: the user reads them in the page's language, and
  // the service's words stay at hand as the technical detail.
  it.each([
    [
      "zhCn",
      "content is neither a core config, a proxy list nor share links",
      "配置无效",
      "该内容不是应用可读取的配置、代理列表或分享链接。",
    ],
    [
      "zhCn",
      "no usable outbounds (vmess://garbage: unreadable vmess link)",
      "配置无效",
      "其中没有可用的节点。",
    ],
    [
      "fa",
      'decode config: missing "outbounds" list',
      "پیکربندی‌های نامعتبر",
      "پیکربندی خوانده نمی‌شود.",
    ],
    [
      "fa",
      "the options are refused",
      "پیکربندی‌های نامعتبر",
      "از این پیکربندی نمی‌توان استفاده کرد.",
    ],
    ["en", "no usable outbounds", "Invalid Configs", "None of its nodes can be used."],
  ] as const)("present a refusal in %s: %s", (locale, refusal, headline, detail) => {
    // The refusal text is first sorted into a kind, then worded in the chosen language. "no usable
    // outbounds" gives the same kind with or without the bracketed reason after it, and a text of
    // no known kind, such as "the options are refused", gets the general sentence that the
    // configuration cannot be used.
    const t = AppLocale[locale].build();
    expect(presentError(t, ProfileFailure.invalidConfig(refusal))).toEqual({
      headline,
      detail,
      technicalDetail: refusal,
    });
  });

  it.each([
    ["zhCn", "read ECONNRESET", "连接错误"],
    ["fa", "Response does not match the HTTP/1.1 protocol (Expected HTTP/)", "خطای اتصال"],
  ] as const)(
    "present a network error in %s by its kind, the client's words folded away",
    (locale, message, headline) => {
      const t = AppLocale[locale].build();
      // A network error has no translated detail, so the message appears only as technicalDetail,
      // unchanged in either language.
      expect(presentError(t, ProfileFailure.networkError(message))).toEqual({
        headline,
        detail: undefined,
        technicalDetail: message,
      });
    },
  );
});

describe("profile rows", () => {
  it("map a local row to a local profile whatever its url", () => {
    expect(profileFromRow(row({ type: "local", url: "https://x" })).type).toBe("local");
  });

  it("read usage only when all four columns are set", () => {
    // expire is still null here, so the three numbers alone give no subInfo. The fallback "local"
    // makes the check fail if the row came back as the wrong variant, where a plain undefined
    // would pass unnoticed.
    const partial = profileFromRow(row({ upload: 1n, download: 2n, total: 3n }));
    expect(partial.type === "remote" ? partial.subInfo : "local").toBeUndefined();
    const full = profileFromRow(
      row({ upload: 1n, download: 2n, total: 3n, expire: DateTime.fromEpochMs(5) }),
    );
    expect(full.type === "remote" ? full.subInfo?.total : undefined).toBe(3n);
  });

  it("refuse a remote row without url", () => {
    expect(() => profileFromRow(row({ url: null }))).toThrow();
  });

  // Stored by an earlier build, which kept any link a subscription named: the nodes are tested
  // with it in place of the user's own.
  it.each([
    ["an http link", "http://cp.example/generate_204", "http://cp.example/generate_204"],
    ["an FTP link", "ftp://cp.example/file", undefined],
    ["a port past 65535", "https://cp.example:70000/", undefined],
    ["none", null, undefined],
  ])("take a stored test URL only where the nodes can be tested with it: %s", (_, stored, read) => {
    // Both variants carry a test URL, so the same rule is checked for each: an unusable link reads
    // as undefined and the profile itself still loads.
    for (const type of ["remote", "local"] as const)
      expect(profileFromRow(row({ type, testUrl: stored })).testUrl).toBe(read);
  });
});
