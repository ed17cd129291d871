import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackServiceEndpoints } from "../src/net/testing/loopback-endpoints";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
import { testCertificates } from "../src/net/testing/test-certificates";
import { startTestHttpsServer, type TestHttpsServer } from "../src/net/testing/test-https-server";
import { browserPath, launchBrowser, startApp } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import { connectButton, connectionPreferences, phaseOf } from "./connection-page";
import { showLocale } from "./page-waits";
import { directCoreConfig, seedActiveProfile } from "./profile-seed";

describe.skipIf(browserPath === undefined)("the exit IP card in the browser", () => {
  let dir: string;
  let ipService: TestHttpsServer;
  let app: RunningApp;
  let browser: RunningBrowser;
  // Read on each request, so a test can change the address that the next look-up returns without
  // restarting the service.
  let exitAddress = "198.51.100.23";

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-exit-ip-"));
    // The first service answers another status, so the second one is asked.
    ipService = await startTestHttpsServer((request, response) => {
      if (request.url === "/") {
        response.statusCode = 404;
        response.end();
        return;
      }
      response.setHeader("content-type", "application/json");
      response.end(
        JSON.stringify({
          ip: exitAddress,
          country_code: "DE",
          timezone: "Europe/Berlin",
          asn: 64500,
          asn_organization: "Example",
        }),
      );
    });
    const caFile = path.join(dir, "ca.pem");
    // The service's certificate comes from a test authority, and the app's process is told about
    // it through NODE_EXTRA_CA_CERTS. Node reads that variable at start, so the file has to exist
    // before startApp.
    await writeFile(caFile, (await testCertificates()).ca);
    const endpointsFile = path.join(dir, "endpoints.json");
    // The spread comes first, so ipInfoUrls replaces the list it may hold. The four addresses
    // share one server and differ by path, which is how the handler tells the first from the
    // others.
    await writeFile(
      endpointsFile,
      JSON.stringify({
        ...loopbackServiceEndpoints,
        ipInfoUrls: ["/", "/geoip/", "/json/", "/json/"].map((p) => `${ipService.origin}${p}`),
      }),
    );
    const [mixedPort] = await pickFreeLoopbackPorts(1);
    app = await startApp(["--launch-mode=autostart", "--start-hidden"], {
      env: { TARNEL_ENDPOINTS_FILE: endpointsFile, NODE_EXTRA_CA_CERTS: caFile },
      preferences: connectionPreferences(mixedPort),
      seed: async (home) => {
        await seedActiveProfile(home, {
          name: "Direct",
          configText: JSON.stringify(directCoreConfig),
        });
      },
    });
    browser = await launchBrowser(browserPath!);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await ipService?.close();
    // The folder goes last, after the app that was given its files has stopped; force keeps a
    // folder that is already gone from failing the teardown.
    await rm(dir, { recursive: true, force: true });
  });

  it("shows the exit's masked address after connecting, reveals it on a tap, then offers Check IP", async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 599, height: 800 });
    await page.goto(app.uiUrl);
    const card = page.getByTestId("exit-ip-card");
    await card.waitFor({ timeout: 20_000 });
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: 10_000 }).toBe("connected");
    await expect.poll(() => card.getAttribute("data-state"), { timeout: 20_000 }).toBe("data");
    const ip = card.getByTestId("exit-ip-text");
    // The two middle parts are hidden and the outer ones kept, so the user can recognise the
    // address without it being readable in full.
    expect(await ip.textContent()).toBe("198.*.*.23");
    expect(await card.locator('[data-country="de"]').count()).toBe(1);
    await card.getByRole("button", { name: "IP Address" }).click();
    await expect.poll(() => ip.textContent()).toBe("198.51.100.23");
    // The refused first address led to one more request and the search ended there. The tap before
    // this line added none, so revealing works on the answer already held.
    expect(ipService.requests.map((request) => request.path)).toEqual(["/", "/geoip/"]);
    // The card returns to its idle state without a click, and the later tests depend on that to
    // ask again.
    await expect.poll(() => card.getAttribute("data-state"), { timeout: 20_000 }).toBe("idle");
    expect(await card.textContent()).toContain("Check IP");
  });

  it("shows the node in use in the wide window's side panel, and the exit IP only once tapped", async () => {
    // The first test leaves its page open, and a second view of the same app could add look-ups to
    // the count taken next.
    for (const open of browser.context.pages()) await open.close();
    const asked = ipService.requests.length;
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(app.uiUrl);
    const status = page.getByTestId("sidebar-connection-status");
    await status.waitFor({ timeout: 20_000 });
    // The connection belongs to the app and not to the page, so it may still be up from the test
    // before. Run alone, this test has to connect first.
    if ((await phaseOf(page)) !== "connected") {
      await connectButton(page).locator("button").click();
      await expect.poll(() => phaseOf(page), { timeout: 10_000 }).toBe("connected");
    }
    // The profile's own group picks the node.
    await status.getByText("AUTO", { exact: true }).waitFor({ timeout: 20_000 });
    const check = status.getByRole("button", { name: "Check IP" });
    await check.waitFor({ timeout: 20_000 });
    // Showing the line asked no service: its look-up would travel through the core's counted port.
    expect(ipService.requests.length).toBe(asked);
    await check.click();
    await status.getByRole("button", { name: "198.51.100.23" }).waitFor({ timeout: 20_000 });
    // The comparison allows more than one request, because one check asks the refusing address
    // before the one that answers.
    expect(ipService.requests.length).toBeGreaterThan(asked);
    await check.waitFor({ timeout: 20_000 });
    await page.close();
  });

  it("keeps a long IPv6 exit address left to right in Persian, on the card and inside the side panel", async () => {
    for (const open of browser.context.pages()) await open.close();
    // Set before the look-up. With 37 characters it is long enough to press against the edges of
    // the side panel.
    exitAddress = "2001:db8:85a3:1234:5678:8a2e:370:7334";
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 599, height: 800 });
    await page.goto(app.uiUrl);
    await showLocale(page, app, "fa");
    if ((await phaseOf(page)) !== "connected") {
      await connectButton(page).locator("button").click();
      await expect.poll(() => phaseOf(page), { timeout: 10_000 }).toBe("connected");
    }
    const card = page.getByTestId("exit-ip-card");
    const ip = card.getByTestId("exit-ip-text");
    // The earlier tests' look-up has gone idle: the check asks for the new address.
    await expect.poll(() => card.getAttribute("data-state"), { timeout: 30_000 }).toBe("idle");
    // Taken by position, since the button's label is in Persian here.
    await card.getByRole("button").first().click();
    await expect.poll(() => card.getAttribute("data-state"), { timeout: 20_000 }).toBe("data");
    // Masked, or whole when the first test's reveal is still kept.
    expect(await ip.textContent()).toMatch(/^2001:/);
    const direction = (shown: typeof ip) =>
      shown.evaluate((element) => getComputedStyle(element).direction);
    expect(await direction(ip)).toBe("ltr");

    await page.setViewportSize({ width: 1280, height: 800 });
    const status = page.getByTestId("sidebar-connection-status");
    await status.waitFor({ timeout: 20_000 });
    const address = status.getByText(exitAddress);
    // The widened window may already show the address from the card's look-up; a further press is
    // needed only when it does not.
    if ((await address.count()) === 0) await status.getByRole("button").last().click();
    await address.waitFor({ timeout: 20_000 });
    expect(await direction(address)).toBe("ltr");
    const panel = (await status.boundingBox())!;
    const line = (await address.boundingBox())!;
    // Both edges are compared, because text in a right-to-left page can spill out on the left as
    // well as on the right.
    expect(line.x).toBeGreaterThanOrEqual(panel.x);
    expect(line.x + line.width).toBeLessThanOrEqual(panel.x + panel.width);
    await page.close();
  }, 120_000);
});
