import { cleanup, fireEvent, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useRoutedPageFocus } from "./routed-page-focus";

/** A page of a heading and a paragraph, in the document, as the router shows it. */
function pageOfHeadingAndText(): { page: HTMLElement; heading: HTMLElement; text: HTMLElement } {
  const page = document.createElement("div");
  page.innerHTML = "<h1>Nodes</h1><p>Connect on the Home page first</p>";
  document.body.append(page);
  return { page, heading: page.querySelector("h1")!, text: page.querySelector("p")! };
}

describe("useRoutedPageFocus", () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it.each([
    ["takes back a focus that went nowhere", false, "heading"],
    ["leaves the focus where a press on the page's text sent it", true, "body"],
  ])("%s while the new page is young", (_name, isPressed, expected) => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const { page, heading, text } = pageOfHeadingAndText();
    const { rerender } = renderHook(
      ({ location }) => useRoutedPageFocus({ current: page }, location),
      { initialProps: { location: "/" } },
    );
    rerender({ location: "/proxies" });
    expect(document.activeElement).toBe(heading);
    // A mouse press on text that takes no focus: the browser sends the focus to the body.
    if (isPressed) fireEvent.pointerDown(text);
    heading.blur();
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    expect(document.activeElement).toBe(expected === "heading" ? heading : document.body);
  });
});
