/*
 * Checks the exact lines, their order and their warning flags that routeEditorNotes returns for an
 * editor state. A case overrides a few fields of one base state, and the notes are flattened to
 * strings so that a single array comparison covers everything. The first table pins the Chinese
 * wording; the second feeds chosen states through other languages.
 */
import { describe, expect, it } from "vitest";
import { AppLocale } from "../../l10n/app-locale";
import { routeEditorNotes, type PageRouteEditorState } from "./route-editor-notes";

/**
 * On its own this state yields no notes: there are no targets to count, inversion is supported,
 * and version 1 does not meet the `policyVersion < 1` test. The casts widen the empty array and
 * the null so that a case can put real values there.
 */
const loaded = {
  isLoading: false,
  isInversionSupported: true,
  isLoadFailed: false,
  isInverted: false,
  familyPolicyVersion: 1,
  targets: [] as string[],
  routeExit: null as { connectionAddress: string } | null,
};

/**
 * A warning gets the prefix "! ", so a case also fails when the text is right but the flag is
 * wrong.
 */
const notesOf = (changes: Partial<typeof loaded>, locale = AppLocale.zhCn) =>
  routeEditorNotes(
    { ...loaded, ...changes } as unknown as PageRouteEditorState,
    locale.build(),
  ).map((note) => (note.isWarning ? `! ${note.text}` : note.text));

const ipv4Exit = { connectionAddress: "192.0.2.7" };

describe("the route editor's notes", () => {
  // The arrays follow push order. For `::/0` through an IPv4 exit, version 1 gives the warning and
  // a suffix on the count, while version 0 gives the unconfirmed note and the risk note instead.
  it.each<[string, Partial<typeof loaded>, string[]]>([
    ["nothing for an empty loaded route", {}, []],
    ["a server without inversion", { isInversionSupported: false }, ["当前服务器不支持取反。"]],
    ["no inversion note while loading", { isInversionSupported: false, isLoading: true }, []],
    [
      "an unconfirmed family split",
      { familyPolicyVersion: 0, targets: ["a.example"] },
      ["当前服务器尚未确认支持出口地址族自动分流。", "已添加 1 个目标地址"],
    ],
    [
      "inverted over all traffic",
      { isInverted: true, targets: ["0.0.0.0/0", "::/0"] },
      [
        "已取反：填写的域名和 IP 使用节点数据中心 IP 出口，其他目标使用住宅 IP 出口。流量仍经过代理节点。",
        "本规则覆盖的流量全部使用节点数据中心 IP 出口",
        "已添加 2 个目标地址 · 取反",
      ],
    ],
    [
      "inverted over some targets",
      { isInverted: true, targets: ["a.example"] },
      [
        "已取反：填写的域名和 IP 使用节点数据中心 IP 出口，其他目标使用住宅 IP 出口。流量仍经过代理节点。",
        "其余流量使用住宅 IP 出口，可能导致网络性能下降，请知悉该性能风险。",
        "已添加 1 个目标地址 · 取反",
      ],
    ],
    [
      "the other family's catch-all through an IPv4 exit",
      { targets: ["::/0"], routeExit: ipv4Exit },
      [
        "! IPv4 出口无法转发 IPv6 地址的数据包,IPv6地址规则将自动使用节点的IPv6地址转发",
        "已添加 1 个目标地址 · IPv6 规则走节点",
      ],
    ],
    [
      "the same catch-all before the server confirmed the split",
      { targets: ["::/0"], routeExit: ipv4Exit, familyPolicyVersion: 0 },
      [
        "当前服务器尚未确认支持出口地址族自动分流。",
        "使用住宅 IP 出口的流量可能导致网络性能下降，请知悉该性能风险。",
        "已添加 1 个目标地址",
      ],
    ],
    [
      "repeated targets counted as typed",
      { targets: ["a.example", "a.example"] },
      ["已添加 2 个目标地址"],
    ],
  ])("%s", (_name, changes, notes) => {
    expect(notesOf(changes)).toEqual(notes);
  });

  it.each([
    [
      AppLocale.en,
      [
        "Inverted: the domains and IPs entered exit through the node's datacenter IP, all other targets through the residential IP. Traffic still goes through the proxy node.",
        "All traffic this rule covers exits through the node's datacenter IP",
        "Targets added: 2 · Invert",
      ],
    ],
    [
      AppLocale.fa,
      [
        "وارونه: دامنه‌ها و IPهای نوشته‌شده از IP مرکز دادهٔ گره خارج می‌شوند و دیگر مقصدها از IP خانگی. ترافیک همچنان از گره پراکسی می‌گذرد.",
        "همهٔ ترافیکی که این قاعده در بر می‌گیرد از IP مرکز دادهٔ گره خارج می‌شود",
        "مقصدهای افزوده‌شده: 2 · وارونه",
      ],
    ],
  ])("says the notes in the reader's language, %s", (locale, notes) => {
    expect(notesOf({ isInverted: true, targets: ["0.0.0.0/0", "::/0"] }, locale)).toEqual(notes);
    // The texts are joined so that one pattern test covers the warning and the count line.
    const familyNotes = notesOf({ targets: ["::/0"], routeExit: ipv4Exit }, locale).join(" ");
    expect(familyNotes).not.toMatch(/\p{Script=Han}/u);
    // An empty result would pass the check for Chinese characters, so this proves that family
    // notes were produced at all.
    expect(familyNotes).toContain("IPv6");
  });
});
