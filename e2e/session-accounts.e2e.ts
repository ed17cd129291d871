/*
 * Drives the app in one browser page through two accounts signing in, out, back in and expiring,
 * against a local test service. The service's handlers record each request, so the cases check
 * both what the page shows and which access token went out with it. App, page and service are
 * started once and shared, and each case begins in the session its predecessor left: signed out,
 * account one, signed out, account two, then expired. The cases therefore need their written
 * order, and a handler replaced in one stays in force for the next.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { Device, SubInfo } from "../src/api/models/device";
import { ApiTestServer, errorReply } from "../src/api/testing/api-test-server";
import type { RecordedRequest } from "../src/api/testing/api-test-server";
import { browserPath, launchBrowser, overBridge, repoRoot } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import {
  accessToken,
  endServiceSuite,
  openApp,
  serviceEnvironment,
  startSubscribedApp,
} from "./service-test-kit";
import type { ServiceEnvironment } from "./service-test-kit";
import { pickMenuItem, showLocale, waitForStillPage, waitUntilGone } from "./page-waits";

/**
 * Thirty of these make 2,592,000 s, or 2,592,000,000 ms. A Node timer holds at most 2,147,483,647
 * ms, about 24.8 days, and a longer delay fires after 1 ms with a TimeoutOverflowWarning.
 */
const dayS = 86_400;
const screenshotDir = path.join(repoRoot, "test-results", "screens");

/**
 * Two accounts of the service, each with its own token, device record and managed subscription. The
 * first token runs 30 days, past the longest delay one native timer holds.
 */
const accounts = [
  {
    id: 7,
    uuid: "a1",
    email: "one@example.com",
    username: "100071",
    token: accessToken(30 * dayS),
  },
  { id: 8, uuid: "b2", email: "two@example.com", username: "100082", token: accessToken(7200) },
] as const;
const [one, two] = accounts;
type Account = (typeof accounts)[number];

/**
 * The account as the service answers it, without its token; only the sign-in handler adds that, so
 * a later read of the user hands out no new one.
 */
const record = (account: Account) => ({
  id: account.id,
  uuid: account.uuid,
  email: account.email,
  username: account.username,
  auth_ok: true,
  pack: { plan_code: "pro", plan_enabled: true, plan_expiry: "2099-01-01T00:00:00.000000Z" },
});

/** One node; nothing listens behind it, and no test connects. */
const subscriptionBody = (name: string) =>
  JSON.stringify({
    outbounds: [
      {
        type: "shadowsocks",
        tag: name,
        server: "127.0.0.1",
        server_port: 9,
        method: "aes-128-gcm",
        password: "secret",
      },
    ],
  });

/**
 * Must match the app's English wording, since the toast is found by this text.
 */
const strengthRule =
  "Use at least 6 characters, including uppercase and lowercase letters, a number and a symbol.";

const pathOf = (page: Page) => new URL(page.url()).pathname;
/**
 * Gives undefined for a request that was never recorded as well as for one sent without the
 * header. The cases that expect undefined first wait for a result that needs the request. Node
 * lowercases header names, hence the spelling.
 */
const tokenOf = (request: RecordedRequest | undefined) => request?.headers["x-access-token"];

