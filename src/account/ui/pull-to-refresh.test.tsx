/*
 * Drives one whole pull, press to release, through the column and counts the refreshes. The cases
 * differ in where the press lands and whether text gets selected before the release.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createPortal } from "react-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PullToRefresh } from "./pull-to-refresh";

afterEach(() => {
  // The selection belongs to the document and would outlast the unmounted column into the next
  // case.
  document.getSelection()!.removeAllRanges();
  cleanup();
});

describe("PullToRefresh", () => {
  it.each([
    ["a pull down from the top", "words", "mouse", false, true],
    ["a mouse pull that selects the words on its way", "words", "mouse", true, true],
    ["a drag over a menu the column opened", "menu", "mouse", false, false],
  ] as const)("%s refreshes: %s", (_name, start, pointerType, selects, refreshes) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    // React events bubble through the component tree, so a press on the portalled menu still
    // reaches the column's handlers.
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>Signed in as Alice</p>
        {createPortal(<div role="menu">Copy</div>, document.body)}
      </PullToRefresh>,
    );
    const target = start === "menu" ? screen.getByRole("menu") : screen.getByText(/Alice/);
    fireEvent.pointerDown(target, { clientY: 10, pointerType });
    // A travel of 140 px gives a pull of 70, under the cap of 96 and past the 32 needed.
    fireEvent.pointerMove(target, { clientY: 150, pointerType });
    if (selects) document.getSelection()!.selectAllChildren(target);
    fireEvent.pointerUp(target, { clientY: 150, pointerType });
    expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    expect(screen.getByTestId("pull-to-refresh")).toBeTruthy();
  });
});
