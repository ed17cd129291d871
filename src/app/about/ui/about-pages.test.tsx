/*
 * Renders the about, contact and terms pages and their sections in a screen harness and checks the
 * text they show. The harness plays the app's side: `provide` hands a provider's value to the
 * rendered page, and `calls` lists what the page asked of the app. Most tests render first and
 * provide afterwards, so they also cover the page's switch from its first state to the provided
 * one. The copy failures are tested without rendering, by calling the function with its own writer
 * and call.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppLocale } from "../../../l10n/app-locale";
import { renderScreen } from "../../../widgets/screen-test-harness";
import { agreementText } from "../../../app-kit/about-facts";
import { AboutPage } from "./about-page";
import { ContactPage } from "./contact-page";
import { CreditsBadge, splitCreditsSentence } from "../../../widgets/credits-badge";
import { RelatedLinksSection } from "./related-links-section";
import { TermsPage } from "./terms-page";
import { VersionInfoSection, copyVersionInfo } from "./version-info-section";
import type { ShownAppInfo } from "./version-info-section";

// `screen` searches the whole document, so a page left mounted would give the next test's queries
// double matches.
afterEach(cleanup);

/**
 * The channel is spelt "google-play" here, while the copied text says "googlePlay". As it is not
 * "general", `AboutPage` leaves out the software update section for this build.
 */
const storeBuild: ShownAppInfo = {
  version: "2.4.0",
  buildNumber: "240",
  release: "google-play",
  operatingSystem: "android",
  operatingSystemVersion: "14",
};

describe("ContactPage", () => {
  it("shows the three offices in order, each with the same contacts", () => {
    renderScreen(<ContactPage />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Contact Us");
    const cards = screen
      .getAllByRole("heading", { level: 2 })
      .map((heading) => heading.closest("section")!);
    // `getByRole` throws on more than one match, so this also holds each card to a single heading.
    expect(cards.map((card) => within(card).getByRole("heading").textContent)).toEqual([
      "Headquarters (SMP)",
      "Branch office (EXA)",
      "Branch office (DEM)",
    ]);
    for (const card of cards) {
      expect(within(card).getByText("support@tarnel.example")).toBeTruthy();
      // A string matches an element's full text, so "tarnel.example" does not also find the
      // support address.
      expect(within(card).getByText("tarnel.example")).toBeTruthy();
      expect(within(card).getByText("09:00 - 17:00")).toBeTruthy();
    }
  });
});

describe("the contact and terms pages' titles", () => {
  it.each(["ar", "es", "fr", "id", "ptBr", "ru", "tr"])(
    "read in the page's language in %s",
    (locale) => {
      const table = AppLocale.byName(locale)!.build();
      for (const [page, english, title] of [
        [<ContactPage key="contact" />, "Contact Us", table.account.contact_us],
        [<TermsPage key="terms" />, "Terms & Conditions", table.account.terms],
      ] as const) {
        const harness = renderScreen(page);
        harness.provide("localePreferencesProvider", locale);
        const heading = screen.getByRole("heading", { level: 1 }).textContent;
        expect(heading).toBe(title);
        // Needed beside the check above: a table that still held the English title would pass that
        // one.
        expect(heading).not.toBe(english);
        // The loop renders two pages within one test, and a second level 1 heading would make
        // `getByRole` throw.
        cleanup();
      }
    },
  );
});

describe("TermsPage", () => {
  it("shows the English agreement under a translated title in Chinese", () => {
    const harness = renderScreen(<TermsPage />);
    harness.provide("localePreferencesProvider", "zhCn");
    const zhTitle = AppLocale.zhCn.build().account.terms;
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(zhTitle);
    // The pattern finds the element by its opening words; the comparison then covers the whole
    // agreement, which stays English while the title changes.
    expect(screen.getByText(/^SAMPLE TEXT/).textContent).toBe(agreementText);
  });
});

describe("VersionInfoSection", () => {
  it("shows the channel in words and the system as name and version", () => {
    renderScreen(<VersionInfoSection appInfo={storeBuild} />);
    // The parent's text joins label and value with nothing between them, hence "Version2.4.0".
    const rows = ["Version", "Build number", "Release channel", "Operating system"].map(
      (label) => screen.getByText(label).parentElement?.textContent,
    );
    expect(rows).toEqual([
      "Version2.4.0",
      "Build number240",
      "Release channelGoogle Play",
      "Operating systemandroid 14",
    ]);
  });

  it("copies the version information from the copy button and tells the app", async () => {
    const harness = renderScreen(<VersionInfoSection appInfo={storeBuild} />);
    const copied: string[] = [];
    // Defined as a property because plain assignment cannot replace a read-only `clipboard`;
    // `configurable` allows it to be defined again.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
    // The copied text is this provided value, not one put together from the section's `appInfo`:
    // "[dev]" appears nowhere in `storeBuild`.
    harness.provide(
      "versionInfoTextProvider",
      "Tarnel v2.4.0 (240) [dev]\ngooglePlay release\nandroid [14]",
    );
    // The async `act` lets the clipboard promise and the report that follows it settle before the
    // checks.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy version information" }));
    });
    expect(copied).toEqual(["Tarnel v2.4.0 (240) [dev]\ngooglePlay release\nandroid [14]"]);
    expect(harness.calls()).toMatchObject([
      { provider: "aboutActionsProvider", method: "versionInfoCopied", params: [] },
    ]);
  });

  // In the second case the writer would succeed, so the failure can come from the missing text
  // alone.
  it.each([
    ["the clipboard refuses", "text", async () => Promise.reject(new Error("denied"))],
    ["the text is not known yet", undefined, async () => {}],
  ])("reports a failed copy when %s", async (_, text, writeClipboardText) => {
    const calls: unknown[][] = [];
    await copyVersionInfo({
      text,
      writeClipboardText,
      call: (async (...args: unknown[]) => {
        calls.push(args);
        return { ok: true, value: null };
      }) as never,
    });
    // One call in all, so a failed copy is not reported as a success too.
    expect(calls).toHaveLength(1);
    // The slice leaves out the parameters, so the wording of the reason is free to change.
    expect(calls[0]?.slice(0, 2)).toEqual(["aboutActionsProvider", "versionInfoCopyFailed"]);
  });
});

