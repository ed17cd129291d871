/*
 * Drives the profile details page of a running app in a browser and compares what the screen shows
 * with the app's state, read over the bridge, and with the profile's file in the app home. The
 * first suite shares one app and five seeded profiles, so its tests depend on their order: a name,
 * link or node saved by one is what a later one finds. The other two suites start apps with proxy
 * servers behind them and send requests through the connection, to see which nodes it runs.
 * Language belongs to the app, not to a browser page, so tests that switch it put English back.
 */
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { systemClock } from "../src/base/clock";
import { AppLocale } from "../src/l10n/app-locale";
import { Duration } from "../src/base/duration";
import { DateTime } from "../src/base/date-time";
import { ProfileOptions, noExpirySeconds, noTrafficLimit } from "../src/profiles/profile-entity";
import { profileUrlMaxLength } from "../src/profiles/profile-url-length";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
import { until } from "../src/platform/native/native-observation-test-kit";
import {
  getThroughMixedInbound,
  hasProxyServerPrograms,
  startShadowsocksServers,
  startTestWebServer,
} from "../src/platform/native/proxy-servers-test-kit";
import type {
  TestShadowsocksServer,
  TestWebServer,
} from "../src/platform/native/proxy-servers-test-kit";
import {
  browserPath,
  elementsPastWindowEdge,
  launchBrowser,
  overBridge,
  repoRoot,
  startApp,
  startAppForSuite,
} from "./app-harness";
import { connectOnScreen, connectionPreferences, openHome } from "./connection-page";
import type { RunningApp, RunningBrowser } from "./app-harness";
import { profileFileOf, seedActiveProfile, seedProfiles } from "./profile-seed";
import {
  closeAndWaitGone,
  escapeAndWaitGone,
  pickMenuItem,
  showLocale,
  waitForStillPage,
  waitUntilGone,
} from "./page-waits";

/** The languages and window widths the screens are looked at in. */
const screenLocalesAndWidths = (["en", "zhCn", "fa"] as const).flatMap((locale) =>
  ([599, 840, 1280] as const).map((widthPx) => [locale, widthPx] as const),
);

const appArgs = ["--launch-mode=autostart", "--start-hidden"];
/**
 * One GiB in bytes, 1,073,741,824, as a bigint: the seeded usage is computed with it as 3n * gib,
 * and mixing a bigint with a plain number in such a product throws.
 */
const gib = 1024n ** 3n;
const screensDir = path.join(repoRoot, "test-results", "screens");
/**
 * Expected messages are built from the app's own texts, so rewording a message does not break the
 * tests that look for it.
 */
const english = AppLocale.en.build();

/**
 * The tag is what tells one configuration from another in these tests, both on the page and in the
 * file. The direct outbound is there so that the first test can check that the page does not list
 * it among the nodes.
 */
const nodeConfig = (tag: string) =>
  JSON.stringify({
    outbounds: [
      {
        type: "shadowsocks",
        tag,
        server: "127.0.0.1",
        server_port: 9,
        method: "none",
        password: "",
      },
      { type: "direct", tag: "direct" },
    ],
  });

/** Turns the details page's configuration editor to its text view. */
const showAsText = (page: Page) =>
  pickMenuItem(
    page.getByTestId("profile-config-editor").getByRole("button", { name: "Change editor" }),
    page.getByRole("menuitem", { name: "Text" }),
  );

