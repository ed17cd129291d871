/*
 * Exercises the three kinds of callable text (placeholder, plural and rich), mostly through the
 * real English table and in a few places through the builders directly. Arguments travel as one
 * object keyed by parameter name; the result is a string, or a span tree when links are involved.
 * The tests cover both the produced wording and the refusal of malformed calls with ArgumentError.
 * Because expected strings quote the English table, rewording one of those entries means updating
 * its row here.
 */
import { describe, expect, it, vi } from "vitest";
import { ArgumentError } from "../base/errors";
import { englishPluralForm, pluralText, textWithPlaceholders } from "./translation-entry";
import { buildEnglishTranslations } from "./translation-table";
import type { LinkBuilder, StyledSpan } from "./styled-span";

const english = buildEnglishTranslations();

describe("texts with placeholders", () => {
  // These texts are produced while the describe body runs, before any test starts, so a call that
  // throws here stops the file from being collected instead of failing its own row. Values are
  // inserted without escaping or grouping: 12345 stays "12345", and quotes inside a query stay as
  // they are.
  it.each([
    [
      "the query between its quotes, unchanged",
      english.proxies.states.noMatch({ query: 'a "b"' }),
      'No nodes match "a "b""',
    ],
    ["an empty query", english.proxies.states.noMatch({ query: "" }), 'No nodes match ""'],
    ["the value alone", english.proxies.autoModeSettings.lineLabel({ value: "HK 01" }), "HK 01"],
    [
      "the percent sign right after the value",
      english.profile.subscription.usedPercent({ percent: 42 }),
      "42% used",
    ],
    ["an empty reason with its blank", english.failure.clash.core({ reason: "" }), "Clash Error "],
    [
      "the delay in plain digits before ms",
      english.proxies.delaySemantics.result({ delay: 0 }),
      "Delay: 0ms",
    ],
    [
      "a number without grouping",
      english.appTraffic.positionInvalid({ count: 12345 }),
      "Enter a position between 1 and 12345.",
    ],
    [
      "a big integer",
      english.appTraffic.moreTargets({ count: 12345678901234567890n }),
      "+12345678901234567890 targets",
    ],
    [
      "five values in their places",
      english.proxies.balancerPreference.shortCounts({
        total: 9,
        tcp: 8,
        udp: 7,
        preferredTcp: 2,
        preferredUdp: 1,
      }),
      "9 candidates · healthy 8/7 · preferred 2/1",
    ],
    ["the name of a region", english.proxies.panel.linesOf({ name: "Japan" }), "Japan lines"],
    [
      "the infinite remaining days",
      english.profile.subscription.remainingDuration({ remaining: "∞" }),
      "∞ Days Remaining",
    ],
  ])("insert %s", (_, text, expected) => {
    expect(text).toBe(expected);
  });

  // The paired keys name their parameter differently (time and timeAgo, count and scope), so only
  // the finished texts can be compared.
  it("give the same text for keys that share their wording", () => {
    expect(english.outbounds.updatedAt({ time: "10:30" })).toBe(
      english.profile.subscription.updatedTimeAgo({ timeAgo: "10:30" }),
    );
    expect(english.proxies.modes.candidates({ count: 4 })).toBe(
      english.proxies.candidateScopeOption({ scope: 4 }),
    );
  });

  it("name their parameters", () => {
    expect(english.proxies.header.nodeCount.parameterNames).toEqual(["count", "total"]);
    // A placeholder that appears twice is listed once, at its first position: "<a> and <a> or <b>"
    // gives a, then b.
    expect(textWithPlaceholders("<a> and <a> or <b>").parameterNames).toEqual(["a", "b"]);
  });

  it.each([
    ["a positional value", ["timeout"]],
    ["no argument", []],
    ["a second argument", [{ reason: "x" }, "y"]],
    ["a missing name", [{}]],
    ["an undefined value", [{ reason: undefined }]],
    ["an unknown name", [{ reason: "x", detail: "y" }]],
    ["a list", [["x"]]],
  ])("reject a call with %s", (_, args) => {
    // The cast drops the parameter types so that malformed calls compile and reach the runtime
    // check.
    const call = english.failure.clash.core as unknown as (...values: unknown[]) => string;
    expect(() => call(...args)).toThrow(ArgumentError);
  });
});

