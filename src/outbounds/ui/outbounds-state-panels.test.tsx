import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { OutboundsUnavailablePanel } from "./outbounds-state-panels";

afterEach(cleanup);

describe("OutboundsUnavailablePanel", () => {
  it.each([
    ["ru", "Повторить"],
    ["tr", "Yeniden dene"],
    ["fa", "تلاش دوباره"],
  ])("offers its retry in the page's language in %s", (locale, retry) => {
    const harness = renderScreen(<OutboundsUnavailablePanel />);
    harness.provide("localePreferencesProvider", locale);
    expect(screen.getByRole("button", { name: retry })).toBeTruthy();
  });
});
