/*
 * Drives the shortcut actions and outside links against a real provider container and checks the
 * router's resulting stack. Each test gets its own preferences file, toolkit and link handler
 * through overrides, so the test itself reports frames, lifecycle changes and links. The actions
 * take effect only once the router exists and a first frame was reported, which `showRootView`
 * does in one call.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../../persistence/shared-preferences";
import { UrlSchemeHandler } from "../../platform/url-scheme-handler";
import { UiToolkit, uiToolkitProvider } from "../../platform/ui-toolkit";
import { ProviderContainer } from "../../state/container";
import {
  deepLinkNotifierProvider,
  urlSchemeHandlerProvider,
} from "../../app-kit/deep-links/deep-link-notifier";
import { routerProvider } from "../../app-kit/router/app-router";
import { AddProfileRouteData } from "../../app-kit/router/route-locations";
import { importTextForApp, maxImportLength } from "../../profiles/import-text-limit";
import { shortcutActionsProvider } from "./shortcut-actions";

let home: string;
let container: ProviderContainer;
let toolkit: UiToolkit;
let handler: UrlSchemeHandler;

/**
 * Waits one turn of the event loop, enough for promise callbacks that are already due, but not for
 * file writes; the clean-up waits for those separately.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "tarnel-shortcuts-"));
  const file = join(home, "preferences.json");
  // Written before the container first reads its preferences, so every test starts with
  // `intro_completed` set.
  await writeFile(
    file,
    JSON.stringify({ format: 1, values: { intro_completed: { kind: "bool", value: true } } }),
  );
  toolkit = new UiToolkit();
  handler = new UrlSchemeHandler([]);
  container = new ProviderContainer({
    overrides: [
      preferencesFilePathProvider.overrideWithValue(file),
      uiToolkitProvider.overrideWithValue(toolkit),
      urlSchemeHandlerProvider.overrideWithValue(handler),
    ],
  });
  // Both are awaited here so that a test body starts with the preferences loaded and the link
  // notifier built.
  await container.read(sharedPreferencesProvider.future);
  await container.read(deepLinkNotifierProvider.future);
});

afterEach(async () => {
  // Gives promise work left by the test a turn to run before the pending writes are waited for.
  // The container is disposed only afterwards, since the preferences are read through it.
  await settle();
  // The router's route-memory writes are not awaited; one landing during the removal fails it.
  await (await container.read(sharedPreferencesProvider.future)).whenWritten();
  container.dispose();
  await rm(home, { recursive: true, force: true });
});

/**
 * A function, since the container is replaced for each test and the stack changes within one.
 */
const stack = () => container.read(routerProvider).stack;

/** Ready: the root view builds the router and draws its first frame. */
function showRootView(): void {
  container.read(routerProvider);
  toolkit.reportFirstFrame();
}

describe("links from outside", () => {
  it("open the add-profile sheet over home, once for each of two different links", async () => {
    // Only the router is built here; no first frame is reported, and the links still open.
    container.read(routerProvider);
    handler.deliver("clash://install-config?url=https://a.example/one");
    await settle();
    handler.deliver("pellmar://import/https://b.example/two");
    await settle();
    expect(stack()).toEqual([
      "/",
      "/add?url=https%3A%2F%2Fa.example%2Fone",
      "/add?url=https%3A%2F%2Fb.example%2Ftwo",
    ]);
  });
});

describe("ShortcutActions", () => {
  // Pasted text goes into the location whole: the clash link stays wrapped, while the same kind of
  // link delivered from outside is reduced to its inner address. A null clipboard gives an empty
  // `url`.
  it.each([
    ["a link", "clash://install-config?url=x", "/add?url=clash%3A%2F%2Finstall-config%3Furl%3Dx"],
    ["an empty clipboard", null, "/add?url="],
  ])("pastes %s into the add-profile sheet", (_, text, location) => {
    showRootView();
    container.notifier(shortcutActionsProvider).pasteLink(text);
    expect(stack()).toEqual(["/", location]);
  });

  it("pastes a configuration of many nodes, longer than any location the page names", () => {
    showRootView();
    // 35 characters times 3000 lines make 105,000 characters. The expected location comes from the
    // route class, so the test does not spell out the encoding.
    const text = "trojan://password@127.0.0.1:9#node\n".repeat(3000);
    container.notifier(shortcutActionsProvider).pasteLink(text);
    expect(stack()).toEqual(["/", new AddProfileRouteData({ url: text }).location]);
  });

  it("pastes a text past what an import takes whose cut falls inside a pair of UTF-16 halves", () => {
    showRootView();
    // As the page hands it over: cut just past the bound, for the sheet to tell it is too long.
    const text = importTextForApp(`${"x".repeat(maxImportLength)}\u{1F680} and more`);
    container.notifier(shortcutActionsProvider).pasteLink(text);
    // The rocket takes two UTF-16 units, so the result is `maxImportLength` + 2 long: the cut
    // keeps the pair whole. Half a pair cannot be percent-encoded; `encodeURIComponent` throws on
    // it.
    expect(text).toBe(`${"x".repeat(maxImportLength)}\u{1F680}`);
    expect(stack()).toEqual(["/", new AddProfileRouteData({ url: text }).location]);
  });

  it.each([
    ["no page has drawn a frame", () => container.read(routerProvider)],
    ["the start-up is not ready (no router yet)", () => toolkit.reportFirstFrame()],
  ])("does nothing while %s, and leaves the router to the root view", (_, before) => {
    // Does just one of the two steps of `showRootView`, so each case lacks the other.
    before();
    const actions = container.notifier(shortcutActionsProvider);
    actions.pasteLink("https://a.example");
    actions.openSettings();
    actions.goBack();
    // In the second case this read is what builds the router, so it also shows that no earlier
    // action was kept for it.
    expect(stack()).toEqual(["/"]);
  });

  it("goes to the settings, and back closes the page on top", () => {
    showRootView();
    const actions = container.notifier(shortcutActionsProvider);
    actions.openSettings();
    expect(stack()).toEqual(["/", "/settings"]);
    // The first call closes the settings; the second finds only home and must leave it in place.
    actions.goBack();
    actions.goBack();
    expect(stack()).toEqual(["/"]);
  });
});

describe("the shell's route action", () => {
  // The middle column is either the pages to push over the shell or the name of a state to report.
  it.each([
    ["the shell is on top", [], true],
    ["a page outside the shell covers it", ["/settings"], false],
    ["the app is in the background", "paused", false],
    ["the shell is not mounted", "unmounted", false],
  ] as const)("acts only when %s", (_, setting, acts) => {
    showRootView();
    // Starts away from home, so that an action that runs shows as a change to "/".
    container.notifier(routerProvider).go("/proxies");
    toolkit.reportLifecycle(setting === "paused" ? "paused" : "resumed");
    toolkit.reportShellMounted(setting !== "unmounted");
    if (Array.isArray(setting))
      for (const page of setting) container.notifier(routerProvider).push(page);
    // Taken after the pushes, so a refused action must leave the covering page in place too.
    const before = stack();
    container.notifier(shortcutActionsProvider).shellRoute();
    expect(stack()).toEqual(acts ? ["/"] : before);
  });
});