// One app serves the whole suite and nothing is reset between tests. Tests that need a profile
// must come before the one that deletes it: ids[1] goes in the delete test and ids[2] in the last
// one. The test of a link already in use needs ids[2] to have its seeded link still, so it stands
// before the one that saves a longer link there.
describe.skipIf(browserPath === undefined)("profile details page in the browser", () => {
  let app: RunningApp;
  let browser: RunningBrowser;
  let server: Server;
  let home = "";
  // In the order of the seed below: 0 is Work Line, 1 Pasted, 2 Open Ended, 3 Rarely Updated and 4
  // Being Edited. The tests pick profiles by these positions, so a new profile belongs at the end.
  let ids: string[] = [];
  // Paths asked of the local server, in order of arrival. They show that an update did go to its
  // link, and that a refused link was not fetched.
  const served: string[] = [];

  beforeAll(async () => {
    // The answer is the same whatever the path, so the tag node-updated in a profile's file means
    // that its content came from a download and not from the seed or an edit.
    server = createServer((request, response) => {
      served.push(request.url ?? "");
      response.writeHead(200, { "content-type": "application/json" });
      response.end(nodeConfig("node-updated"));
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // seed writes that port into the profiles' links, so this must be finished before the app is
    // started.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const now = systemClock.now();
    app = await startApp(appArgs, {
      preferences: { intro_completed: { kind: "bool", value: true } },
      seed: async (seededHome) => {
        // Kept for the tests, which read the profiles' files straight from the app home.
        home = seededHome;
        // The profiles differ in what the page has to cope with: a plan of 3 of 50 GiB with a 45
        // minute interval, a profile without a link, a plan with neither limit nor expiry, an
        // interval of 100,000 hours, and a fixed last update in 2026 whose disappearance tells
        // that an update has come.
        ids = await seedProfiles(seededHome, [
          {
            name: "Work Line",
            configText: nodeConfig("node-a"),
            isActive: true,
            url: `http://127.0.0.1:${port}/sub/work`,
            usage: { used: 3n * gib, total: 50n * gib, expire: now.add(30 * 86_400_000) },
            options: new ProfileOptions({ updateInterval: Duration.fromMinutes(45) }),
          },
          { name: "Pasted", configText: nodeConfig("node-p") },
          {
            name: "Open Ended",
            configText: nodeConfig("node-u"),
            url: `http://127.0.0.1:${port}/sub/open`,
            usage: {
              used: gib,
              total: noTrafficLimit,
              expire: DateTime.fromEpochMs(noExpirySeconds * 1000),
            },
          },
          {
            name: "Rarely Updated",
            configText: nodeConfig("node-r"),
            url: `http://127.0.0.1:${port}/sub/rare`,
            // As a server's header of 100,000 hours sets it: past what the dialog takes.
            options: new ProfileOptions({ updateInterval: Duration.fromHours(100_000) }),
          },
          {
            name: "Being Edited",
            configText: nodeConfig("node-e"),
            url: `http://127.0.0.1:${port}/sub/edited`,
            lastUpdate: DateTime.utc(2026, 1, 1),
          },
        ]);
      },
    });
    browser = await launchBrowser(browserPath!);
  });
  // The optional calls let the clean-up pass over a browser or an app that a failed setup did not
  // bring up. The server closes last, since its callback comes only after its open connections
  // have ended and the app may still hold one.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await new Promise((resolve) => server?.close(resolve));
  });

  // Gives the caller a fresh browser page of its own, which the caller closes. The waits go by
  // test id and not by text, so it works in whatever language the app is in.
  async function openDetails(id: string, widthPx = 1000, from = "/"): Promise<Page> {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: widthPx, height: 900 });
    await page.goto(app.uiUrl);
    // The page loads again once it holds its page key: its screens show only after that.
    await page.locator("[data-testid]").first().waitFor({ timeout: 20_000 });
    // The router's location outlives a browser page, so it is first set to `from`. The details are
    // then pushed on top, which leaves `from` beneath as the place the page returns to when it
    // closes.
    await overBridge(page, app, { provider: "routerProvider", method: "go", params: [from] });
    if (from === "/profiles") await page.getByTestId("profile-tile").first().waitFor();
    await overBridge(page, app, {
      provider: "routerProvider",
      method: "push",
      params: [`/profiles/${id}`],
    });
    // With the name field there the form can be used, but the generated nodes may come later. That
    // is why the tests poll the editor's text before they rely on it.
    await page.getByTestId("profile-name-field").waitFor({ timeout: 15_000 });
    return page;
  }

  it("shows the profile with its generated nodes and saves only what was edited", async () => {
    const page = await openDetails(ids[0]!);
    expect(await page.getByTestId("profile-name-field").inputValue()).toBe("Work Line");
    expect(await page.getByTestId("profile-interval-tile").textContent()).toContain("45min");
    expect(await page.getByTestId("profile-usage-figures").textContent()).toContain("3GiB");
    const editor = page.getByTestId("profile-config-editor");
    await expect.poll(() => editor.textContent()).toContain("node-a");
    expect(await editor.textContent()).not.toContain("direct");
    const before = await readFile(profileFileOf(home, ids[0]!), "utf8");
    await page.getByTestId("profile-name-field").fill("Work Renamed");
    await page.getByTestId("save-profile").click();
    // A save that succeeds closes the page by itself, so the page leaving is the sign that the
    // save went through. A refused save leaves the page where it is.
    await waitUntilGone(page.getByTestId("profile-details-page"));
    expect(await page.getByTestId("toast").first().textContent()).toBe(
      "Profile Saved Successfully",
    );
    // A rename never rewrites the configuration.
    expect(await readFile(profileFileOf(home, ids[0]!), "utf8")).toBe(before);
    // Read from the profiles page's state, so the new name is checked where the rest of the app
    // takes it from and not just in the form. It is found as the active tile because the seed made
    // this profile the active one.
    const state = (await overBridge(page, app, { provider: "profilesPageProvider" })).value as {
      activeTile: { name: string };
    };
    expect(state.activeTile.name).toBe("Work Renamed");
    await page.close();
  });

  it("answers a save of a name of blanks with the form's message, on the page", async () => {
    const page = await openDetails(ids[0]!);
    await page.getByTestId("profile-name-field").fill("   ");
    await page.getByTestId("save-profile").click();
    await page.getByText("Name Is Required").waitFor({ timeout: 10_000 });
    expect(await page.getByTestId("profile-details-page").count()).toBe(1);
    // A name longer than the form takes stops at its end: the one shown is the one saved.
    const long = '\u05d0😀"'.repeat(200);
    // The repeated piece is four UTF-16 units: one letter, an emoji of two units and a quote. 200
    // repeats make 800 units, and the cut at 512 falls after exactly 128 whole pieces, so no emoji
    // is split in half.
    await page.getByTestId("profile-name-field").fill(long);
    const shown = await page.getByTestId("profile-name-field").inputValue();
    expect(shown).toBe(long.slice(0, 512));
    await page.getByTestId("save-profile").click();
    await waitUntilGone(page.getByTestId("profile-details-page"));
    const state = (await overBridge(page, app, { provider: "profilesPageProvider" })).value as {
      activeTile: { name: string };
    };
    expect(state.activeTile.name).toBe(shown);
    await page.close();
  });

  it("reads an unlimited plan without expiry as the tile does, not as the stored stand-ins", async () => {
    const page = await openDetails(ids[2]!);
    const figures = page.getByTestId("profile-usage-figures");
    await expect.poll(() => figures.textContent()).toContain("Unlimited traffic");
    expect(await figures.textContent()).toContain("∞");
    // A size in EiB or the digits 4892 would mean that the values stored for no limit and no
    // expiry had been printed as ordinary figures.
    expect(await figures.textContent()).not.toMatch(/EiB|4892/);
    await page.close();
  });

  it("refuses an edit too long to save, where Save said saved and kept the nodes it had", async () => {
    const page = await openDetails(ids[2]!);
    const editor = page.getByTestId("profile-config-editor");
    await expect.poll(() => editor.textContent()).toContain("node-u");
    const before = await readFile(profileFileOf(home, ids[2]!), "utf8");
    await showAsText(page);
    const long = JSON.stringify({
      outbounds: [
        { ...JSON.parse(nodeConfig("node-long")).outbounds[0], note: "x".repeat(1 << 20) },
      ],
    });
    // The note alone has 1 << 20 = 1,048,576 characters, the very maximum the message names below,
    // so the braces and other fields around it take the text past the bound.
    await editor.getByLabel("Config text").fill(long);
    // The editor tells the app after its pause, and the app refuses the text.
    await page.locator('[data-config-refused="true"]').waitFor();
    await page.getByTestId("save-profile").click();
    const dialog = page.getByTestId("message-dialog");
    await dialog.waitFor();
    const said = await dialog.getByRole("dialog").innerText();
    expect(said).toContain("Failed to Save Profile");
    expect(said).toContain(english.config.page.textTooLong({ max: String(1 << 20) }));
    await closeAndWaitGone(dialog, () => dialog.getByRole("button", { name: "OK" }).click());
    // The refusal must stand alone: no toast may claim a save beside it, and the file must still
    // be what it was before the edit.
    expect(await page.getByTestId("toast").filter({ hasText: "Saved" }).count()).toBe(0);
    expect(await readFile(profileFileOf(home, ids[2]!), "utf8")).toBe(before);
    await page.close();
  });

  it("saves an edit holding an integer beyond 2^53 once the editor has told it, digit for digit", async () => {
    const page = await openDetails(ids[2]!);
    const editor = page.getByTestId("profile-config-editor");
    await expect.poll(() => editor.textContent()).toContain("node-u");
    await showAsText(page);
    // The number is 2^53 + 1, which a JavaScript number cannot hold: it would come back as
    // 9007199254740992. It is therefore put into the text as a string, after JSON.stringify has
    // run. The first "}]" closes the node inside its list, so the replacement makes the counter
    // the node's last field.
    const node = JSON.parse(nodeConfig("node-big")).outbounds[0] as object;
    const big = "9007199254740993";
    await editor
      .getByLabel("Config text")
      .fill(JSON.stringify({ outbounds: [node] }).replace("}]", `, "counter": ${big}}]`));
    // Saved only once the app holds the edit, so that Save sends nothing of its own.
    await expect
      .poll(
        async () =>
          (
            (await overBridge(page, app, { provider: "profileDetailsPageProvider", arg: ids[2] }))
              .value as { configContent: string }
          ).configContent,
      )
      .toContain(big);
    await page.getByTestId("save-profile").click();
    await waitUntilGone(page.getByTestId("profile-details-page"));
    // Had the text been parsed into numbers and written out again on its way to the file, the last
    // digit would be 2 and not 3.
    const saved = await readFile(profileFileOf(home, ids[2]!), "utf8");
    expect(saved).toContain("node-big");
    expect(saved).toContain(`"counter": ${big}`);
  });

  it("updates the profile from its link and sets an interval with its warning", async () => {
    const page = await openDetails(ids[0]!);
    await page.getByTestId("profile-interval-tile").click();
    const dialog = page.getByTestId("number-input-dialog");
    await dialog.getByRole("textbox").fill("61");
    await closeAndWaitGone(dialog, () => dialog.getByRole("button", { name: "OK" }).click());
    // Setting 61 minutes brings up a notice, which has to be gone before the page's menu can be
    // clicked. The locator names no button, and a click on several matches throws, so the notice
    // must have exactly one.
    const notice = page.getByTestId("notice-card");
    await notice.waitFor();
    await closeAndWaitGone(notice, () => notice.getByRole("button").click());
    await expect
      .poll(() => page.getByTestId("profile-interval-tile").textContent())
      .toContain("61min");
    await pickMenuItem(
      page.getByTestId("profile-details-menu"),
      page.getByRole("menuitem", { name: "Update" }),
    );
    await page
      .getByTestId("toast")
      .filter({ hasText: "Profile Updated Successfully" })
      .waitFor({ timeout: 15_000 });
    // The path is the one in the seeded link of this profile. The request and the changed file
    // together show that the toast stands for a real download that was stored.
    expect(served).toContain("/sub/work");
    expect(await readFile(profileFileOf(home, ids[0]!), "utf8")).toContain("node-updated");
    // The page shows the nodes the update brought and the interval set but not yet saved.
    await expect
      .poll(() => page.getByTestId("profile-config-editor").textContent())
      .toContain("node-updated");
    // The update must not put the interval back to the stored 45 minutes while the user's 61 is
    // still unsaved. The browser page is then closed without a save.
    expect(await page.getByTestId("profile-interval-tile").textContent()).toContain("61min");
    await page.close();
  });

  it("refuses to save configuration text it cannot read, saying where, and saves text typed just before Save", async () => {
    const page = await openDetails(ids[1]!);
    const editor = page.getByTestId("profile-config-editor");
    await expect.poll(() => editor.textContent()).toContain("node-p");
    const before = await readFile(profileFileOf(home, ids[1]!), "utf8");
    await showAsText(page);
    const text = editor.getByLabel("Config text");
    const broken = '  {"type": "shadowsocks",, "tag": "x"}';
    await text.fill(`{"outbounds": [\n${broken}\n]}`);
    // Pressed at once and again after the editor's pause: refused both times.
    for (const wait of [false, true]) {
      // The first round goes to Save without this wait, so the text may not have been reported by
      // the editor yet. The second waits for the editor's own mark, which `and` requires on the
      // editor element itself.
      if (wait)
        await page
          .getByTestId("config-editor")
          .and(page.locator('[data-parse-error="true"]'))
          .waitFor();
      await page.getByTestId("save-profile").click();
      const dialog = page.getByTestId("message-dialog");
      await dialog.waitFor();
      const said = await dialog.getByRole("dialog").innerText();
      expect(said).toContain("Failed to Save Profile");
      // The broken text is the second line, after the opening one. Its first comma of the pair is
      // at index 24, so the second, the one that cannot be read, is at index 25, which is column
      // 26 counted from 1: hence indexOf plus 2.
      expect(said).toContain(
        english.profile.save.unreadableConfig({ line: 2, column: broken.indexOf(",,") + 2 }),
      );
      await closeAndWaitGone(dialog, () => dialog.getByRole("button", { name: "OK" }).click());
    }
    expect(await page.getByTestId("toast").filter({ hasText: "Saved" }).count()).toBe(0);
    expect(await page.getByTestId("profile-details-page").isVisible()).toBe(true);
    expect(await readFile(profileFileOf(home, ids[1]!), "utf8")).toBe(before);

    // Typed into the same page that was refused twice, so a refusal must leave the form usable.
    // There is no wait before Save, which therefore has to take the text as it stands in the
    // field.
    await text.fill(nodeConfig("node-typed"));
    await page.getByTestId("save-profile").click();
    await waitUntilGone(page.getByTestId("profile-details-page"));
    await page.getByTestId("toast").filter({ hasText: "Profile Saved Successfully" }).waitFor();
    expect(await readFile(profileFileOf(home, ids[1]!), "utf8")).toContain("node-typed");
    await page.close();
  });

  it("keeps text being typed in the editor when an update from elsewhere brings other nodes", async () => {
    // Over the profiles page, whose tile menu's Update runs below.
    const page = await openDetails(ids[4]!, 1000, "/profiles");
    const editor = page.getByTestId("profile-config-editor");
    await expect.poll(() => editor.textContent()).toContain("node-e");
    await showAsText(page);
    const typed = '{"outbounds": [{"type": "shadowsocks", "tag": "node-mine",';
    await editor.getByLabel("Config text").fill(typed);
    // Past the editor's pause: text that does not read yet stays the editor's alone.
    await page
      .getByTestId("config-editor")
      .and(page.locator('[data-parse-error="true"]'))
      .waitFor();
    // As the profiles page's Update does while this page is open.
    await overBridge(page, app, {
      provider: "profilesPageProvider",
      method: "update",
      params: [ids[4]],
    });
    // Waiting for the file proves that the other nodes are stored while the unfinished text is
    // still in the editor. Without it the checks below could pass before the update had done
    // anything.
    await expect
      .poll(() => readFile(profileFileOf(home, ids[4]!), "utf8"))
      .toContain("node-updated");
    // The page has the update once it shows its time in place of the seeded one of 2026.
    await expect
      .poll(() => page.getByTestId("profile-details-page").textContent())
      .not.toContain("2026");
    // Started anew, the editor would show the tree of the new nodes.
    expect(await editor.getByLabel("Config text").count()).toBe(1);
    // The label exists in the text view, so finding it shows the view was kept, and this shows the
    // text was too. The typed text is cut off on purpose: it cannot be read as JSON, so the editor
    // is the one place that has it.
    expect(await editor.getByLabel("Config text").inputValue()).toBe(typed);
    // Finished, the typing is what the save stores.
    await editor.getByLabel("Config text").fill(nodeConfig("node-mine"));
    await page.getByTestId("save-profile").click();
    await waitUntilGone(page.getByTestId("profile-details-page"));
    // The save comes after the update, and what the user typed replaces the nodes that the update
    // had stored.
    expect(await readFile(profileFileOf(home, ids[4]!), "utf8")).toContain("node-mine");
    await page.close();
  });

  it("fits its width in en, zh-CN and fa", async () => {
    for (const [locale, widthPx] of [
      ["en", 599],
      ["en", 1280],
      ["zhCn", 840],
      ["zhCn", 599],
      ["fa", 599],
    ] as const) {
      const page = await openDetails(ids[1]!, widthPx);
      // The language is switched with the details page already open, so the layout is checked
      // after a change of language in place and not just after a fresh start.
      await showLocale(page, app, locale);
      expect(await elementsPastWindowEdge(page.getByTestId("profile-details-page"))).toBe(0);
      // The view's name stays on one line, where two Chinese letters stood one above the other.
      const viewButton = page.getByTestId("profile-config-editor").getByRole("button").first();
      expect((await viewButton.boundingBox())?.height).toBeLessThan(40);
      await mkdir(screensDir, { recursive: true });
      await page.screenshot({
        path: path.join(screensDir, `profile-details-${locale}-${widthPx}.png`),
      });
      // Put back before the next round and the next test, which look for English names such as
      // Update, OK and Delete.
      await showLocale(page, app, "en");
      await page.close();
    }
  });

  it("refuses an interval past its range with a text in the user's language, and keeps one stored past it", async () => {
    const tileText = () => page.getByTestId("profile-interval-tile").textContent();
    let page = await openDetails(ids[3]!);
    // The seeded 100,000 hours times 60 are 6,000,000 minutes. The page shows the stored value
    // whole, though the dialog would not accept it if it were typed.
    expect(await tileText()).toContain("6000000min");
    await page.getByTestId("profile-interval-tile").click();
    let dialog = page.getByTestId("number-input-dialog");
    expect(await dialog.getByRole("textbox").inputValue()).toBe("6000000");
    // OK on the stored value, untouched, sets nothing and warns of nothing.
    await closeAndWaitGone(dialog, () => dialog.getByRole("button", { name: "OK" }).click());
    expect(await page.getByTestId("notice-card").count()).toBe(0);
    expect(await tileText()).toContain("6000000min");
    await page.close();
    // Three languages at three widths make nine rounds. Each opens the page anew and names its
    // picture after both, so no picture overwrites another.
    for (const [locale, widthPx] of screenLocalesAndWidths) {
      page = await openDetails(ids[3]!, widthPx);
      await showLocale(page, app, locale);
      // The language goes back to English even when a check fails, so that one failing round does
      // not make the tests after it fail as well.
      try {
        await page.getByTestId("profile-interval-tile").click();
        dialog = page.getByTestId("number-input-dialog");
        await dialog.getByRole("textbox").fill("70000");
        // The buttons carry translated labels here, so the confirming one is found by its place as
        // the last in the dialog.
        await dialog.getByRole("button").last().click();
        const refusal = dialog.getByRole("alert");
        await refusal.waitFor();
        expect(await refusal.textContent()).toBe(
          AppLocale.byName(locale)!.build().profile.detailsForm.invalidIntervalMsg,
        );
        expect(await elementsPastWindowEdge(dialog)).toBe(0);
        await waitForStillPage(page);
        await mkdir(screensDir, { recursive: true });
        await page.screenshot({
          path: path.join(screensDir, `profile-interval-refused-${locale}-${widthPx}.png`),
        });
        await escapeAndWaitGone(dialog);
        // The unit is translated, so outside English just the digits are compared. They are the
        // stored ones: the refused 70000 has not reached the tile.
        expect(await tileText()).toContain(locale === "en" ? "6000000min" : "6000000");
      } finally {
        await showLocale(page, app, "en");
        await page.close();
      }
    }
  });

  it("refuses a link another profile has, in the user's language, keeping the typed link in its field", async () => {
    const { port } = server.address() as AddressInfo;
    // The link seeded for Open Ended, ids[2], typed here into the profile Rarely Updated.
    const taken = `http://127.0.0.1:${port}/sub/open`;
    // Earlier tests have left their requests in the shared list, so just the part added from here
    // on is looked at in the end.
    const servedBefore = served.length;
    for (const [locale, widthPx] of screenLocalesAndWidths) {
      const page = await openDetails(ids[3]!, widthPx);
      await showLocale(page, app, locale);
      try {
        const texts = AppLocale.byName(locale)!.build();
        await page.getByTestId("profile-url-field").fill(taken);
        await page.getByTestId("save-profile").click();
        const dialog = page.getByTestId("message-dialog");
        await dialog.waitFor();
        const said = await dialog.getByRole("dialog").innerText();
        expect(said).toContain(texts.profile.save.failureMsg);
        expect(said).toContain(texts.failure.profiles.urlInUse);
        expect(await elementsPastWindowEdge(dialog)).toBe(0);
        await waitForStillPage(page);
        await mkdir(screensDir, { recursive: true });
        await page.screenshot({
          path: path.join(screensDir, `profile-url-in-use-${locale}-${widthPx}.png`),
        });
        await closeAndWaitGone(dialog, () => dialog.getByRole("button").last().click());
        // After the message is closed the field must still hold what was typed, so that the user
        // can correct it. Nothing was saved, so the next round opens with the profile's own link
        // again.
        expect(await page.getByTestId("profile-url-field").inputValue()).toBe(taken);
      } finally {
        await showLocale(page, app, "en");
        await page.close();
      }
    }
    // Refused before any download.
    expect(served.slice(servedBefore)).toEqual([]);
  });

  it("lays the configuration editor out left to right on a Persian page: its header, tree and text", async () => {
    const page = await openDetails(ids[2]!, 840);
    await showLocale(page, app, "fa");
    try {
      const editor = page.getByTestId("config-editor");
      // The boxes below are measured once, without a retry, so the tree has to be drawn first.
      await expect.poll(() => editor.textContent()).toContain("outbounds");
      const boxOf = async (locator: Locator) => (await locator.boundingBox())!;
      // The header opens with its title at the left and ends with its buttons at the right.
      const header = editor.locator(":scope > div").first();
      // A bounding box counts x from the left edge of the window whatever the text direction, so
      // comparing x shows the real order on screen. In a mirrored layout these comparisons would
      // turn round.
      const title = await boxOf(header.locator(":scope > div").first());
      const lastButton = await boxOf(header.locator("button").last());
      expect(title.x).toBeLessThan(lastButton.x);
      // A row of the tree: its add menu, its toggle, then its key.
      const root = editor.locator("[data-path]").first();
      // The first two buttons of the root row, at positions 0 and 1, are taken in the order of the
      // document. Their order on screen is what the next check is about.
      const [menu, toggle] = await Promise.all(
        [0, 1].map((at) => boxOf(root.locator("button").nth(at))),
      );
      expect(menu!.x).toBeLessThan(toggle!.x);
      const key = await boxOf(root.getByText("config", { exact: true }));
      expect(toggle!.x).toBeLessThan(key.x);
      expect(await editor.evaluate((element) => getComputedStyle(element).direction)).toBe("ltr");
    } finally {
      await showLocale(page, app, "en");
      await page.close();
    }
  });

  it("deletes a local profile after the confirmation, which has only Delete in its menu", async () => {
    const page = await openDetails(ids[1]!);
    // This profile was seeded without a link, so the page has no link field, and its menu holds
    // one item where Work Line's also offers Update.
    expect(await page.getByTestId("profile-url-field").count()).toBe(0);
    await page.getByTestId("profile-details-menu").click();
    expect(await page.getByRole("menuitem").count()).toBe(1);
    const deleteItem = page.getByRole("menuitem", { name: "Delete" });
    // The menu has to be gone before the confirmation is answered, as a closing menu still catches
    // clicks. The confirm button is likewise both what is clicked and what is watched until it
    // leaves.
    await closeAndWaitGone(deleteItem, () => deleteItem.click());
    const confirm = page.getByTestId("confirm-delete-profile");
    await closeAndWaitGone(confirm, () => confirm.click());
    await waitUntilGone(page.getByTestId("profile-details-page"));
    await page.getByTestId("toast").filter({ hasText: "Profile Deleted Successfully" }).waitFor();
    await page.close();
  });

  it("leaves Alt+Left to a dialog over the page, and closes the page with it once the dialog is gone", async () => {
    const page = await openDetails(ids[0]!);
    await page.getByTestId("profile-interval-tile").click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await page.keyboard.press("Alt+ArrowLeft");
    // If the key did close something, it would fade out and could still count as visible for a
    // moment. Once the page is still such an exit is over, and the two checks below would notice
    // it.
    await waitForStillPage(page);
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.getByTestId("profile-details-page").isVisible()).toBe(true);
    await escapeAndWaitGone(dialog);
    await page.keyboard.press("Alt+ArrowLeft");
    await waitUntilGone(page.getByTestId("profile-details-page"));
    await page.close();
  });

  it("stops a link longer than the app takes at the app's bound: the one shown is the one saved", async () => {
    let page = await openDetails(ids[2]!);
    const { port } = server.address() as AddressInfo;
    // The run of x alone is as long as the bound, so the text is too long by the length of its
    // start: 32 characters with a five-digit port. The cut thus falls inside the run and leaves
    // the address itself intact.
    const long = `http://127.0.0.1:${port}/sub/open?${"x".repeat(profileUrlMaxLength)}`;
    await page.getByTestId("profile-url-field").fill(long);
    const shown = await page.getByTestId("profile-url-field").inputValue();
    expect(shown).toBe(long.slice(0, profileUrlMaxLength));
    await page.getByTestId("save-profile").click();
    await waitUntilGone(page.getByTestId("profile-details-page"));
    await page.close();
    // Opened anew, so the field is filled from what was stored and not from what had been typed.
    page = await openDetails(ids[2]!);
    expect(await page.getByTestId("profile-url-field").inputValue()).toBe(shown);
    await page.close();
  });

  it("tells a profile removed while its page is open as not found, with its way back", async () => {
    const page = await openDetails(ids[2]!);
    // Save has to be seen once before the removal. Otherwise its absence below could just mean
    // that the page had not drawn it yet.
    await page.getByTestId("save-profile").waitFor();
    const removed = await overBridge(page, app, {
      provider: "profilesPageProvider",
      method: "deleteProfile",
      params: [ids[2]],
    });
    expect(removed.ok).toBe(true);
    await page.getByTestId("profile-details-error").getByText("Profile Not Found").waitFor();
    expect(await page.getByTestId("save-profile").count()).toBe(0);
    await page.getByRole("button", { name: "Back" }).click();
    await waitUntilGone(page.getByTestId("profile-details-page"));
    await page.close();
  });
});

