/*
 * Renders the profiles page inside a modal host, feeds it provider states through the screen
 * harness, and checks what assistive technology is told: names, descriptions and busy states of
 * the page, its tiles and their dialogs. A test renders first and provides the locale and page
 * state afterwards, so one mounted page can be led through several states. Presses are judged by
 * the calls the harness recorded. Many of the checks repeat in English, Chinese and Persian.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { faTexts } from "../../l10n/fa-texts";
import { zhCnTexts } from "../../l10n/zh-cn-texts";
import { BottomSheet } from "../../widgets/dialogs/bottom-sheet";
import { ModalHost } from "../../widgets/dialogs/modal-host";
import { renderScreen } from "../../widgets/screen-test-harness";
import type { ScreenHarness } from "../../widgets/screen-test-harness";
import { ProfilesPage } from "./profiles-page";

// Unmounts the tree after each test; the queries search the whole document, so a page left over
// would give them a second match.
afterEach(cleanup);

/**
 * The English title is spelled out, so a changed text fails here; the other two follow the text
 * tables.
 */
const pageTitles = [
  ["en", "Profiles"],
  ["zhCn", String(zhCnTexts()["profile.overviewPageTitle"])],
  ["fa", String(faTexts()["profile.overviewPageTitle"])],
];

/**
 * The figures agree with each other: 3 GiB used of 50 GiB is the ratio 0.06. The usage test looks
 * for the 50 and the 55 in the rendered text.
 */
const tile = {
  id: "p-1",
  type: "remote",
  name: "Work",
  displayName: "Work",
  isActive: false,
  isUserAdded: true,
  usage: {
    usedBytes: 3 * 2 ** 30,
    totalBytes: 50 * 2 ** 30,
    ratio: 0.06,
    isExpired: false,
    daysRemaining: 55,
  },
  isUpdating: false,
  isActivating: false,
  isDeleting: false,
};

/**
 * May be called again on the same page: the new state replaces the old one, which is how tests
 * start and end an update.
 */
function showTile(
  harness: ScreenHarness,
  locale: string,
  isUpdatingSubscriptions = false,
  shown: typeof tile = tile,
): void {
  harness.provide("localePreferencesProvider", locale);
  harness.provide("profilesPageProvider", {
    isUpdatingSubscriptions,
    list: "data",
    errorText: undefined,
    tiles: [shown],
    activeTile: null,
    sort: { sort: "lastUpdate", mode: "descending" },
    email: null,
  });
}

