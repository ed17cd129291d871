/*
 * Checks that English texts standing in for ones a locale lacks are wrapped in the isolate marks
 * U+2068 and U+2069, which keep left-to-right words from reordering the right-to-left text around
 * them, while the locale's own texts stay bare. The wrapping has to hold however a text is
 * reached: by property, text function, rich text or key. Most expectations are built with
 * isolateText, whose exact output is pinned with literal characters in one test. The second suite
 * covers textDirectionOf, which looks past such isolates to find a line's own direction.
 */
import { describe, expect, it } from "vitest";
import { AppLocale } from "./app-locale";
import { isolateText, textDirectionOf, withIsolatedFallback } from "./isolated-fallback";

describe("withIsolatedFallback", () => {
  // Both tables are shared by the tests below, which only read them; a fresh build() supplies the
  // unwrapped text to compare with.
  const persian = withIsolatedFallback(AppLocale.fa.build());
  const arabic = withIsolatedFallback(AppLocale.ar.build());

  it("isolates the English texts the locale lacks and leaves its own texts alone", () => {
    expect(persian.home.pageTitle).toBe(AppLocale.fa.build().home.pageTitle);
    expect(arabic.config.page.logLevelDescription).toBe(
      isolateText("Choose how much diagnostic detail to record."),
    );
    // Strings compare by value, so this fails if a second read gives different text, for example
    // one wrapped twice.
    expect(arabic.config.page.logLevelDescription).toBe(arabic.config.page.logLevelDescription);
  });

  it("leaves an English text's blanks at its ends outside its isolate, parting it from the text beside it", () => {
    const form = arabic.profile.detailsForm;
    // The label the details page writes: its Arabic word, then the English note.
    expect(`${form.nameLabel}${form.nameLabelNote}`).toBe("الاسم \u2068(Profile Name)\u2069");
    expect(isolateText(" a b ")).toBe(" \u2068a b\u2069 ");
    // With nothing but a blank, the blank stays in front and the isolate is empty.
    expect(isolateText(" ")).toBe(" \u2068\u2069");
  });

  it("isolates what an English text function builds and keeps its parameters", () => {
    const months = arabic.plan.purchase.months;
    expect(months({ count: 3 })).toBe(isolateText("3 mo"));
    // The names are a property of the function itself, so a wrapping function has to carry them
    // over.
    expect(months.parameterNames).toEqual(["count"]);
  });

  it("sets an English rich text's spans between isolates and keeps its links", () => {
    const span = arabic.about.page.poweredBy({ creditsLink: (text) => ({ text, style: {} }) });
    // The marks are spans of their own at both ends, so one isolate encloses the plain text and
    // the link together.
    expect(span.children?.map((child) => child.text)).toEqual([
      "\u2068",
      "Development powered by ",
      "Tarnel",
      "\u2069",
    ]);
  });

  it("answers the table's own lookups and lists a section's members", () => {
    expect(persian.lookUp("general.appTitle")).toBe("Tarnel");
    // By key the English texts come isolated too: the app reads its failure texts so.
    expect(arabic.lookUp("appTraffic.help")).toBe(isolateText("Help and scope"));
    expect(arabic.lookUp("appTraffic.help")).toBe(arabic.appTraffic.help);
    const about: Record<string, unknown> = arabic.about;
    // Arabic has no autoUpdate of its own, so listing the section must include keys that come from
    // English.
    expect(Object.keys(about)).toContain("autoUpdate");
    expect(about.autoUpdate).toBe(isolateText("Auto Update"));
    expect(about.pageTitle).toBe(AppLocale.ar.build().about.pageTitle);
  });
});

describe("textDirectionOf", () => {
  it.each([
    [
      "a Persian line that begins with an isolated name",
      `${isolateText("jp-tyo-01 vmess")} · این نسخه`,
      "rtl",
    ],
    ["an isolated name inside an isolate", `${isolateText(`a ${isolateText("b")}`)} گره`, "rtl"],
    ["an English line", "Connection timed out", "ltr"],
    ["an English line that begins with a Persian isolate", `${isolateText("گره")} failed`, "ltr"],
    ["a Chinese line", "此版本不支持", "ltr"],
    ["an Arabic line after digits", "12 عقدة", "rtl"],
  ])("reads %s", (_, text, direction) => {
    // The first letter outside any isolate decides: "12 عقدة" passes over its digits and reads
    // rtl, while the isolated Persian word before "failed" is skipped and gives ltr.
    expect(textDirectionOf(text)).toBe(direction);
  });

  it("has no direction of its own for a text wholly isolated or without letters", () => {
    // The result is undefined, not a default of ltr, so a caller can tell "no direction" apart
    // from a left-to-right line.
    expect(textDirectionOf(isolateText("Not translated"))).toBeUndefined();
    expect(textDirectionOf("127.0.0.1:8080")).toBeUndefined();
  });
});
