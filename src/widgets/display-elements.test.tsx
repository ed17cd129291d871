/*
 * Checks how notices pick their colours and lay out their parts, and how country codes and emoji
 * flags become drawings. The colour cases call `noticeColor` with a hand-made set of roles, while
 * the layout and flag text cases render and read the resulting text content.
 */
import Button from "@mui/material/Button";
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FlagText, flagUrlOf } from "./country-flag-badge";
import { brandColor } from "./element-colors";
import type { ElementColors } from "./element-colors";
import { InlineNoticeTone, NoticeBox, noticeColor } from "./notice-box";
import { renderScreen } from "./screen-test-harness";

afterEach(cleanup);

describe("NoticeBox", () => {
  // Only the roles these cases compare are filled in, hence the cast. Success differs between
  // light and dark, so a colour fixed to one theme would fail.
  const theme = (isDark: boolean) =>
    ({ isDark, success: isDark ? "s-dark" : "s-light", warning: "w", error: "e" }) as ElementColors;

  it.each([false, true])(
    "uses the brand colour for info and status colours otherwise (dark: %s)",
    (isDark) => {
      const colors = theme(isDark);
      expect(noticeColor(colors, InlineNoticeTone.info)).toBe(brandColor);
      expect(noticeColor(colors, InlineNoticeTone.success)).toBe(colors.success);
      expect(noticeColor(colors, InlineNoticeTone.warning)).toBe("w");
      expect(noticeColor(colors, InlineNoticeTone.error)).toBe("e");
      // A tone turned into a string carries the enum's name as a prefix, not just the bare member.
      expect(String(InlineNoticeTone.warning)).toBe("InlineNoticeTone.warning");
    },
  );

  it("shows no action row without actions and starts with the content without a title", () => {
    renderScreen(
      <NoticeBox tone={InlineNoticeTone.error}>
        <span>Rule update failed.</span>
      </NoticeBox>,
    );
    const box = screen.getByRole("status");
    expect(screen.queryByTestId("notice-actions")).toBeNull();
    // An exact match also shows that nothing, such as an empty title's placeholder text, comes
    // before the content.
    expect(box.textContent).toBe("Rule update failed.");
  });

  it("puts its actions in a row after the title and content", () => {
    renderScreen(
      <NoticeBox
        tone={InlineNoticeTone.info}
        title="Heads up"
        actions={[<Button key="r">Retry</Button>]}
      >
        <span>Using local rules.</span>
      </NoticeBox>,
    );
    // Text content joins the parts without separators, so this one string fixes the order of
    // title, content and actions.
    expect(screen.getByRole("status").textContent).toBe("Heads upUsing local rules.Retry");
    expect(screen.getByTestId("notice-actions").textContent).toBe("Retry");
  });
});

describe("flags", () => {
  // Case and surrounding spaces are ignored. A code of the wrong length or with a digit has no
  // drawing, and neither has "QQ", although it is two letters.
  it.each([
    ["us", true],
    [" HK ", true],
    ["", false],
    ["USA", false],
    ["1A", false],
    ["QQ", false],
  ])("%j has a flag drawing: %s", (code, hasDrawing) => {
    expect(flagUrlOf(code) !== undefined).toBe(hasDrawing);
  });

  it("draws a text's emoji flags as images and keeps its words", () => {
    renderScreen(
      <span data-testid="label">
        <FlagText text="China (CN) 🇨🇳" />
      </span>,
    );
    const label = screen.getByTestId("label");
    // The emoji leaves the text because an image adds no text content; the space before it stays.
    expect(label.textContent).toBe("China (CN) ");
    // The image is named by the two letters that the flag emoji encodes, so it can still be read
    // aloud.
    expect(screen.getByRole("img", { name: "CN" })).toBeTruthy();
  });
});
