// For screen tests: the page's frame around an element, with the app side of the bridge played by the test.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider, createTheme } from "@mui/material/styles";
import { act, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { vi } from "vitest";
import { BridgeClientProvider } from "../page-bridge/bridge-context";
import type { FakeSocket } from "../page-bridge/fake-bridge-socket";
import { connectFakeBridge } from "../page-bridge/fake-bridge-socket";

export interface ScreenHarness {
  readonly socket: FakeSocket;
  /** Answers the watch of `provider` with a data value. */
  provide(provider: string, value: unknown): void;
  /** Answers the watch of `provider` with an error or loading state. */
  provideState(provider: string, state: "loading" | "error", error?: string): void;
  /** The calls the page made, in order. */
  calls(): Record<string, unknown>[];
  rerender(element: ReactElement): void;
}

export function renderScreen(
  element: ReactElement,
  { mode = "light" }: { mode?: "light" | "dark" } = {},
): ScreenHarness {
  const { socket, client } = connectFakeBridge();
  const theme = createTheme({ palette: { mode } });
  const wrap = (inner: ReactElement) => (
    <BridgeClientProvider client={client}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {inner}
      </ThemeProvider>
    </BridgeClientProvider>
  );
  const rendered = render(wrap(element));
  const watchIdsOf = (provider: string) =>
    socket.sent
      .filter((message) => message.op === "watch" && message.provider === provider)
      .map((message) => message.id as number);
  // Returns nothing: act's thenable handed back would make a caller's own act look asynchronous.
  const send = (provider: string, fields: Record<string, unknown>): void => {
    act(() => {
      for (const id of watchIdsOf(provider)) socket.receive({ op: "value", id, ...fields });
    });
  };
  return {
    socket,
    provide: (provider, value) => send(provider, { state: "data", value }),
    provideState: (provider, state, error) => send(provider, { state, error }),
    calls: () => socket.sent.filter((message) => message.op === "call"),
    rerender: (next) => rendered.rerender(wrap(next)),
  };
}

/**
 * Makes every observed element report the width `widthOf` gives it, as a layout would. The function
 * handed back reports the widths again, as a resize of the window would.
 */
export function installFakeResizeObserver(widthOf: (element: Element) => number): () => void {
  const observed: { element: Element; observer: FakeResizeObserver }[] = [];
  const report = (element: Element, observer: FakeResizeObserver) =>
    observer.callback(
      [
        {
          target: element,
          contentRect: { width: widthOf(element) },
        } as unknown as ResizeObserverEntry,
      ],
      observer as unknown as ResizeObserver,
    );
  class FakeResizeObserver {
    constructor(readonly callback: ResizeObserverCallback) {}
    observe(element: Element): void {
      observed.push({ element, observer: this });
      report(element, this);
    }
    unobserve(): void {}
    disconnect(): void {
      for (let index = observed.length - 1; index >= 0; index--) {
        if (observed[index]!.observer === this) observed.splice(index, 1);
      }
    }
  }
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  return () => {
    // A copy: a report may mount or unmount observed elements.
    act(() => [...observed].forEach(({ element, observer }) => report(element, observer)));
  };
}
