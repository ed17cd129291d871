/*
 * Adds profiles to a running app from links, the clipboard, a camera, QR images and a typed form,
 * and checks both what the user sees and what is fetched. A loopback server plays the
 * subscriptions and records request paths and hang-ups, so tests can tell that nothing was
 * downloaded before a confirmation, or that a cancelled add let go of its request. Server, app and
 * profile list are shared and the list grows from test to test, so order counts: the launch link
 * must be confirmed first. Tests open pages of their own and mostly reach the add sheet through
 * the router.
 */
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  browserPath,
  elementsPastWindowEdge,
  englishFallbacks,
  launchAgain,
  launchBrowser,
  overBridge,
  repoRoot,
  startApp,
} from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import { writeQrImage, writeQrVideo } from "./qr-media";
import { profileUrlMaxLength } from "../src/profiles/profile-url-length";
import { closeAndWaitGone, showLocale, waitForStillPage, waitUntilGone } from "./page-waits";
import { drawnOrderOf, textsAwayFromLineStart } from "./screen-checks";

const appArgs = ["--launch-mode=autostart", "--start-hidden"];
const screenshotDir = path.join(repoRoot, "test-results", "screens");

/** One node the core accepts as a configuration; nothing connects to it. */
const subscriptionBody = JSON.stringify({
  outbounds: [
    {
      type: "shadowsocks",
      tag: "node-a",
      server: "127.0.0.1",
      server_port: 9,
      method: "none",
      password: "",
    },
  ],
});

/**
 * Subscriptions on loopback by path: "/sub/<name>" serves a profile titled <name>, "/held/<name>" the
 * same once the test releases it, "/bad" content the core refuses.
 */
