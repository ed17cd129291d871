/*
 * Drives the built app's pages by keyboard in a real browser and checks where the focus lands
 * after menus, resets, page moves, sheets and connects. The three suites each share one running
 * app across their tests, while a test opens its own page through a helper that sets the English
 * locale and moves to a known route over the bridge. That fixed start matters, since controls are
 * found by their English names and the app may reopen on an earlier route. State kept by the app
 * outlives a page, so the tests on Home put back the connection and active profile they change.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
import { browserPath, overBridge, startAppForSuite } from "./app-harness";
import type { AppSession } from "./app-harness";
import { buttonLabel, connectButton, connectionPreferences, phaseOf } from "./connection-page";
import { directCoreConfig, seedProfiles } from "./profile-seed";
import { escapeAndWaitGone, showLocale, waitForStillPage } from "./page-waits";

/** Waits until `control` holds the keyboard's focus. */
const waitFocused = (control: Locator) =>
  control.evaluate(
    (node) =>
      new Promise<void>((resolve) => {
        // Looks again once per animation frame inside the page, and evaluate waits for the
        // promise. There is no time limit here: if the focus stays elsewhere, the test's own
        // timeout ends the wait. The node is looked up once, so a control replaced by a new
        // element would not be noticed.
        const check = () =>
          document.activeElement === node ? resolve() : requestAnimationFrame(check);
        check();
      }),
  );

/**
 * Opens a new page on the config options, in English and at rest. The caller closes the page; the
 * app and its browser context stay for the next test.
 */
async function openConfigOptions(session: AppSession): Promise<Page> {
  const page = await session.browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(session.app.uiUrl);
  // Either match will do, since the first route may or may not have the shell. Without first() a
  // page with both would break the locator's one-element rule.
  await page.locator('[data-testid="app-shell"], h1').first().waitFor({ timeout: 20_000 });
  // Comes before any lookup by name: "Reset Options" or "Choose a preset" would find nothing in
  // another language.
  await showLocale(page, session.app, "en");
  const request = { provider: "routerProvider", method: "go", params: ["/config-options"] };
  expect(await overBridge(page, session.app, request)).toMatchObject({ ok: true });
  await page.getByTestId("surface-card").first().waitFor({ timeout: 10_000 });
  await waitForStillPage(page);
  return page;
}

describe.skipIf(browserPath === undefined)("the keyboard's focus on the config options", () => {
  // With the intro marked as completed the app does not go to /intro, where a fresh install
  // begins.
  const session = startAppForSuite(["--launch-mode=autostart", "--start-hidden"], {
    preferences: { intro_completed: { kind: "bool", value: true } },
  });

  // Leaves the menu in two ways, by Escape and by choosing an item, and expects the same button to
  // hold the focus after both.
  it("opens a field's presets with Enter and comes back to their button from the list", async () => {
    const page = await openConfigOptions(session);
    const presets = page.getByRole("button", { name: "Choose a preset" }).first();
    await presets.focus();
    await page.keyboard.press("Enter");
    const menu = page.getByRole("menu");
    await menu.waitFor();
    await escapeAndWaitGone(menu);
    await waitFocused(presets);
    await page.keyboard.press("Enter");
    // Waits for the second item, so the list has somewhere to go before ArrowDown is pressed.
    await page.getByRole("menuitem").nth(1).waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await waitFocused(presets);
    await page.close();
  });

  it("keeps the focus on a section's Reset Options while and after it runs", async () => {
    const page = await openConfigOptions(session);
    const reset = page.getByRole("button", { name: "Reset Options" }).first();
    await reset.focus();
    // The reset marks the button busy for a moment; the test waits for that moment's end.
    await reset.evaluate((node) => {
      // The promise is kept on the window and not returned, because evaluate would wait for a
      // returned promise, and the reset that settles it starts with the Enter below. Watching
      // begins before that key, so a short busy moment is not missed.
      (window as unknown as { resetRan: Promise<void> }).resetRan = new Promise<void>((resolve) => {
        let wasBusy = false;
        new MutationObserver(() => {
          const isBusy =
            node.getAttribute("aria-disabled") === "true" || node.hasAttribute("disabled");
          // Resolves on the change from busy to idle. An unrelated attribute change before the
          // reset finds wasBusy still false and is ignored.
          if (isBusy) wasBusy = true;
          else if (wasBusy) resolve();
        }).observe(node, { attributes: true });
      });
    });
    await page.keyboard.press("Enter");
    // Returns at once if the reset has already ended, as the stored promise stays resolved.
    await page.evaluate(() => (window as unknown as { resetRan: Promise<void> }).resetRan);
    // Checked once, not polled: a focus that was lost and later given back should not pass by
    // waiting.
    expect(await reset.evaluate((node) => document.activeElement === node)).toBe(true);
    await page.close();
  });

  // The first entry of a row just fills %s in the title; "as const" keeps the roles as literals,
  // which getByRole's types ask for.
  it.each([
    ["a region chip", "button", /^Russia/],
    ["a service mode tile", "radio", /^Proxy/],
    ["a segment", "button", /^Enable$/],
  ] as const)("rings %s the keyboard is on", async (_, role, name) => {
    const page = await openConfigOptions(session);
    const control = page.getByRole(role, { name }).first();
    await control.focus();
    // Away and back by the keyboard: the ring is for the keyboard's focus, not the pointer's.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Shift+Tab");
    await waitFocused(control);
    expect(await control.evaluate((node) => getComputedStyle(node).outlineStyle)).toBe("solid");
    await page.close();
  });
});

