/*
 * Exercises the notifier and its link handler with launch links, links delivered while running,
 * and failures. Each notifier test passes arguments or a handler to `start`, which keeps the
 * container in a shared variable for the clean-up, and then reads the provider, which starts the
 * build. A delivered link changes the state only after pending promise callbacks have run, so the
 * tests call `settle` before looking at the result. The last group drives the handler alone,
 * without a container.
 */
import { afterEach, describe, expect, it } from "vitest";
import { UrlSchemeHandler } from "../../platform/url-scheme-handler";
import { ProviderContainer } from "../../state/container";
import { commandLineArgumentsProvider } from "../launch-options";
import { deepLinkNotifierProvider, urlSchemeHandlerProvider } from "./deep-link-notifier";
import { PendingImport } from "./parse-deep-link";

const linkA = "clash://install-config?url=https://a.example/sub&name=A";
const linkB = "sing-box://import-remote-profile?url=https://b.example/sub";

let container: ProviderContainer;

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => container.dispose());

/**
 * Without `handler` the provider builds its own from `args`, so a launch link must be among them;
 * with one, `args` never reaches the handler.
 */
function start(args: readonly string[], handler?: UrlSchemeHandler): ProviderContainer {
  container = new ProviderContainer({
    overrides: [
      commandLineArgumentsProvider.overrideWithValue(args),
      ...(handler === undefined ? [] : [urlSchemeHandlerProvider.overrideWithValue(handler)]),
    ],
  });
  return container;
}

describe("DeepLinkNotifier", () => {
  it("registers the four schemes in order", async () => {
    const handler = new UrlSchemeHandler([]);
    await start([], handler).read(deepLinkNotifierProvider.future);
    expect(handler.registeredSchemes).toEqual(["clash", "clashmeta", "sing-box", "pellmar"]);
  });

  it.each([
    ["no link", ["--launch-mode=manual"], null],
    [
      "a launch link",
      ["--start-hidden", linkA],
      new PendingImport({ name: "A", url: "https://a.example/sub" }),
    ],
    ["an invalid launch link", ["clash://install-sub?url=x"], null],
  ])("starts with %s", async (_, args, expected) => {
    expect(await start(args).read(deepLinkNotifierProvider.future)).toEqual(expected);
  });

  it("replaces the import with each later valid link and keeps it through invalid ones", async () => {
    const handler = new UrlSchemeHandler([linkA]);
    start([], handler);
    const seen: unknown[] = [];
    container.listen(deepLinkNotifierProvider, (_, next) => {
      // Null data is recorded too, as undefined, so an invalid link that reset the state would
      // show up as an extra entry.
      if (next.state === "data") seen.push(next.value?.url);
    });
    await container.read(deepLinkNotifierProvider.future);
    handler.deliver(linkB);
    handler.deliver("clash://install-config?name=no-url");
    await settle();
    expect(seen).toEqual(["https://a.example/sub", "https://b.example/sub"]);
    expect(container.read(deepLinkNotifierProvider).value?.url).toBe("https://b.example/sub");
  });

  it("tells of the same link once more each time it comes again, the launch link's too", async () => {
    const handler = new UrlSchemeHandler([linkA]);
    start([], handler);
    const seen: unknown[] = [];
    container.listen(deepLinkNotifierProvider, (_, next) => {
      // Null is left out because `receive` sets null before it stores an equal import again. The
      // launch and two deliveries thus give three entries.
      if (next.state === "data" && next.value != null) seen.push(next.value.url);
    });
    await container.read(deepLinkNotifierProvider.future);
    handler.deliver(linkA);
    await settle();
    handler.deliver(linkA);
    await settle();
    expect(seen).toEqual([
      "https://a.example/sub",
      "https://a.example/sub",
      "https://a.example/sub",
    ]);
    expect(container.read(deepLinkNotifierProvider).value?.url).toBe("https://a.example/sub");
  });

  it("applies a link that arrives during the build after it, over the launch link", async () => {
    let release!: () => void;
    class SlowHandler extends UrlSchemeHandler {
      override async getInitialUrl(): Promise<string | undefined> {
        // Holds the build at its last await, when the listener is already added, until the test
        // calls `release`.
        await new Promise<void>((resolve) => (release = resolve));
        return linkA;
      }
    }
    const handler = new SlowHandler([]);
    await handler.registerScheme("clash");
    start([], handler);
    const loading = container.read(deepLinkNotifierProvider.future);
    // `release` is assigned only when the build reaches `getInitialUrl`; calling it before this
    // wait would fail.
    await settle();
    handler.deliver(linkB);
    release();
    // The build's own result is still the launch link, since `receive` waits for this future
    // before it stores `linkB`.
    expect((await loading)?.url).toBe("https://a.example/sub");
    await settle();
    expect(container.read(deepLinkNotifierProvider).value?.url).toBe("https://b.example/sub");
  });

  it("takes a later launch's link that came before it was first read", async () => {
    // The app reads it at its start-up, which waits for the window's page: meanwhile its schemes
    // are not registered yet.
    const handler = new UrlSchemeHandler([]);
    handler.deliver(linkB);
    handler.deliver("https://example.com");
    start([], handler);
    // The early link is not the build's result: it comes through the listener, and `receive`
    // stores it only once the build has ended with null.
    expect(await container.read(deepLinkNotifierProvider.future)).toBeNull();
    await settle();
    expect(container.read(deepLinkNotifierProvider).value?.url).toBe("https://b.example/sub");
  });

  it("ends in the error state when the launch link cannot be read", async () => {
    class FailingHandler extends UrlSchemeHandler {
      override async getInitialUrl(): Promise<string | undefined> {
        throw new Error("no handler");
      }
    }
    start([], new FailingHandler([]));
    // `build` does not catch the error, so it reaches both the future's reader and the provider's
    // state.
    await expect(container.read(deepLinkNotifierProvider.future)).rejects.toThrow("no handler");
    expect(container.read(deepLinkNotifierProvider).state).toBe("error");
  });
});

describe("UrlSchemeHandler", () => {
  it("keeps links that arrive before anyone listens, and drops other schemes", async () => {
    const handler = new UrlSchemeHandler([]);
    await handler.registerScheme("clash");
    handler.deliver("https://example.com");
    handler.deliver(undefined);
    handler.deliver(linkA);
    const received: string[] = [];
    // Adding the listener hands over the held `linkA` at once, ahead of the next delivery, so the
    // order of arrival is kept.
    handler.addListener((url) => received.push(url));
    // The scheme matches whatever its case, and the listener gets the text as it was written.
    handler.deliver("CLASH://install-config?url=x");
    expect(received).toEqual([linkA, "CLASH://install-config?url=x"]);
  });
});
