/*
 * Checks the byte and date formatters against tables of values, then drives the details page
 * through a harness that supplies the provider values. The page test opens the interval dialog,
 * enters 90 minutes and finds the warning by its accessible name and description, once for each
 * listed locale. ModalHost wraps the page because its dialogs are presented through it.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { englishTexts } from "../../l10n/english-texts";
import { faTexts } from "../../l10n/fa-texts";
import { zhCnTexts } from "../../l10n/zh-cn-texts";
import { ModalHost } from "../../widgets/dialogs/modal-host";
import { renderScreen } from "../../widgets/screen-test-harness";
import {
  ProfileDetailsPage,
  formatProfileDateTime,
  formatUsageBytes,
} from "./profile-details-page";

describe("formatUsageBytes", () => {
  // A byte short of a mebibyte is about 1023.999 KiB, which rounds to 1024 and so moves on to
  // "1MiB". The last count has no exact number value: 2 ** 63 - 1 is stored as 2 ** 63, exactly 8
  // EiB.
  it.each([
    ["no bytes", 0, "0B"],
    ["bytes below a kibibyte", 1023, "1023B"],
    ["a kibibyte and a half", 1536, "1.5KiB"],
    ["a mebibyte short of one byte", 1024 ** 2 - 1, "1MiB"],
    ["a gibibyte short of a kibibyte", 1024 ** 3 - 1024, "1GiB"],
    ["two decimals at most", 2.2556 * 1024 ** 3, "2.26GiB"],
    ["the largest 64-bit count", 2 ** 63 - 1, "8EiB"],
  ])("writes %s as its unit rounds", (_, bytes, text) => {
    expect(formatUsageBytes(bytes)).toBe(text);
  });
});

describe("formatProfileDateTime", () => {
  // Local times, so the hour does not hang on the machine's zone.
  const at = (hour: number, minute: number) => new Date(2027, 0, 3, hour, minute).toISOString();

  it.each([
    ["en", 0, 5, "00:05"],
    ["en", 23, 59, "23:59"],
    ["zh-CN", 0, 0, "00:00"],
  ])("writes %s times from 00 to 23 (%i:%i)", (locale, hour, minute, time) => {
    // Compares the ending alone, since the date before the space is worded by the locale.
    expect(formatProfileDateTime(at(hour, minute), locale).endsWith(` ${time}`)).toBe(true);
  });

  it("writes nothing for a date it cannot read", () => {
    expect(formatProfileDateTime("not a date", "en")).toBe("");
  });
});

describe("the profile details page", () => {
  afterEach(cleanup);

  const form = englishTexts.profile.detailsForm;
  it.each([
    ["en", form.updateInterval, form.updateIntervalWarningMsg],
    [
      "zhCn",
      zhCnTexts()["profile.detailsForm.updateInterval"],
      zhCnTexts()["profile.detailsForm.updateIntervalWarningMsg"],
    ],
    [
      "fa",
      faTexts()["profile.detailsForm.updateInterval"],
      faTexts()["profile.detailsForm.updateIntervalWarningMsg"],
    ],
  ])(
    "names the long-interval warning by its title and message in %s",
    async (locale, title, message) => {
      const harness = renderScreen(
        <ModalHost>
          <ProfileDetailsPage id="p-1" />
        </ModalHost>,
      );
      harness.provide("localePreferencesProvider", locale);
      // The type has to be "remote" or the interval tile is not drawn. With isEditing false the
      // page leaves out its menu and the configuration editor.
      harness.provide("profileDetailsPageProvider", {
        load: "data",
        errorText: undefined,
        type: "remote",
        isEditing: false,
        initialName: "Work",
        initialUrl: "https://example.com/sub",
        name: "Work",
        url: "https://example.com/sub",
        intervalMinutes: null,
        lastUpdate: "2027-01-04T10:00:00.000",
        usage: null,
        showErrorMessages: false,
        isBusy: false,
        configContent: "",
        configRevision: 1,
      });
      fireEvent.click(screen.getByTestId("profile-interval-tile"));
      const field = within(await screen.findByTestId("number-input-dialog")).getByRole("textbox");
      fireEvent.change(field, { target: { value: "90" } });
      const buttons = within(screen.getByTestId("number-input-dialog")).getAllByRole("button");
      // This press has to close the dialog with the number 90: the page warns only above 60.
      fireEvent.click(buttons.at(-1)!);
      const notice = await screen.findByTestId("notice-card");
      const dialog = screen.getByRole("dialog", {
        name: String(title),
        description: String(message),
      });
      // Ties the card to the dialog just found by its words, so a card shown elsewhere would fail.
      expect(dialog.contains(notice)).toBe(true);
    },
  );
});
