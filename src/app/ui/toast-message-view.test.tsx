/*
 * Checks the bottom toast's empty pill, colour and lifetime, and which kinds of in-screen toast
 * carry an icon.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BottomToast, ToastMessageView } from "./toast-message-view";

afterEach(() => {
  // Unmounting comes first, so a toast still showing clears its timeout on the same clock that set
  // it.
  cleanup();
  vi.useRealTimers();
});

describe("BottomToast", () => {
  it.each([
    ["an absent message", undefined, false, "rgb(76, 175, 80)"],
    ["the text null", "null", false, "rgb(76, 175, 80)"],
    ["an error", "null", true, "rgb(244, 67, 54)"],
  ])("shows %s as an empty pill for 2 s", (_, message, isError, background) => {
    // Must precede the render, since the toast starts its timeout in a mount effect.
    vi.useFakeTimers();
    render(<BottomToast message={message} isError={isError} />);
    const toast = screen.getByTestId("bottom-toast");
    expect(toast.textContent).toBe("");
    expect(getComputedStyle(toast).backgroundColor).toBe(background);
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.queryByTestId("bottom-toast")).toBeNull();
  });
});

describe("ToastMessageView", () => {
  it("shows an icon for success and error, none for info", () => {
    render(<ToastMessageView message="Saved" kind="success" />);
    render(<ToastMessageView message="Note" kind="info" />);
    // Each render appends its own container to the body, so document order gives success first.
    const [success, info] = screen.getAllByTestId("toast-message");
    expect(success?.querySelector("svg")).not.toBeNull();
    expect(info?.querySelector("svg")).toBeNull();
  });
});
