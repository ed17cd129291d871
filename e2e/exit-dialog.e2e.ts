/*
 * Runs the exit dialog and the route editor against a local test server with a fake exits service
 * behind it, and compares what the user chose with the request bodies that server recorded. One
 * signed-in page, one app and one set of exits and routes are shared by the tests, so they run in
 * order and each has to close the sheets and dialogs it opened. A test usually fills a form,
 * photographs it in three languages and widths, submits, waits for the snack, and only then reads
 * the recorded request. Edits go to the exit with id 21 and the global route with id 50, both put
 * into the fake before the app starts.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { ApiTestServer } from "../src/api/testing/api-test-server";
import { FakeDedicatedExitsService } from "../src/api/testing/fake-dedicated-exits-service";
import { sampleJson } from "../src/api/testing/api-samples";
import { DateTime } from "../src/base/date-time";
import { writeJson } from "../src/base/json";
import {
  browserPath,
  elementsPastWindowEdge,
  launchBrowser,
  overBridge,
  repoRoot,
} from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import {
  answerSignIn,
  endServiceSuite,
  openApp,
  serviceEnvironment,
  signIn,
  startSubscribedApp,
} from "./service-test-kit";
import type { ServiceEnvironment } from "./service-test-kit";
import {
  chooseOption,
  closeAndWaitGone,
  escapeAndWaitGone,
  showLocale,
  waitForStillPage,
  waitUntilGone,
} from "./page-waits";

const screenshotDir = path.join(repoRoot, "test-results", "screens");

/** A dynamic exit of the user, to be edited. */
const heldExit = FakeDedicatedExitsService.outbound({
  id: 21,
  uuid: "e21",
  uid: "a1",
  status: "active",
  country_code: "US",
  city_code: "LAX",
  city_name: "Los Angeles",
  ip_type: "residential",
  scope: "group",
  connection_address: "203.0.113.21",
  dynamic_ip_session_duration: 30,
  dynamic_ip_session_strategy: "sticky",
  desc: "shop",
});