// The two tests build on each other: the first connects and saves the node ss-second, and the
// second starts from that connection and that file.
describe.skipIf(browserPath === undefined || !hasProxyServerPrograms())(
  "an edit of the profile in use while connected",
  () => {
    let servers: TestShadowsocksServer[] = [];
    let target: TestWebServer;
    let mixedPort = 0;
    let id = "";
    beforeAll(async () => {
      servers = await startShadowsocksServers(2);
      target = await startTestWebServer("through");
      [mixedPort] = await pickFreeLoopbackPorts(1);
    });
    afterAll(async () => {
      await target?.close();
      await Promise.all(servers.map((server) => server.kill()));
      // Latency tests and requests alike stayed on loopback.
      expect(servers.flatMap((server) => server.destinationsBeyondLoopback())).toEqual([]);
    });
    // The settings are given as a function because at this point the server list is still empty
    // and the port is 0. The hook above has to fill both before the function runs, so it must stay
    // ahead of this call.
    const session = startAppForSuite(appArgs, () => ({
      preferences: connectionPreferences(mixedPort),
      seed: async (home) => {
        id = await seedActiveProfile(home, {
          name: "In use",
          configText: JSON.stringify({ outbounds: [servers[0]!.outbound("ss-first")] }),
        });
      },
    }));

    /** Which server carried one request through the app's mixed inbound. */
    async function carrierOfOneRequest(): Promise<number> {
      // Counted before the request, per server and for the target's port alone, so connections to
      // other ports do not count. If the counts go from 2 and 0 to 2 and 1, the second server
      // carried it and the result is 1.
      const before = servers.map((server) => server.carried(target.port));
      const exchange = await getThroughMixedInbound(
        mixedPort,
        `http://127.0.0.1:${target.port}/`,
        "http",
      );
      expect(exchange.body).toBe("through");
      let carrier = -1;
      // A server's log line may come after the response has arrived, so the counts are read again
      // until one has risen.
      await until(() => {
        carrier = servers.findIndex((server, i) => server.carried(target.port) > before[i]!);
        return carrier >= 0;
      }, "the log line of the server that carried it");
      return carrier;
    }

    it("runs the saved nodes at once", async () => {
      const page = await openHome(session.browser, session.app);
      await connectOnScreen(page);
      expect(await carrierOfOneRequest()).toBe(0);
      await overBridge(page, session.app, {
        provider: "routerProvider",
        method: "push",
        params: [`/profiles/${id}`],
      });
      const editor = page.getByTestId("profile-config-editor");
      await expect.poll(() => editor.textContent(), { timeout: 15_000 }).toContain("ss-first");
      await showAsText(page);
      await editor
        .getByLabel("Config text")
        .fill(JSON.stringify({ outbounds: [servers[1]!.outbound("ss-second")] }));
      await page.getByTestId("save-profile").click();
      await waitUntilGone(page.getByTestId("profile-details-page"), 20_000);
      // Nothing reconnects between the save and this request. The change from 0 to 1 shows that
      // the running connection itself has moved to the node just saved.
      expect(await carrierOfOneRequest()).toBe(1);
      await page.close();
    }, 60_000);

    it("refuses an edit leaving no node this build runs, in the user's language, keeping the nodes in use", async () => {
      const page = await openHome(session.browser, session.app);
      const before = await readFile(profileFileOf(session.app.home, id), "utf8");
      // A working node with its method replaced by one this build does not run. The address and
      // the rest stay valid, so the cipher is what the refusal is about.
      const unrunnable = {
        ...servers[0]!.outbound("ss-cipher"),
        method: "xchacha20-ietf-poly1305",
      };
      for (const locale of ["en", "zhCn", "fa"] as const) {
        await showLocale(page, session.app, locale);
        const texts = AppLocale[locale].build();
        await overBridge(page, session.app, {
          provider: "routerProvider",
          method: "push",
          params: [`/profiles/${id}`],
        });
        const editor = page.getByTestId("profile-config-editor");
        await expect.poll(() => editor.textContent(), { timeout: 15_000 }).toContain("ss-second");
        // The editor's button and menu item are found by the texts of the current language, which
        // the helper for the English names could not do.
        await pickMenuItem(
          editor.getByRole("button", { name: texts.config.editor.changeEditor }),
          page.getByRole("menuitem", { name: texts.config.editor.textView }),
        );
        await editor
          .getByLabel(texts.config.editor.configText)
          .fill(JSON.stringify({ outbounds: [unrunnable] }));
        await page.getByTestId("save-profile").click();
        await seeRefusalWhole(
          page,
          [texts.profile.save.failureMsg, texts.failure.profiles.noRunnableNodes],
          `edit-no-runnable-node-${locale}`,
        );
        // The edit stays on the page to be mended.
        expect(await editor.getByLabel(texts.config.editor.configText).inputValue()).toContain(
          "ss-cipher",
        );
        // Going to Home drops the page together with its unsaved edit. The next round can then
        // wait for ss-second, which it finds only if the stored nodes are unchanged.
        await overBridge(page, session.app, {
          provider: "routerProvider",
          method: "go",
          params: ["/"],
        });
        await waitUntilGone(page.getByTestId("profile-details-page"));
      }
      expect(await readFile(profileFileOf(session.app.home, id), "utf8")).toBe(before);
      // Index 1 is the server of ss-second: after three refusals the connection still runs the
      // nodes it had.
      expect(await carrierOfOneRequest()).toBe(1);
      await showLocale(page, session.app, "en");
      await page.close();
    }, 120_000);
  },
);

