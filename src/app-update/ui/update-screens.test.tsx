/*
 * Renders the About page, the update dialogs and the account row, feeds them provider values by
 * hand and checks what they draw and which provider methods they call. State comes from
 * `harness.provide`, so a click is judged by the call it leaves behind, and the next state is
 * provided by the test itself. `harness.calls()` lists those calls in order: tests look at the
 * last one, at the length, or at the flattened names from `calls`. The dialog cases also pin how a
 * double click is counted and how a version text is split.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AboutPage } from "../../app/about/ui/about-page";
import { renderScreen } from "../../widgets/screen-test-harness";
import type { UpdateDialogContent } from "../update-dialogs";
import { AccountCheckForUpdateRow } from "../../account/ui/account-check-for-update-row";
import { splitVersionText } from "./update-dialog-body";
import { UpdateDialogs } from "./update-dialogs-view";

// `screen` searches the whole document, so a dialog left from the previous test would make
// `getByRole("dialog")` find two and throw. Testing Library registers this cleanup itself only
// where the test globals are on.
afterEach(cleanup);

/**
 * The base of the page's build info. With `release` "general" the version card has its status and
 * button; the store-build test spreads this object and overrides `release` and `environment`.
 */
const generalBuild = {
  name: "Tarnel",
  version: "1.2.0",
  buildNumber: "120",
  release: "general",
  operatingSystem: "linux",
  operatingSystemVersion: "Debian GNU/Linux 12",
  environment: "prod",
};

/**
 * Mounts the page first and provides the values afterwards. The update state is left out on
 * purpose: a test of the version card has to provide `aboutUpdateStateProvider` itself before it
 * looks for the chip or the button.
 */
function aboutPage(info: object = generalBuild) {
  const harness = renderScreen(<AboutPage />);
  harness.provide("appInfoProvider", info);
  harness.provide("updateRemindersMutedProvider", false);
  harness.provide("aboutMutedPhaseProvider", "idle");
  return harness;
}

/**
 * Flattens the recorded calls to strings such as "aboutPageActionsProvider.onVersionCardTap". The
 * params are dropped, so tests that care about them read `harness.calls()` instead.
 */
const calls = (harness: ReturnType<typeof renderScreen>) =>
  harness.calls().map((call) => `${String(call.provider)}.${String(call.method)}`);

describe("the About page's version card", () => {
  it.each([
    ["initial", { type: "initial" }, undefined, "Check For Update", true],
    ["checking", { type: "checking" }, undefined, "Checking…", false],
    [
      "notAvailable",
      { type: "notAvailable" },
      "Already Using The Latest Version",
      "Check For Update",
      true,
    ],
    [
      "available",
      { type: "available", versionInfo: { version: "1.3.0" } },
      "New version v1.3.0 available",
      "Update Now",
      true,
    ],
    [
      "ignored",
      { type: "ignored", versionInfo: { version: "1.3.0" } },
      "New version v1.3.0 available",
      "Update Now",
      true,
    ],
    ["error", { type: "error", error: {} }, "Update check failed", "Retry", true],
  ])("in state %s shows its chip and button", (_name, state, chip, button, isEnabled) => {
    const harness = aboutPage();
    harness.provide("aboutUpdateStateProvider", state);
    const card = screen.getByTestId("about-version-card");
    // With no chip drawn the query gives null and `?.` turns that into undefined, which is why the
    // "initial" and "checking" rows expect undefined rather than an empty text.
    expect(within(card).queryByTestId("update-status")?.textContent).toBe(chip);
    const action = within(card).getByTestId("version-card-action");
    expect([action.textContent, action.getAttribute("aria-disabled")]).toEqual([
      button,
      String(!isEnabled),
    ]);
    // Two rows have "Update Now", "available" and "ignored"; in these the changelog must be
    // offered, and in the other four it must be absent.
    expect(within(card).queryByRole("button", { name: "Changelog" }) !== null).toBe(
      button === "Update Now",
    );
    // `aria-disabled` does not stop a click as the native `disabled` would. In the "checking" row
    // the event therefore reaches the button, and its handler has to drop it for no call to be
    // recorded.
    fireEvent.click(action);
    expect(calls(harness).includes("aboutPageActionsProvider.onVersionCardTap")).toBe(isEnabled);
  });

  it("keeps the keyboard's focus on its button while the check it started runs, and after", () => {
    const harness = aboutPage();
    harness.provide("aboutUpdateStateProvider", { type: "initial" });
    // The node found here is compared by identity below, so a button unmounted and drawn anew
    // would fail even with the right label. `fireEvent.click` does not move the focus, hence the
    // explicit `focus()`.
    const action = screen.getByTestId("version-card-action");
    action.focus();
    fireEvent.click(action);
    harness.provide("aboutUpdateStateProvider", { type: "checking" });
    expect(document.activeElement).toBe(action);
    harness.provide("aboutUpdateStateProvider", { type: "notAvailable" });
    expect(document.activeElement).toBe(action);
    expect(action.getAttribute("aria-disabled")).toBe("false");
  });

  it("shows neither status nor button nor software updates in a store build, and names a dev build", () => {
    // No update state is provided here: the card must leave out the status and the button on the
    // strength of the build's `release` alone.
    aboutPage({ ...generalBuild, release: "google-play", environment: "dev" });
    const card = screen.getByTestId("about-version-card");
    expect(within(card).queryByTestId("version-card-action")).toBeNull();
    expect(within(card).queryByTestId("update-status")).toBeNull();
    expect(screen.queryByText("Software updates")).toBeNull();
    expect(within(card).getByText("dev")).toBeTruthy();
    expect(within(card).getByText("v1.2.0")).toBeTruthy();
  });
});

