/*
 * Pins the names that regionDisplayName gives per locale, and its fallback, which hands back the
 * code itself.
 */
import { describe, expect, it } from "vitest";
import { AppLocale } from "./app-locale";
import { regionDisplayName } from "./region-display-name";

describe("regionDisplayName", () => {
  // "jp" still finds "日本", so lookup ignores case, yet "zz" must come back in the caller's own
  // lower case.
  it.each([
    ["English", AppLocale.en, "JP", "Japan"],
    ["Simplified Chinese, from the service's own table", AppLocale.zhCn, "jp", "日本"],
    ["Traditional Chinese", AppLocale.zhTw, "TW", "台灣"],
    ["Persian", AppLocale.fa, "JP", "ژاپن"],
    ["a code no one names", AppLocale.en, "QX", "QX"],
    ["the code of an unknown region", AppLocale.en, "zz", "zz"],
    ["a code that is not a region code", AppLocale.fa, "X1", "X1"],
    ["a code outside the Chinese table", AppLocale.zhCn, "QX", "QX"],
  ])("names a region in %s", (_case, locale, code, name) => {
    expect(regionDisplayName(code, locale)).toBe(name);
  });
});