describe.skipIf(browserPath === undefined)("two accounts, one after the other", () => {
  let server: ApiTestServer;
  let service: ServiceEnvironment | undefined;
  let app: RunningApp;
  let browser: RunningBrowser;
  let page: Page;
  // `page` and `app` are read when the helper is called, not when it is defined, so it works only
  // after `beforeAll` has set them.
  const call = (provider: string, method: string, params: unknown[] = []) =>
    overBridge(page, app, { provider, method, params });
  // Without a method the bridge answers with the provider's present value. The cast to `T` is
  // unchecked, so a caller must name the shape it really expects.
  const watched = async <T>(provider: string) =>
    (await overBridge(page, app, { provider })).value as T;
  const go = (location: string) => call("routerProvider", "go", [location]);
  // Several toasts may hold the same text, and Playwright refuses to wait on a locator that
  // matches more than one element; `first` keeps it to one.
  const toast = (text: string) => page.getByTestId("toast").filter({ hasText: text }).first();

  /** Signs in on the sign-in page the way a user does: the address, the password, the button. */
  async function signInOnPage(email: string, password = "Secret-1"): Promise<void> {
    await page.getByTestId("signin-page").waitFor({ timeout: 20_000 });
    await page.getByTestId("signin-email").locator("input").first().fill(email);
    await page.getByTestId("signin-password").locator("input").first().fill(password);
    // Returns right after the click, with the sign-in still under way. Callers poll for the path
    // or the status text that tells how it ended.
    await page.getByTestId("auth-submit").click();
  }

  beforeAll(async () => {
    // The service comes first because its port and certificate go into the app's environment,
    // which must exist before the app starts.
    server = await ApiTestServer.start();
    const byToken = (request: RecordedRequest) =>
      accounts.find((account) => account.token === tokenOf(request));
    server.on("POST", "/v1/users/signin", (request) => {
      // The app sends the typed email under the key `username`, so that is compared with the
      // account's `email`, not with its own `username` such as "100071".
      const account = accounts.find(
        (candidate) => candidate.email === (request.json() as { username: string }).username,
      );
      // Only the password "wrong" is refused for a known email. "Secret-1" and "New1!x" both pass,
      // so the password change needs no state kept here.
      if (account === undefined || (request.json() as { password: string }).password === "wrong")
        return errorReply(401, 40000001, "Wrong password");
      return { body: { ...record(account), token: account.token } };
    });
    server.on("GET", "/v1/users/:id", ({ params }) => {
      // Path parameters are strings while the ids are numbers: "7" finds account one only after
      // the conversion.
      const account = accounts.find((candidate) => String(candidate.id) === params.id);
      return account === undefined ? errorReply(404, 404, "no user") : { body: record(account) };
    });
    // The answer stays "not found" even after a registration, so a lookup at this path leads to
    // registering again.
    server.on("GET", "/v1/device/0", errorReply(404, 404, "device not found"));
    server.on("POST", "/v1/device", (request) => {
      // The token alone decides whose record is made: account one gets device 37 with a link
      // ending in /sub/a1, account two device 38 with /sub/b2. A missing or unknown token gets a
      // 401.
      const account = byToken(request);
      if (account === undefined) return errorReply(401, 1, "tokenIsEmpty");
      const link = `https://127.0.0.1:${server.port}/sub/${account.uuid}`;
      const device = new Device({
        id: 30 + account.id,
        alias: "desk",
        deviceId: "d-1",
        deviceModel: "pc",
        name: "desk",
        type: "linux",
        uid: account.uuid,
        subInfos: [new SubInfo({ link })],
      });
      return { body: Device.encode(device) };
    });
    // A path per account lets the cases tell from the request alone whose subscription was
    // fetched.
    for (const account of accounts) {
      server.on("GET", `/sub/${account.uuid}`, {
        body: subscriptionBody(`node-${account.uuid}`),
        headers: { "content-type": "text/plain; charset=utf-8" },
      });
    }
    server.on("POST", "/v1/users/logout", { body: { code: 0, msg: "ok", uuid: null } });
    server.on("POST", "/v1/users/forget", { body: { code: 0, msg: "sent", uuid: null } });
    service = await serviceEnvironment(server);
    // The empty list replaces the default seeded profile. Without it the app would start with one
    // profile, and the later count of one tile would not show that the account's had arrived.
    app = await startSubscribedApp(service, {}, []);
    browser = await launchBrowser(browserPath!);
    page = await openApp(browser, app, { width: 840, height: 900 });
  });

  // The arrow function reads the variables at teardown. Passing them directly would capture them
  // before `beforeAll` ran; any that a failed start left unset are skipped.
  afterAll(() => endServiceSuite({ browser, app, server, service }));

  it("tells a first start nobody is signed in, and brings the account's profile to the page it signed in from", async () => {
    const card = page.getByTestId("profile-sync-status");
    await expect
      .poll(() => card.locator("h2").textContent(), { timeout: 20_000 })
      .toBe("Not signed in");
    await card.getByRole("button", { name: "Sign in", exact: true }).waitFor();
    await card.getByRole("button", { name: "Add manually" }).first().waitFor();
    expect(await page.getByTestId("credential-expired-banner").count()).toBe(0);

    // The sign-in is opened from the account page, so the path to return to is /account and not
    // Home.
    await go("/account");
    await page.getByTestId("account-signed-out").getByRole("button").click();
    await signInOnPage(one.email);
    await expect.poll(() => pathOf(page), { timeout: 30_000 }).toBe("/account");
    // Home stays closed: the device is registered and its subscription fetched all the same.
    await expect
      .poll(() => server.requestsTo("GET", "/sub/a1").length, { timeout: 30_000 })
      .toBeGreaterThan(0);
    await expect
      .poll(
        async () => (await watched<{ tiles: unknown[] }>("profilesPageProvider")).tiles.length,
        {
          timeout: 30_000,
        },
      )
      .toBe(1);
    expect(pathOf(page)).toBe("/account");
    expect(tokenOf(server.requestsTo("POST", "/v1/users/signin").at(-1))).toBeUndefined();
    // The lookup and the registration must both carry the token that the sign-in just returned,
    // while the sign-in itself went out with none.
    expect(tokenOf(server.requestsTo("GET", "/v1/device/0").at(-1))).toBe(one.token);
    expect(tokenOf(server.requestsTo("POST", "/v1/device").at(-1))).toBe(one.token);
  });

  it("waits for a token 30 days ahead without a timer warning", async () => {
    // The proxies screens arm the exit-quality timer at the token's expiry. A refresh logs after the
    // tick on which Node would have warned.
    await go("/proxies");
    // Returns a function so that each try of the poll reads the stderr text again; a plain boolean
    // would be fixed at the first reading.
    const stderrHas = (text: string) => () => app.stderrText().includes(text);
    await expect.poll(stderrHas("quality scheduled next="), { timeout: 20_000 }).toBe(true);
    await call("poolSettingsProvider", "refreshExitQualityNow");
    await expect.poll(stderrHas("quality batch start"), { timeout: 20_000 }).toBe(true);
    expect(app.stderrText()).not.toContain("TimeoutOverflowWarning");
  });

  it("holds a new password to the sign-up rule, and a sign-out of one's own is no expiry", async () => {
    await go("/account/change-password");
    const fields = page.getByTestId("change-password-page").locator("input");
    // "Old1!x" is a well-formed old password and the two "a" entries agree, so the strength of the
    // new one is the only rule broken.
    await fields.nth(0).fill("Old1!x");
    await fields.nth(1).fill("a");
    await fields.nth(2).fill("a");
    await page.getByTestId("change-password-confirm").click();
    await toast(strengthRule).waitFor({ timeout: 10_000 });
    // Checked once the toast is up, when the refusal has already been given, so a request sent in
    // its place would have had time to show.
    expect(server.requestsTo("PATCH", "/v1/users/7")).toHaveLength(0);

    // Account one leaves the page with both fields typed, then signs out.
    await go("/account");
    await page.getByTestId("account-tile-logout").click();
    const dialog = page.getByTestId("account-action-dialog");
    await dialog.getByTestId("account-action-confirm").click();
    await toast("You have signed out").waitFor({ timeout: 20_000 });
    await waitUntilGone(dialog);
    await expect.poll(() => pathOf(page), { timeout: 10_000 }).toBe("/signin");
    // The recorded object itself is kept, since the end of this case finds its place in the list
    // by identity.
    const logout = server.requestsTo("POST", "/v1/users/logout").at(-1);
    expect(tokenOf(logout)).toBe(one.token);

    // Back through the history to the page left with its fields typed: it offers the sign-in instead.
    for (const earlier of ["/account", "/account/change-password"]) {
      // The history ends with the change page, /account and /signin, so two steps back pass them
      // in reverse.
      await page.goBack();
      await expect.poll(() => pathOf(page), { timeout: 10_000 }).toBe(earlier);
    }
    const changePage = page.getByTestId("change-password-page");
    await changePage.getByTestId("account-signed-out").waitFor({ timeout: 10_000 });
    expect(await changePage.locator("input").count()).toBe(0);

    await go("/");
    const card = page.getByTestId("profile-sync-status");
    await expect
      .poll(() => card.locator("h2").textContent(), { timeout: 20_000 })
      .toBe("Not signed in");
    expect(await page.getByTestId("credential-expired-banner").count()).toBe(0);
    // Once the service was told, nothing more goes out with the ended session's token.
    const afterLogout = server.requests.slice(server.requests.indexOf(logout!) + 1);
    expect(afterLogout.map(tokenOf)).not.toContain(one.token);
  });

  it("shows the next account nothing of the last, and keeps its token off another person's sign-in and reset", async () => {
    await go("/signin");
    await signInOnPage(two.email);
    await expect.poll(() => pathOf(page), { timeout: 30_000 }).not.toBe("/signin");
    // Waiting for account two's subscription shows its sign-in has got as far as the sync before
    // the fields are looked at.
    await expect
      .poll(() => server.requestsTo("GET", "/sub/b2").length, { timeout: 30_000 })
      .toBeGreaterThan(0);

    await go("/account/change-password");
    const fields = page.getByTestId("change-password-page").locator("input");
    // `evaluateAll` does not wait and accepts an empty match, so the third input is awaited first
    // to have all three present.
    await fields.nth(2).waitFor();
    expect(
      await fields.evaluateAll((inputs) =>
        inputs.map((input) => (input as HTMLInputElement).value),
      ),
    ).toEqual(["", "", ""]);
    // The controller's state is checked besides the inputs, because a typed password could remain
    // there without being drawn.
    expect(await watched("accountControllerProvider")).toMatchObject({
      currentPassword: "",
      newPassword: "",
      confirmPassword: "",
    });

    await go("/forget");
    // Account two is signed in while the reset is asked for account one's address, so a token sent
    // along would belong to the wrong person.
    await page.getByTestId("forget-email").locator("input").first().fill(one.email);
    await page.getByTestId("auth-submit").click();
    await expect
      .poll(() => server.requestsTo("POST", "/v1/users/forget").length, { timeout: 20_000 })
      .toBe(1);
    expect(tokenOf(server.requestsTo("POST", "/v1/users/forget")[0])).toBeUndefined();

    await go("/signin");
    await signInOnPage(one.email, "wrong");
    await expect
      .poll(() => page.getByTestId("auth-status").textContent(), { timeout: 20_000 })
      .toBe("Wrong password");
    const attempt = server.requestsTo("POST", "/v1/users/signin").at(-1);
    expect(attempt?.json()).toMatchObject({ username: one.email });
    expect(tokenOf(attempt)).toBeUndefined();
    // A refused attempt for account one must leave account two's session standing; the next case
    // changes the password in it.
    expect(await watched("signedOutProvider")).toBe(false);
  });

  it("leaves a changed password's page for the sign-in without offering the sign-in on it first", async () => {
    // Registered only here, as the earlier weak-password case expects that no such request is
    // made.
    server.on("PATCH", "/v1/users/:id", { body: record(two) });
    await go("/account/change-password");
    const fields = page.getByTestId("change-password-page").locator("input");
    await fields.nth(1).waitFor({ timeout: 10_000 });
    // Any moment the page drew its signed-out offer counts, even one no picture would catch.
    await page.evaluate(() => {
      const shown = window as unknown as { offeredSignIn?: boolean };
      // The flag lives on the window and outlasts moves inside the app. A full reload would drop
      // it, and the later check for `false` would then fail on undefined.
      shown.offeredSignIn = false;
      const offer = '[data-testid="change-password-page"] [data-testid="account-signed-out"]';
      // Mutation callbacks run as microtasks after the change, before the browser paints, whereas
      // polling from the test could miss a short-lived element.
      new MutationObserver(() => {
        if (document.querySelector(offer) !== null) shown.offeredSignIn = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await fields.nth(0).fill("Old1!x");
    await fields.nth(1).fill("New1!x");
    await fields.nth(2).fill("New1!x");
    await page.getByTestId("change-password-confirm").click();
    await toast("Password Successfully Changed").waitFor({ timeout: 20_000 });
    await expect.poll(() => pathOf(page), { timeout: 10_000 }).toBe("/signin");
    expect(
      await page.evaluate(() => (window as unknown as { offeredSignIn?: boolean }).offeredSignIn),
    ).toBe(false);

    await signInOnPage(two.email, "New1!x");
    await expect.poll(() => pathOf(page), { timeout: 30_000 }).not.toBe("/signin");
  });

  it("says the sign-in expired once the service refuses the session, on the refresh and on Home", async () => {
    // Takes the place of the handler set in `beforeAll`, so the token is refused although its own
    // expiry is still ahead.
    server.on("GET", "/v1/users/:id", errorReply(401, 1, "tokenInvalid"));
    await go("/account");
    await page.getByTestId("account-refresh").click();
    await toast("Your sign-in has expired. Please sign in again.").waitFor({ timeout: 20_000 });
    // A 401 is to be told as an expired sign-in, not also as a service that cannot be reached.
    expect(await page.getByTestId("toast").filter({ hasText: "unavailable" }).count()).toBe(0);
    await go("/");
    await page.getByTestId("credential-expired-banner").waitFor({ timeout: 20_000 });
  });

  it("closes a failure's dialog told for the account once the service rejects its token", async () => {
    // Puts back the answering handler, since the previous case left this route refusing and the
    // new sign-in needs the user's record.
    server.on("GET", "/v1/users/:id", ({ params }) => {
      const account = accounts.find((candidate) => String(candidate.id) === params.id);
      return account === undefined ? errorReply(404, 404, "no user") : { body: record(account) };
    });
    // The last case left the session expired: the sign-in the banner offers.
    await go("/account");
    // Pushed on top of /account rather than gone to, so that the finished sign-in has that page to
    // come back to.
    await call("routerProvider", "push", ["/signin"]);
    await signInOnPage(one.email);
    await expect.poll(() => pathOf(page), { timeout: 30_000 }).toBe("/account");
    await go("/");
    await go("/profiles");
    // The sign-in's own sync has brought the account's profile before its subscription fails.
    const tile = page.getByTestId("profile-tile").first();
    await tile.waitFor({ timeout: 30_000 });

    // Fails account one's subscription only from here on; failing it earlier would have kept away
    // the profile whose update is tried.
    server.on("GET", `/sub/${one.uuid}`, errorReply(500, 500, "down"));
    await pickMenuItem(
      tile.getByTestId("profile-menu-button"),
      page.getByRole("button", { name: "Update" }),
    );
    const dialog = page.getByTestId("message-dialog");
    // The download's own tries take about 25 s before the update gives up.
    await dialog.filter({ hasText: "Failed to Update Profile" }).waitFor({ timeout: 60_000 });

    // The dialog covers the page's refresh button; the app refreshes the account as the button does.
    server.on("GET", "/v1/users/:id", errorReply(401, 1, "tokenInvalid"));
    // This refresh meets the 401 set just above, and that rejection, not a click, is what must
    // close the dialog.
    await call("accountPageProvider", "refresh");
    await waitUntilGone(dialog, 20_000);

    await call("routerProvider", "push", ["/signin"]);
    await page.getByTestId("signin-page").waitFor({ timeout: 20_000 });
    // `count` does not wait, so the sign-in page is awaited first; the dialog must not come back
    // over it.
    expect(await dialog.count()).toBe(0);
    await mkdir(screenshotDir, { recursive: true });
    for (const locale of ["en", "zhCn", "fa"] as const) {
      await showLocale(page, app, locale);
      for (const widthPx of [599, 840, 1280]) {
        await page.setViewportSize({ width: widthPx, height: 900 });
        // A new width lays the page out again, so each of the nine pictures, three languages by
        // three widths, waits until it has settled.
        await waitForStillPage(page);
        await page.screenshot({
          path: path.join(screenshotDir, `signin-after-expiry-${locale}-${widthPx}.png`),
        });
      }
    }
    await showLocale(page, app, "en");
  }, 120_000);
});
