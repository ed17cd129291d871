/*
 * Drives a fake bridge socket through opening and dropping, and checks when the two lost-contact
 * notices appear and in which language. The close code decides the path: 4401 stands for a refused
 * page, while 1006 is a plain loss, which the start-up notice reports only if the bridge had been
 * open before.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { BridgeClientProvider } from "../../page-bridge/bridge-context";
import { startFakeBridge } from "../../page-bridge/fake-bridge-socket";
import { BridgeLostNotice, StartupBridgeLostNotice } from "./bridge-lost-notice";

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

describe("StartupBridgeLostNotice", () => {
  it("shows nothing while the bridge is open or has never been", () => {
    // The bare fake bridge is used because its socket is not open yet, which lets the test drop it
    // before any contact was made.
    const { socket, client } = startFakeBridge();
    render(
      <BridgeClientProvider client={client}>
        <StartupBridgeLostNotice languages={["en-US"]} />
      </BridgeClientProvider>,
    );
    // The app is not there yet: the page's first tries go on under the loading view.
    act(() => socket.drop(1006));
    expect(screen.queryByTestId("bridge-lost-notice")).toBeNull();
    act(() => socket.open());
    expect(screen.queryByTestId("bridge-lost-notice")).toBeNull();
  });

  // The rows cover a regional tag matched to its language with right-to-left text, a Chinese tag,
  // and two lists that end in English, one of them empty.
  it.each([
    [["fa-IR", "en"], 4401, "ارتباط با برنامه قطع شد", "fa", "rtl"],
    [["zh-CN"], 4401, "与应用失去联系", "zh-CN", "ltr"],
    [["C", "de-DE"], 1006, "Lost contact with the app", "en", "ltr"],
    [[], 1006, "Lost contact with the app", "en", "ltr"],
  ])(
    "tells a page in the browser's language %j that its token was refused or its app ended (%d)",
    (languages, code, title, lang, dir) => {
      const harness = renderScreen(<StartupBridgeLostNotice languages={languages} />);
      // The harness's bridge was open until now, so even the 1006 rows count as lost contact.
      act(() => harness.socket.drop(code));
      const notice = screen.getByRole("alert");
      expect(notice.querySelector("h1")?.textContent).toBe(title);
      expect([notice.getAttribute("lang"), notice.getAttribute("dir")]).toEqual([lang, dir]);
    },
  );
});
