/*
 * Checks that the exit IP card's loading spinner has an accessible name, and that the name follows
 * the chosen language.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { IpInfoCard } from "./ip-info-card";

afterEach(cleanup);

describe("IpInfoCard", () => {
  // Two locales are needed: a name fixed in English would pass the first row alone.
  it.each([
    ["en", "IP Address"],
    ["zhCn", "IP 地址"],
  ])("names its busy indicator while the exit IP loads, in %s", (locale, name) => {
    const harness = renderScreen(<IpInfoCard />);
    harness.provide("localePreferencesProvider", locale);
    harness.provide("ipInfoCardProvider", { type: "loading" });
    expect(screen.getByRole("progressbar", { name })).toBeTruthy();
  });
});
