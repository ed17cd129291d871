/*
 * Tests sign-in, sign-up and password reset in a browser, with the app talking to a local test
 * server in place of the account service. `beforeAll` starts the server, the app on a home folder
 * of its own and the browser, and all tests share them, so replies and saved state carry over from
 * one to the next. `server.queue` lines replies up for one request after another, while
 * `server.on` sets a standing one. Tests check the page and also what the server received. The
 * restart test relies on the first one, which has signed in and dismissed the storage notice.
 */
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { User } from "../src/api/models/user";
import { ApiTestServer, errorReply } from "../src/api/testing/api-test-server";
import {
  browserPath,
  englishFallbacks,
  launchBrowser,
  overBridge,
  repoRoot,
  startApp,
} from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import { accessToken, serviceEnvironment } from "./service-test-kit";
import { closeAndWaitGone, showLocale, waitForStillPage } from "./page-waits";

const screenshotDir = path.join(repoRoot, "test-results", "screens");

/**
 * The reply body is an encoded `User`. Its e-mail is made from the uuid, so "u-seven" and
 * "u-eight" get the very addresses that the tests type into the forms.
 */
const userReply = (id: number, uuid: string) => ({
  body: User.encode(
    new User({ id, uuid, email: `${uuid}@example.com`, token: accessToken(86_400), authOk: true }),
  ),
});

/**
 * Saved as false once the user has closed the storage notice with OK.
 */
const noticePendingKey = "auth_storage_fallback_notice_pending_v1";

/**
 * Reads the file the app saves, so it tells what would outlast a restart and not what the app
 * holds in memory. A key that was not saved gives `undefined`; a file that does not exist makes it
 * throw.
 */
async function storedPreference(home: string, key: string): Promise<unknown> {
  const text = await readFile(path.join(home, "support", "preferences.json"), "utf8");
  return (JSON.parse(text) as { values: Record<string, { value: unknown }> }).values[key]?.value;
}

const pathOf = (page: Page) => new URL(page.url()).pathname;
/**
 * The test id sits on the field around the input, so the input is looked up within it.
 */
const input = (page: Page, testId: string) => page.getByTestId(testId).locator("input").first();

