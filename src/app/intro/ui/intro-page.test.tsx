/*
 * Drives IntroPage through a bridge harness: the tests send provider values in, read the calls the
 * page makes, and answer those calls by hand. Nothing from IntroController runs here, so an
 * outcome such as "consentRequired" is simply the value a test answers with. Answers go to waiting
 * calls in the order they were made, and the page proposes a region as soon as it mounts. A test
 * that wants to answer a later call therefore has to answer the proposal first.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderWithBridge } from "../../../settings/ui/page-harness";
import { IntroPage } from "./intro-page";

// Without this, the page of an earlier test would stay in the document and the single-match
// queries would find two Start buttons.
afterEach(cleanup);

/**
 * An answered call reaches the page through promise callbacks. Waiting one timer turn inside act
 * lets those callbacks run and React apply their state updates before the next assertion.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

function renderIntro() {
  // Mounting already runs the effect that calls proposeRegionAndLocale, so that call is waiting
  // before any value below is sent.
  const page = renderWithBridge(<IntroPage />);
  page.send("introControllerProvider", false);
  page.send("analyticsControllerProvider", true);
  page.send("privacyCollectionConsentProvider", false);
  page.send("regionSelectionProvider", "cn");
  return page;
}

/**
 * The tiles store their choices through calls of their own, so only the intro controller's calls
 * are kept for comparison.
 */
const introCalls = (page: ReturnType<typeof renderIntro>) =>
  page.calls().filter((call) => call.provider === "introControllerProvider");