describe("the profiles page", () => {
  it.each(pageTitles)("names its progress indicator in %s while the list loads", (locale, name) => {
    const harness = renderScreen(
      <ModalHost>
        <ProfilesPage />
      </ModalHost>,
    );
    // No page state is provided here, and the page treats a missing state as loading.
    harness.provide("localePreferencesProvider", locale);
    expect(screen.getByRole("progressbar").getAttribute("aria-label")).toBe(name);
  });

  it.each(pageTitles)("names the sheet it opens in after its title in %s", (locale, name) => {
    const harness = renderScreen(
      <ModalHost>
        <BottomSheet sizing={{ kind: "content" }} onClose={() => {}}>
          <ProfilesPage />
        </BottomSheet>
      </ModalHost>,
    );
    harness.provide("localePreferencesProvider", locale);
    // The name reaches the dialog through the title id that the page takes from its sheet, so this
    // fails if the heading loses that id.
    expect(screen.getByRole("dialog", { name })).toBeTruthy();
  });

  it.each(pageTitles)(
    "tells a tile's usage after its name in %s, as its button's description",
    (locale) => {
      const harness = renderScreen(
        <ModalHost>
          <ProfilesPage />
        </ModalHost>,
      );
      showTile(harness, locale);
      // The texts are read back from the tile, so the description can be checked in each locale
      // without repeating its wording.
      const amount = screen.getByTestId("profile-traffic-amount").textContent;
      const status = screen.getByTestId("profile-usage-status").textContent;
      expect(amount).toContain("50");
      expect(status).toContain("55");
      // A description joins its elements' texts with a space, in the order they are referenced:
      // amount first, then status.
      const described = screen.getByRole("button", { description: `${amount} ${status}` });
      expect(described.getAttribute("aria-label")).toContain("Work");
    },
  );

  it("puts a tile's plan traffic button beside its button, not inside it", () => {
    const harness = renderScreen(
      <ModalHost>
        <ProfilesPage />
      </ModalHost>,
    );
    showTile(harness, "en");
    const info = screen.getByRole("button", { name: "About plan traffic" });
    // The search starts at the parent because closest() also matches the element it is called on,
    // which is itself a button.
    expect(info.parentElement!.closest("button")).toBeNull();
    fireEvent.click(info);
    // Nested in the tile's button, the click would bubble up and activate the profile as well.
    expect(harness.calls().filter((call) => call.method === "activate")).toEqual([]);
  });

  it.each([
    ["en", "Delete", "Delete Profile Permanently?"],
    [
      "zhCn",
      zhCnTexts()["profile.delete.buttonTxt"],
      zhCnTexts()["profile.delete.confirmationMsg"],
    ],
    ["fa", faTexts()["profile.delete.buttonTxt"], faTexts()["profile.delete.confirmationMsg"]],
  ])(
    "names the delete confirmation by its title and question in %s",
    async (locale, title, question) => {
      const harness = renderScreen(
        <ModalHost>
          <ProfilesPage />
        </ModalHost>,
      );
      showTile(harness, locale);
      fireEvent.click(screen.getByTestId("profile-menu-button"));
      fireEvent.click(await screen.findByRole("button", { name: String(title) }));
      const dialog = await screen.findByRole("dialog", { name: String(title) });
      expect(dialog.getAttribute("aria-describedby")).not.toBeNull();
      // Finding the same element by its description shows that title and question belong to one
      // dialog, not to two open at once.
      expect(screen.getByRole("dialog", { description: String(question) })).toBe(dialog);
    },
  );

  it("shows Update Subscriptions busy while its run goes on, keeping the focus and taking no press", () => {
    const harness = renderScreen(
      <ModalHost>
        <ProfilesPage />
      </ModalHost>,
    );
    showTile(harness, "en");
    const button = screen.getByTestId("update-subscriptions");
    // A function, so that each check reads the calls recorded up to then.
    const presses = () => harness.calls().filter((call) => call.method === "updateSubscriptions");
    // fireEvent.click sends only the click and moves no focus, so the focus is set by hand.
    button.focus();
    fireEvent.click(button);
    showTile(harness, "en", true);
    expect([button.getAttribute("aria-disabled"), document.activeElement]).toEqual([
      "true",
      button,
    ]);
    expect(within(button).getByRole("progressbar")).toBeTruthy();
    fireEvent.click(button);
    // Still the one press from before the run: the click on the busy button added none.
    expect(presses()).toHaveLength(1);
    showTile(harness, "en", false);
    expect([button.getAttribute("aria-disabled"), document.activeElement]).toEqual([
      "false",
      button,
    ]);
    fireEvent.click(button);
    expect(presses()).toHaveLength(2);
  });

  it.each([
    ["en", "Update Profile"],
    ["zhCn", String(zhCnTexts()["profile.update.tooltip"])],
    ["fa", String(faTexts()["profile.update.tooltip"])],
  ])("shows a tile's update going on until it ends, in %s", (locale, name) => {
    const harness = renderScreen(
      <ModalHost>
        <ProfilesPage />
      </ModalHost>,
    );
    showTile(harness, locale, false, { ...tile, isUpdating: true });
    // Found by having a description at all, which fits every locale. The element is kept, so the
    // later check also shows that the tile was updated in place, not mounted anew.
    const button = screen.getByRole("button", { description: /.+/ });
    expect(screen.getByRole("progressbar", { name })).toBeTruthy();
    expect(button.getAttribute("aria-busy")).toBe("true");
    showTile(harness, locale, false, tile);
    expect(screen.queryByRole("progressbar", { name })).toBeNull();
    expect(button.getAttribute("aria-busy")).toBe("false");
  });

  it("names a tile's menu after its profile", async () => {
    const harness = renderScreen(
      <ModalHost>
        <ProfilesPage />
      </ModalHost>,
    );
    showTile(harness, "zhCn");
    fireEvent.click(screen.getByTestId("profile-menu-button"));
    // "Work" is the profile's own name, so it stays the same in the Chinese page.
    const menu = await screen.findByRole("dialog", { name: "Work" });
    expect(
      within(menu).getByRole("button", { name: String(zhCnTexts()["profile.edit.buttonTxt"]) }),
    ).toBeTruthy();
  });
});