/**
 * Opens a new page on home at the given width, which decides the navigation the tests meet: a side
 * panel at 1280, a bottom bar and a drawer at 599.
 */
async function openAt(session: AppSession, widthPx: number): Promise<Page> {
  const page = await session.browser.context.newPage();
  await page.setViewportSize({ width: widthPx, height: 800 });
  await page.goto(session.app.uiUrl);
  // The route memory may open the last test's page.
  await page.locator('[data-testid="app-shell"], h1').first().waitFor({ timeout: 20_000 });
  await showLocale(page, session.app, "en");
  const request = { provider: "routerProvider", method: "go", params: ["/"] };
  expect(await overBridge(page, session.app, request)).toMatchObject({ ok: true });
  await page.getByRole("heading", { level: 1, name: "Tarnel" }).waitFor();
  return page;
}

/**
 * A string name matches as a case-insensitive part of the heading's text, so a name passed here
 * must not also fit another first-level heading on the page.
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { level: 1, name });

describe.skipIf(browserPath === undefined)("the keyboard's focus across pages", () => {
  const session = startAppForSuite(["--launch-mode=autostart", "--start-hidden"], {
    preferences: { intro_completed: { kind: "bool", value: true } },
  });

  // The path is home, Nodes, Back to home, Forward to Nodes, Device Settings, then Escape to home.
  // Waiting for the heading after each move also keeps the next key from reaching the page before.
  it("goes to the new page's heading after a move by the side panel, Back, Forward and Escape", async () => {
    const page = await openAt(session, 1280);
    const panel = page.getByTestId("shell-side-panel");
    await panel.getByRole("button", { name: "Nodes" }).focus();
    await page.keyboard.press("Enter");
    await waitFocused(heading(page, "Nodes"));
    await page.goBack();
    await waitFocused(heading(page, "Tarnel"));
    await page.goForward();
    await waitFocused(heading(page, "Nodes"));
    // From the heading the keyboard goes on into the page, and back to the destinations.
    await page.keyboard.press("Shift+Tab");
    expect(await panel.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    await panel.getByRole("button", { name: "Device Settings" }).focus();
    await page.keyboard.press("Enter");
    await waitFocused(heading(page, "Device Settings"));
    await page.keyboard.press("Escape");
    await waitFocused(heading(page, "Tarnel"));
    await page.close();
  });

  it("goes to the new page's heading from the bottom bar and the drawer at 599", async () => {
    const page = await openAt(session, 599);
    await page.getByRole("tab", { name: "Nodes" }).focus();
    await page.keyboard.press("Enter");
    await waitFocused(heading(page, "Nodes"));
    await page.getByRole("button", { name: "Open navigation menu" }).focus();
    await page.keyboard.press("Enter");
    const drawer = page.getByTestId("shell-drawer");
    await drawer.getByRole("button", { name: "Device Settings" }).focus();
    await page.keyboard.press("Enter");
    await waitFocused(heading(page, "Device Settings"));
    await page.close();
  });

  it("keeps the focus on Device Settings' Enable Analytics through its changes", async () => {
    const page = await openAt(session, 1280);
    const request = { provider: "routerProvider", method: "go", params: ["/settings"] };
    expect(await overBridge(page, session.app, request)).toMatchObject({ ok: true });
    const analytics = page.getByRole("switch", { name: "Enable Analytics" });
    await analytics.focus();
    // The switch starts off, so the first Space turns it on and the second turns it off again,
    // leaving the setting as it was found.
    for (const isOn of [true, false]) {
      await page.keyboard.press("Space");
      await expect.poll(() => analytics.isChecked()).toBe(isOn);
      // The focus is read after the page has settled, so a redraw that follows the change is
      // covered too.
      await waitForStillPage(page);
      expect(await analytics.evaluate((node) => document.activeElement === node)).toBe(true);
    }
    await page.close();
  });

  it.each([
    ["Ctrl+V", "Control+V"],
    ["Meta+V", "Meta+V"],
  ])("opens one add-profile sheet for a held %s, which one Escape closes", async (_, keys) => {
    // Lets the page's clipboard calls run for this origin. The app's address carries a token after
    // its hash, which origin leaves out.
    await session.browser.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(session.app.uiUrl).origin,
    });
    const page = await openAt(session, 1280);
    await page.evaluate(() => navigator.clipboard.writeText("ss://bm9uZTo=@127.0.0.1:9#Pasted"));
    // A held key pastes once per repeat.
    for (let repeat = 0; repeat < 3; repeat++) await page.keyboard.press(keys);
    await page.getByTestId("import-confirmation").waitFor();
    expect(await page.getByTestId("import-name").innerText()).toBe("Pasted");
    // One sheet before Escape and none after it: a second sheet stacked by a repeated paste would
    // show in one of the two counts.
    expect(await page.getByTestId("route-sheet").count()).toBe(1);
    await escapeAndWaitGone(page.getByTestId("route-sheet"));
    expect(await page.getByTestId("route-sheet").count()).toBe(0);
    await page.close();
  });

  it("gives the focus back to Add From Clipboard when the user cancels what it found", async () => {
    await session.browser.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(session.app.uiUrl).origin,
    });
    const page = await openAt(session, 1280);
    await page.evaluate(() => navigator.clipboard.writeText("ss://bm9uZTo=@127.0.0.1:9#Copied"));
    const request = { provider: "routerProvider", method: "push", params: ["/add"] };
    expect(await overBridge(page, session.app, request)).toMatchObject({ ok: true });
    const tile = page.getByTestId("add_from_clipboard_button");
    await tile.focus();
    await page.keyboard.press("Enter");
    const confirmation = page.getByTestId("import-confirmation");
    await confirmation.getByRole("button", { name: "Cancel" }).focus();
    await page.keyboard.press("Enter");
    await confirmation.waitFor({ state: "detached" });
    // Cancel closes the confirmation but not the add sheet, so the tile is still there to take the
    // focus; the sheet needs its own Escape below.
    await waitFocused(tile);
    await escapeAndWaitGone(page.getByTestId("route-sheet"));
    await page.close();
  });

  it("leaves the focus to a sheet the router opens, which gives it back as it closes", async () => {
    const page = await openAt(session, 599);
    const newProfile = page.getByRole("button", { name: "New Profile" });
    await newProfile.focus();
    await page.keyboard.press("Enter");
    const sheet = page.getByTestId("route-sheet");
    await sheet.waitFor();
    // Read once right after the sheet appears, so the focus has to be inside it by then. The
    // button that opened it gets the focus back after Escape.
    expect(await sheet.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    await escapeAndWaitGone(sheet);
    await waitFocused(newProfile);
    await page.close();
  });
});

describe.skipIf(browserPath === undefined)("the keyboard's focus on Home", () => {
  let mixedPort = 0;
  let ids: string[] = [];
  beforeAll(async () => {
    // The suite's body runs while tests are being collected, when mixedPort is still 0. The
    // options below are therefore a function, which reads the port when called.
    [mixedPort] = await pickFreeLoopbackPorts(1);
  });
  const session = startAppForSuite(["--launch-mode=autostart", "--start-hidden"], () => ({
    preferences: connectionPreferences(mixedPort),
    seed: async (home) => {
      // A gRPC node is one this build cannot run: its profile's connect fails.
      const unrunnable = {
        type: "vmess",
        tag: "grpc",
        server: "127.0.0.1",
        server_port: 9,
        uuid: "00000000-0000-0000-0000-000000000000",
        transport: { type: "grpc", service_name: "tunnel" },
      };
      // The order of the profiles matters: the last test takes ids[0] as Direct and ids[1] as
      // Unrunnable.
      ids = await seedProfiles(home, [
        { name: "Direct", configText: JSON.stringify(directCoreConfig), isActive: true },
        { name: "Unrunnable", configText: JSON.stringify({ outbounds: [unrunnable] }) },
      ]);
    },
  }));

  it("keeps the focus on the connect button through a disconnect, so Enter connects again", async () => {
    const page = await openAt(session, 1280);
    const button = connectButton(page).locator("button");
    await expect.poll(() => buttonLabel(page)).toBe("Tap To Connect");
    await button.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => phaseOf(page), { timeout: 10_000 }).toBe("connected");
    // Disabled while it disconnects, then Tap To Connect again.
    await page.keyboard.press("Enter");
    await expect.poll(() => buttonLabel(page), { timeout: 10_000 }).toBe("Tap To Connect");
    // The next Enter is sent without focusing the button again, so it connects just because the
    // focus stayed here.
    expect(await button.evaluate((node) => document.activeElement === node)).toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(() => phaseOf(page), { timeout: 10_000 }).toBe("connected");
    await page.keyboard.press("Enter");
    // Ends disconnected, since the next test uses the same app and begins by expecting this label.
    await expect.poll(() => buttonLabel(page), { timeout: 10_000 }).toBe("Tap To Connect");
    await page.close();
  });

  it("presses the connect button once for a held Enter", async () => {
    const page = await openAt(session, 1280);
    await expect.poll(() => buttonLabel(page)).toBe("Tap To Connect");
    await connectButton(page).locator("button").focus();
    // Held for a second, the key repeats: a second press would cancel the connect the first began.
    for (let repeat = 0; repeat < 30; repeat++) {
      // A further down without an up is sent as a key repeat. Thirty of them, 33 ms apart, hold
      // the key for about 990 ms.
      await page.keyboard.down("Enter");
      await new Promise((resolve) => setTimeout(resolve, 33));
    }
    await page.keyboard.up("Enter");
    await expect.poll(() => phaseOf(page), { timeout: 10_000 }).toBe("connected");
    await page.keyboard.press("Enter");
    await expect.poll(() => buttonLabel(page), { timeout: 10_000 }).toBe("Tap To Connect");
    await page.close();
  });

  it("keeps the focus on the connect button through a failed connect and its dialog", async () => {
    const page = await openAt(session, 1280);
    // Makes the profile that cannot run the active one, so the Enter below leads to the error
    // dialog.
    const activate = { provider: "profilesPageProvider", method: "activate", params: [ids[1]] };
    expect(await overBridge(page, session.app, activate)).toMatchObject({ ok: true });
    const button = connectButton(page).locator("button");
    await expect.poll(() => buttonLabel(page)).toBe("Tap To Connect");
    await button.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByTestId("message-dialog");
    await dialog.waitFor({ timeout: 15_000 });
    // The button shakes as it fails; the dialog gives the focus back to it as it closes.
    await escapeAndWaitGone(dialog);
    expect(await phaseOf(page)).toBe("error");
    // It has shaken: the shake's end clears its mark.
    await expect.poll(() => connectButton(page).getAttribute("data-effect-count")).toBe("1");
    // The count is checked first, because a missing data-effect alone would also be true before
    // the shake had begun.
    await expect.poll(() => connectButton(page).getAttribute("data-effect")).toBe(null);
    await expect.poll(() => button.evaluate((node) => document.activeElement === node)).toBe(true);
    // Makes Direct active again, so the shared app is left with a profile that can connect.
    const back = { provider: "profilesPageProvider", method: "activate", params: [ids[0]] };
    expect(await overBridge(page, session.app, back)).toMatchObject({ ok: true });
    await page.close();
  });
});
