/*
 * Renders the per-app proxy page in a screen harness that plays the app's side: tests provide
 * provider values, interact with the page, and compare the calls it sent. The harness only records
 * calls here, so a click does not change the provided mode or selection, and expectations rest on
 * the values given at the start. Covered are the unavailable build, the system application filter,
 * selection changes, mode choice, the error state and icon lookups.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { PerAppProxyPage } from "./per-app-proxy-page";

// Queries through screen search the whole document, so a page left mounted by one test would
// produce duplicate matches in the next.
afterEach(cleanup);

/**
 * The system application sits between the two others, so the filtered list also shows that the
 * remaining order is kept.
 */
const packages = [
  { packageName: "org.example.Mail", name: "Mail", isSystemApp: false },
  { packageName: "org.example.Settings", name: "Settings", isSystemApp: true },
  { packageName: "org.example.Chat", name: "Chat", isSystemApp: false },
];

/**
 * The page is rendered before any value is provided, so it also has to cope with providers that
 * have no value yet. A reason left out is sent as null, which the page takes as available.
 */
function renderPage(mode: string, selected: string[] = [], unavailableReason?: string) {
  const harness = renderScreen(<PerAppProxyPage />);
  harness.provide("perAppProxySummaryProvider", {
    mode,
    requiresGlobalMode: false,
    unavailableReason: unavailableReason ?? null,
  });
  harness.provide("perAppProxyListProvider", selected);
  harness.provide("installedPackagesProvider", packages);
  return harness;
}

/**
 * Each row yields two elements with the checkbox role: the row button itself and the input inside
 * its Checkbox. Dropping INPUT elements leaves one pair per application, such as ["Chat", "true"].
 */
const appNames = () =>
  within(screen.getByRole("list", { name: "Per-App Proxy" }))
    .queryAllByRole("checkbox")
    .filter((item) => item.tagName !== "INPUT")
    .map((item) => [
      item.querySelector(".MuiListItemText-primary")?.textContent,
      item.getAttribute("aria-checked"),
    ]);

describe("PerAppProxyPage", () => {
  it("says where this build cannot route by application, and offers no choice that would do nothing", () => {
    const harness = renderPage("include", ["org.example.Chat"], "app_traffic_unavailable");
    expect(screen.getByTestId("per-app-unavailable").textContent).toBe(
      "The app routing component is unavailable. Check the installation, signature, and system authorization.",
    );
    expect(
      screen.getByText("Install a build that includes the routing component, then recheck here."),
    ).toBeTruthy();
    const radios = screen.getAllByRole("radio") as HTMLInputElement[];
    // The stored choice stays visible as checked even though none of the radios can be changed.
    expect(radios.map((radio) => [radio.value, radio.checked, radio.disabled])).toEqual([
      ["off", false, true],
      ["include", true, true],
      ["exclude", false, true],
    ]);
    expect(screen.queryByRole("list", { name: "Per-App Proxy" })).toBeNull();
    fireEvent.click(radios[0]);
    expect(harness.calls()).toEqual([]);
  });

  it("lists the installed applications without system ones until asked, the selected ones checked", () => {
    renderPage("include", ["org.example.Chat"]);
    expect(appNames()).toEqual([
      ["Mail", "false"],
      ["Chat", "true"],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Show System Apps" }));
    expect(appNames()).toHaveLength(3);
    expect(screen.getByRole("button", { name: "Hide System Apps" })).toBeTruthy();
  });

  it("selects and deselects an application, and clears the selection", () => {
    const harness = renderPage("exclude", ["org.example.Chat"]);
    // "Mail" is not in the provided selection, so its click sends true; "Chat" is, so its click
    // sends false. The selection still holds "Chat" afterwards, which keeps the clear button
    // enabled for the third click.
    fireEvent.click(screen.getByText("Mail"));
    fireEvent.click(screen.getByText("Chat"));
    fireEvent.click(screen.getByRole("button", { name: "Clear Selection" }));
    expect(harness.calls()).toMatchObject([
      {
        provider: "perAppProxyListProvider",
        method: "setPackageSelected",
        params: ["org.example.Mail", true],
      },
      {
        provider: "perAppProxyListProvider",
        method: "setPackageSelected",
        params: ["org.example.Chat", false],
      },
      { provider: "perAppProxyListProvider", method: "clearSelection", params: [] },
    ]);
  });

  it("offers the three modes and stores the one chosen; off shows no list", () => {
    const harness = renderPage("off");
    // The list and the radio group carry the same accessible name, so the role is what tells them
    // apart.
    expect(screen.queryByRole("list", { name: "Per-App Proxy" })).toBeNull();
    expect(screen.getByRole("radiogroup", { name: "Per-App Proxy" })).toBeTruthy();
    expect(screen.getByRole("radio", { name: /Proxy All Apps/ })).toHaveProperty("checked", true);
    fireEvent.click(screen.getByRole("radio", { name: /Do Not Proxy Selected Apps/ }));
    expect(harness.calls()).toMatchObject([
      { provider: "preference[per_app_proxy_mode]", method: "changeMode", params: ["exclude"] },
    ]);
  });

  it("offers a retry when the applications cannot be listed, and closes through the router", () => {
    const harness = renderPage("include");
    // This replaces the package list that renderPage has already provided, taking the mounted page
    // from data to error.
    harness.provideState(
      "installedPackagesProvider",
      "error",
      "PerAppProxyFailure.unexpected(...)",
    );
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(harness.calls()).toMatchObject([
      { provider: "installedPackagesProvider", method: "refresh" },
      { provider: "routerProvider", method: "pop" },
    ]);
  });

  it("asks each listed application for its icon", () => {
    const harness = renderPage("include");
    // An icon is watched by the row that shows it, so the hidden system application must not
    // appear among the requests.
    const iconWatches = harness.socket.sent.filter(
      (message) => message.op === "watch" && message.provider === "packageIconProvider",
    );
    expect(iconWatches.map((message) => message.arg)).toEqual([
      "org.example.Mail",
      "org.example.Chat",
    ]);
  });
});
