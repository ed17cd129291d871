/*
 * Renders the boundary through the screen harness around small pages that throw, recover or hold
 * state, then checks the failure screen, its buttons and the error report sent over the bridge.
 * The harness gives both the recorded bridge calls and a rerender that updates the mounted tree,
 * which the tests of a changed `resetKey` depend on. After each test the tree is unmounted and the
 * spies on the console and on the window's location are taken back.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageErrorBoundary, pageFailureText } from "./page-error-boundary";
import { renderScreen } from "../../widgets/screen-test-harness";

function AboutPage({ info }: { readonly info?: { readonly version: string } }): string {
  // The `!` only quiets the type checker: without `info`, reading `version` of undefined throws a
  // TypeError while rendering, which gives the "About · TypeError" expected below. With `info` the
  // same component renders normally.
  return `Version ${info!.version}`;
}

beforeEach(() => {
  // React tells the console of every error a boundary catches.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("PageErrorBoundary", () => {
  it("shows the failure screen for a page that throws, and reports the error with its stack", () => {
    const harness = renderScreen(
      <PageErrorBoundary failureText={(error) => pageFailureText("About", error)} resetKey="/about">
        <AboutPage />
      </PageErrorBoundary>,
    );
    expect(screen.getByTestId("page-failure").textContent).toBe("About · TypeError");
    expect(screen.getByRole("button", { name: "Refresh" })).toBeTruthy();
    const [report] = harness.calls();
    expect(report).toMatchObject({
      provider: "pageErrorReporterProvider",
      method: "reportPageError",
    });
    const [text, stack] = report.params as [string, string];
    expect(text).toMatch(/^TypeError: /);
    expect(stack).toContain("at AboutPage");
  });

  it("tries the page again once another page is shown", () => {
    const harness = renderScreen(
      <PageErrorBoundary failureText={(error) => pageFailureText("About", error)} resetKey="/about">
        <AboutPage />
      </PageErrorBoundary>,
    );
    // The same boundary instance gets the new props, so its caught error is still there when
    // "/about" becomes "/". The changed key clears it before rendering; with the old key the
    // failure screen would stay, though the page could now render.
    harness.rerender(
      <PageErrorBoundary failureText={(error) => pageFailureText("Home", error)} resetKey="/">
        <AboutPage info={{ version: "1.0.0" }} />
      </PageErrorBoundary>,
    );
    expect(screen.queryByTestId("page-error-screen")).toBeNull();
    expect(screen.getByText("Version 1.0.0")).toBeTruthy();
  });

  it("keeps what a page that did not fail holds when a sheet opens over it", () => {
    function Counter() {
      const [count, setCount] = useState(0);
      return <button onClick={() => setCount(count + 1)}>{`Pressed ${count}`}</button>;
    }
    const harness = renderScreen(
      <PageErrorBoundary failureText={(error) => pageFailureText("Home", error)} resetKey="/">
        <Counter />
      </PageErrorBoundary>,
    );
    fireEvent.click(screen.getByRole("button"));
    harness.rerender(
      <PageErrorBoundary
        failureText={(error) => pageFailureText("Add Profile", error)}
        resetKey="/add"
      >
        <Counter />
      </PageErrorBoundary>,
    );
    // The key changed here too, but nothing had been caught. Had `resetKey` served as a React key,
    // the counter would have mounted anew and read "Pressed 0".
    expect(screen.getByRole("button").textContent).toBe("Pressed 1");
  });

  it("offers its way to another page beside Refresh, and only when it has one", () => {
    const leave = vi.fn();
    renderScreen(
      <PageErrorBoundary
        failureText={(error) => pageFailureText("About", error)}
        leave={{ label: "Home", onAction: leave }}
      >
        <AboutPage />
      </PageErrorBoundary>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Home" }));
    expect(leave).toHaveBeenCalledOnce();
    // Without this the first tree's buttons would still be in the document and be counted below.
    cleanup();
    renderScreen(
      <PageErrorBoundary failureText={(error) => pageFailureText("Home", error)}>
        <AboutPage />
      </PageErrorBoundary>,
    );
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(["Refresh"]);
  });

  it("reloads the page from its button", () => {
    const reload = vi.fn();
    // The spy calls the real getter until it is given a value, so the spread still reads the real
    // location. The boundary looks up `window.location` at the click and so gets the fake
    // `reload`.
    vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, reload });
    renderScreen(
      <PageErrorBoundary failureText={(error) => pageFailureText("About", error)}>
        <AboutPage />
      </PageErrorBoundary>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(reload).toHaveBeenCalledOnce();
  });
});
