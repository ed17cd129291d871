/*
 * Runs the inline script of index.html in the test's own document and checks what the page shows
 * when one of its files fails to load. The script goes in once for the whole suite, the page's
 * body is put back before each test, and a test then fails one element and reads the body.
 * Expected labels and directions come from the app's own modules, so the page's script has to
 * agree with them.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { matchDeviceLocale, parseLocaleTag } from "../../l10n/device-locale";
import { toolkitLabelsOf } from "../../widgets/toolkit-labels";
import { textDirectionOf } from "../../widgets/theme/app-theme";

const pageDocument = new DOMParser().parseFromString(
  readFileSync(path.resolve(import.meta.dirname, "../../../index.html"), "utf8"),
  "text/html",
);

/** Fails a file of the page's code as the browser does: an error event at its element. */
function failOnce(tag: "script" | "link", file: string): void {
  const element = document.createElement(tag);
  element.setAttribute(tag === "script" ? "src" : "href", file);
  document.head.appendChild(element);
  // This event does not bubble: a listener on the window hears it only while capturing, and only
  // if the element is already in the document.
  element.dispatchEvent(new Event("error"));
}

const shown = (testId: string) => document.querySelector(`[data-testid="${testId}"]`);

// Run once, as in a tab that already loaded itself again for its code this minute.
describe("the page's document, once it loaded itself again for its code", () => {
  beforeAll(() => {
    sessionStorage.setItem("tarnel.page.reloadedForCodeAt", `${Date.now()}`);
    const script = document.createElement("script");
    // Scripts that DOMParser parses do not run, so the text moves into a fresh element, which runs
    // when appended.
    script.textContent = pageDocument.querySelector("head > script:not([src])")?.textContent ?? "";
    document.head.appendChild(script);
  });

  beforeEach(() => {
    document.body.innerHTML = pageDocument.body.innerHTML;
  });

  it.each([
    "en-US",
    "fa-IR",
    "ar",
    "zh-CN",
    "zh-TW",
    "zh-HK",
    "zh-Hant",
    "pt-PT",
    "de-DE",
    "de-BR",
    "in-ID",
    "es-419",
  ])(
    "ends on a failure screen in the language the page picks for a %s browser when its entry fails",
    (tag) => {
      // Configurable, since each row defines the property again, which would throw otherwise.
      Object.defineProperty(navigator, "languages", { value: [tag], configurable: true });
      failOnce("script", "/assets/index-abc.js");
      const locale = matchDeviceLocale(parseLocaleTag(tag)!);
      expect(shown("startup-loading-view")).toBeNull();
      const screen = shown("page-error-screen");
      expect(screen?.querySelector("button")?.textContent).toBe(
        toolkitLabelsOf(locale).refreshLabel,
      );
      expect(screen?.getAttribute("dir")).toBe(textDirectionOf(locale.name));
      expect(shown("page-failure")?.textContent).toBe("page · TypeError");
    },
  );

  it("keeps its loading view when a file it only preloads fails, which the page may not need", () => {
    failOnce("link", "/assets/about-page-abc.js");
    expect(shown("startup-loading-view")).not.toBeNull();
    expect(shown("page-error-screen")).toBeNull();
  });
});