async function startSubscriptionServer() {
  const paths: string[] = [];
  // A promise's executor runs at once, so releaseHeld is set before the object below hands it out.
  // One promise serves all held requests: after the release, any later "/held" path is answered
  // straight away.
  let releaseHeld!: () => void;
  const held = new Promise<void>((resolve) => (releaseHeld = resolve));
  /** The paths whose requests the app hung up on before an answer. */
  const abandoned: string[] = [];
  const server: Server = createServer(async (request, response) => {
    const url = request.url ?? "";
    // Logged on arrival, before the path is looked at, so held and silent requests count as well.
    paths.push(url);
    // "close" also follows a complete answer, and writableFinished tells the two apart. The
    // listener is attached before the wait for a held request, so a hang-up during that wait is
    // noticed too.
    response.once("close", () => {
      if (!response.writableFinished) abandoned.push(url);
    });
    // Never answered: the add's deadline, or its Cancel, ends the wait.
    if (url.startsWith("/silent")) return;
    if (url.startsWith("/held")) await held;
    if (url.startsWith("/bad")) {
      response.writeHead(200, { "content-type": "text/plain" });
      response.end("this is no configuration");
      return;
    }
    // The last part of the path becomes the title: "/sub/Camera" splits into "", "sub" and
    // "Camera", and the header reads "base64:Q2FtZXJh".
    const title = Buffer.from(url.split("/").pop() ?? "sub").toString("base64");
    response.writeHead(200, {
      "content-type": "application/json",
      "profile-title": `base64:${title}`,
    });
    response.end(subscriptionBody);
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    paths,
    releaseHeld,
    abandoned,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and a silent request would keep one open, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const profileNames = async (page: Page, app: RunningApp) => {
  // Sorted, so that two lists compare equal whatever the order of the tiles. The active profile
  // carries a suffix, as in "Launch (active)"; finding the bare "My Node" in the list therefore
  // also means that it is not active.
  const state = (await overBridge(page, app, { provider: "profilesPageProvider" })).value as {
    tiles: { name: string; isActive: boolean }[];
  };
  return state.tiles.map((tile) => `${tile.name}${tile.isActive ? " (active)" : ""}`).sort();
};

/** The page loads again once it holds its page key: its screens show only after that. */
async function untilScreensShow(page: Page): Promise<void> {
  // Any element with a test id ends this first wait, even the loading view, which the second wait
  // then sees out.
  await page.locator("[data-testid]").first().waitFor({ timeout: 20_000 });
  // The start-up frame takes no keys: the app's bindings come with its first screen.
  await waitUntilGone(page.getByTestId("startup-loading-view"), 20_000);
}

/**
 * Opens the add sheet through the router, without clicks. A given text travels in the url
 * parameter and leads on to the import confirmation. It is encoded whole, so that a "&", "#" or
 * "?" of its own stays part of it.
 */
async function openAdd(page: Page, app: RunningApp, url?: string) {
  await untilScreensShow(page);
  const location = url === undefined ? "/add" : `/add?url=${encodeURIComponent(url)}`;
  await overBridge(page, app, { provider: "routerProvider", method: "go", params: [location] });
  await page.getByTestId("add-profile-sheet").waitFor({ timeout: 10_000 });
}

describe.skipIf(browserPath === undefined)("adding profiles in the browser", () => {
  let app: RunningApp;
  let browser: RunningBrowser;
  let cameraBrowser: RunningBrowser;
  let subscriptions: Awaited<ReturnType<typeof startSubscriptionServer>>;
  let mediaDir: string;

  beforeAll(async () => {
    // Comes first because the port it gets is written into the QR codes and the launch link below.
    subscriptions = await startSubscriptionServer();
    mediaDir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-qr-"));
    await writeQrVideo(path.join(mediaDir, "code.y4m"), `${subscriptions.base}/sub/Camera`);
    await writeQrImage(path.join(mediaDir, "code.png"), `${subscriptions.base}/sub/Picture`);
    await writeQrImage(
      path.join(mediaDir, "share.png"),
      "ss://bm9uZTo=@127.0.0.1:9#Scanned%20Node",
    );
    await writeQrImage(path.join(mediaDir, "wifi.png"), "WIFI:S:Home;T:WPA;P:secret;;");
    await writeQrImage(
      path.join(mediaDir, "shares.png"),
      "ss://bm9uZTo=@127.0.0.1:9#First%20Node\nss://bm9uZTo=@127.0.0.1:10#Second%20Node\n",
    );
    // The inner address is encoded, so "&name=Launch" stays a parameter of the outer link. The app
    // gets this link on its command line, and the first test finds it waiting.
    const link = `sing-box://import-remote-profile?url=${encodeURIComponent(`${subscriptions.base}/sub/Launch`)}&name=Launch`;
    app = await startApp([...appArgs, link], {
      preferences: { intro_completed: { kind: "bool", value: true } },
    });
    browser = await launchBrowser(browserPath!);
    // The switches answer the camera prompt without a user, replace the device with a fake one and
    // play the video file as its picture. The file has to be written before this browser uses it.
    cameraBrowser = await launchBrowser(browserPath!, [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${path.join(mediaDir, "code.y4m")}`,
    ]);
  });
  // The optional calls let the clean-up run after a beforeAll that stopped halfway, so that the
  // first failure is not followed by a second one from here. The server outlives the app that
  // sends it requests.
  afterAll(async () => {
    await cameraBrowser?.close();
    await browser?.close();
    await app?.stop();
    await subscriptions?.close();
    if (mediaDir !== undefined) await rm(mediaDir, { recursive: true, force: true });
  });

  // Must stay the first test: it needs the launch link still unanswered and the profile list still
  // empty.
  it("shows a launch link's host and imports it only once the user confirms", async () => {
    const page = await browser.context.newPage();
    await page.goto(app.uiUrl);
    const confirmation = page.getByTestId("import-confirmation");
    await confirmation.waitFor({ timeout: 20_000 });
    expect(await confirmation.getByTestId("import-host").textContent()).toBe(subscriptions.host);
    // The host is already on screen here, so an empty list shows that it was read from the link
    // alone, without a request.
    expect(subscriptions.paths).toEqual([]);
    await closeAndWaitGone(confirmation, () => confirmation.getByTestId("confirm-import").click());
    await waitUntilGone(page.getByTestId("add-profile-sheet"));
    expect(await page.getByTestId("toast").first().textContent()).toBe(
      "Profile Saved Successfully",
    );
    expect(subscriptions.paths).toEqual(["/sub/Launch"]);
    // Compared as a whole list, which shows that a first profile also becomes the active one.
    expect(await profileNames(page, app)).toEqual(["Launch (active)"]);
    await page.close();
  });

  // The port belongs to the host that is told, as in "c.example:8443", and spaces around a pasted
  // link do not count. The addresses end in .example, a reserved name, so no real site is
  // involved.
  it.each([
    [
      "clash",
      `clash://install-config?url=${encodeURIComponent("https://a.example/sub")}`,
      "a.example",
    ],
    [
      "clashmeta",
      `clashmeta://install-config?url=${encodeURIComponent("https://b.example/s")}`,
      "b.example",
    ],
    [
      "sing-box",
      `sing-box://import-remote-profile?url=${encodeURIComponent("https://c.example:8443/s")}`,
      "c.example:8443",
    ],
    ["pellmar", "pellmar://import/https://d.example/s?token=1#Mine", "d.example"],
    ["a pasted web link", "  https://e.example/sub?name=x  ", "e.example"],
  ])("tells the host of %s without importing", async (_name, text, host) => {
    const page = await browser.context.newPage();
    await page.goto(app.uiUrl);
    const preview = await overBridge(page, app, {
      provider: "addProfileProvider",
      method: "previewImport",
      params: ["link", text],
    });
    expect(preview).toMatchObject({ ok: true, value: { kind: "link", host } });
    await page.close();
  });

  it("recognises the clipboard's content and adds it beside the active profile", async () => {
    const page = await browser.context.newPage();
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(app.uiUrl).origin,
    });
    await page.goto(app.uiUrl);
    await openAdd(page, app);
    // The name has to stop at the "&&" and have its percent code resolved: "My%20Node&&detour=x"
    // is to be listed as exactly "My Node".
    await page.evaluate(() =>
      navigator.clipboard.writeText("ss://bm9uZTo=@127.0.0.1:9#My%20Node&&detour=x\n"),
    );
    await page.getByTestId("add_from_clipboard_button").click();
    const confirmation = page.getByTestId("import-confirmation");
    await confirmation.waitFor();
    expect(await confirmation.textContent()).toContain("My Node");
    await closeAndWaitGone(confirmation, () =>
      confirmation.getByRole("button", { name: "Cancel" }).click(),
    );
    // Asked for again after the cancel: the sheet must still be open and the same clipboard text
    // offered a second time.
    await page.getByTestId("add_from_clipboard_button").click();
    await closeAndWaitGone(confirmation, () => confirmation.getByTestId("confirm-import").click());
    await expect.poll(() => profileNames(page, app), { timeout: 15_000 }).toContain("My Node");
    // An import from the clipboard must not take the active place from the profile that has it.
    expect(await profileNames(page, app)).toContain("Launch (active)");
    await page.close();
  });

  it("writes a share link's Latin name in its own order on a Persian page before the import", async () => {
    const page = await browser.context.newPage();
    await page.goto(app.uiUrl);
    await untilScreensShow(page);
    await showLocale(page, app, "fa");
    // The name decodes to "[VIP]Tokyo". On a right-to-left page a leading bracket can be drawn at
    // the far end of the name, which textContent would not reveal, so the order on screen is
    // compared.
    await openAdd(page, app, "ss://bm9uZTo=@127.0.0.1:9#%5BVIP%5DTokyo");
    const confirmation = page.getByTestId("import-confirmation");
    await confirmation.waitFor();
    await waitForStillPage(page);
    expect(await drawnOrderOf(confirmation.getByTestId("import-name"))).toBe("[VIP]Tokyo");
    expect(await textsAwayFromLineStart(page, '[data-testid="import-name"]')).toEqual([]);
    // The label is Persian here, so the cancel button is found as the one that is not the confirm
    // button.
    await closeAndWaitGone(confirmation, () =>
      confirmation.locator("button:not([data-testid=confirm-import])").click(),
    );
    await showLocale(page, app, "en");
    await page.close();
  });

  it("tells a clipboard text of several megabytes too long to import, and stays connected", async () => {
    const page = await browser.context.newPage();
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(app.uiUrl).origin,
    });
    await page.goto(app.uiUrl);
    await openAdd(page, app);
    // Five characters times 1,048,576 make 5,242,880 characters in a single clipboard text.
    await page.evaluate(() => navigator.clipboard.writeText("ss://".repeat(1024 * 1024)));
    await page.getByTestId("add_from_clipboard_button").click();
    await page.getByTestId("toast").filter({ hasText: "The text is too long to import" }).waitFor();
    // The toast says nothing about the connection between page and app, so the app's error output
    // is searched for a refused socket.
    expect(app.stderrText()).not.toContain("bridge refused socket");
    await page.close();
  });

  it("offers a pasted configuration of a million Chinese characters, and stays connected", async () => {
    const page = await browser.context.newPage();
    await page.goto(app.uiUrl);
    await untilScreensShow(page);
    // The paste has to land on the home screen with no add sheet over it, wherever the app was
    // before.
    await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/"] });
    await waitUntilGone(page.getByTestId("add-profile-sheet"));
    // Its sheet's location, percent-encoded, is past what the bridge carries from the page.
    await page.evaluate(() => {
      // A constructed paste event brings in the text without the system clipboard. The character
      // takes three bytes in UTF-8 and nine characters percent-encoded, "%E4%B8%AD", so the
      // 1,048,576 of them would make a location of over nine million characters.
      const data = new DataTransfer();
      data.setData("text/plain", "中".repeat(1024 * 1024));
      document.body.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    const confirmation = page.getByTestId("import-confirmation");
    await confirmation.waitFor({ timeout: 20_000 });
    // The size shown counts characters, not the 3,145,728 bytes they take in UTF-8.
    expect(await confirmation.textContent()).toContain("1048576");
    await closeAndWaitGone(confirmation, () =>
      confirmation.getByRole("button", { name: "Cancel" }).click(),
    );
    // Cancelling the confirmation leaves its sheet open, so the sheet is closed in a step of its
    // own.
    await closeAndWaitGone(page.getByTestId("add-profile-sheet"), () =>
      page.keyboard.press("Escape"),
    );
    expect(app.stderrText()).not.toContain("bridge refused socket");
    await page.close();
  });

  it("reads a profile link from the camera and from an image file", async () => {
    const page = await cameraBrowser.context.newPage();
    await page.goto(app.uiUrl);
    await openAdd(page, app);
    // Nothing more has to be pressed: the fake camera is already showing the code.
    await page.getByTestId("add_by_qr_code_button").click();
    const confirmation = page.getByTestId("import-confirmation");
    await confirmation.waitFor({ timeout: 20_000 });
    expect(await confirmation.getByTestId("import-host").textContent()).toBe(subscriptions.host);
    await closeAndWaitGone(confirmation, () => confirmation.getByTestId("confirm-import").click());
    await expect.poll(() => profileNames(page, app), { timeout: 15_000 }).toContain("Camera");
    // The sheet closes itself after the add; opened again before, it would close under the test.
    await waitUntilGone(page.getByTestId("add-profile-sheet"));

    await openAdd(page, app);
    await page.getByTestId("add_by_qr_code_button").click();
    await page.getByTestId("qr-scanner-page").waitFor();
    await page.getByTestId("qr-image-input").setInputFiles(path.join(mediaDir, "code.png"));
    await confirmation.waitFor({ timeout: 10_000 });
    await closeAndWaitGone(confirmation, () => confirmation.getByTestId("confirm-import").click());
    // Both codes lead to the same host, so it is the profile's name that tells which of them was
    // read.
    await expect.poll(() => profileNames(page, app), { timeout: 15_000 }).toContain("Picture");
    expect(subscriptions.paths).toContain("/sub/Camera");
    await page.close();
  });

  it("starts the camera once the site settings allow it after a refusal", async () => {
    // Needs a browser of its own, as the refusal is set by a switch at its start. The switch that
    // accepts the camera prompt by itself is left out, since it would work against the refusal.
    const refusing = await launchBrowser(browserPath!, [
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${path.join(mediaDir, "code.y4m")}`,
      "--deny-permission-prompts",
    ]);
    try {
      const page = await refusing.context.newPage();
      await page.goto(app.uiUrl);
      await openAdd(page, app);
      await page.getByTestId("add_by_qr_code_button").click();
      const refused = page.getByTestId("qr-scanner-error");
      await refused.waitFor({ timeout: 10_000 });
      expect(await refused.innerText()).toContain("Permission Denied");
      await page.getByTestId("camera-settings-dialog").waitFor();
      // The permission changes from outside the page, as it does when a user edits the site
      // settings, and the page has to notice by itself.
      await refusing.context.grantPermissions(["camera"], { origin: new URL(app.uiUrl).origin });
      // The code the camera shows is read, with nothing more done on the page.
      const confirmation = page.getByTestId("import-confirmation");
      await confirmation.waitFor({ timeout: 20_000 });
      expect(await confirmation.getByTestId("import-host").textContent()).toBe(subscriptions.host);
      // The dialog about the settings must have closed by itself, since nothing here dismisses it.
      expect(await page.getByTestId("camera-settings-dialog").count()).toBe(0);
      await closeAndWaitGone(confirmation, () =>
        confirmation.getByRole("button", { name: "Cancel" }).click(),
      );
      await page.close();
    } finally {
      // afterAll does not know this browser, so it is closed here even when a step above has
      // failed.
      await refusing.close();
    }
  });

  it("tells a machine without a camera in the page's language, the browser's words folded away", async () => {
    // Uses the browser that was started without the fake camera switches.
    const page = await browser.context.newPage();
    await page.goto(app.uiUrl);
    try {
      await untilScreensShow(page);
      await showLocale(page, app, "zhCn");
      await openAdd(page, app);
      await page.getByTestId("add_by_qr_code_button").click();
      const failed = page.getByTestId("qr-scanner-error");
      await failed.waitFor({ timeout: 10_000 });
      // innerText leaves out what is not rendered, so two lines, the heading and the label of the
      // detail, show that the browser's own words are hidden.
      expect((await failed.innerText()).split(/\n+/)).toEqual(["出错了", "详细信息"]);
      const folded = failed.getByTestId("qr-scanner-error-detail");
      // No "open" attribute means that the detail is folded. textContent below can read it all the
      // same, where innerText would not.
      expect(await folded.getAttribute("open")).toBeNull();
      expect(await folded.locator("bdi").textContent()).toMatch(/[A-Za-z]/);
    } finally {
      // Later tests look for English labels, so the language goes back even when a step above has
      // failed.
      await showLocale(page, app, "en");
      await page.close();
    }
  });

  it("imports a share link from an image of its QR code", async () => {
    const page = await browser.context.newPage();
    await page.goto(app.uiUrl);
    await openAdd(page, app);
    await page.getByTestId("add_by_qr_code_button").click();
    await page.getByTestId("qr-scanner-page").waitFor();
    await page.getByTestId("qr-image-input").setInputFiles(path.join(mediaDir, "share.png"));
    const confirmation = page.getByTestId("import-confirmation");
    await confirmation.waitFor({ timeout: 10_000 });
    // This code holds the node itself and not an address to fetch, so the confirmation is checked
    // for the node's name and not for a host.
    expect(await confirmation.textContent()).toContain("Scanned Node");
    await closeAndWaitGone(confirmation, () => confirmation.getByTestId("confirm-import").click());
    await expect.poll(() => profileNames(page, app), { timeout: 15_000 }).toContain("Scanned Node");
    await page.close();
  });

  it("imports the share links of one QR code together, as when they are pasted", async () => {
    const page = await browser.context.newPage();
    await page.goto(app.uiUrl);
    await openAdd(page, app);
    await page.getByTestId("add_by_qr_code_button").click();
    await page.getByTestId("qr-scanner-page").waitFor();
    await page.getByTestId("qr-image-input").setInputFiles(path.join(mediaDir, "shares.png"));
    const confirmation = page.getByTestId("import-confirmation");
    await confirmation.waitFor({ timeout: 10_000 });
    // The code's two links, parted by a line break, become one import that is named after the
    // first.
    expect(await confirmation.getByTestId("import-name").textContent()).toBe("First Node");
    expect(await confirmation.textContent()).toContain("The scanned configuration (");
    await closeAndWaitGone(confirmation, () => confirmation.getByTestId("confirm-import").click());
    await expect.poll(() => profileNames(page, app), { timeout: 15_000 }).toContain("First Node");
    await page.close();
  });

  it("tells a QR code of another kind, such as a Wi-Fi code, as holding no profile link", async () => {
    const page = await browser.context.newPage();
    await page.goto(app.uiUrl);
    await openAdd(page, app);
    await page.getByTestId("add_by_qr_code_button").click();
    await page.getByTestId("qr-scanner-page").waitFor();
    await page.getByTestId("qr-image-input").setInputFiles(path.join(mediaDir, "wifi.png"));
    await page
      .getByTestId("toast")
      .filter({ hasText: "This QR code holds no profile link" })
      .waitFor();
    await waitUntilGone(page.getByTestId("qr-scanner-page"));
    // Read only after the scanner has gone, as count() gives the state of the moment and waits for
    // nothing.
    expect(await page.getByTestId("import-confirmation").count()).toBe(0);
    await page.getByTestId("add_by_qr_code_button").waitFor();
    // The Wi-Fi code carries a password, "P:secret", and text from a scanned code that is turned
    // down must not end up in the app's error output.
    expect(app.stderrText()).not.toContain("secret");
    await page.close();
  });

  it("checks the new profile form and reports the failure's own reason", async () => {
    const page = await browser.context.newPage();
    await page.goto(app.uiUrl);
    await openAdd(page, app);
    await page.getByTestId("add_manually_button").click();
    const dialog = page.getByTestId("new-profile-dialog");
    // Saved while still empty, so that both fields have to report what they lack at the same time.
    await dialog.getByTestId("save-new-profile").click();
    expect(await dialog.textContent()).toContain("Invalid URL");
    expect(await dialog.textContent()).toContain("Name Is Required");
    // A longer pasted text stops at the bound the app takes, where it stayed whole and Save did nothing.
    const long = `${subscriptions.base}/sub/${"x".repeat(profileUrlMaxLength)}`;
    // The repeated part alone is as long as the limit, so with the address before it the text is
    // too long whatever the limit is.
    await dialog.getByLabel("URL").fill(long);
    expect(await dialog.getByLabel("URL").inputValue()).toBe(long.slice(0, profileUrlMaxLength));
    await dialog.getByLabel("URL").fill(`${subscriptions.base}/bad#Broken%20Feed`);
    // Nobody has typed a name yet: it comes from the address's fragment, with "%20" turned into a
    // space.
    expect(await dialog.getByLabel("Name").inputValue()).toBe("Broken Feed");
    await dialog.getByTestId("save-new-profile").click();
    const toast = page.getByTestId("toast").filter({ hasText: "Failed to Add Profile" });
    await toast.waitFor({ timeout: 15_000 });
    // The address itself is well formed and the server did answer, so blaming the URL would be the
    // wrong reason; the toast must give another.
    expect(await toast.textContent()).not.toBe("Failed to Add Profile, Invalid URL");
    // The dialog stays open after the failure, so the same form is corrected and saved again.
    await dialog.getByLabel("URL").fill(`${subscriptions.base}/sub/Typed`);
    await dialog.getByLabel("Name").fill("Typed By Hand");
    await dialog.getByLabel("Auto Update").check();
    await closeAndWaitGone(dialog, () => dialog.getByTestId("save-new-profile").click());
    // Typed by the user, it becomes the active profile as a new profile does.
    await expect.poll(() => profileNames(page, app)).toContain("Typed By Hand (active)");
    await page.close();
  });

  it("offers a link a second launch hands over during an add once that add has ended", async () => {
    const page = await browser.context.newPage();
    await page.goto(app.uiUrl);
    // The server keeps back this answer until releaseHeld() is called, so the first add runs for
    // as long as the test needs it to.
    await openAdd(page, app, `${subscriptions.base}/held/First`);
    const confirmation = page.getByTestId("import-confirmation");
    await closeAndWaitGone(confirmation, () => confirmation.getByTestId("confirm-import").click());
    await page.getByTestId("add-profile-progress").waitFor();
    // Once the request has arrived, the second launch below is sure to fall within the running
    // add.
    await expect.poll(() => subscriptions.paths.includes("/held/First")).toBe(true);
    const second = `sing-box://import-remote-profile?url=${encodeURIComponent(`${subscriptions.base}/sub/Second`)}`;
    expect(await launchAgain(app, [second])).toMatchObject({ code: 0 });
    // The link's sheet opens over the one whose add runs, and waits for it.
    await expect.poll(() => page.getByTestId("add-profile-sheet").count()).toBe(2);
    // Read after both sheets are there: the second link may not ask for its confirmation while the
    // first add is running.
    expect(await confirmation.count()).toBe(0);
    subscriptions.releaseHeld();
    await confirmation.waitFor();
    expect(await confirmation.getByTestId("import-host").textContent()).toBe(subscriptions.host);
    await closeAndWaitGone(confirmation, () => confirmation.getByTestId("confirm-import").click());
    // Each sheet closes after its own add, the one below once it is on top again.
    await expect.poll(() => page.getByTestId("add-profile-sheet").count()).toBe(0);
    // Which profile is active does not matter here, so the suffix is removed. arrayContaining
    // allows for the profiles that earlier tests have added.
    const names = (await profileNames(page, app)).map((name) => name.replace(" (active)", ""));
    expect(names).toEqual(expect.arrayContaining(["First", "Second"]));
    // One request only: the link that had to wait must not be fetched twice as the sheets close
    // one after the other.
    expect(subscriptions.paths.filter((path) => path === "/sub/Second")).toHaveLength(1);
    await page.close();
  });

  it("offers a link opened again after its confirmation was cancelled on its sheet", async () => {
    const page = await browser.context.newPage();
    await page.goto(app.uiUrl);
    await untilScreensShow(page);
    const link = `clash://install-config?url=${encodeURIComponent(`${subscriptions.base}/sub/Again`)}`;
    const confirmation = page.getByTestId("import-confirmation");
    expect(await launchAgain(app, [link])).toMatchObject({ code: 0 });
    await closeAndWaitGone(confirmation, () =>
      confirmation.getByRole("button", { name: "Cancel" }).click(),
    );
    // The same link again while its sheet is still open. It must be offered once more on that
    // sheet, neither dropped as already seen nor given a second sheet.
    expect(await launchAgain(app, [link])).toMatchObject({ code: 0 });
    await confirmation.waitFor();
    expect(await page.getByTestId("add-profile-sheet").count()).toBe(1);
    await closeAndWaitGone(page.getByTestId("add-profile-sheet"), () =>
      page.keyboard.press("Escape"),
    );
    // Neither offer was confirmed, so the server must not have been asked for this address.
    expect(subscriptions.paths).not.toContain("/sub/Again");
    await page.close();
  });

  it("tells a link's outcome over the sign-in page, which has no shell beneath", async () => {
    const page = await browser.context.newPage();
    await page.goto(app.uiUrl);
    await untilScreensShow(page);
    await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/signin"] });
    // Waits until the shell has left the DOM and is not merely hidden, so the toast found later
    // cannot belong to it.
    await page.getByTestId("app-shell").waitFor({ state: "detached" });
    // The wrapped address is a file: one and not a web address, so the outcome to be told is a
    // refusal.
    const link = `clash://install-config?url=${encodeURIComponent("file:///etc/passwd")}`;
    expect(await launchAgain(app, [link])).toMatchObject({ code: 0 });
    await page.getByTestId("toast").filter({ hasText: "Invalid URL" }).waitFor();
    await closeAndWaitGone(page.getByTestId("add-profile-sheet"), () =>
      page.keyboard.press("Escape"),
    );
    // Leaves the sign-in page again, so the tests that follow do not start from a screen without
    // the shell.
    await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/"] });
    await page.close();
  });

  it("runs Manual Entry's save as an add: its bar fills toward the deadline, and Cancel or the close button end it", async () => {
    const page = await browser.context.newPage();
    await page.goto(app.uiUrl);
    await untilScreensShow(page);
    const before = await profileNames(page, app);
    // The word serves three purposes: it marks the request's path, the profile's name and the
    // button, "cancel-new-profile" or "close-new-profile".
    for (const way of ["cancel", "close"] as const) {
      await openAdd(page, app);
      await page.getByTestId("add_manually_button").click();
      const dialog = page.getByTestId("new-profile-dialog");
      await dialog.getByLabel("URL").fill(`${subscriptions.base}/silent/${way}`);
      await dialog.getByLabel("Name").fill(`Typed then ${way}`);
      await dialog.getByTestId("save-new-profile").click();
      const bar = dialog.getByTestId("add-profile-deadline");
      // How far the bar gets depends on timing, so any value above zero will do. While the
      // attribute is missing, Number(null) gives 0 and the poll goes on.
      await expect
        .poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: 15_000 })
        .toBeGreaterThan(0);
      await closeAndWaitGone(dialog, () => dialog.getByTestId(`${way}-new-profile`).click());
      // The hang-up seen by the server shows that the request itself was ended, and not just the
      // dialog closed over it.
      await expect.poll(() => subscriptions.abandoned).toContain(`/silent/${way}`);
    }
    // A cancelled add must leave the list as it was, with neither typed name in it.
    expect(await profileNames(page, app)).toEqual(before);
    await page.close();
  });

  it("fills the bar toward the add's deadline while a server keeps silent, and Cancel ends the add", async () => {
    const page = await browser.context.newPage();
    await page.goto(app.uiUrl);
    const before = await profileNames(page, app);
    await openAdd(page, app, `${subscriptions.base}/silent`);
    const confirmation = page.getByTestId("import-confirmation");
    await closeAndWaitGone(confirmation, () => confirmation.getByTestId("confirm-import").click());
    const progress = page.getByTestId("add-profile-progress");
    const bar = progress.getByTestId("add-profile-deadline");
    await expect
      .poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await mkdir(screenshotDir, { recursive: true });
    // Each language's own label is awaited before measuring, so the picture cannot show the
    // language before it.
    const cancelLabels = { en: "Cancel", zhCn: "取消", fa: "لغو" } as const;
    for (const locale of ["en", "zhCn", "fa"] as const) {
      await showLocale(page, app, locale);
      for (const widthPx of [599, 840, 1280]) {
        await page.setViewportSize({ width: widthPx, height: 800 });
        await progress.getByRole("button", { name: cancelLabels[locale] }).waitFor();
        // A font that arrives late could change the widths after they were measured.
        await page.evaluate(() => document.fonts.ready);
        // The bar eases to its value after a change of direction; the picture shows where it lands.
        await expect
          .poll(() =>
            bar.evaluate((root) => {
              // What shows of the fill is where it overlaps the track, which holds whichever side
              // it grows from. With a track from 0 to 400 and a fill from -300 to 100, 100 px
              // show; at a value of 25 the bar should show 400 × 25 / 100 = 100, so it has landed.
              // A fill wholly outside the track would give a negative width, which counts as 0.
              const fill = root.firstElementChild!.getBoundingClientRect();
              const track = root.getBoundingClientRect();
              const shownPx = Math.min(fill.right, track.right) - Math.max(fill.left, track.left);
              const valuePx = (track.width * Number(root.getAttribute("aria-valuenow"))) / 100;
              return Math.abs(Math.max(0, shownPx) - valuePx) < 2;
            }),
          )
          .toBe(true);
        expect(await elementsPastWindowEdge(progress), `${locale} at ${widthPx}`).toBe(0);
        expect(await englishFallbacks(page)).toEqual([]);
        await page.screenshot({
          path: path.join(screenshotDir, `add-profile-deadline-${locale}-${widthPx}.png`),
        });
      }
    }
    await showLocale(page, app, "en");
    // The progress view gets up to 10 seconds to go, as the add itself has to end first.
    await closeAndWaitGone(
      progress,
      () => progress.getByRole("button", { name: "Cancel" }).click(),
      10_000,
    );
    // After a cancel the sheet returns to its choices, whereas a finished add closes it.
    await page.getByTestId("add_from_clipboard_button").waitFor();
    expect(await profileNames(page, app)).toEqual(before);
    await page.close();
  });
});
