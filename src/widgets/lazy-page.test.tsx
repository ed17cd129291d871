/*
 * Checks when a lazy page suspends and in what order page code is fetched, by rendering under a
 * Suspense boundary and recording loader calls. The loaders registered by `lazyPage` live in
 * module-level collections that outlast a test, so a later prefetch asks for earlier tests' pages
 * too. That works because those loaders have settled or can settle by then; one left pending would
 * keep `prefetchPages` waiting.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import type { ComponentType } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { lazyPage, prefetchFirstScreen, prefetchPages } from "./lazy-page";

// Unmounts what a test rendered, since `getByText` fails on two matches and the next test shows
// the same "page" text.
afterEach(cleanup);

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

const Page = ({ label }: { label: string }) => <p>{label}</p>;

function renderInSuspense(Lazy: ComponentType<{ label: string }>) {
  render(
    <Suspense fallback={<p>fallback</p>}>
      <Lazy label="page" />
    </Suspense>,
  );
}

describe("lazyPage", () => {
  it("shows the fallback until a page that was not fetched arrives", async () => {
    const module = deferred<{ Page: typeof Page }>();
    const Lazy = lazyPage(() => module.promise, "Page");
    renderInSuspense(Lazy);
    expect(screen.getByText("fallback")).toBeTruthy();
    // The async `act` lets the promise callbacks and React's retry run before the assertion.
    await act(async () => module.resolve({ Page }));
    expect(await screen.findByText("page")).toBeTruthy();
  });

  it("shows a page fetched before at once, without the fallback", async () => {
    const Lazy = lazyPage(async () => ({ Page }), "Page");
    await prefetchPages();
    renderInSuspense(Lazy);
    // Queried straight after the render with nothing awaited, so even a brief suspension would
    // show up here.
    expect(screen.queryByText("fallback")).toBeNull();
    expect(screen.getByText("page")).toBeTruthy();
  });
});

describe("prefetchPages", () => {
  it("fetches the pages that a fetched page's code makes in turn", async () => {
    // Stays undefined until Outer's loader runs, so Inner is registered only during the first
    // fetching round and needs a second one.
    let Inner: ComponentType<{ label: string }> | undefined;
    const Outer = lazyPage(async () => {
      Inner = lazyPage(async () => ({ Page }), "Page");
      return { Page };
    }, "Page");
    await prefetchPages();
    renderInSuspense(Outer);
    renderInSuspense(Inner!);
    expect(screen.queryByText("fallback")).toBeNull();
    expect(screen.getAllByText("page")).toHaveLength(2);
  });
});

describe("prefetchFirstScreen", () => {
  it("fetches the app's root and the page of the first location, and those they make, before the other first pages and the rest", async () => {
    const asked: string[] = [];
    // Records real loads only: a repeated ask gets the kept promise and adds no name.
    const fetching = (name: string) => async () => (asked.push(name), { Page });
    let Home: ComponentType<{ label: string }> | undefined;
    const Root = lazyPage(
      async () => {
        asked.push("root");
        Home = lazyPage(fetching("home"), "Page", { firstScreenAt: "/" });
        lazyPage(fetching("intro"), "Page", { firstScreenAt: "/intro" });
        return { Page };
      },
      "Page",
      { firstScreenAt: "*" },
    );
    lazyPage(fetching("later"), "Page");
    // The query is dropped, leaving "/", which matches home but not "/intro". Root must finish
    // first, as its loader registers both.
    await prefetchFirstScreen("/?tab=2");
    expect(asked).toEqual(["root", "home"]);
    await prefetchFirstScreen();
    expect(asked).toEqual(["root", "home", "intro"]);
    renderInSuspense(Root);
    renderInSuspense(Home!);
    expect(screen.queryByText("fallback")).toBeNull();
    expect(screen.getAllByText("page")).toHaveLength(2);

    await prefetchPages();
    // Sorted because only the names matter here; a second load of any page would still show as a
    // duplicate.
    expect([...asked].sort()).toEqual(["home", "intro", "later", "root"]);
  });
});
