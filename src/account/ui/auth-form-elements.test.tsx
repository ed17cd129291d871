/*
 * Checks the `dir` attribute that `AuthTextField` sets on its input: `ltr` once a secret or email
 * field holds text, and no attribute otherwise. `field` builds the element with fixed props, and
 * `inputDir` finds the input by its placeholder, which the input keeps as an attribute even while
 * it has a value.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { AuthTextField } from "./auth-form-elements";

afterEach(cleanup);

describe("AuthTextField", () => {
  const field = (value: string, options: { isSecret?: boolean; keyboard?: "text" | "email" }) => (
    <AuthTextField
      testId="field"
      label="Label"
      hint="Hint"
      value={value}
      onChange={() => {}}
      isReadOnly={false}
      enterAction="next"
      {...options}
    />
  );
  const inputDir = () => screen.getByPlaceholderText("Hint").getAttribute("dir");

  it.each([
    ["a password", { isSecret: true }],
    ["an email address", { keyboard: "email" as const }],
  ])(
    "writes %s left to right, and leaves the hint of the empty field to the page",
    (_, options) => {
      const harness = renderScreen(field("", options));
      expect(inputDir()).toBeNull();
      harness.rerender(field("Secret-1", options));
      expect(inputDir()).toBe("ltr");
    },
  );

  // The value is non-empty here, so only the absent `isSecret` and the default `text` keyboard
  // leave `dir` unset.
  it("leaves a plain text field's direction to the page", () => {
    renderScreen(field("ALICE7", {}));
    expect(inputDir()).toBeNull();
  });
});
