import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeClientProvider } from "../../page-bridge/bridge-context";
import { connectFakeBridge } from "../../page-bridge/fake-bridge-socket";
import { StartupLoadingView } from "./startup-loading-view";

function renderView() {
  const { socket, client } = connectFakeBridge();
  const view = render(
    <BridgeClientProvider client={client}>
      <StartupLoadingView />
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

  it("stops watching when it goes away", () => {
    const { socket, view } = renderView();
    view.unmount();
    expect(socket.sent.at(-1)).toMatchObject({ op: "unwatch" });
  });
});
