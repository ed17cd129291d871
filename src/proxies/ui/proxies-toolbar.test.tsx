/*
 * Checks, with the sort menu drawn on its own, that the button's accessible name fits its form and
 * that the open menu marks the current order.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { buildEnglishTranslations } from "../../l10n/translation-table";
import { ProxiesSortMenu } from "./proxies-toolbar";

afterEach(cleanup);

const t = buildEnglishTranslations();
const ignore = () => {};

describe("ProxiesSortMenu", () => {
  // The first column only completes the test's title. The sort is "name" in both rows, so
  // `hasLabel` alone changes the expected name.
  it.each([
    ["with its label, by the order it shows", true, "Alphabetically"],
    ["as an icon, by what it does", false, "Sort Nodes"],
  ])("names its button %s, and tells a screen reader which order is on", (_how, hasLabel, name) => {
    renderScreen(
      <ProxiesSortMenu
        t={t}
        sort="name"
        isFreePlan={false}
        hasLabel={hasLabel}
        onChange={ignore}
      />,
    );
    // Finding the button is a check in itself, as `getByRole` throws when the name does not match.
    fireEvent.click(screen.getByRole("button", { name }));
    expect(screen.getByRole("menuitemradio", { name: "Alphabetically" }).ariaChecked).toBe("true");
    expect(screen.getByRole("menuitemradio", { name: "By Delay" }).ariaChecked).toBe("false");
  });
});