describe("plural texts", () => {
  // 21 is here because some languages give it the form of 1; English must not, so it reads "21
  // days left".
  it.each([
    [0, "0 days left", "0 apps"],
    [1, "1 day left", "1 app"],
    [2, "2 days left", "2 apps"],
    [21, "21 days left", "21 apps"],
  ])("choose the English form for %i", (count, days, apps) => {
    expect(english.account.membership.remainingDays({ days: count })).toBe(days);
    expect(english.settings.network.perAppProxySummary.appCount({ amount: count })).toBe(apps);
  });

  // With total 2, both tcp and preferredTcp are still 1, yet the plural "candidates" is expected:
  // only total may decide the form.
  it.each([
    [1, "1 candidate · healthy 1/0 · preferred 1/0"],
    [2, "2 candidates · healthy 1/0 · preferred 1/0"],
  ])("choose the form by the count a text of several numbers names, for %i", (total, expected) => {
    expect(
      english.proxies.balancerPreference.shortCounts({
        total,
        tcp: 1,
        udp: 0,
        preferredTcp: 1,
        preferredUdp: 0,
      }),
    ).toBe(expected);
  });

  // With both <a> and <b> present and no count named, nothing says which one decides. The error
  // comes when the text is built, not when it is first called.
  it("refuse a plural text whose count is not one of its placeholders", () => {
    expect(() => pluralText({ one: "<a> and <b>", other: "<a>s and <b>" })).toThrow(ArgumentError);
  });

  // Even a numeric string such as "1" is refused here, whereas a plain placeholder accepts
  // strings, as "∞" does for the remaining days.
  it("reject a count that is not a number", () => {
    const call = english.account.membership.remainingDays as unknown as (args: object) => string;
    expect(() => call({ days: "1" })).toThrow(ArgumentError);
  });

  // A zero form is used for 0 when one is given, and other steps in when it is missing. A two form
  // is ignored: 2 yields "x" although "t" is on offer.
  it.each([
    [0, { zero: "z", one: "o", other: "x" }, "z"],
    [0, { one: "o", other: "x" }, "x"],
    [1, { one: "o", other: "x" }, "o"],
    [1, { other: "x" }, "x"],
    [2, { zero: "z", one: "o", two: "t", few: "f", many: "m", other: "x" }, "x"],
  ])("follow the English cardinal rule for %i with %j", (count, forms, expected) => {
    expect(englishPluralForm()(count, forms)).toBe(expected);
  });
});

describe("rich texts", () => {
  const linkTo =
    (target: string): LinkBuilder =>
    (text) => ({ text, style: { color: "blue" }, onTap: () => target });

  // The builders are passed with privacy first, so the recorded order can only come from the
  // sentence, not from the order of the argument's properties.
  it("build the WARP consent with the terms link before the privacy link, in reading order", () => {
    const calls: string[] = [];
    const recording =
      (name: string): LinkBuilder =>
      (text) => {
        calls.push(name);
        return { text: `<${text}>` };
      };
    const span = english.config.warpConsent.description({
      privacyPolicyLink: recording("privacy"),
      termsLink: recording("terms"),
    });
    expect(calls).toEqual(["terms", "privacy"]);
    expect(span).toEqual({
      children: [
        {
          text: "Cloudflare WARP is a Free WireGuard VPN Provider. By enabling this option you are agreeing to the Cloudflare WARP's ",
        },
        { text: "<Terms of Service>" },
        { text: " and " },
        { text: "<Privacy Policy>" },
        { text: "." },
      ],
    });
  });

  // The link's text comes from the table and its look from the builder. The root span must carry
  // neither text nor style, because its children hold the whole sentence.
  it("end the intro caution with the link built from the table's terms text", () => {
    const builder = vi.fn(linkTo("/terms/"));
    const span = english.intro.termsAndPolicyCaution({ termsAndPolicyLink: builder });
    expect(builder).toHaveBeenCalledWith("Terms and Conditions");
    expect(span.children).toHaveLength(2);
    expect(span.children?.[0]).toEqual({ text: "By Continuing You Agree With " });
    expect(span.text).toBeUndefined();
    expect(span.style).toBeUndefined();
  });

  it("place the credits link after the powered-by text", () => {
    const span: StyledSpan = english.about.page.poweredBy({ creditsLink: (text) => ({ text }) });
    expect(span.children?.map((child) => child.text)).toEqual([
      "Development powered by ",
      "Tarnel",
    ]);
  });

  // A missing builder and a value that is not a function are both refused by the call itself, so
  // neither can end up as a broken link on a screen.
  it("reject a call without its link builders", () => {
    const call = english.intro.termsAndPolicyCaution as unknown as (args: object) => StyledSpan;
    expect(() => call({})).toThrow(ArgumentError);
    expect(() => call({ termsAndPolicyLink: "not a function" })).toThrow(ArgumentError);
  });
});
