/*
 * Runs the start-up loading view against a fake bridge. The render helper hands back the socket
 * with the view, so a test can read what the view sent and push a value in as the app's answer.
 * The locale cases pass their languages as a prop, so they don't depend on the test environment's
 * navigator.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeClientProvider } from "../../page-bridge/bridge-context";
import { connectFakeBridge } from "../../page-bridge/fake-bridge-socket";
import { StartupLoadingView } from "./startup-loading-view";

function renderView(languages?: readonly string[]) {
  const { socket, client } = connectFakeBridge();
  const view = render(
    <BridgeClientProvider client={client}>
      <StartupLoadingView languages={languages} />
    </BridgeClientProvider>,
  );
  return { socket, view };
}

describe("StartupLoadingView", () => {
  afterEach(cleanup);

  it("watches the app info and shows its name and version beside the progress indicator", () => {
    const { socket } = renderView();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.getByTestId("app-name").textContent).toBe("\u00a0");
    const watch = socket.sent.find((m) => m.op === "watch");
    expect(watch).toMatchObject({ provider: "appInfoProvider" });

    // The answer carries the id of the view's own watch message, and act flushes the re-render
    // before the name and version are read.
    act(() =>
      socket.receive({
        op: "value",
        id: watch!.id,
        state: "data",
        value: { name: "Tarnel", version: "1.0.0" },
      }),
    );
    expect(screen.getByTestId("app-name").textContent).toBe("Tarnel");
    expect(screen.getByTestId("app-version").textContent).toBe("1.0.0");
  });

  // Only the first language counts: "de-DE" has no label, and the "ru" after it is not tried, so
  // the result is English, as for an empty list.
  it.each([
    [["fa-IR", "en-US"], "در حال بارگیری", "fa", "rtl"],
    [["pt-BR"], "Carregando", "pt-BR", "ltr"],
    [["zh-TW"], "載入中", "zh-TW", "ltr"],
    [["de-DE", "ru"], "Loading", "en", "ltr"],
    [[], "Loading", "en", "ltr"],
  ])("names its progress indicator in the browser's language %j", (languages, label, lang, dir) => {
    renderView(languages);
    const view = screen.getByTestId("startup-loading-view");
    expect(screen.getByRole("progressbar", { name: label })).toBeTruthy();
    expect(view.getAttribute("lang")).toBe(lang);
    expect(view.getAttribute("dir")).toBe(dir);
  });

  it("stops watching when it goes away", () => {
    const { socket, view } = renderView();
    view.unmount();
    expect(socket.sent.at(-1)).toMatchObject({ op: "unwatch" });
  });
});
