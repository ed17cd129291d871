/*
 * Tables of typed texts and addresses run through the pure target functions, with results compared
 * to literal values. One half feeds text to parseRouteTargets and splitRouteTargets and checks
 * what is stored or the words of the refusal, which refusalOf gets by catching the error and
 * rendering its problem in a chosen language. The other half checks what an exit's address family
 * means for a list of targets, and the one-line summary. Nothing is mocked: the translation tables
 * are the real ones, so a changed wording fails here too.
 */
import { describe, expect, it } from "vitest";
import { Route } from "../api/models/route";
import { AppLocale } from "../l10n/app-locale";
import { isolateText, shownTableOf } from "../l10n/isolated-fallback";
import { buildEnglishTranslations } from "../l10n/translation-table";
import {
  RouteTargetError,
  coversAllTraffic,
  hasResidentialExitRisk,
  ipFamilyOf,
  ipFamilyRuleNotes,
  ipFamilyRuleText,
  parseRouteTargets,
  routeTargetProblemText,
  routeTargetSummary,
  splitRouteTargets,
} from "./route-targets";

/**
 * The longest label domainLabel takes: one character, up to 61 in the middle and one at the end.
 * Adding one more "a" in the refusal table gives 64.
 */
const label63 = "a".repeat(63);
const zh = AppLocale.zhCn.build();

/** What `text` is refused for, in the words of `t`. */
function refusalOf(text: string, t = zh): string {
  try {
    parseRouteTargets(text);
  } catch (error) {
    // Any other kind of error fails here, which is what makes the cast on the next line hold.
    expect(error).toBeInstanceOf(RouteTargetError);
    // Rendered from the problem and not read from the error's message, since that message is in
    // English whatever `t` is.
    return routeTargetProblemText((error as RouteTargetError).problem, t);
  }
  // Stands outside the try, so its own catch cannot take it for a refusal; an accepted text fails
  // the test and is named.
  throw new Error(`${text} was accepted`);
}