describe.skipIf(browserPath === undefined)("sign-in, sign-up and password reset pages", () => {
  let server: ApiTestServer;
  let browser: RunningBrowser;
  let app: RunningApp | undefined;
  let home: string;
  let service: Awaited<ReturnType<typeof serviceEnvironment>> | undefined;
  // Kept so that the restart test can start the app again with the same environment.
  let env: Record<string, string>;

  beforeAll(async () => {
    server = await ApiTestServer.start();
    // The pattern matches whichever id is asked for, and the answer is user 7 each time.
    server.on("GET", "/v1/users/:id", userReply(7, "u-seven"));
    service = await serviceEnvironment(server);
    env = service.env;
    home = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-home-"));
    app = await startApp(["--launch-mode=manual"], {
      env,
      home,
      preferences: { intro_completed: { kind: "bool", value: true } },
      // A folder where the secure store keeps its file: the secure store can hold nothing, so the
      // credential goes to the app-private fallback.
      seed: async (folder) => {
        await mkdir(path.join(folder, "support", "secure-store.json"), { recursive: true });
      },
    });
    browser = await launchBrowser(browserPath!);
  });

  // The browser and the app end before the server and the folder they use go away. The `?.` lets
  // the cleanup run through when `beforeAll` failed halfway.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await server?.close();
    await rm(home, { recursive: true, force: true });
    await service?.remove();
  });

  // Loads the app first and then pushes `location` through the router, so the page opens on top of
  // the place the app already stands at. It does not wait for the pushed page; the caller does.
  async function openPage(location: string, widthPx = 840): Promise<Page> {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: widthPx, height: 900 });
    await page.goto(app!.uiUrl);
    // Any of the three will do, because an earlier test may have left the app on a page without
    // the shell.
    await page.locator('[data-testid="app-shell"], main, h1').first().waitFor({ timeout: 30_000 });
    await overBridge(page, app!, {
      provider: "routerProvider",
      method: "push",
      params: [location],
    });
    return page;
  }

  it("says why a lost sign-in failed, shows the service's refusal, then signs in and lands where the user came from; the storage notice shows once", async () => {
    // One reply for each of the three submits below: a dropped connection, a refusal, then a
    // success.
    server.queue(
      "POST",
      "/v1/users/signin",
      { drop: true },
      errorReply(401, 40000001, "Wrong password"),
      userReply(7, "u-seven"),
    );
    const page = await openPage("/signin?from=/about");
    await page.getByTestId("signin-page").waitFor();
    // Typed with blanks at both ends; the request checked at the end has the address without them.
    await input(page, "signin-email").fill("  u-seven@example.com ");
    await input(page, "signin-password").fill("wrong");
    await page.getByTestId("auth-submit").click();
    // The round the failure starts finds the service again at once; the failure stays.
    await expect
      .poll(async () => {
        const status = await overBridge(page, app!, { provider: "apiStatusProvider" });
        const { availability, isChecking } = status.value as Record<string, unknown>;
        return availability === "online" && isChecking === false;
      })
      .toBe(true);
    // Read after the service counts as online again, so a message that was cleared on recovery
    // would be noticed here.
    await expect
      .poll(() => page.getByTestId("auth-status").textContent())
      .toBe("Unable to connect to the account service. Check your network and try again.");
    // A failed attempt keeps what was typed, so the next click can send it again as it is.
    expect(await input(page, "signin-password").inputValue()).toBe("wrong");

    await page.getByTestId("auth-submit").click();
    await expect
      .poll(() => page.getByTestId("auth-status").textContent(), { timeout: 30_000 })
      .toBe("Wrong password");

    await input(page, "signin-password").fill("Secret1!");
    // Enter in the password field submits too, where the attempts before used the button.
    await input(page, "signin-password").press("Enter");
    // The place to go after sign-in comes from the `from` in the address the page was opened with.
    await expect.poll(() => pathOf(page), { timeout: 30_000 }).toBe("/about");
    const bodies = server.requestsTo("POST", "/v1/users/signin").map((request) => request.json());
    // The last body belongs to the third attempt; the ones before it carried the wrong password.
    expect(bodies.at(-1)).toMatchObject({ username: "u-seven@example.com", password: "Secret1!" });

    const notice = page.getByTestId("storage-fallback-notice");
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toContain("Secure Storage Unavailable");
    // Found by role and name as well, the way a screen reader would announce it.
    await page.getByRole("dialog", { name: "Secure Storage Unavailable" }).waitFor();
    await mkdir(screenshotDir, { recursive: true });
    await page.screenshot({ path: path.join(screenshotDir, "storage-notice-en-840.png") });
    await closeAndWaitGone(notice, () => notice.getByRole("button", { name: "OK" }).click());
    // Polled, because the dialog can be gone before the file has been written.
    await expect.poll(() => storedPreference(home, noticePendingKey)).toBe(false);
    await page.close();
  });

  it("runs the three reset steps and opens sign-in with the e-mail and a confirmation", async () => {
    // The replies answer the request for the code, the first try at the new password and the
    // second. The refusal is told by the `code` in the body, not by an `errorReply` as at sign-in.
    server.queue(
      "POST",
      "/v1/users/forget",
      { body: { code: 0, msg: "sent", uuid: null } },
      { body: { code: 40000003, msg: "Wrong verification code", uuid: null } },
      { body: { code: 0, msg: "ok", uuid: null } },
    );
    const page = await openPage("/signin");
    await page.getByTestId("signin-forget").click();
    await page.getByTestId("forget-page").waitFor();
    await input(page, "forget-email").fill("u-seven@example.com");
    await page.getByTestId("auth-submit").click();
    await expect
      .poll(() => page.getByTestId("auth-status").textContent(), { timeout: 30_000 })
      .toBe("The verification code has been sent. Check your inbox.");

    await page.screenshot({ path: path.join(screenshotDir, "forget-code-step-en-840.png") });
    await page.getByTestId("forget-code").locator("input").fill("012345");
    await page.getByTestId("auth-submit").click();
    await input(page, "forget-password").waitFor();
    // Still a single request: the code step sends nothing by itself, and a wrong code comes to
    // light with the new password.
    expect(server.requestsTo("POST", "/v1/users/forget")).toHaveLength(1);
    await input(page, "forget-password").fill("Newpass1!");
    await input(page, "forget-confirm").fill("Newpass1!");
    await page.getByTestId("auth-submit").click();
    await expect
      .poll(() => page.getByTestId("auth-status").textContent(), { timeout: 30_000 })
      .toBe("Wrong verification code");
    // The refusal leaves the user on the reset page, with the form filled in for another try.
    expect(pathOf(page)).toBe("/forget");
    await page.screenshot({ path: path.join(screenshotDir, "forget-password-step-en-840.png") });

    // Sends the same values again, which now meet the third reply.
    await page.getByTestId("auth-submit").click();
    await expect.poll(() => pathOf(page), { timeout: 30_000 }).toBe("/signin");
    expect(await input(page, "signin-email").inputValue()).toBe("u-seven@example.com");
    expect(await page.getByTestId("auth-status").textContent()).toBe(
      "Your password has been reset. Sign in with your new password.",
    );
    // The code travels as a number, so 012345 arrives as 12345 without its leading zero. `toEqual`
    // also fails on a field not listed here.
    expect(server.requestsTo("POST", "/v1/users/forget").at(-1)?.json()).toEqual({
      new_password: "Newpass1!",
      username: "u-seven@example.com",
      verify_code: 12345,
      verify_type: "email",
    });
    await page.close();
  });

  it("lays the code's cells out left to right in Persian, as the e-mail writes the code, and takes Persian digits", async () => {
    // A standing reply, so this test does not depend on what the queue of the one before has left.
    server.on("POST", "/v1/users/forget", { body: { code: 0, msg: "sent", uuid: null } });
    const page = await openPage("/forget", 599);
    await page.getByTestId("forget-page").waitFor();
    await showLocale(page, app!, "fa");
    await input(page, "forget-email").fill("u-seven@example.com");
    await page.getByTestId("auth-submit").click();
    const code = page.getByTestId("forget-code");
    await code.waitFor({ timeout: 30_000 });
    // As a Persian keyboard types the code.
    await code.locator("input").fill("۰۱۲۳۴۵");
    // Takes each cell's position on screen along with its text, as the document's order alone
    // would not show a mirrored row.
    const cells = await code
      .getByTestId("forget-code-cell")
      .evaluateAll((all) =>
        all.map((cell) => ({ x: cell.getBoundingClientRect().x, text: cell.textContent })),
      );
    // Sorted from left to right as the eye sees them. Cells mirrored with the rest of the Persian
    // page would read 543210, and digits left as typed would not match the Latin ones.
    expect(
      cells
        .sort((a, b) => a.x - b.x)
        .map((cell) => cell.text)
        .join(""),
    ).toBe("012345");
    await showLocale(page, app!, "en");
    await page.close();
  });

  it("takes a pasted code whole, as an e-mail's text gives it with blanks or a separator", async () => {
    server.on("POST", "/v1/users/forget", { body: { code: 0, msg: "sent", uuid: null } });
    // Through Home: the reset form of the last test left its code step open.
    const page = await openPage("/");
    await overBridge(page, app!, {
      provider: "routerProvider",
      method: "push",
      params: ["/forget"],
    });
    // Browsers guard the clipboard, so the page's origin needs this leave before its script can
    // write there.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(app!.uiUrl).origin,
    });
    await input(page, "forget-email").fill("u-seven@example.com");
    await page.getByTestId("auth-submit").click();
    const code = page.getByTestId("forget-code");
    await code.waitFor({ timeout: 30_000 });
    // Four shapes around the same digits: a blank in front, a blank between, a hyphen, and a label
    // with a line break after the code.
    for (const pasted of [" 012345", "012 345", "012-345", "Code: 012345\n"]) {
      // Emptied for each round; otherwise the code of the round before would satisfy the check by
      // itself.
      await code.locator("input").fill("");
      // Goes through the clipboard and a real Control+V, since `fill` sets the value without a
      // paste.
      await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
      await code.locator("input").focus();
      await page.keyboard.press("Control+V");
      const cells = code.getByTestId("forget-code-cell");
      await expect.poll(async () => (await cells.allTextContents()).join("")).toBe("012345");
    }
    // A seventh digit typed after the code changes nothing.
    await page.keyboard.type("9");
    await expect.poll(() => code.locator("input").inputValue()).toBe("012345");
    expect((await code.getByTestId("forget-code-cell").allTextContents()).join("")).toBe("012345");
    await page.close();
  });

  it("signs up with the terms accepted and lands on home", async () => {
    server.on("POST", "/v1/users/signup", userReply(8, "u-eight"));
    const page = await openPage("/signin?from=/settings");
    await page.getByTestId("signin-to-signup").click();
    await page.getByTestId("signup-page").waitFor();
    // The place to return to is handed on from sign-in to sign-up, with its slash encoded as
    // `%2F`.
    expect(new URL(page.url()).search).toBe("?from=%2Fsettings");
    // Submitted first with nothing filled in and the terms not accepted, which has to bring up the
    // terms error.
    await page.getByTestId("auth-submit").click();
    await page.getByTestId("signup-terms-error").waitFor();
    await input(page, "signup-email").fill("u-eight@example.com");
    await input(page, "signup-password").fill("Aab12!x");
    await input(page, "signup-confirm").fill("Aab12!x");
    // `Aab12!x` has capital and small letters, digits and a sign within seven characters; the
    // meter counts 5 for it.
    expect(await page.getByTestId("password-strength").getAttribute("data-count")).toBe("5");
    // The box shows the app's state, so it turns checked once the app has taken the click.
    const terms = page.getByTestId("signup-terms").locator("input");
    await terms.click();
    await expect.poll(() => terms.isChecked(), { timeout: 10_000 }).toBe(true);
    await page.getByTestId("auth-submit").click();
    // A new account lands on Home, although the address carried `/settings`.
    await expect.poll(() => pathOf(page), { timeout: 30_000 }).toBe("/");
    // The first request the server got for sign-up. Had the empty form been sent earlier, it would
    // stand here and fail the match.
    expect(server.requestsTo("POST", "/v1/users/signup")[0]?.json()).toMatchObject({
      email: "u-eight@example.com",
      password: "Aab12!x",
      invite_code: null,
    });
    await page.close();
  });

  it("keeps the storage notice away after a restart", async () => {
    await app!.stop();
    // Given neither preferences nor a seed, so what the app knows comes from the home folder of
    // the run before. Storing it in `app` lets `afterAll` stop this one.
    app = await startApp(["--launch-mode=manual"], { env, home });
    const page = await browser.context.newPage();
    await page.goto(app.uiUrl);
    await page.locator('[data-testid="app-shell"], main, h1').first().waitFor({ timeout: 30_000 });
    // Waits for the provider's data, so the notice's count below is read after the app has decided
    // whether to show it.
    const pending = await overBridge(page, app, { provider: "authStorageFallbackNoticeProvider" });
    expect(pending).toMatchObject({ state: "data", value: false });
    // The credential is still kept in the fallback; what has ended is the notice, which is saved
    // under a key of its own.
    expect(await storedPreference(home, "auth_storage_fallback_active_v1")).toBe(true);
    expect(await page.getByTestId("storage-fallback-notice").count()).toBe(0);
    await page.close();
  });

  it.each(["en", "zhCn", "fa"] as const)("takes the pages in %s", async (locale) => {
    const page = await openPage("/signin");
    // Each round sets its own language, so it does not matter that the one before leaves the app
    // in another.
    await showLocale(page, app!, locale);
    for (const [name, location] of [
      ["signin", "/signin"],
      ["signup", "/signup"],
      ["forget", "/forget"],
    ] as const) {
      // The route is opened with `go` and not by a new page, so one page serves all three forms.
      await overBridge(page, app!, {
        provider: "routerProvider",
        method: "go",
        params: [location],
      });
      await page.getByTestId(`${name}-page`).waitFor();
      // The sign-up form with its errors shown, so their layout is seen too.
      if (name === "signup") await page.getByTestId("auth-submit").click();
      for (const widthPx of [599, 840, 1280]) {
        await page.setViewportSize({ width: widthPx, height: 1000 });
        await waitForStillPage(page);
        // A document wider than the window would have to be scrolled sideways, which none of the
        // forms may need.
        const overflowing = await page.evaluate(
          () => document.documentElement.scrollWidth > window.innerWidth,
        );
        expect(overflowing).toBe(false);
        // Looks for texts left in English on the Persian page, at each width, as a layout may show
        // words that another leaves out.
        if (locale === "fa") expect(await englishFallbacks(page)).toEqual([]);
        await page.screenshot({
          path: path.join(screenshotDir, `${name}-${locale}-${widthPx}.png`),
          fullPage: true,
        });
      }
    }
    await page.close();
  });
});