describe.skipIf(browserPath === undefined)(
  "the exit dialog and the route editor in the browser",
  () => {
    let server: ApiTestServer;
    let exits: FakeDedicatedExitsService;
    let app: RunningApp;
    let browser: RunningBrowser;
    let service: ServiceEnvironment | undefined;
    let page: Page;
    const call = (provider: string, method: string, params: unknown[] = []) =>
      overBridge(page, app, { provider, method, params });
    // These are functions because page is assigned in beforeAll; a locator built here directly
    // would be made from an undefined page.
    const dialog = () => page.getByTestId("exit-dialog");
    const editor = () => page.getByTestId("route-editor");
    /** Opens the global route's editor; its OK button, once the route has loaded. */
    const openGlobalRouteEditor = async () => {
      await page.getByTestId("global-route-section").getByRole("button", { name: "Edit" }).click();
      await editor()
        .getByRole("heading", { name: "Global route exit rule" })
        .waitFor({ timeout: 10_000 });
      const ok = editor().getByTestId("route-editor-confirm");
      // Pressing OK earlier would race with the loading of the route, so its becoming enabled
      // serves as the signal that the form holds the route's values.
      await expect.poll(() => ok.isEnabled(), { timeout: 20_000 }).toBe(true);
      return ok;
    };
    /** Until the outbounds page's snack shows `text` (the newest one when it repeats). */
    const snackShows = (text: string) =>
      page
        .getByTestId("outbounds-snack")
        .getByText(text, { exact: true })
        .first()
        .waitFor({ timeout: 20_000 });
    // The server keeps requests across tests, so a list for one route grows during the suite.
    // Tests that share a route therefore take the last body or compare with a count taken before.
    const bodiesOf = (method: string, route: string) =>
      server.requestsTo(method, route).map((request) => request.json() as Record<string, unknown>);
    const choose = (within: Locator, label: string, option: string) =>
      chooseOption(within.getByRole("combobox", { name: label }), option);
    /**
     * The dialog shown now, at the three widths in the three languages; one that `isOwnScriptOnly`
     * shows no Han character in English or Persian (what the user typed aside, which fields hold).
     */
    const shootAll = async (name: string, shown: Locator, isOwnScriptOnly = false) => {
      await mkdir(screenshotDir, { recursive: true });
      for (const locale of ["en", "zhCn", "fa"] as const) {
        await showLocale(page, app, locale);
        for (const widthPx of [599, 840, 1280]) {
          // Tall enough for a whole dialog in one picture.
          await page.setViewportSize({ width: widthPx, height: 1900 });
          await shown.waitFor({ timeout: 10_000 });
          await waitForStillPage(page);
          await page.screenshot({
            path: path.join(screenshotDir, `${name}-${locale}-${widthPx}.png`),
          });
          // Nothing on the page may stick out of the window, and the whole body is measured
          // because an overflow can come from behind the dialog too.
          expect(await elementsPastWindowEdge(page.locator("body"))).toBe(0);
          if (isOwnScriptOnly && locale !== "zhCn") {
            // The text of an element leaves out the values of its input fields, so Chinese typed
            // into a field does not trip this check.
            expect(await shown.innerText()).not.toMatch(/\p{Script=Han}/u);
          }
        }
      }
      // The loop ends in Persian at 1280 by 1900, so both settings have to be put back.
      await showLocale(page, app, "en");
      await page.setViewportSize({ width: 1280, height: 1000 });
    };
    const openCreate = async () => {
      await page
        .getByTestId("outbounds-page")
        .getByRole("button", { name: "New outbound IP" })
        .click();
      await dialog()
        .getByRole("heading", { name: "Create outbound IP" })
        .waitFor({ timeout: 10_000 });
    };

    beforeAll(async () => {
      server = await ApiTestServer.start();
      answerSignIn(server);
      // The fake needs installing on the server and filling with its exit and route before the app
      // starts, so that the first load already finds them.
      exits = new FakeDedicatedExitsService({
        windowEnd: () => DateTime.fromEpochMs(Date.now(), { isUtc: true }),
        ownerUid: "a1",
      });
      exits.install(server);
      exits.outbounds.push(heldExit);
      // An enabled global route that points at the held exit through outbound_uuid. Its three
      // targets let the quick fill test show that the old list is replaced rather than extended.
      exits.routes.push(
        FakeDedicatedExitsService.route({
          id: 50,
          uid: "a1",
          scope: "global",
          alias: "global_route_outbound_rules",
          dest: ["a.example", "b.example", "c.example"],
          is_enabled: true,
          inbound_tags: [],
          dest_invert: false,
          outbound_uuid: "e21",
        }),
      );
      service = await serviceEnvironment(server);
      app = await startSubscribedApp(service, {
        // This device as registered earlier, so the service holds its device route.
        device: {
          kind: "text",
          value: writeJson(sampleJson("Device", { id: 31, uid: "a1", uuid: "d31" })),
        },
      });
      browser = await launchBrowser(browserPath!);
      page = await openApp(browser, app, { width: 1280, height: 1000 });
      await signIn(call);
      await call("routerProvider", "go", ["/outbounds"]);
      // The card of the held exit appearing proves that sign-in, the route change and the first
      // load of the list have gone through before any test clicks.
      await page.locator("[data-exit-id='21']").waitFor({ timeout: 30_000 });
    });

    // The arrow function reads the variables when the suite ends. Passing the object straight away
    // would capture them while they are still undefined.
    afterAll(() => endServiceSuite({ browser, app, server, service }));

    it("creates an exit through the dialog and posts what was chosen", async () => {
      await openCreate();
      await choose(dialog(), "Country or region", "Japan");
      // The fields hold no more than the submit takes, so a long paste cannot fail it unsaid.
      const city = dialog().getByLabel("Specific city (optional)");
      // Of the 300 characters 200 remain. The next fill replaces them, so the posted city code is
      // TYO alone.
      await city.fill("X".repeat(300));
      expect((await city.inputValue()).length).toBe(200);
      await city.fill("TYO");
      await choose(dialog(), "Outbound IP type", "Residential (dynamic IP)");
      await dialog().getByLabel("State or province of the dynamic IP").fill("东京");
      // Typing key by key lets the field judge each character: 4 is taken, x is dropped and 5 is
      // taken, which is why the request below carries 45.
      await dialog().getByLabel("Session duration (1-120 min)").pressSequentially("4x5");
      await choose(dialog(), "Session strategy", "Sticky");
      await choose(dialog(), "Usage", "Shared");
      await dialog().getByLabel("Enter a description (optional)").fill("team");
      await shootAll("exit-dialog-create", dialog(), true);
      await dialog().getByTestId("exit-dialog-confirm").click();

      await snackShows("Created");
      await waitUntilGone(dialog());
      // Comparing the whole list with one entry also proves that the confirm button sent a single
      // POST. This works because no earlier test has created an exit.
      expect(bodiesOf("POST", "/v1/outbound")).toEqual([
        expect.objectContaining({
          country_code: "JP",
          country_name: "日本",
          name: "日本",
          city_code: "TYO",
          ip_type: "residential",
          scope: "group",
          allowed_inbound: [],
          desc: "team",
          dynamic_ip_state_name: "东京",
          dynamic_ip_state_code: null,
          dynamic_ip_session_duration: 45,
          dynamic_ip_session_strategy: "sticky",
          route_uuid: "-1",
          status: "pending",
          ip_provider: "defaults",
        }),
      ]);
      // The service gives the new exit its id, so the card can be looked up only after the create,
      // through the fake's own record.
      const created = exits.outbounds.find((exit) => exit["country_code"] === "JP")!;
      await page.locator(`[data-exit-id='${String(created["id"])}']`).waitFor({ timeout: 20_000 });
    });

    it("edits an exit with its place, type and usage fixed", async () => {
      await page.locator("[data-exit-id='21']").getByRole("button").first().click();
      await page
        .getByTestId("outbound-details-sheet")
        .getByRole("button", { name: "Edit" })
        .click();
      await dialog()
        .getByRole("heading", { name: "Edit outbound IP" })
        .waitFor({ timeout: 10_000 });
      // The three pickers are read through aria-disabled, while the city below is a plain field
      // whose disabled state can be asked for directly.
      for (const label of ["Country or region", "Outbound IP type", "Usage"]) {
        expect(
          await dialog().getByRole("combobox", { name: label }).getAttribute("aria-disabled"),
        ).toBe("true");
      }
      expect(await dialog().getByLabel("Specific city (optional)").isDisabled()).toBe(true);
      expect(await dialog().getByText("Advanced options").count()).toBe(0);
      expect(await dialog().getByLabel("Session duration (1-120 min)").inputValue()).toBe("30");
      await dialog().getByLabel("Enter a description (optional)").fill("shop 2");
      await shootAll("exit-dialog-edit", dialog(), true);
      await dialog().getByRole("button", { name: "Update", exact: true }).click();

      await snackShows("Updated");
      await waitUntilGone(dialog());
      // The fixed fields are still sent with their old values, and only desc differs from the
      // seed. An edit sends null as route_uuid, where the create sent the text "-1".
      expect(bodiesOf("PATCH", "/v1/outbound/21").at(-1)).toMatchObject({
        id: 21,
        country_code: "US",
        city_code: "LAX",
        ip_type: "residential",
        scope: "group",
        desc: "shop 2",
        dynamic_ip_session_duration: 30,
        route_uuid: null,
      });
      // The details sheet stays open beneath the edit dialog and would cover the list for the next
      // test.
      await escapeAndWaitGone(page.getByTestId("outbound-details-sheet"));
    });

    it("takes one character off a note held longer than the dialog's limit, and no more", async () => {
      // The long note is written into the fake directly, because the dialog would not let a user
      // type one over its limit.
      const held = exits.outbounds.find((exit) => exit["id"] === 21)!;
      // 149 times n and one z make 150 characters. The differing last letter shows that Backspace
      // removed the end of the note and nothing else.
      const longNote = `${"n".repeat(149)}z`;
      held["desc"] = longNote;
      // The app still holds the old note, so it has to load the list again before the dialog can
      // show the long one.
      await page.getByTestId("outbounds-page").getByRole("button", { name: "Refresh" }).click();
      await page.locator("[data-exit-id='21']").getByText(/^n+/).waitFor({ timeout: 20_000 });
      await page.locator("[data-exit-id='21']").getByRole("button").first().click();
      await page
        .getByTestId("outbound-details-sheet")
        .getByRole("button", { name: "Edit" })
        .click();
      const note = dialog().getByLabel("Enter a description (optional)");
      await expect.poll(() => note.inputValue(), { timeout: 10_000 }).toBe(longNote);
      // The caret has to be at the end, or Backspace might take a character from elsewhere or none
      // at all.
      await note.press("ControlOrMeta+End");
      await note.press("Backspace");
      // With 149 characters the note is still over 100, so the typed letter is refused although
      // there is one character fewer than before. Shortening is allowed, growing is not.
      await note.press("a");
      expect(await note.inputValue()).toBe("n".repeat(149));
      await dialog().getByText("149/100").waitFor({ timeout: 10_000 });
      await shootAll("exit-dialog-long-note", dialog(), true);
      await dialog().getByRole("button", { name: "Update", exact: true }).click();

      await snackShows("Updated");
      await waitUntilGone(dialog());
      // The note is saved at 149 characters, so being over the limit neither blocks the update nor
      // cuts the rest away.
      expect(bodiesOf("PATCH", "/v1/outbound/21").at(-1)).toMatchObject({ desc: "n".repeat(149) });
      await escapeAndWaitGone(page.getByTestId("outbound-details-sheet"));
    });

    it("asks before the bind switch turns on, then enables and binds the new exit", async () => {
      await openCreate();
      const bindSwitch = dialog().getByRole("switch", { name: "Bind the IP to this device" });
      const confirmation = page.getByTestId("bind-confirmation");
      // This click opens the question and leaves the switch off; its state changes only after Bind
      // is pressed. Cancel is tried first to show that declining leaves no trace.
      await bindSwitch.click();
      await confirmation.getByText("Bind this device?").waitFor({ timeout: 10_000 });
      await closeAndWaitGone(confirmation, () =>
        confirmation.getByRole("button", { name: "Cancel", exact: true }).click(),
      );
      expect(await bindSwitch.isChecked()).toBe(false);
      await bindSwitch.click();
      await shootAll("exit-dialog-bind", confirmation, true);
      await closeAndWaitGone(confirmation, () =>
        confirmation.getByRole("button", { name: "Bind", exact: true }).click(),
      );
      await expect.poll(() => bindSwitch.isChecked(), { timeout: 10_000 }).toBe(true);
      await dialog().getByRole("switch", { name: "Enable the IP after creation" }).check();
      await choose(dialog(), "Country or region", "Singapore");
      await dialog().getByTestId("exit-dialog-confirm").click();

      // The dialog closes with the create; enabling and binding follow.
      await waitUntilGone(dialog(), 20_000);
      const created = exits.outbounds.find((exit) => exit["country_code"] === "SG")!;
      const deviceRoute = exits.routes.find((route) => route["scope"] === "device")!;
      // A function, because the polling below has to read the server's list afresh each time.
      const routePatches = () => bodiesOf("PATCH", `/v1/route/${String(deviceRoute["id"])}`);
      await expect.poll(() => routePatches().length, { timeout: 60_000 }).toBeGreaterThan(0);
      // One status change for the new exit is expected, and the create itself does not count since
      // it is a POST.
      expect(bodiesOf("PATCH", `/v1/outbound/${String(created["id"])}`)).toEqual([
        expect.objectContaining({ status: "active" }),
      ]);
      // The last patch of the device route decides the binding, and its outbound_uuid has to be
      // that of the exit just created, not of the seeded one.
      expect(routePatches().at(-1)).toMatchObject({
        is_enabled: true,
        outbound_uuid: created["uuid"],
      });
      const card = page.getByTestId("device-route-card");
      await expect
        .poll(() => card.getByTestId("bound-exit").textContent(), { timeout: 20_000 })
        .toContain("Singapore");
      // The binding changes the connection; the page is calm again once its overlay is gone.
      await expect
        .poll(() => page.getByText("Switching binding and reconnecting…").count(), {
          timeout: 90_000,
        })
        .toBe(0);
      // The new binding refreshes the seeded subscription, whose address refuses: the dialog says so.
      const failure = page.getByTestId("message-dialog");
      await failure.waitFor({ timeout: 20_000 });
      expect(await failure.getByRole("dialog").innerText()).toContain("127.0.0.1:1");
      // The message has to go before the card is photographed, or it would lie over it in the
      // pictures.
      await closeAndWaitGone(failure, () => failure.getByRole("button", { name: "OK" }).click());
      await shootAll("outbounds-device-route-card", card, true);
    });

    it("holds no more target text than the editor can save, and refuses what it holds", async () => {
      const ok = await openGlobalRouteEditor();
      // Taken before the attempt, so that the later comparison proves this test sent no patch,
      // however many came earlier.
      const patches = server.requestsTo("PATCH", "/v1/route/50").length;
      // A pasted block list longer than any list of targets the service takes.
      const pasted = Array.from(
        { length: 3000 },
        (_, index) => `host-${index}.${"a".repeat(40)}.example`,
      ).join("\n");
      const field = editor().getByRole("textbox", { name: "Domains & IPs" });
      await field.fill(pasted);
      await editor().getByText("No more than 1000 targets").waitFor({ timeout: 10_000 });
      expect((await field.inputValue()).length).toBeLessThanOrEqual(120_000);
      // The button can still be pressed with too many targets; the refusal shows as a snack and
      // the editor stays open, which is why the test closes it by hand.
      await ok.click();
      await snackShows("No more than 1000 targets");
      expect(server.requestsTo("PATCH", "/v1/route/50")).toHaveLength(patches);
      await closeAndWaitGone(editor(), () =>
        editor().getByRole("button", { name: "Close" }).click(),
      );
    });

    it("saves the quick fill of the global route editor", async () => {
      const ok = await openGlobalRouteEditor();
      await shootAll("route-editor", editor(), true);
      await editor()
        .getByRole("button", { name: /^Quick fill/ })
        .click();
      const field = editor().getByRole("textbox", { name: "Domains & IPs" });
      // The two ranges stand for every IPv4 and every IPv6 address, and the summary at the end of
      // this test reads them together as all traffic.
      await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe("0.0.0.0/0, ::/0");
      await editor().getByRole("button", { name: "gRPC" }).click();
      await ok.click();

      await snackShows("Updated");
      await waitUntilGone(editor());
      // The text with a comma is sent as two targets, and the gRPC button becomes a pattern in
      // inbound_tags, which was empty in the seed.
      expect(bodiesOf("PATCH", "/v1/route/50").at(-1)).toMatchObject({
        id: 50,
        dest: ["0.0.0.0/0", "::/0"],
        inbound_tags: ["*grpc*"],
        is_enabled: true,
      });
      await expect
        .poll(() => page.getByTestId("global-route-summary").textContent(), { timeout: 10_000 })
        .toBe("All traffic");
    });
  },
);
