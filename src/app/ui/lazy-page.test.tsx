/*
 * Checks that pages made with `lazyPage` suspend only while their code is missing, and that the
 * two prefetch calls fetch them in the right order. The loaders a test registers stay in
 * module-wide sets that later tests share, so each `prefetchPages` here also waits for the loaders
 * of the tests before it. A test must therefore settle every promise its loaders return, or a
 * later prefetch would never end.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import type { ComponentType } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { lazyPage, prefetchFirstScreen, prefetchPages } from "./lazy-page";

afterEach(cleanup);

/**
 * Hands out the promise's `resolve`, so that a test decides when a page's code arrives. The
 * promise's executor runs at once, which is why `resolve` is set before the return.
 */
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
    await act(async () => module.resolve({ Page }));
    expect(await screen.findByText("page")).toBeTruthy();
  });

  it("shows a page fetched before at once, without the fallback", async () => {
    const Lazy = lazyPage(async () => ({ Page }), "Page");
    await prefetchPages();
    renderInSuspense(Lazy);
    expect(screen.queryByText("fallback")).toBeNull();
    expect(screen.getByText("page")).toBeTruthy();
  });
});

describe("prefetchPages", () => {
  it("fetches the pages that a fetched page's code makes in turn", async () => {
    let Inner: ComponentType<{ label: string }> | undefined;
    const Outer = lazyPage(async () => {
      // This page comes to exist only while Outer's code loads, so a single pass over the loaders
      // known at the start would miss it.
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
  it("fetches the pages a start shows first, and those they make, without waiting for the rest", async () => {
    const rest = deferred<{ Page: typeof Page }>();
    const asked: string[] = [];
    // The loader notes that it was asked, then stays pending until `rest` resolves: a first-screen
    // prefetch that waited for it would hang here.
    const Later = lazyPage(() => (asked.push("later"), rest.promise), "Page");
    let Home: ComponentType<{ label: string }> | undefined;
    const Root = lazyPage(
      async () => {
        asked.push("root");
        Home = lazyPage(async () => (asked.push("home"), { Page }), "Page", {
          isFirstScreen: true,
        });
        return { Page };
      },
      "Page",
      { isFirstScreen: true },
    );
    await prefetchFirstScreen();
    expect(asked).toEqual(["root", "home"]);
    renderInSuspense(Root);
    renderInSuspense(Home!);
    expect(screen.getAllByText("page")).toHaveLength(2);

    // The rest come after the first screen's.
    const all = prefetchPages();
    // A timer runs after the pending promise callbacks, so the first screen's pass is over and the
    // rest has been asked for by then. Root and Home are asked for again, but `asked` names them
    // once, as their first fetch is kept.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual(["root", "home", "later"]);
    rest.resolve({ Page });
    await all;
    renderInSuspense(Later);
    expect(screen.getAllByText("page")).toHaveLength(3);
  });
});