describe("IntroPage", () => {
  it("shows language, region, both privacy switches, the terms and Start, and proposes once", async () => {
    const page = renderIntro();
    expect(screen.getByRole("button", { name: /Language/ })).toBeTruthy();
    // The stored region is the option's default until the proposal is in: it is not shown.
    const region = () => screen.getByRole("button", { name: /Region/ });
    // isProposing starts as true and falls only when the proposal call settles, so "cn", although
    // already sent, must stay hidden here.
    expect(within(region()).getByTestId("region-detecting")).toBeTruthy();
    expect(region().textContent).not.toContain("China (CN)");
    page.answerCall({ ok: true, value: null });
    await settle();
    expect(region().textContent).toContain("China (CN)");
    expect(screen.getByRole("switch", { name: /Enable Analytics/ })).toBeTruthy();
    expect(screen.getByRole("switch", { name: /Agree to Data Collection/ })).toBeTruthy();
    expect(screen.getByText(/By Continuing You Agree With/).textContent).toBe(
      "By Continuing You Agree With Terms and Conditions",
    );
    // A language change rebuilds the screen; the proposal is not started again.
    page.send("localePreferencesProvider", "fr");
    page.send("localePreferencesProvider", "en");
    await settle();
    // Comparing the whole list, not just its last entry, is what would expose a second proposal
    // after the two locale changes.
    expect(introCalls(page)).toEqual([
      { provider: "introControllerProvider", method: "proposeRegionAndLocale", params: [] },
    ]);
  });

  it("marks the analytics switch not applied by this build, as Device Settings does, and no other row", () => {
    renderIntro();
    const notes = screen.getAllByTestId("not-applied");
    expect(notes.map((note) => [note.dataset.option, note.textContent])).toEqual([
      ["enable_analytics", "Not applied by this build"],
    ]);
    // Under its own row: the analytics row holds the note, the data-collection row none.
    const rowOf = (name: RegExp) => screen.getByRole("switch", { name }).closest("li")!;
    expect(rowOf(/Enable Analytics/).contains(notes[0]!)).toBe(true);
    expect(within(rowOf(/Agree to Data Collection/)).queryByTestId("not-applied")).toBeNull();
  });

  it("shows a region the user picks while the proposal is still being worked out", async () => {
    const page = renderIntro();
    // The element is kept rather than queried again, because an open picker hides the page behind
    // it from role queries.
    const region = screen.getByRole("button", { name: /Region/ });
    fireEvent.click(region);
    fireEvent.click(screen.getByRole("radio", { name: /Russia \(RU\)/ }));
    // The proposal is never answered in this test, so the page still passes isDetecting as true.
    // The detecting mark has to give way to the user's pick alone.
    page.send("regionSelectionProvider", "ru");
    await settle();
    expect(within(region).queryByTestId("region-detecting")).toBeNull();
    expect(region.textContent).toContain("Russia (RU)");
  });

  it.each([
    [
      "en",
      "Your settings could not be read in full, so some or all of them are back at their defaults. The unreadable file is kept as \u2068/home/u/support/preferences.json.unreadable-1\u2069.",
    ],
    [
      "fa",
      "تنظیمات شما به‌طور کامل خوانده نشد، بنابراین برخی یا همهٔ آن‌ها به مقدار پیش‌فرض برگشته‌اند. فایل ناخوانا با نام \u2068/home/u/support/preferences.json.unreadable-1\u2069 نگه داشته شده است.",
    ],
  ])(
    "tells in %s that the settings could not be read and where the file is kept",
    (locale, text) => {
      const page = renderIntro();
      expect(screen.queryByTestId("preferences-unreadable")).toBeNull();
      page.send("localePreferencesProvider", locale);
      // The path is sent bare; the isolate characters around it in the expected text are added by
      // the page.
      page.send(
        "unreadablePreferencesNoticeProvider",
        "/home/u/support/preferences.json.unreadable-1",
      );
      expect(screen.getByTestId("preferences-unreadable").textContent).toBe(text);
    },
  );

  it("opens the terms page from the link", () => {
    const page = renderIntro();
    fireEvent.click(screen.getByRole("link", { name: "Terms and Conditions" }));
    // The proposal made on mount comes first in the list, so the link's call is read from the end.
    expect(introCalls(page).at(-1)).toMatchObject({ method: "openTermsPage" });
  });

  it("runs one start action for two quick presses, showing progress meanwhile", async () => {
    const page = renderIntro();
    const start = screen.getByRole("button", { name: "Start" });
    fireEvent.click(start);
    fireEvent.click(start);
    // The controller's busy flag stays false throughout, so it is the page's own isPressed that
    // stops the second press: the first click has re-rendered the page before the second arrives.
    expect(introCalls(page).filter((call) => call.method === "startIntro")).toHaveLength(1);
    expect(screen.getByRole("progressbar", { name: "Start" })).toBeTruthy();
    // This answer settles the proposal; the next one, "completed", settles startIntro.
    page.answerCall({ ok: true, value: null });
    page.answerCall({ ok: true, value: "completed" });
    await settle();
    expect(screen.getByRole("button", { name: "Start" })).toBeTruthy();
  });

  it("says why a Start whose mark could not be stored stayed on the intro, until the next press", async () => {
    const page = renderIntro();
    // Settles the proposal up front, so that the refusal below lands on startIntro.
    page.answerCall({ ok: true, value: null });
    const start = () => screen.getByRole("button", { name: "Start" });
    const refusal = "Not enough space on the disk of /home/u/support/ to store this change.";
    fireEvent.click(start());
    page.answerCall({ ok: false, error: refusal });
    await settle();
    expect(screen.getByTestId("intro-save-failure").textContent).toBe(refusal);
    fireEvent.click(start());
    // The message goes at the press itself, while the second startIntro is still unanswered,
    // because start clears it before making the call.
    expect(screen.queryByTestId("intro-save-failure")).toBeNull();
    page.answerCall({ ok: true, value: "completed" });
    await settle();
    expect(screen.queryByTestId("intro-save-failure")).toBeNull();
  });

  // Each row makes one choice on the page. All four tiles report through the same onStored
  // callback, so a refusal from any of them appears in the one alert that Start also uses.
  it.each([
    {
      choice: "language",
      pick: () => {
        // The picker closing from the first pick still hides the page from the tree.
        fireEvent.click(screen.getByRole("button", { name: /Language/, hidden: true }));
        fireEvent.click(screen.getByRole("radio", { name: /Русский/ }));
      },
    },
    {
      choice: "region",
      pick: () => {
        // The picker closing from the first pick still hides the page from the tree.
        fireEvent.click(screen.getByRole("button", { name: /Region/, hidden: true }));
        fireEvent.click(screen.getByRole("radio", { name: /Russia \(RU\)/ }));
      },
    },
    {
      choice: "analytics",
      pick: () => fireEvent.click(screen.getByRole("switch", { name: /Enable Analytics/ })),
    },
    {
      choice: "data-collection",
      pick: () => fireEvent.click(screen.getByRole("switch", { name: /Agree to Data Collection/ })),
    },
  ])("says why a $choice choice could not be stored, until one is", async ({ pick }) => {
    const page = renderIntro();
    page.answerCall({ ok: true, value: null });
    const refusal = "Not enough space on the disk of /home/u/support/ to store this change.";
    pick();
    page.answerCall({ ok: false, error: refusal });
    await settle();
    expect(screen.getByTestId("intro-save-failure").textContent).toBe(refusal);
    // No new provider value was sent after the refusal, so this repeats the same change from the
    // same starting point. Unlike Start, the test expects the message to be gone only after the
    // answer, not at the pick.
    pick();
    page.answerCall({ ok: true, value: null });
    await settle();
    expect(screen.queryByTestId("intro-save-failure")).toBeNull();
  });

  it.each([
    {
      name: "Agree",
      press: () => fireEvent.click(screen.getByRole("button", { name: "Agree" })),
      answer: "yes",
    },
    {
      name: "Decline",
      press: () => fireEvent.click(screen.getByRole("button", { name: "Decline" })),
      answer: "no",
    },
    {
      name: "Escape",
      // The key press bubbles up from the dialog to the Material UI modal, which treats Escape as
      // a request to close. No button is involved, so the answer must be neither "yes" nor "no".
      press: () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }),
      answer: "dismissed",
    },
  ])(
    "asks for consent when the store build requires it, and hands on $name",
    async ({ press, answer }) => {
      const page = renderIntro();
      fireEvent.click(screen.getByRole("button", { name: "Start" }));
      // The proposal is still waiting when Start is pressed, so it takes this answer and
      // startIntro takes "consentRequired".
      page.answerCall({ ok: true, value: null });
      page.answerCall({ ok: true, value: "consentRequired" });
      await settle();
      const dialog = screen.getByRole("dialog", { name: "Data Collection Required" });
      expect(
        within(dialog)
          .getAllByRole("button")
          .map((button) => button.textContent),
      ).toEqual(["Decline", "Agree"]);
      press();
      // The page hands the answer on unchanged and decides nothing itself. In IntroController
      // "yes" sets consent, while "no" and "dismissed" both end the process, so a mixed-up string
      // here would change what happens to the app.
      expect(introCalls(page).at(-1)).toEqual({
        provider: "introControllerProvider",
        method: "answerConsentDialog",
        params: [answer],
      });
    },
  );
});
