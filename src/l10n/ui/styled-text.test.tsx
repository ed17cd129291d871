/*
 * Renders styled spans into a real DOM to check that a tap handler becomes a link usable by mouse
 * and keyboard, and that text is never parsed as markup.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildEnglishTranslations } from "../translation-table";
import { StyledText } from "./styled-text";

describe("StyledText", () => {
  afterEach(cleanup);

  it("shows the intro caution with its link, which opens on a tap and on Enter", () => {
    const open = vi.fn();
    const span = buildEnglishTranslations().intro.termsAndPolicyCaution({
      termsAndPolicyLink: (text) => ({ text, style: { color: "blue" }, onTap: open }),
    });
    const { container } = render(<StyledText span={span} />);
    expect(container.textContent).toBe("By Continuing You Agree With Terms and Conditions");
    const link = screen.getByRole("link", { name: "Terms and Conditions" });
    fireEvent.click(link);
    // A span with the link role gets no click from Enter by itself, so the second call counted
    // below comes from the component's own key handler.
    fireEvent.keyDown(link, { key: "Enter" });
    expect(open).toHaveBeenCalledTimes(2);
  });

  it("keeps markup in a text as text", () => {
    const { container } = render(<StyledText span={{ children: [{ text: "<b>name</b>" }] }} />);
    expect(container.textContent).toBe("<b>name</b>");
    // Parsed markup would leave a `b` element here and only "name" as the text.
    expect(container.querySelector("b")).toBeNull();
  });
});
