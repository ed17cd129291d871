import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import type { ConfigOptionSection } from "../config-option-section";
import { ConfigOptionsPage } from "./config-options-page";
import { sampleCoreSettingsState } from "../../core-options/ui/core-settings-fixture";

// A laid-out page: the viewport starts 100 below the top of the screen and shows 600; the overview
// takes 100 and each section 400, so the content is 2100 high.
const viewportTopPx = 100;
const viewportHeightPx = 600;
const sectionOrder = ["route", "connection", "dns", "fragment", "misc"];
const contentTopOf = (section: string) => 100 + sectionOrder.indexOf(section) * 400;
const maxScrollPx = 100 + sectionOrder.length * 400 - viewportHeightPx;

let scrollTop = 0;

beforeEach(() => {
  scrollTop = 0;
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    const testId = (this as HTMLElement).dataset.testid ?? "";
    const section = testId.startsWith("config-") ? testId.slice("config-".length) : "";
    const top =
      testId === "config-options-content"
        ? viewportTopPx
        : sectionOrder.includes(section)
          ? viewportTopPx + contentTopOf(section) - scrollTop
          : 0;
    return { top, left: 0, right: 0, bottom: top, width: 0, height: 0, x: 0, y: top } as DOMRect;
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  Object.defineProperty(window, "innerWidth", { value: 1024, configurable: true });
});

function renderPage(initialSection?: ConfigOptionSection, widthPx = 1280) {
  Object.defineProperty(window, "innerWidth", { value: widthPx, configurable: true });
  const harness = renderScreen(<ConfigOptionsPage initialSection={initialSection} />);
  const viewport = screen.getByTestId("config-options-content");
  Object.defineProperties(viewport, {
    scrollTop: {
      configurable: true,
      get: () => scrollTop,
      set: (value: number) => {
        scrollTop = value;
      },
    },
    scrollHeight: { configurable: true, value: maxScrollPx + viewportHeightPx },
    clientHeight: { configurable: true, value: viewportHeightPx },
  });
  const current = () =>
    screen.getByTestId("config-options-page").getAttribute("data-current-section");
  const scrollBy = (offsetPx: number) =>
    act(() => {
      scrollTop = offsetPx;
      fireEvent.scroll(viewport);
    });
  const advance = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  return { ...harness, viewport, current, scrollBy, advance };
}

describe("ConfigOptionsPage", () => {
  it("scrolls to the requested section once the cards have their settings", async () => {
    const page = renderPage("dns");
    expect(page.current()).toBe("route");
    await page.advance(16);
    expect(page.current()).toBe("route");
    page.provide("coreSettingsProvider", sampleCoreSettingsState);
    await page.advance(16);
    expect(page.current()).toBe("dns");
    await page.advance(400);
    expect(scrollTop).toBe(contentTopOf("dns"));
    expect(screen.getByTestId("config-nav-dns").getAttribute("aria-pressed")).toBe("true");
  });

  it("stays at the top with routing policy current when opened at warp", async () => {
    const page = renderPage("warp");
    await page.advance(400);
    expect(page.current()).toBe("route");
    expect(scrollTop).toBe(0);
  });

  it("highlights a tapped section at once and keeps it through the scroll", async () => {
    const page = renderPage();
    fireEvent.click(screen.getByTestId("config-nav-dns"));
    expect(page.current()).toBe("dns");
    await page.advance(100);
    expect(scrollTop).toBeGreaterThan(0);
    expect(scrollTop).toBeLessThan(contentTopOf("dns"));
    // Passing connection on the way does not move the highlight.
    page.scrollBy(scrollTop);
    expect(page.current()).toBe("dns");
    await page.advance(300);
    expect(scrollTop).toBe(contentTopOf("dns"));
    page.scrollBy(contentTopOf("connection"));
    expect(page.current()).toBe("connection");
  });

  it("lets only the newest of two selections end the programmatic scroll", async () => {
    const page = renderPage();
    fireEvent.click(screen.getByTestId("config-nav-dns"));
    await page.advance(100);
    fireEvent.click(screen.getByTestId("config-nav-fragment"));
    await page.advance(50);
    // The older selection has stopped; its end must not let this scroll move the highlight.
    page.scrollBy(scrollTop);
    expect(page.current()).toBe("fragment");
    await page.advance(400);
    expect(scrollTop).toBe(contentTopOf("fragment"));
    page.scrollBy(contentTopOf("dns"));
    expect(page.current()).toBe("dns");
  });

  it.each([
    { offsetPx: 0, shown: "route" },
    { offsetPx: contentTopOf("connection") - 32, shown: "connection" },
    { offsetPx: contentTopOf("connection") - 33, shown: "route" },
    { offsetPx: contentTopOf("fragment"), shown: "fragment" },
    // misc's top never reaches the viewport's top, but the end of the scroll makes it current.
    { offsetPx: maxScrollPx, shown: "misc" },
  ])("makes $shown current at scroll offset $offsetPx", ({ offsetPx, shown }) => {
    const page = renderPage();
    page.scrollBy(500);
    page.scrollBy(offsetPx);
    expect(page.current()).toBe(shown);
    expect(screen.getByTestId(`config-nav-${shown}`).getAttribute("aria-pressed")).toBe("true");
  });

  it.each([
    { fromPx: 1280, toPx: 900 },
    { fromPx: 599, toPx: 1280 },
  ])(
    "keeps its place and a typed draft when the window goes from $fromPx to $toPx wide",
    async ({ fromPx, toPx }) => {
      const page = renderPage(undefined, fromPx);
      page.provide("coreSettingsProvider", sampleCoreSettingsState);
      await page.advance(16);
      const field = screen.getAllByRole("textbox")[0] as HTMLInputElement;
      fireEvent.change(field, { target: { value: "typed, not saved yet" } });
      page.scrollBy(contentTopOf("dns"));
      act(() => {
        Object.defineProperty(window, "innerWidth", { value: toPx, configurable: true });
        window.dispatchEvent(new Event("resize"));
      });
      expect(screen.getByTestId("config-section-navigation").getAttribute("data-arrangement")).toBe(
        toPx >= 960 ? "column" : "strip",
      );
      // The same scrolling box, so the browser keeps its offset.
      expect(screen.getByTestId("config-options-content")).toBe(page.viewport);
      expect(page.current()).toBe("dns");
      expect(field.isConnected).toBe(true);
      expect(field.value).toBe("typed, not saved yet");
    },
  );

  it.each([
    { widthPx: 599, tier: "compact", arrangement: "strip", hasSubtitle: false },
    { widthPx: 959, tier: "medium", arrangement: "strip", hasSubtitle: true },
    { widthPx: 960, tier: "wide", arrangement: "column", hasSubtitle: true },
  ])("lays out $tier at $widthPx", ({ widthPx, tier, arrangement, hasSubtitle }) => {
    renderPage(undefined, widthPx);
    expect(screen.getByTestId("config-options-page").getAttribute("data-layout-tier")).toBe(tier);
    expect(screen.getByTestId("config-section-navigation").getAttribute("data-arrangement")).toBe(
      arrangement,
    );
    expect(screen.queryByText("Saved automatically · reconnects while connected") !== null).toBe(
      hasSubtitle,
    );
    expect(screen.getAllByTestId(/^config-nav-/).map((chip) => chip.textContent)).toEqual([
      "Routing policy",
      "Connection",
      "DNS",
      "TLS protection",
      "Checks & advanced",
    ]);
  });
});