/** Adds a list preference to the preferences file the harness wrote in the app home `home`. */
/**
 * Waits for the message dialog, finds `texts` in it, sees it within the window at each width with a
 * picture named after `shot`, and closes it.
 */
async function seeRefusalWhole(page: Page, texts: readonly string[], shot: string): Promise<void> {
  const dialog = page.getByTestId("message-dialog");
  await dialog.waitFor({ timeout: 20_000 });
  const said = await dialog.getByRole("dialog").innerText();
  for (const text of texts) expect(said).toContain(text);
  await mkdir(screensDir, { recursive: true });
  // The dialog stays open while the window is resized under it, so one refusal gives three
  // pictures. The window is left 1280 wide, and that is the width the caller goes on with.
  for (const widthPx of [599, 840, 1280]) {
    await page.setViewportSize({ width: widthPx, height: 900 });
    await waitForStillPage(page);
    expect(await elementsPastWindowEdge(dialog)).toBe(0);
    await page.screenshot({ path: path.join(screensDir, `${shot}-${widthPx}.png`) });
  }
  // Found by its place and not by its label, because the callers come here in several languages.
  await closeAndWaitGone(dialog, () => dialog.getByRole("button").first().click());
}

/**
 * The whole file is read, one key is set and the file is written back, so the other preferences
 * stay and an earlier value of that key is replaced. The file must exist already, or the read
 * fails, and the change has to be made while the home is being seeded.
 */
