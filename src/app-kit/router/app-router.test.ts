/*
 * Runs the router in a real provider container, with a preferences file in a temporary folder made
 * for each test. `startRouter` writes the stored preferences, loads them and the launch link, then
 * builds the router and returns it with the store and the list of page events. Navigation changes
 * the stack synchronously, so tests check it at once. Route memory, delivered links and the
 * intro's completion take effect later, so tests call `settle` before checking those. The redirect
 * function is also tested alone, without a container.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { framePreferences } from "../../persistence/frame-preferences";
import { updatePreferenceUnlessSuperseded } from "../../persistence/preference-notifier";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../../persistence/shared-preferences";
import { FakeClock } from "../../base/fake-clock";
import { logRoot } from "../../base/log";
import {
  crashReporterProvider,
  LocalCrashReporter,
  type ReporterOptions,
} from "../../platform/crash-reporter";
import type { PreferenceStore } from "../../platform/preference-store";
import { UiToolkit, uiToolkitProvider } from "../../platform/ui-toolkit";
import type { PageEvent } from "../../platform/ui-toolkit";
import { ProviderContainer } from "../../state/container";
import type { Override } from "../../state/provider-base";
import { popRootNavigator, routeRedirect, routerProvider } from "./app-router";
import {
  DeepLinkNotifier,
  deepLinkNotifierProvider,
  urlSchemeHandlerProvider,
} from "../deep-links/deep-link-notifier";
import { UrlSchemeHandler } from "../../platform/url-scheme-handler";
import { PendingImport } from "../deep-links/parse-deep-link";
import { lastMainRouteKey, pendingResumeRouteKey } from "./route-memory";

let home: string;
/**
 * Stays undefined in tests that start no router, such as those of `routeRedirect`; the hooks run
 * for them as well.
 */
let openedStore: PreferenceStore | undefined;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "tarnel-router-"));
});

afterEach(async () => {
  // The router does not await its route-memory writes; removing the folder under one fails.
  await settle();
  // Comes after `settle`, which lets queued location callbacks issue their writes first; waiting
  // on the store earlier could miss those.
  await openedStore?.whenWritten();
  openedStore = undefined;
  await rm(home, { recursive: true, force: true });
});

