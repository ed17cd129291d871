import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { BridgeLostNotice } from "./bridge-lost-notice";

afterEach(cleanup);

describe("BridgeLostNotice", () => {
  it.each([
    ["the app's end", 1006],
    ["a later start's refusal of this page", 4401],
  ])("shows nothing while the bridge is open, and the lost contact after %s", (_name, code) => {
    const harness = renderScreen(<BridgeLostNotice />);
    expect(screen.queryByTestId("bridge-lost-notice")).toBeNull();
    act(() => harness.socket.drop(code));
    expect(screen.getByRole("alert").textContent).toContain("Lost contact with the app");
  });
});