describe("RelatedLinksSection", () => {
  it("lists the five links and opens the tapped one through the app", () => {
    const harness = renderScreen(<RelatedLinksSection />);
    expect(screen.getAllByRole("button").map((row) => row.textContent)).toEqual([
      "Official website",
      "Changelog",
      "Support",
      "Terms and Conditions",
      "Privacy Policy",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Changelog" }));
    // The page sends the key "changelog" rather than a URL; the app looks the address up.
    expect(harness.calls()).toMatchObject([
      { provider: "aboutActionsProvider", method: "openRelatedLink", params: ["changelog"] },
    ]);
  });
});

describe("CreditsBadge", () => {
  // The spaces next to the value belong to the prefix and suffix. In English the sentence ends
  // with the value, which leaves an empty suffix.
  it.each([
    ["English", AppLocale.en, "Development powered by ", ""],
    ["Traditional Chinese", AppLocale.zhTw, "本產品開發由 ", " 驅動"],
    ["Simplified Chinese", AppLocale.zhCn, "本产品开发由 ", " 驱动"],
  ])("splits the %s sentence around the credit value", (_, locale, prefix, suffix) => {
    const sentence = splitCreditsSentence(locale.build().about.page.poweredBy);
    expect(sentence).toEqual({ prefix, value: "Tarnel", suffix });
  });

  it("keeps the Chinese suffix on one line and shows no suffix in English", () => {
    const harness = renderScreen(<CreditsBadge />);
    // U+2060, the word joiner, forbids a line break where it stands. In Chinese one sits between
    // the suffix's two characters, so they cannot be parted. The prefix's closing space, present
    // in the split sentence, is not in the rendered text.
    expect(screen.getByTestId("credits-badge").textContent).toBe(
      "\u2060Development powered byTarnel",
    );
    harness.provide("localePreferencesProvider", "zhCn");
    expect(screen.getByTestId("credits-badge").textContent).toBe(
      "\u2060本产品开发由Tarnel 驱\u2060动",
    );
  });
});

describe("AboutPage", () => {
  it("shows the version information of the running app, the related links and the credits", () => {
    const harness = renderScreen(<AboutPage />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("About");
    // No app information has been provided yet, so the rows must be absent; the same label is
    // found once it arrives.
    expect(screen.queryByText("Build number")).toBeNull();
    harness.provide("appInfoProvider", { name: "Tarnel", environment: "prod", ...storeBuild });
    expect(screen.getByText("Build number").parentElement?.textContent).toBe("Build number240");
    expect(screen.getByText("Related links")).toBeTruthy();
  });

  it.each(["ar", "es", "fr", "id", "ptBr", "ru", "tr"])(
    "reads in the page's language in %s, its sections and rows included",
    (locale) => {
      const harness = renderScreen(<AboutPage />);
      harness.provide("localePreferencesProvider", locale);
      harness.provide("appInfoProvider", { name: "Tarnel", environment: "prod", ...storeBuild });
      harness.provide("updateRemindersMutedProvider", false);
      // The whole body is read as one string and searched by substring, case included, so an
      // English phrase counts even inside a longer text.
      const page = document.body.textContent ?? "";
      for (const english of [
        "Version details",
        "productivity tool",
        "Software updates",
        "Mute Update Reminders",
        "Version information",
        "Build number",
        "Release channel",
        "Operating system",
        "Related links",
        "Official website",
        "Changelog",
        "Support",
      ])
        expect(page, english).not.toContain(english);
      const table = AppLocale.byName(locale)!.build();
      // The absences above would also hold for a page still showing its progress ring; finding the
      // translated section title proves that the content was there.
      expect(screen.getByText(table.about.page.versionInfo)).toBeTruthy();
    },
  );
});