describe("parseRouteTargets", () => {
  // Each row is a name, the typed text and the stored list. "Example.NET." is lower-cased and
  // loses its one final dot; "1e3.example" passes because only the last label must hold a letter;
  // the mapped block passes at exactly /96, as only a shorter prefix is refused.
  it.each([
    [
      "pieces between commas and line feeds",
      "a.example,,b.example\n\n",
      ["a.example", "b.example"],
    ],
    ["a mixed-case name with one trailing dot", "Example.NET.", ["example.net"]],
    ["an IPv4 address and block", "192.0.2.1, 192.0.2.0/24", ["192.0.2.1", "192.0.2.0/24"]],
    ["an IPv6 block, lower-cased as typed", "2001:DB8::/32", ["2001:db8::/32"]],
    ["the IPv6 catch-all", "::/0", ["::/0"]],
    ["an IPv4-mapped address", "::ffff:192.0.2.1", ["::ffff:192.0.2.1"]],
    ["the IPv4-mapped block itself", "::ffff:0:0/96", ["::ffff:0:0/96"]],
    ["a 63-character label", `${label63}.example`, [`${label63}.example`]],
    ["repeats differing in case, once", "A.example\na.example", ["a.example"]],
    [
      "a single name and digits before the last label",
      "localhost, 1e3.example",
      ["localhost", "1e3.example"],
    ],
    ["carriage returns", "a.example\r\nb.example", ["a.example", "b.example"]],
    ["an IPv4 block in Persian digits", "۱۹۲.۰.۲.۰/۲۴", ["192.0.2.0/24"]],
    ["an address in full-width digits", "１９２.０.２.１", ["192.0.2.1"]],
  ])("accepts %s", (_name, text, expected) => {
    expect(parseRouteTargets(text)).toEqual(expected);
  });

  // Most rows sit just past a limit. "Example.NET.." loses one dot and still ends in an empty
  // label; "0x7f.1" has valid labels but no letter in the last; 97 letters and ".com" make 101
  // characters. The 1001 equal targets are refused because pieces are counted before repeats are
  // dropped. Messages quote the piece as typed, not lower-cased.
  it.each([
    ["nothing but separators", " , \n\n,", "域名&IP 不能为空"],
    ["two trailing dots", "Example.NET..", "无效的域名、IP 或 CIDR: Example.NET.."],
    ["three dotted numbers", "1.2.3", "无效的域名、IP 或 CIDR: 1.2.3"],
    ["five dotted numbers", "1.2.3.4.5", "无效的域名、IP 或 CIDR: 1.2.3.4.5"],
    ["an octet with a leading zero", "01.2.3.4", "无效的域名、IP 或 CIDR: 01.2.3.4"],
    ["an octet above 255", "1.2.3.256", "无效的域名、IP 或 CIDR: 1.2.3.256"],
    ["a prefix above 32", "192.0.2.0/33", "无效的 CIDR: 192.0.2.0/33"],
    ["a prefix with a leading zero", "192.0.2.0/024", "无效的 CIDR: 192.0.2.0/024"],
    ["a prefix that is no number", "192.0.2.0/x", "无效的 CIDR: 192.0.2.0/x"],
    ["an IPv6 prefix above 128", "2001:db8::/129", "无效的 CIDR: 2001:db8::/129"],
    ["two slashes", "192.0.2.0/24/1", "无效的域名、IP 或 CIDR: 192.0.2.0/24/1"],
    ["a zone index", "fe80::1%eth0", "无效的域名、IP 或 CIDR: fe80::1%eth0"],
    ["a mapped block below /96", "::ffff:0:0/95", "不支持该 IPv4 映射地址段: ::ffff:0:0/95"],
    ["a wildcard", "*.example.com", "无效的域名、IP 或 CIDR: *.example.com"],
    ["an underscore", "a_b.example", "无效的域名、IP 或 CIDR: a_b.example"],
    ["a 64-character label", `${label63}a.example`, `无效的域名、IP 或 CIDR: ${label63}a.example`],
    ["a label ending in a hyphen", "a-.example", "无效的域名、IP 或 CIDR: a-.example"],
    ["an empty label", "a..example", "无效的域名、IP 或 CIDR: a..example"],
    ["an address range", "10.0.0.1-10.0.0.5", "无效的域名、IP 或 CIDR: 10.0.0.1-10.0.0.5"],
    ["a port range", "80-443", "无效的域名、IP 或 CIDR: 80-443"],
    ["a name ending in digits", "0x7f.1", "无效的域名、IP 或 CIDR: 0x7f.1"],
    ["a piece of 101 characters", `${"a".repeat(97)}.com`, "目标长度不能超过 100"],
    [
      "1001 targets, all the same",
      Array(1001).fill("a.example").join(","),
      "目标数量不能超过 1000",
    ],
  ])("refuses %s", (_name, text, message) => {
    expect(refusalOf(text)).toBe(message);
  });

  it.each([
    [AppLocale.en, "1.2.3", "Invalid domain, IP or CIDR: 1.2.3"],
    [AppLocale.en, "192.0.2.0/33", "Invalid CIDR: 192.0.2.0/33"],
    [AppLocale.fa, "1.2.3", "دامنه، IP یا CIDR نامعتبر: 1.2.3"],
    [AppLocale.fa, Array(1001).fill("a.example").join(","), "بیش از 1000 مقصد مجاز نیست"],
  ])("says a refusal in the reader's language, %s: %s", (locale, text, message) => {
    expect(refusalOf(text, locale.build())).toBe(message);
  });

  // The plain Persian table of the rows above leaves the piece bare; the one from shownTableOf has
  // it wrapped by foreignTextIn. The English table shows that a left-to-right page gets no isolate
  // marks.
  it("sets the refused piece apart on a right-to-left page, so an IPv6 one keeps its leading colons", () => {
    expect(refusalOf("::ffff:0:0/95", shownTableOf(AppLocale.fa))).toBe(
      `این بازهٔ نشانی نگاشته‌شده به IPv4 پشتیبانی نمی‌شود: ${isolateText("::ffff:0:0/95")}`,
    );
    expect(refusalOf("::ffff:0:0/95", shownTableOf(AppLocale.en))).toBe(
      "This IPv4-mapped address range is not supported: ::ffff:0:0/95",
    );
  });

  it("tells the logs a refusal in English", () => {
    // With a string, toThrow looks at the error's message, which the constructor builds from the
    // English table without being given a language.
    expect(() => parseRouteTargets("a_b.example")).toThrow(
      "Invalid domain, IP or CIDR: a_b.example",
    );
  });

  // The limit is inclusive: 1000 passes and 1001 is refused above. The last entry shows that
  // nothing was cut off or reordered.
  it("takes 1000 targets and keeps the typed piece's order", () => {
    const text = Array.from({ length: 1000 }, (_, i) => `h${i}.example`).join("\n");
    const targets = parseRouteTargets(text);
    expect(targets).toHaveLength(1000);
    expect(targets[999]).toBe("h999.example");
  });

  it("splits without checking, in ASCII digits", () => {
    // "*bad*" stays because only parseRouteTargets validates; the two empty pieces after the line
    // feeds are dropped.
    expect(splitRouteTargets(" a , *bad*\n\n")).toEqual(["a", "*bad*"]);
    expect(splitRouteTargets("۰.۰.۰.۰/۰\n::/0")).toEqual(["0.0.0.0/0", "::/0"]);
  });
});