describe("the reminder switch", () => {
  it.each([
    ["confirms", "Turn On", true],
    ["cancels", "Cancel", false],
  ])(
    "asks the page's confirmation and hands back its answer when the user %s",
    async (_name, press, answer) => {
      const harness = aboutPage();
      fireEvent.click(screen.getByRole("switch", { name: "Mute Update Reminders", hidden: true }));
      // The click on the unmuted switch asks for `true`. The confirmation does not follow from it
      // in this harness; the phase provided next opens it.
      expect(harness.calls().at(-1)).toMatchObject({
        method: "onMuteRemindersChanged",
        params: [true],
      });
      harness.provide("aboutMutedPhaseProvider", "confirming");
      // While the dialog is open, MUI marks the page behind it `aria-hidden`, and role queries
      // skip such elements. The switch is therefore looked up with `hidden: true`.
      const dialog = await screen.findByRole("dialog", { name: "Mute update reminders?" });
      // Busy, it takes no change but stays focusable, so the dialog can give the focus back to it.
      const reminders = screen.getByRole("switch", { name: "Mute Update Reminders", hidden: true });
      expect([
        (reminders as HTMLInputElement).disabled,
        reminders.getAttribute("aria-disabled"),
      ]).toEqual([false, "true"]);
      // The count is taken before the click on the busy switch, so an extra request of any kind
      // would show as a longer list.
      const callCount = harness.calls().length;
      fireEvent.click(reminders);
      expect(harness.calls()).toHaveLength(callCount);
      // The async `act` lets promises and state updates set off by the press settle before the
      // call is read. "Turn On" must answer true and "Cancel" false.
      await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: press })));
      expect(harness.calls().at(-1)).toMatchObject({
        method: "answerMuteConfirmation",
        params: [answer],
      });
    },
  );

  it.each([
    ["ar", "جارٍ المعالجة"],
    ["es", "Procesando"],
    ["fr", "Traitement en cours"],
    ["id", "Memproses"],
    ["ptBr", "Processando"],
    ["ru", "Обработка"],
    ["tr", "İşleniyor"],
  ])("tells a save in progress in the page's language in %s", (locale, text) => {
    // The locale arrives after the page is mounted, so this also requires the texts to follow a
    // change of language in place.
    const harness = aboutPage();
    harness.provide("localePreferencesProvider", locale);
    harness.provide("aboutMutedPhaseProvider", "saving");
    expect(screen.getByRole("status").textContent).toBe(text);
  });

  it("shows progress while saving and the hint while muted", () => {
    const harness = aboutPage();
    harness.provide("aboutMutedPhaseProvider", "saving");
    // No locale is provided in this test, and the expected text is the English one.
    expect(screen.getByRole("status").textContent).toBe("Processing");
    harness.provide("aboutMutedPhaseProvider", "idle");
    harness.provide("updateRemindersMutedProvider", true);
    expect(screen.getByText(/You won't receive any update reminders/)).toBeTruthy();
  });
});

/**
 * A dialog with each optional part present; tests override single fields by spreading it. The
 * version carries "+87" so that the card has a suffix to draw, and the date is a finished text the
 * dialog shows as it stands.
 */
const content: UpdateDialogContent = {
  currentVersion: "1.2.0",
  newVersion: "1.4.2+87",
  isPreRelease: true,
  publishedDate: "2024-03-05",
  releaseNotes: "Faster start",
  showsLater: true,
  showsIgnore: true,
  isInProgress: false,
};

