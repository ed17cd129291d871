import { describe, expect, it } from "vitest";
import { browserPath, startAppForSuite } from "./app-harness";
import { closeAndWaitGone } from "./page-waits";

describe.skipIf(browserPath === undefined)("the intro of a fresh install", () => {
  // The device's time zone proposes Russia and Russian on the first show of the intro.
  const session = startAppForSuite(["--launch-mode=autostart", "--start-hidden"], {
    env: { TZ: "Europe/Moscow" },
  });

  it("proposes region and language, applies the user's choices, and leaves for home on Start", async () => {
    const page = await session.browser.context.newPage();
    await page.goto(session.app.uiUrl);
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe("/intro");
    const intro = page.getByTestId("intro-page");
    await expect.poll(() => intro.count()).toBe(1);
    await expect.poll(() => page.locator("html").getAttribute("lang")).toBe("ru");
    await expect.poll(() => intro.getByText(/\(ru\)/i).count()).toBe(1);

    await intro.getByText("Русский").click();
    const languages = page.getByRole("dialog");
    await closeAndWaitGone(languages, () => languages.getByText("English").click());
    await expect.poll(() => page.locator("html").getAttribute("lang")).toBe("en");

    await intro.getByRole("button", { name: /Region/ }).click();
    const regions = page.getByRole("dialog", { name: "Region" });
    await closeAndWaitGone(regions, () => regions.getByText("Iran (IR)").click());
    await expect.poll(() => intro.getByText("Iran (IR)").count()).toBe(1);
    // The intro tells what the region means for routing, as the settings' region tile does.
    const regionNotice = "The domain names and IPs belonging to this region will not be proxied.";
    await expect.poll(() => page.getByText(regionNotice).count()).toBe(1);

    // The intro shown again before Start (a reloaded window) keeps the user's choices.
    await page.reload();
    await expect.poll(() => intro.getByText("Iran (IR)").count(), { timeout: 20_000 }).toBe(1);
    expect(await page.locator("html").getAttribute("lang")).toBe("en");

    await intro.getByRole("button", { name: "Start" }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/");
    await expect.poll(() => page.getByTestId("home-page").count()).toBe(1);

    // The intro is done for good: a new page of the same app stays home.
    await page.reload();
    await expect.poll(() => page.getByTestId("home-page").count(), { timeout: 20_000 }).toBe(1);
    expect(new URL(page.url()).pathname).toBe("/");
  });
});