async function addSeededPreference(home: string, key: string, value: readonly string[]) {
  const file = path.join(home, "support", "preferences.json");
  const stored = JSON.parse(await readFile(file, "utf8")) as { values: Record<string, unknown> };
  stored.values[key] = { kind: "textList", value };
  await writeFile(file, JSON.stringify(stored));
}

// The same test runs twice, each time with servers, a home and an app of its own. The two runs
// differ in whether the profile is listed as managed, which decides the road its update takes.
describe.skipIf(browserPath === undefined || !hasProxyServerPrograms()).each([
  ["added by hand", false],
  ["of the account", true],
])(
  "an update of the profile in use, %s, that brings only nodes this build cannot run",
  (_road, isManaged) => {
    let servers: TestShadowsocksServer[] = [];
    let target: TestWebServer;
    let subscription: Server;
    let mixedPort = 0;
    let home = "";
    let id = "";
    // A function, because the server list is empty when this line runs: the body is built once a
    // request comes in. The later fields win over the spread ones, so the type becomes vmess and
    // the transport grpc.
    const grpcOnly = () =>
      JSON.stringify({
        outbounds: [
          {
            ...servers[0]!.outbound("grpc-only"),
            type: "vmess",
            uuid: "5b4a2f4e-1c5e-4c5e-9f5e-1c5e4c5e9f5e",
            transport: { type: "grpc", service_name: "tunnel" },
          },
        ],
      });
    beforeAll(async () => {
      servers = await startShadowsocksServers(1);
      target = await startTestWebServer("through");
      [mixedPort] = await pickFreeLoopbackPorts(1);
      subscription = createServer((_request, response) => {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(grpcOnly());
      });
      // It has to be listening before the seed runs, which asks for its port and writes it into
      // the profile's link.
      await new Promise<void>((resolve) => subscription.listen(0, "127.0.0.1", resolve));
    });
    afterAll(async () => {
      await new Promise((resolve) => subscription?.close(resolve));
      await target?.close();
      await Promise.all(servers.map((server) => server.kill()));
      expect(servers.flatMap((server) => server.destinationsBeyondLoopback())).toEqual([]);
    });
    const session = startAppForSuite(appArgs, () => ({
      preferences: connectionPreferences(mixedPort),
      seed: async (seededHome) => {
        home = seededHome;
        const { port } = subscription.address() as AddressInfo;
        [id] = await seedProfiles(seededHome, [
          {
            name: "In use",
            configText: JSON.stringify({ outbounds: [servers[0]!.outbound("ss-working")] }),
            isActive: true,
            url: `http://127.0.0.1:${port}/sub`,
          },
        ]);
        // The account's profiles are updated through the core's managed check.
        if (isManaged) await addSeededPreference(seededHome, "managed_profile_ids", [id!]);
      },
    }));

    it("is refused in the user's language, keeping the profile and the connection it had", async () => {
      const page = await openHome(session.browser, session.app);
      await connectOnScreen(page);
      const url = `http://127.0.0.1:${target.port}/`;
      // Shows that the connection works before any update is tried. Without this the same check at
      // the end would have nothing to compare with.
      expect((await getThroughMixedInbound(mixedPort, url, "http")).body).toBe("through");
      const before = await readFile(profileFileOf(home, id), "utf8");
      for (const locale of ["en", "zhCn", "fa"] as const) {
        await showLocale(page, session.app, locale);
        const texts = AppLocale[locale].build();
        await overBridge(page, session.app, {
          provider: "routerProvider",
          method: "go",
          params: ["/profiles"],
        });
        await pickMenuItem(
          page.getByTestId("profile-tile").first().getByTestId("profile-menu-button"),
          page.getByRole("button", { name: texts.profile.update.buttonTxt }),
        );
        // The server gives the same answer in each round, so the refusal comes anew in each
        // language. The helper also closes the dialog, which leaves the list free for the next
        // round.
        await seeRefusalWhole(
          page,
          [texts.failure.profiles.invalidConfig, texts.failure.profiles.noRunnableNodes],
          `update-no-runnable-node-${isManaged ? "managed-" : ""}${locale}`,
        );
        // No toast at all is allowed, whatever its text, so a success message cannot stand beside
        // the refusal.
        expect(await page.getByTestId("toast").count()).toBe(0);
      }
      // After three refused updates the file still holds the seeded node, and the request below
      // still goes through the connection opened at the start.
      expect(await readFile(profileFileOf(home, id), "utf8")).toBe(before);
      expect((await getThroughMixedInbound(mixedPort, url, "http")).body).toBe("through");
      await showLocale(page, session.app, "en");
      await page.close();
    }, 90_000);
  },
);
