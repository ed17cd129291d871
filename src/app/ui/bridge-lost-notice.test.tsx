import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { BridgeLostNotice, StartupBridgeRefusedNotice } from "./bridge-lost-notice";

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

describe("StartupBridgeRefusedNotice", () => {
  it("shows nothing while the bridge is open or only dropped", () => {
    const harness = renderScreen(<StartupBridgeRefusedNotice languages={["en-US"]} />);
    expect(screen.queryByTestId("bridge-lost-notice")).toBeNull();
    act(() => harness.socket.drop(1006));
    expect(screen.queryByTestId("bridge-lost-notice")).toBeNull();
  });

  it.each([
    [["fa-IR", "en"], "ارتباط با برنامه قطع شد", "fa", "rtl"],
    [["zh-CN"], "与应用失去联系", "zh-CN", "ltr"],
    [["C", "de-DE"], "Lost contact with the app", "en", "ltr"],
    [[], "Lost contact with the app", "en", "ltr"],
  ])(
    "tells a page whose token the app refused, in the browser's language %j",
    (languages, title, lang, dir) => {
      const harness = renderScreen(<StartupBridgeRefusedNotice languages={languages} />);
      act(() => harness.socket.drop(4401));
      const notice = screen.getByRole("alert");
      expect(notice.querySelector("h1")?.textContent).toBe(title);
      expect([notice.getAttribute("lang"), notice.getAttribute("dir")]).toEqual([lang, dir]);
    },
  );
});
