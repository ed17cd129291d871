/*
 * Checks `parseDeepLink` with two tables, one of links that must give an import and one of texts
 * that must give undefined. Together they fix which host goes with which scheme, and how the query
 * form and the path form differ in decoding.
 */
import { describe, expect, it } from "vitest";
import { PendingImport, parseDeepLink } from "./parse-deep-link";

const sub = "https%3A%2F%2Fexample.com%2Fsub%3Ftoken%3Da%2Bb";

describe("parseDeepLink", () => {
  // Query values are decoded, so `A+B` gives "A B", while the path form keeps its text as written
  // and `My%20Sub` stays escaped. A bare `url` has no "=" and counts as present with an empty
  // value; of `url=one&url=two` the later entry overwrites the earlier.
  it.each([
    [
      "clash with url and name",
      `clash://install-config?url=${sub}&name=Work`,
      "Work",
      "https://example.com/sub?token=a+b",
    ],
    [
      "clash without name",
      `clash://install-config?url=${sub}`,
      "",
      "https://example.com/sub?token=a+b",
    ],
    ["clashmeta", "clashmeta://install-config?url=https://a.example/x", "", "https://a.example/x"],
    [
      "sing-box",
      "sing-box://import-remote-profile?url=https://a.example/x&name=A+B",
      "A B",
      "https://a.example/x",
    ],
    [
      "pellmar install-config",
      "pellmar://install-config?url=https://a.example/x&name=N",
      "N",
      "https://a.example/x",
    ],
    ["pellmar install-sub", "pellmar://install-sub?name=N&url=", "N", ""],
    ["an empty url parameter", "clash://install-config?url", "", ""],
    [
      "scheme and host in upper case",
      "CLASH://Install-Config?url=https://a.example/x",
      "",
      "https://a.example/x",
    ],
    ["a repeated url keeps the last", "clash://install-config?url=one&url=two", "", "two"],
    [
      "pellmar import keeps further slashes",
      "pellmar://import/https://a.example/p/q#My%20Sub",
      "My%20Sub",
      "https://a.example/p/q",
    ],
    [
      "a whole pair of UTF-16 halves in its name",
      "clash://install-config?url=https://a.example/x&name=\ud83d\ude80",
      "\ud83d\ude80",
      "https://a.example/x",
    ],
    [
      "pellmar import keeps the url's query",
      "pellmar://import/https://a.example/sub?token=1&x=2",
      "",
      "https://a.example/sub?token=1&x=2",
    ],
  ])("reads %s", (_, link, name, url) => {
    expect(parseDeepLink(link)).toEqual(new PendingImport({ name, url }));
  });

  it.each([
    ["clash without url", "clash://install-config?name=Work"],
    ["clashmeta with install-sub", "clashmeta://install-sub?url=https://a.example/x"],
    ["sing-box with install-config", "sing-box://install-config?url=https://a.example/x"],
    ["pellmar with another host", "pellmar://open?url=https://a.example/x"],
    ["pellmar import with an empty path", "pellmar://import"],
    ["pellmar import with only a slash", "pellmar://import/#name"],
    ["no authority", "clash:install-config?url=https://a.example/x"],
    ["no authority for pellmar", "pellmar:import/https://a.example/x"],
    ["another scheme", "https://install-config?url=https://a.example/x"],
    ["no scheme", "//install-config?url=x"],
    ["not a URI", "clash://install config?url=x"],
    ["a broken escape", "clash://install-config?url=%E0%A4%A"],
    ["an escape that is no UTF-8", "clash://install-config?url=%FF"],
    ["half of a UTF-16 pair in its url", "clash://install-config?url=https://a.example/\ud800x"],
    ["the second half of a pair alone in its path", "pellmar://import/https://a.example/\udc00"],
    ["the empty text", ""],
  ])("refuses %s", (_, link) => {
    expect(parseDeepLink(link)).toBeUndefined();
  });
});
