/*
 * Plays the app's side by rerendering the hook with new values, and records in `sent` what the
 * hook passes on.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useMirroredText } from "./use-mirrored-text";

describe("useMirroredText", () => {
  it("keeps fast typing when the app's echoes arrive late, and takes a value the app sets itself", () => {
    const sent: string[] = [];
    const send = (text: string) => sent.push(text);
    const { result, rerender } = renderHook(({ appValue }) => useMirroredText(appValue, send), {
      initialProps: { appValue: "" },
    });
    act(() => result.current[1]("a"));
    act(() => result.current[1]("ab"));
    // The edits under way are "a" and "ab"; this echo removes "a" and must leave the newer text
    // alone.
    rerender({ appValue: "a" });
    expect(result.current[0]).toBe("ab");
    rerender({ appValue: "ab" });
    expect(result.current[0]).toBe("ab");
    // No edit is under way any more, so the empty value is the app's own and replaces the text.
    rerender({ appValue: "" });
    expect(result.current[0]).toBe("");
    // Taking over the app's value sends nothing back, which would otherwise start a loop.
    expect(sent).toEqual(["a", "ab"]);
  });
});