describe("route target notes", () => {
  // Brackets are stripped before the address is read, a mapped address counts as IPv4, and a name
  // or empty text gives 0.
  it.each([
    ["[2001:db8::1]", 6],
    ["::ffff:192.0.2.1", 4],
    ["192.0.2.1", 4],
    ["exit.example", 0],
    ["", 0],
  ])("ipFamilyOf(%s) is %i", (address, family) => {
    expect(ipFamilyOf(address)).toBe(family);
  });

  // One catch-all of each family is needed; either alone leaves the other family's traffic out.
  it.each([
    [["0.0.0.0/0", "::/0"], true],
    [["0.0.0.0/0"], false],
    [["::/0"], false],
    [[], false],
  ])("coversAllTraffic(%j) is %s", (targets, expected) => {
    expect(coversAllTraffic(targets)).toBe(expected);
  });

  const ipv6Note = "IPv4 出口无法转发 IPv6 地址的数据包,IPv6地址规则将自动使用节点的IPv6地址转发";
  const ipv4Note = "IPv6 出口无法转发 IPv4 地址的数据包,IPv4地址规则将自动使用节点的IPv4地址转发";
  // Columns after the name: exit address, targets, inverted, policy version, the long notes, the
  // short text. An exit known by name has family 0, so both notes appear, each under its
  // condition. One bad target silences the notes for the good "::1" beside it.
  it.each([
    [
      "an IPv4 exit",
      "192.0.2.9",
      ["a.example", "2001:db8::/32"],
      false,
      1,
      [ipv6Note],
      "IPv6 规则走节点",
    ],
    ["an IPv4 exit before the policy", "192.0.2.9", ["2001:db8::/32"], false, 0, [], ""],
    ["an inverted route", "192.0.2.9", ["2001:db8::/32"], true, 1, [], ""],
    [
      "an IPv6 exit",
      "2001:db8::9",
      ["192.0.2.1", "2001:db8::1"],
      false,
      1,
      [ipv4Note],
      "IPv4 规则走节点",
    ],
    [
      "an exit known by name",
      " exit.example ",
      ["192.0.2.1", "2001:db8::1"],
      false,
      1,
      [`实际以 IPv4 接入时：${ipv6Note}`, `实际以 IPv6 接入时：${ipv4Note}`],
      "按实际接入族分流",
    ],
    ["targets that do not parse", "192.0.2.9", ["*bad*", "::1"], false, 1, [], ""],
    ["no exit address", " ", ["::1"], false, 1, [], ""],
  ])("notes for %s", (_name, address, targets, isInverted, version, notes, text) => {
    expect(ipFamilyRuleNotes(address, targets, isInverted, version, zh)).toEqual(notes);
    expect(ipFamilyRuleText(address, targets, isInverted, version, zh)).toBe(text);
  });

  // Inverted, the risk is whatever the targets leave over, so covering everything gives false.
  // Otherwise only a "/0" target counts: "::/0" on an IPv4 exit is no risk at version 1, where
  // IPv6 goes through the node, but is one at version 0.
  it.each([
    ["inverted over everything", "192.0.2.9", ["0.0.0.0/0", "::/0"], true, 1, false],
    ["inverted over some", "192.0.2.9", ["a.example"], true, 1, true],
    ["the other family's catch-all", "192.0.2.9", ["::/0"], false, 1, false],
    ["the same before the policy", "192.0.2.9", ["::/0"], false, 0, true],
    ["the exit family's catch-all", "192.0.2.9", ["0.0.0.0/0"], false, 1, true],
    ["a named exit's catch-all", "exit.example", ["::/0"], false, 1, true],
    ["no catch-all", "192.0.2.9", ["a.example"], false, 0, false],
  ])("residential risk with %s", (_name, address, targets, isInverted, version, expected) => {
    expect(hasResidentialExitRisk(address, targets, isInverted, version)).toBe(expected);
  });

  const t = buildEnglishTranslations();
  const route = (dest: string[], destInvert?: boolean) =>
    new Route({ name: "r", type: "outbound", dest, destInvert });
  // A target isolated left to right, as a right-to-left page needs it.
  const ltr = (target: string) => `\u2066${target}\u2069`;
  // Blank targets are dropped before counting. From three on, the first two are listed with the
  // total; inverted, the two catch-alls are listed because "All traffic" would say the opposite.
  it.each([
    ["no route", undefined, "Routing rule unavailable"],
    ["blank targets", route([" "]), "No targets"],
    [
      "three targets",
      route(["a.example", "b.example", "c.example"]),
      `${ltr("a.example")}, ${ltr("b.example")} (3 total)`,
    ],
    ["two targets", route(["a.example", "b.example"]), `${ltr("a.example")}, ${ltr("b.example")}`],
    ["all traffic", route(["0.0.0.0/0", "::/0"]), "All traffic"],
    [
      "all traffic inverted",
      route(["0.0.0.0/0", "::/0"], true),
      `${ltr("0.0.0.0/0")}, ${ltr("::/0")}`,
    ],
  ])("summarises %s", (_name, value, expected) => {
    expect(routeTargetSummary(value, t)).toBe(expected);
  });
});
