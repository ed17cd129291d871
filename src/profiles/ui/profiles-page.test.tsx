import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { faTexts } from "../../l10n/fa-texts";
import { zhCnTexts } from "../../l10n/zh-cn-texts";
import { BottomSheet } from "../../widgets/dialogs/bottom-sheet";
import { ModalHost } from "../../widgets/dialogs/modal-host";
import { renderScreen } from "../../widgets/screen-test-harness";
import { ProfilesPage } from "./profiles-page";

afterEach(cleanup);

const pageTitles = [
  ["en", "Profiles"],
  ["zhCn", String(zhCnTexts["profile.overviewPageTitle"])],
  ["fa", String(faTexts["profile.overviewPageTitle"])],
];

describe("the profiles page", () => {
  it.each(pageTitles)("names its progress indicator in %s while the list loads", (locale, name) => {
    const harness = renderScreen(
      <ModalHost>
        <ProfilesPage />
      </ModalHost>,
    );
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
    expect(screen.getByRole("dialog", { name })).toBeTruthy();
  });
});
