/*
 * Checks that the start-up fills in the hooks that lower rooms declare, and that a gap is reported
 * by name. The imports declare the hooks as a side effect, and `roomHooks` supplies the parts that
 * the app's container then hands out. The declarations are shared by the whole module, so the
 * order of the tests matters: the one that declares an extra hook comes last.
 */
import { describe, expect, it } from "vitest";
import { accountPageUpdateDialogsProvider } from "../account/account-page-update-dialogs";
import { accountTeardownProvider } from "../account/account-teardown";
import { deviceSessionSubscriptionLinks } from "../account/device-session-notifier";
import { attachNewVersionDialogListener } from "../app-update/update-dialogs";
import { connectionAppRoutingProvider } from "../connection/connection-app-routing";
import { connectionForProfiles } from "../connection/connection-for-profiles";
import { connectionPreparationProvider } from "../connection/connection-preparation";
import { coreOptionsSelectionProvider } from "../core-options/core-options-selection";
import { coreBridgePrerequisitesProvider } from "../core/core-bridge-prerequisites";
// The process entry's imports load every room, so every hook is declared by now.
import "../main";
import { PageWindowStandIn } from "../platform/desktop-window";
import { UrlSchemeHandler } from "../platform/url-scheme-handler";
import { deviceSubscriptionLinksProvider } from "../profiles/device-subscription-links";
import { profileConnectionProvider } from "../profiles/profile-connection";
import { exitSelectionTeardown } from "../proxies/exit-quality/exit-selection-reset";
import { nodeSelectionCoreOptions } from "../proxies/node-selection-core-options";
import { ProviderContainer } from "../state/container";
import type { ValueProvider } from "../state/provider";
import { declaredRoomHooks, roomHook, unfilledRoomHooks } from "../state/room-hook";
import { appContainerOverrides } from "./app-container";
import { prepareConnectionStarts } from "./prepare-connection";
import { roomHooks } from "./room-hooks";

/** The container the process entry builds, with a stand-in of the window. */
function appContainer(): ProviderContainer {
  return new ProviderContainer({
    overrides: appContainerOverrides({
      argv: [],
      linkHandler: new UrlSchemeHandler([]),
      window: new PageWindowStandIn(),
    }),
  });
}

/**
 * Rows of hook name, hook and expected part, for the hooks whose part is a single imported value.
 * The two hooks that `roomHooks` fills with an inline object or closure have no such value to
 * compare with, so they get a test of their own.
 */
const fillers: readonly (readonly [string, ValueProvider<unknown>, unknown])[] = [
  ["coreOptionsSelectionProvider", coreOptionsSelectionProvider, nodeSelectionCoreOptions],
  ["connectionPreparationProvider", connectionPreparationProvider, prepareConnectionStarts],
  ["profileConnectionProvider", profileConnectionProvider, connectionForProfiles],
  ["accountTeardownProvider", accountTeardownProvider, exitSelectionTeardown],
  [
    "deviceSubscriptionLinksProvider",
    deviceSubscriptionLinksProvider,
    deviceSessionSubscriptionLinks,
  ],
  [
    "accountPageUpdateDialogsProvider",
    accountPageUpdateDialogsProvider,
    attachNewVersionDialogListener,
  ],
];

describe("room hooks", () => {
  it("fill in every hook a room declares", () => {
    // Both lists are sorted because the order of declaration depends on the order in which modules
    // load. A newly declared hook fails here until it is added to `fillers` or to the two names
    // below.
    expect(
      declaredRoomHooks()
        .map((hook) => hook.name)
        .sort(),
    ).toEqual(
      [
        ...fillers.map(([name]) => name),
        "connectionAppRoutingProvider",
        "coreBridgePrerequisitesProvider",
      ].sort(),
    );
    expect(unfilledRoomHooks(roomHooks)).toEqual([]);
  });

  it.each(fillers)(
    "fill %s in the app's container with the higher room's part",
    (_, hook, part) => {
      const container = appContainer();
      // `toBe` asks for the very same part, so a wrapper or a copy around it would fail.
      expect(container.read(hook)).toBe(part);
      container.dispose();
    },
  );

  it("run per-app routing around a connect and make its parts before the core's bridge", () => {
    const container = appContainer();
    // The routing part is an object literal, so its keys are compared instead of its identity;
    // sorting puts "afterConnect" first.
    expect(Object.keys(container.read(connectionAppRoutingProvider)).sort()).toEqual([
      "afterConnect",
      "beforeConnect",
    ]);
    // Only the type is checked. The function is not called, so this test does not itself create
    // the app-traffic component and channel.
    expect(typeof container.read(coreBridgePrerequisitesProvider)).toBe("function");
    container.dispose();
  });

  it.each(declaredRoomHooks().map((hook) => [hook.name, hook] as const))(
    "leave %s throwing its name when nothing fills it",
    (name, hook) => {
      // Without overrides the read reaches the hook's own build, which throws.
      const container = new ProviderContainer();
      expect(() => container.read(hook)).toThrow(`${name} is not filled in`);
      container.dispose();
    },
  );

  it("refuse to build the app's container while a declared hook is unfilled", () => {
    // Nothing takes this declaration back, so a later test that built the app's container would
    // fail too.
    roomHook<() => void>("forgottenProbeHook");
    expect(() => appContainer()).toThrow(
      "the start-up's room hooks leave unfilled: forgottenProbeHook",
    );
  });
});