/**
 * Node runs a `setImmediate` callback after the pending microtasks are drained, so one `settle`
 * covers the router's queued first location callback and promise chains that wait for no I/O.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function startRouter(stored: Record<string, string | boolean>, overrides: Override[] = []) {
  // Wraps each value with its kind: `{ intro_completed: true }` ends up in the file as
  // `"intro_completed": {"kind": "bool", "value": true}`, and a string gets the kind "text".
  const values = Object.fromEntries(
    Object.entries(stored).map(([key, value]) => [
      key,
      { kind: typeof value === "boolean" ? "bool" : "text", value },
    ]),
  );
  await writeFile(join(home, "preferences.json"), JSON.stringify({ format: 1, values }));
  const toolkit = new UiToolkit();
  const events: PageEvent[] = [];
  // Subscribed before the router exists, so that nothing it sends is missed. Tests empty this same
  // array with `events.length = 0`; the listener keeps pushing into it.
  toolkit.onPageEvent((event) => events.push(event));
  const container = new ProviderContainer({
    overrides: [
      preferencesFilePathProvider.overrideWithValue(join(home, "preferences.json")),
      uiToolkitProvider.overrideWithValue(toolkit),
      ...overrides,
    ],
  });
  // The router reads the intro preference and the remembered route synchronously while it builds,
  // so the store has to be loaded before it.
  const store = await container.read(sharedPreferencesProvider.future);
  openedStore = store;
  // The start-up's "deep link service" stage has read the launch link before the router is built.
  await container.read(deepLinkNotifierProvider.future);
  // Asking for the notifier builds the router. The `settle` after it lets the queued
  // `onLocationChanged` and the refresh signal's first value pass, so tests begin from a quiet
  // state.
  const router = container.notifier(routerProvider);
  await settle();
  return { container, store, router, events };
}

describe("AppRouter", () => {
  describe("first start", () => {
    it("shows the intro, remembers home as pending, and goes home once the intro is done", async () => {
      const { container, store, router } = await startRouter({});
      expect(router.state.location).toBe("/intro");
      // `build` saves the location it wanted, "/" when nothing is stored, before the redirect
      // turns it into "/intro". The pending route is therefore the page behind the intro.
      expect(store.get(pendingResumeRouteKey)).toBe("/");

      await updatePreferenceUnlessSuperseded(
        container.notifier(framePreferences.introCompleted),
        true,
      );
      // The new preference value reaches the router through its refresh signal. `refresh` resolves
      // "/intro" to the pending "/", and the location callback then stores "/" as the last main
      // page and clears the pending route.
      await settle();
      expect(router.state.location).toBe("/");
      expect(store.get(pendingResumeRouteKey)).toBeUndefined();
      expect(store.get(lastMainRouteKey)).toBe("/");
    });

    it("keeps every location at the intro until it is completed, the entry pages too", async () => {
      const { router } = await startRouter({});
      for (const location of ["/signin", "/proxies", "/add?url=x"]) {
        router.go(location);
        expect(router.state.location).toBe("/intro");
      }
      // A pasted link or a page pushed meanwhile stacks no second intro below it.
      router.pushAddProfile("x");
      router.push("/settings");
      // Both pushes resolve to "/intro", which is on top already, so `pushResolved` returns
      // without touching the stack.
      expect(router.state.stack).toEqual(["/intro"]);
    });
  });

  describe("with the intro completed", () => {
    it.each([
      ["the stored main page directly", "/plan", "/plan"],
      ["a trailing slash as the page itself", "/proxies/", "/proxies"],
      ["a location under a main page as that page", "/proxies/x", "/proxies"],
      ["home for an unparseable location", "http://[bad", "/"],
    ])("opens %s", async (_, stored, expected) => {
      const { router, store } = await startRouter({
        intro_completed: true,
        [lastMainRouteKey]: stored,
      });
      expect(router.state.location).toBe(expected);
      // `build` saves a pending route even when the intro is done; the queued first location
      // callback clears it again, because the page shown is a main page.
      expect(store.get(pendingResumeRouteKey)).toBeUndefined();
    });

    it("remembers main pages only", async () => {
      const { router, store } = await startRouter({ intro_completed: true });
      router.go("/config-options?section=dns");
      await settle();
      // The key is made from the path alone, so the "section" query is not remembered.
      expect(store.get(lastMainRouteKey)).toBe("/config-options");
      router.push("/logs");
      router.push("/quick-settings");
      router.go("/settings/per-app-proxy");
      await settle();
      // None of the three later locations has a resumable key, so `onLocationChanged` returns
      // before it saves anything and the earlier value stays.
      expect(store.get(lastMainRouteKey)).toBe("/config-options");
    });

    it("stacks pushed pages, pops them, and tells the page each move", async () => {
      const { router, events, container } = await startRouter({ intro_completed: true });
      events.length = 0;
      router.push("/settings");
      router.push("/logs");
      expect(router.state.stack).toEqual(["/", "/settings", "/logs"]);
      expect(router.pop()).toBe(true);
      popRootNavigator(container);
      expect(router.state.stack).toEqual(["/"]);
      expect(router.pop()).toBe(false);
      // Three pops were asked for but two are listed: the last found a single page and sent
      // nothing. A pop event names the page uncovered, not the one closed.
      expect(events.map((e) => [e.kind, e.location, e.action])).toEqual([
        ["navigate", "/settings", "push"],
        ["navigate", "/logs", "push"],
        ["navigate", "/settings", "pop"],
        ["navigate", "/", "pop"],
      ]);
    });

    it("stacks the page on top once, so that one close takes it away", async () => {
      const { router, events } = await startRouter({ intro_completed: true });
      events.length = 0;
      router.push("/settings");
      router.push("/settings");
      router.pushAddProfile("vless://a");
      router.pushAddProfile("vless://a");
      expect(router.state.stack).toEqual(["/", "/settings", "/add?url=vless%3A%2F%2Fa"]);
      // Four pushes give two events, since each repeat matches the top location and never reaches
      // `show`.
      expect(events).toHaveLength(2);
      router.pop();
      expect(router.state.stack).toEqual(["/", "/settings"]);
      // Another link opens its own sheet over the first.
      router.pushAddProfile("vless://a");
      router.pushAddProfile("vless://b");
      expect(router.state.stack).toHaveLength(4);
    });

    // Each row gives the title, the moves made first, the entry's location and depth, and the
    // stack expected. Back over two pages: the stack has 3 pages and index 0 is "/", so it is cut
    // to 1. Forward: depth 3 is one more than the 2 pages present, so "/logs" is appended. Earlier
    // stack: "/proxies" stands alone, depth 3 fits neither case, and "/logs" is opened with its
    // parent chain.
    it.each([
      [
        "Back to a page below",
        ["/settings", "/settings/per-app-proxy"],
        "/settings",
        2,
        ["/", "/settings"],
      ],
      ["Back over two pages", ["/settings", "/logs"], "/", 1, ["/"]],
      ["Forward to the page just closed", ["/settings"], "/logs", 3, ["/", "/settings", "/logs"]],
      // The entry was made before a destination replaced the stack.
      [
        "Back to an entry of an earlier stack",
        ["/settings", "/logs", "go:/proxies"],
        "/logs",
        3,
        ["/", "/logs"],
      ],
      ["the entry of the page shown", ["/settings"], "/settings", 2, ["/", "/settings"]],
    ])("follows the browser's history: %s", async (_, moves, location, depth, stack) => {
      const { router, events } = await startRouter({ intro_completed: true });
      for (const move of moves) {
        // A move marked "go:" replaces the stack, as "go:/proxies" does; the others are pushed.
        if (move.startsWith("go:")) router.go(move.slice(3));
        else router.push(move);
      }
      events.length = 0;
      router.followHistory(location, depth);
      // The depth in the event is checked against the router's own stack, not the entry's number:
      // the earlier-stack row passes in 3 and the page hears 2.
      expect(router.state.stack).toEqual(stack);
      // The page hears once where the router ended, also when nothing moved.
      expect(events).toEqual([
        {
          kind: "navigate",
          location: stack[stack.length - 1],
          action: "history",
          depth: stack.length,
        },
      ]);
    });

    it("goes to a nested page with its parents below it", async () => {
      const { router } = await startRouter({ intro_completed: true });
      router.go("/settings/per-app-proxy");
      // The chain comes from the route table, whatever was open before. "/proxies" below is a
      // chain of one, so even "/" is not kept under it.
      expect(router.state.stack).toEqual(["/", "/settings", "/settings/per-app-proxy"]);
      router.go("/proxies");
      expect(router.state.stack).toEqual(["/proxies"]);
    });
  });

  describe("profile links", () => {
    // Makes the provider's first value the link itself, so the router finds it while building
    // instead of hearing of it through its listener.
    const launchLink = (link: { name: string; url: string }) =>
      deepLinkNotifierProvider.overrideWith(() => new LaunchLinkNotifier(new PendingImport(link)));

    it("opens the add-profile sheet of a launch link over home and forgets the pending route", async () => {
      const { router, store } = await startRouter(
        { intro_completed: true, [lastMainRouteKey]: "/plan", [pendingResumeRouteKey]: "/plan" },
        [launchLink({ name: "n", url: "https://example.com/s?a=1 2" })],
      );
      // The link goes through form encoding, which turns its space into "+" and its own "?", "="
      // and "/" into escapes, so they cannot be taken for parts of the sheet's location. The
      // stored "/plan" is passed over: a launch link takes precedence over the remembered page.
      expect(router.state.stack).toEqual(["/", "/add?url=https%3A%2F%2Fexample.com%2Fs%3Fa%3D1+2"]);
      // The sheet is no page to resume, so the location callback does not clear the old "/plan";
      // the save made in `build` has to do it.
      expect(store.get(pendingResumeRouteKey)).toBeUndefined();
    });

    it("shows the intro for a launch link before the intro is completed, and its sheet after", async () => {
      const { container, router } = await startRouter({}, [
        launchLink({ name: "n", url: "https://x" }),
      ]);
      expect(router.state.location).toBe("/intro");
      await updatePreferenceUnlessSuperseded(
        container.notifier(framePreferences.introCompleted),
        true,
      );
      await settle();
      // `refresh` first replaces the intro with "/", then pushes the link it had kept. In the
      // other order the redirect would replace the sheet's stack.
      expect(router.state.stack).toEqual(["/", "/add?url=https%3A%2F%2Fx"]);
    });

    it("opens the sheet of a link handed over during the intro once the intro is done", async () => {
      const handler = new UrlSchemeHandler([]);
      const { container, router } = await startRouter({}, [
        urlSchemeHandlerProvider.overrideWithValue(handler),
      ]);
      handler.deliver(`clash://install-config?url=${encodeURIComponent("https://example.com/s")}`);
      await settle();
      // The link is kept in `linkAfterIntro` while the intro is shown; pushing it now would only
      // resolve to "/intro" again.
      expect(router.state.stack).toEqual(["/intro"]);

      await updatePreferenceUnlessSuperseded(
        container.notifier(framePreferences.introCompleted),
        true,
      );
      await settle();
      expect(router.state.stack).toEqual(["/", "/add?url=https%3A%2F%2Fexample.com%2Fs"]);
    });

    it("opens a link's sheet anew when the link comes again while its sheet is on top", async () => {
      const handler = new UrlSchemeHandler([]);
      const { router, events } = await startRouter({ intro_completed: true }, [
        urlSchemeHandlerProvider.overrideWithValue(handler),
      ]);
      const link = `clash://install-config?url=${encodeURIComponent("https://example.com/s")}`;
      const sheet = "/add?url=https%3A%2F%2Fexample.com%2Fs";
      handler.deliver(link);
      await settle();
      events.length = 0;
      // Its confirmation cancelled on the sheet, the user opens the link once more.
      handler.deliver(link);
      await settle();
      expect(router.state.stack).toEqual(["/", sheet]);
      // The stack looks the same before and after the second delivery, so only the events prove
      // the reopening. A plain `pushAddProfile` of the same text would send none.
      expect(events.map((event) => [event.location, event.action])).toEqual([
        ["/", "pop"],
        [sheet, "push"],
      ]);
    });
  });

  it("comes up, and takes the next link, when the link it finds waiting is one no URL can carry", async () => {
    // A lone half of a UTF-16 pair, as a process of the user's writes it to the instance socket (its
    // JSON carries one) while a hidden start has no page, and so no router, yet.
    const handler = new UrlSchemeHandler(["clash://install-config?url=https://a.example/\ud800x"]);
    const { router } = await startRouter({ intro_completed: true }, [
      urlSchemeHandlerProvider.overrideWithValue(handler),
    ]);
    // The waiting link opens no sheet and does not stop the build; the delivery below shows that
    // the router's link listener still works.
    expect(router.state.stack).toEqual(["/"]);
    handler.deliver(`clash://install-config?url=${encodeURIComponent("https://example.com/s")}`);
    await settle();
    expect(router.state.stack).toEqual(["/", "/add?url=https%3A%2F%2Fexample.com%2Fs"]);
  });

  describe("its log", () => {
    it.each([
      { name: "a share link", text: "trojan://pw-secret@198.51.100.7:443?security=tls#node" },
      {
        name: "a pasted configuration",
        text: '{"outbounds":[{"type":"shadowsocks","password":"pw-secret"}]}',
      },
    ])("tells the add sheet of $name by the text's length alone", async ({ text }) => {
      const { router } = await startRouter({ intro_completed: true });
      const lines: string[] = [];
      // Attached after the start, so lines from building the router stay out. The root carries the
      // records of other loggers too, hence the filter by name.
      const stop = logRoot.records.listen((record) => {
        if (record.loggerName === "AppRouter") lines.push(record.message);
      });
      try {
        router.pushAddProfile(text);
        router.pop();
      } finally {
        // The log root is shared by the whole module, so the listener is removed even when a step
        // above throws.
        stop();
      }
      // The length is that of the decoded text: "://" counts as 3 characters, although the
      // location holds it as the 9 characters "%3A%2F%2F". The pop line names the page uncovered.
      expect(lines).toEqual([`push [/add?url=[${text.length} characters]]`, "pop [/]"]);
    });
  });

  describe("the crash reporter's navigation observer", () => {
    it("records each navigation by path while the reporter runs, never a link's query", async () => {
      const reporter = new LocalCrashReporter(100, new FakeClock());
      const { router } = await startRouter({ intro_completed: true, [lastMainRouteKey]: "/plan" }, [
        crashReporterProvider.overrideWithValue(reporter),
      ]);
      router.push("/settings");
      // Neither the router's first "push", reported while it was built, nor this one is kept,
      // because the reporter has not been initialised yet.
      expect(reporter.breadcrumbs).toEqual([]);
      await reporter.init(reporterOptions);
      router.push("/add?url=https%3A%2F%2Fexample.com%2Fsub%3Ftoken%3Dsecret");
      router.pop();
      router.go("/about");
      // Compares three fields and leaves out whatever else a breadcrumb carries. `from` is the
      // page shown just before the move, so the pop reads "/add" to "/settings".
      expect(
        reporter.breadcrumbs.map(({ category, message, data }) => ({ category, message, data })),
      ).toEqual([
        {
          category: "navigation",
          message: "/add",
          data: { state: "push", from: "/settings", to: "/add" },
        },
        {
          category: "navigation",
          message: "/settings",
          data: { state: "pop", from: "/add", to: "/settings" },
        },
        {
          category: "navigation",
          message: "/about",
          data: { state: "go", from: "/settings", to: "/about" },
        },
      ]);
      // Searches the complete breadcrumbs, including the fields left out of the comparison above.
      expect(JSON.stringify(reporter.breadcrumbs)).not.toContain("secret");
    });
  });
});

/**
 * Declared below its use, which works because test bodies run after the whole module has been
 * evaluated.
 */
