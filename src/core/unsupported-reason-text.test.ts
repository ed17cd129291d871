/*
 * Checks the wording for nodes the engine cannot run, in four languages. A table of examples pins
 * exact texts, a sweep over the declared kinds catches a missing translation, and a last case
 * covers a node that runs. The engine's own words are a fixed marker phrase, so a fallback to them
 * is easy to detect.
 */
import { describe, expect, it } from "vitest";
import { AppLocale } from "../l10n/app-locale";
import { unsupportedNodeKinds } from "../platform/native/contract/unsupported-node-kind";
import type { UnsupportedNodeKind } from "../platform/native/contract/unsupported-node-kind";
import { unsupportedReasonText } from "./unsupported-reason-text";

/**
 * The reason must be non-null, since a null reason makes the function return null before it looks
 * at the kind.
 */
const node = (kind: UnsupportedNodeKind | null, subject: string | null = null) => ({
  unsupportedReason: "the engine's own words",
  unsupportedKind: kind,
  unsupportedSubject: subject,
});

/**
 * The order matters: each row's four expected texts are matched to these locales by position.
 */
const locales = [AppLocale.en, AppLocale.zhCn, AppLocale.zhTw, AppLocale.fa] as const;

describe("unsupportedReasonText", () => {
  // "grpc" is found in the subject table and shows as "gRPC", while "obfs-local" has no entry and
  // shows as the profile spells it.
  it.each<[string, ReturnType<typeof node>, readonly [string, string, string, string]]>([
    [
      "a transport, by its maker's name",
      node("transport", "grpc"),
      ["the gRPC transport", "gRPC 传输方式", "gRPC 傳輸方式", "انتقال gRPC"],
    ],
    [
      "a protocol",
      node("protocol", "hysteria2"),
      ["Hysteria2 nodes", "Hysteria2 节点", "Hysteria2 節點", "گره‌های Hysteria2"],
    ],
    ["REALITY", node("reality"), ["REALITY", "REALITY", "REALITY", "REALITY"]],
    [
      "an XTLS flow",
      node("flow", "xtls-rprx-vision"),
      [
        "the xtls-rprx-vision flow",
        "xtls-rprx-vision 流控",
        "xtls-rprx-vision 流控",
        "جریان xtls-rprx-vision",
      ],
    ],
    ["multiplexing", node("multiplex"), ["multiplexing", "多路复用", "多路復用", "مالتی‌پلکس"]],
    [
      "a shadowsocks plugin",
      node("plugin", "obfs-local"),
      ["the obfs-local plugin", "obfs-local 插件", "obfs-local 外掛程式", "افزونه‌ی obfs-local"],
    ],
    [
      "a cipher",
      node("cipher", "aes-128-cfb"),
      ["the aes-128-cfb cipher", "aes-128-cfb 加密方式", "aes-128-cfb 加密方式", "رمز aes-128-cfb"],
    ],
    [
      "a node the engine refuses to read, without its format's key",
      node("engineRefused"),
      [
        "settings the proxy engine refuses",
        "代理引擎拒绝的设置",
        "代理引擎拒絕的設定",
        "تنظیماتی که موتور پروکسی نمی‌پذیرد",
      ],
    ],
    [
      "a kind this page does not know, in the engine's words",
      node(null),
      [
        "the engine's own words",
        "the engine's own words",
        "the engine's own words",
        "the engine's own words",
      ],
    ],
  ])("names %s in the user's language", (_case, reason, texts) => {
    expect(locales.map((locale) => unsupportedReasonText(locale.build(), reason))).toEqual(texts);
  });

  // A key missing from a table falls back to English, which a Chinese or Persian user cannot read.
  it.each(unsupportedNodeKinds)("has its own words for %s in every language", (kind) => {
    // "obfs" has no entry in the subject table, so it reaches the text unchanged and can be
    // searched for below. English comes first in the locale list and is split off as the text to
    // compare with.
    const [english, ...others] = locales.map((locale) =>
      unsupportedReasonText(locale.build(), node(kind, "obfs"))!,
    );
    for (const text of [english, ...others]) {
      expect(text).not.toBe("the engine's own words");
      // Entries that are functions take the subject and must show it; plain string entries have no
      // place for one.
      if (typeof AppLocale.en.build().proxies.unsupportedReasons[kind] === "function")
        expect(text).toContain("obfs");
    }
    // REALITY is a name and reads the same in each language, so equality with English proves a
    // missing translation for the other kinds but not for this one.
    if (kind !== "reality") for (const text of others) expect(text).not.toBe(english);
  });

  it("is nothing for a node the engine runs", () => {
    // With all three fields null the result must be null, not an empty string, so a caller can
    // tell that there is nothing to show.
    expect(
      unsupportedReasonText(AppLocale.en.build(), {
        unsupportedReason: null,
        unsupportedKind: null,
        unsupportedSubject: null,
      }),
    ).toBeNull();
  });
});