describe("the update dialogs", () => {
  it("draw the versions, the date, the notes and the buttons of the prompt's dialog", () => {
    const harness = renderScreen(<UpdateDialogs />);
    harness.provide("promptUpdateDialogProvider", content);
    // Only the prompt's provider has a value. The other view treats a missing value as null
    // content and stays closed, so the role query finds one dialog.
    const dialog = screen.getByRole("dialog", { name: "Update Available" });
    const card = within(dialog).getByTestId("version-compare-card");
    // `textContent` joins neighbouring elements without a space, so the version and its label read
    // as one word here.
    expect(card.textContent).toContain("1.4.2+87Pre-release");
    expect(within(dialog).getByTestId("published-at").textContent).toBe("Released 2024-03-05");
    expect(within(dialog).getByTestId("release-notes").textContent).toBe("Faster start");
    // The dialog closes when its provider's value changes, not on a press, so the four buttons can
    // be pressed in turn in one rendering.
    for (const [name, method] of [
      ["Update Now", "updateNow"],
      ["Later", "later"],
      ["Ignore", "ignore"],
      ["View Changelog", "openChangelog"],
    ]) {
      fireEvent.click(within(dialog).getByRole("button", { name }));
      expect(harness.calls().at(-1)).toMatchObject({
        provider: "promptUpdateDialogProvider",
        method,
      });
    }
  });

  it.each([
    ["ar", "إصدار تجريبي", "صدر في", "ما الجديد", "عرض سجل التغييرات"],
    ["es", "Versión preliminar", "Publicada", "Novedades", "Ver registro de cambios"],
    ["fr", "Préversion", "Publiée", "Nouveautés", "Voir le journal des modifications"],
    ["id", "Pra-rilis", "Dirilis", "Yang Baru", "Lihat Catatan Perubahan"],
    ["ptBr", "Pré-lançamento", "Lançada", "Novidades", "Ver registro de alterações"],
    ["ru", "Предварительная версия", "Выпущена", "Что нового", "Открыть список изменений"],
    ["tr", "Ön sürüm", "Yayınlandı", "Yenilikler", "Değişiklik Günlüğünü Görüntüle"],
  ])(
    "label the pre-release, the date, the notes and the changelog in the page's language in %s",
    (locale, preRelease, released, notes, changelog) => {
      const harness = renderScreen(<UpdateDialogs />);
      harness.provide("promptUpdateDialogProvider", content);
      harness.provide("localePreferencesProvider", locale);
      const dialog = screen.getByRole("dialog");
      expect(within(dialog).getByTestId("version-compare-card").textContent).toContain(preRelease);
      // The label before the date is translated, while the date keeps its form in each language.
      expect(within(dialog).getByTestId("published-at").textContent).toBe(`${released} 2024-03-05`);
      expect(within(dialog).getByText(notes)).toBeTruthy();
      expect(within(dialog).getByRole("button", { name: changelog })).toBeTruthy();
    },
  );

  // A click event's `detail` is its count within a multiple click, so a double click sends 1 and
  // then 2. The second is dropped, giving one call; the later clicks with 1 and 0 both pass,
  // giving three.
  it("open the download once for a double click on Update Now, and again for a later press", () => {
    const harness = renderScreen(<UpdateDialogs />);
    harness.provide("promptUpdateDialogProvider", { ...content, showsLater: false });
    const button = within(screen.getByRole("dialog")).getByRole("button", { name: "Update Now" });
    // A function rather than a value, because the calls are counted again after the later presses.
    const updates = () => calls(harness).filter((call) => call.endsWith(".updateNow")).length;
    fireEvent.click(button, { detail: 1 });
    fireEvent.click(button, { detail: 2 });
    expect(updates()).toBe(1);
    fireEvent.click(button, { detail: 1 });
    // Keyboard activation clicks with a count of 0.
    fireEvent.click(button, { detail: 0 });
    expect(updates()).toBe(3);
  });

  it("leave out the date, blank notes and the optional buttons, and show progress", () => {
    const harness = renderScreen(<UpdateDialogs />);
    // Notes of white space alone count as no notes. This uses the check's dialog, for which the
    // view passes no `onIgnore`.
    harness.provide("newVersionDialogProvider", {
      ...content,
      publishedDate: null,
      releaseNotes: " \n ",
      showsLater: false,
      showsIgnore: false,
      isInProgress: true,
    });
    const dialog = screen.getByRole("dialog", { name: "Update Available" });
    expect(within(dialog).queryByTestId("published-at")).toBeNull();
    expect(within(dialog).queryByTestId("release-notes")).toBeNull();
    expect(within(dialog).queryByRole("button", { name: "Later" })).toBeNull();
    expect(within(dialog).getByRole("progressbar")).toBeTruthy();
  });

  it.each([
    ["1.4.2+87", "1.4.2", "+87"],
    ["2.0.0 (beta)", "2.0.0 ", "(beta)"],
    ["(nightly) 3", "(nightly) 3", ""],
    ["1.3.0", "1.3.0", ""],
  ])("split %j into its main part and the rest", (text, main, rest) => {
    // The rest begins at a "+" or at a bracket that is not the first character. The space before
    // "(beta)" stays with the main part, so in these rows main and rest joined give the text back
    // unchanged.
    expect(splitVersionText(text)).toEqual({ main, rest });
  });
});

describe("AccountCheckForUpdateRow", () => {
  it("starts a check, and shows a spinner while one runs", () => {
    const harness = renderScreen(<AccountCheckForUpdateRow />);
    harness.provide("appUpdateNotifierProvider", { type: "initial" });
    fireEvent.click(screen.getByRole("button", { name: "Check For Update" }));
    // The whole list is compared, so a single press must lead to exactly one call.
    expect(calls(harness)).toEqual(["appUpdateNotifierProvider.checkForUpdateIfIdle"]);
    harness.provide("appUpdateNotifierProvider", { type: "checking" });
    expect(screen.getByRole("progressbar", { name: "Checking…" })).toBeTruthy();
  });
});