const reporterOptions: ReporterOptions = {
  dsn: "",
  environment: "test",
  distribution: "test",
  debug: false,
  attachThreads: false,
  tracesSampleRate: 0,
  integrations: [],
  beforeSend: (event) => event,
};

describe("routeRedirect", () => {
  const pending = (route?: string) => () => route;

  // The columns are the title, the path, whether the intro is completed, the pending route and the
  // expected target. A path sent to itself and `undefined` both end the router's redirect loop.
  // The last row has a pending "/plan" that is ignored, since only "/intro" reads it.
  it.each([
    ["anything to the intro before it is completed", "/settings", false, undefined, "/intro"],
    ["the intro to itself before it is completed", "/intro", false, undefined, "/intro"],
    ["an entry page to itself", "/signin", true, undefined, "/signin"],
    ["the intro to the pending route", "/intro", true, "/plan", "/plan"],
    ["the intro home without a pending route", "/intro", true, undefined, "/"],
    ["nothing else", "/proxies", true, "/plan", undefined],
  ])("sends %s", (_, path, isIntroCompleted, pendingRoute, expected) => {
    expect(
      routeRedirect(path, { isIntroCompleted, readPendingResumeRoute: pending(pendingRoute) }),
    ).toBe(expected);
  });
});

class LaunchLinkNotifier extends DeepLinkNotifier {
  constructor(private readonly link: PendingImport) {
    super();
  }

  /**
   * Replaces the inherited `build`, so the provider's value is the given link and no URL scheme
   * handler has to deliver it.
   */
  override async build(): Promise<PendingImport> {
    return this.link;
  }
}
