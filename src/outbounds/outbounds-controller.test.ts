/*
 * Tests run the outbounds controller, the exit dialog, the device binding and the route editor
 * against a fake service, and judge them by the requests sent, the state published and the toasts
 * shown. A test usually seeds the service, signs in, which runs the first load, then acts and
 * compares. Changing the service's records after sign-in plays the part of another window or the
 * web dashboard: the page learns of it by reading again. Answers can be held, failed once or sent
 * empty, so that a second event falls between a request and its answer. The kit is the state they
 * share, made anew for each test, so seeds meant for the first load have to come before the
 * sign-in.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLocale } from "../l10n/app-locale";
import { DateTime } from "../base/date-time";
import { errorReply } from "../api/testing/api-test-server";
import { FakeExitQualityService } from "../api/testing/fake-exit-quality-service";
import { until } from "../connection/connection-test-harness";
import { currentUserProvider, signedOutProvider } from "../session/session-user";
import { exitQualityControllerProvider } from "../proxies/exit-quality/exit-quality-controller-provider";
import { activeOutboundCount } from "./active-outbound-count";
import {
  deviceRouteAlias,
  globalRouteAlias,
  outboundsApiBudgetMs,
  outboundsControllerProvider,
} from "./outbounds-controller";
import { outboundsErrorViewOf } from "./outbounds-error-view";
import { OutboundsState } from "./outbounds-state";
import type { Outbound } from "../api/models/outbound";
import { submitExitDialog, type ExitDialogInput } from "./exit-dialog-submit";
import { parseSessionMinutes, parseSessionStrategy } from "./exit-dialog-rules";
import { deleteExitFromSheet, toggleOutboundActive } from "./exit-operations";
import { toggleOutboundBinding } from "./device-binding";
import { routeEditorControllerProvider } from "./route-editor-controller";
import { toggledPatterns } from "./inbound-tag-patterns";
import { outboundsPageActionsProvider } from "./outbounds-page-actions";
import { translationsProvider } from "../l10n/locale-preferences";
import { uiToolkitProvider } from "../platform/ui-toolkit";
import { optionPreferences } from "../core-options/option-preferences";
import { sharedPreferencesProvider } from "../persistence/shared-preferences";
import { autoModeSettingsNotifierProvider } from "../proxies/auto-mode-settings";
import { selectionLossControllerProvider } from "../proxies/selection-loss";
import { sampleJson } from "../api/testing/api-samples";
import {
  RecordingScreen,
  deviceUuid,
  ownerUid,
  deviceRoute,
  ownedExit,
  startOutboundsKit,
  type OutboundsKit,
} from "./outbounds-test-kit";

/**
 * Assigned before each test, while the tables of it.each are built earlier, as the describe blocks
 * run. Rows that need the kit therefore wrap their use of it in a function; reading it directly in
 * a row would find it undefined.
 */
let kit: OutboundsKit;
beforeEach(async () => {
  kit = await startOutboundsKit();
});
// Awaited, so that one test's server and container are given up before the next test builds its
// own.
afterEach(async () => {
  await kit.dispose();
});

/**
 * Counts from the kit's start, so the requests of the sign-in's own load are in it. That is why
 * tests wait for a second exit list, or compare with a count taken earlier. It takes the concrete
 * path, such as /v1/outbound/1, while holds and faults take the pattern /v1/outbound/:id.
 */
function requestsTo(method: string, path: string) {
  return kit.server.requestsTo(method, path);
}

/** Holds the service's next answer on `pattern` until the returned call releases it. */
function holdNextAnswer(method: string, pattern: string): () => void {
  // A promise runs its executor at once, so by the return below this placeholder has already been
  // replaced with the resolver. The hold must be placed before the request it is meant for is
  // sent.
  let release = () => {};
  kit.service.holdOnce(method, pattern, new Promise<void>((done) => (release = done)));
  return release;
}

/** The service counted offline for a moment, as when another request failed, and found again. */
async function countOfflineForAMoment(): Promise<void> {
  const { ApiStatus, apiStatusProvider } = await import("../net/api-client/api-status");
  const status = kit.harness.container.notifier(apiStatusProvider);
  status.set(ApiStatus.initial.copyWith({ availability: "offline", isChecking: false }));
  // The offline state has to be seen before the status goes back. Setting both values in a row
  // could let the exits' state miss the change, and the test would then pass without the rebuild
  // it is about.
  await until(() => !kit.state().apiReachable, "the offline state");
  // Returns without waiting for the exits to be read again. A test that needs the new list, or
  // needs it to have arrived before an answer is released, waits for that itself.
  status.set(ApiStatus.initial.copyWith({ availability: "online", isChecking: false }));
}

/** Exit 1 in the AUTO pool, as a selection made earlier and read back at a start. */
async function selectExit1InAuto() {
  const container = kit.harness.container;
  const store = await container.read(sharedPreferencesProvider.future);
  // The id in the pool is the exit's uuid, "exit-1", not its numeric id 1. The text has to be
  // stored before the notifier is invalidated, because the next read builds the settings from what
  // the store then holds.
  await store.setString(
    "outbound_quality_preferences_v1",
    '{"enabled":true,"ids":["exit-1"],"strategy":"delay"}',
  );
  container.invalidate(autoModeSettingsNotifierProvider);
}

describe("OutboundsController", () => {
  describe("loading", () => {
    it("loads the exits, creates the missing global and device routes and reads the route features", async () => {
      kit.service.outbounds.push(
        ownedExit(1, { status: "active" }),
        ownedExit(2, { status: "pending" }),
      );
      // A global route under another alias does not count as the app's own, so the load still has
      // to create one. Were it accepted, the first create below would be the device route and the
      // comparison would fail.
      kit.service.routes.push(
        FakeExitQualityService.route({ id: 50, scope: "global", alias: "someone_elses_rule" }),
      );
      await kit.signIn();
      const state = kit.state();
      expect(state.outbounds.map((exit) => exit.id)).toEqual([1, 2]);
      expect(state.familyPolicyVersion).toBe(1);
      expect(state.apiReachable).toBe(true);

      // Taken in the order sent: the global route is created first, the device route second.
      const [globalCreate, deviceCreate] = requestsTo("POST", "/v1/route").map(
        (request) => request.json() as Record<string, unknown>,
      );
      expect(globalCreate).toMatchObject({
        alias: globalRouteAlias,
        name: "全局路由出口规则",
        is_enabled: true,
        scope: "global",
        type: "outbound",
        protocol: "all",
        device_uuid: null,
        device_tags: [],
      });
      // The device route is created switched off and naming no exit, so a first load binds nothing
      // to this device. It already covers all IPv4 and IPv6 targets, which leaves a later bind
      // with just the exit and the switch to set.
      expect(deviceCreate).toMatchObject({
        alias: deviceRouteAlias,
        name: "设备路由出口规则",
        dest: ["0.0.0.0/0", "::/0"],
        device_uuid: deviceUuid,
        is_enabled: false,
        outbound_uuid: null,
        scope: "device",
      });
      expect(state.globalRoute?.alias).toBe(globalRouteAlias);
      expect(state.deviceRoute?.deviceUuid).toBe(deviceUuid);
      const lists = requestsTo("GET", "/v1/outbound");
      // Query values are text, hence "0" and "2000". The first request starts at offset 0 and asks
      // for a page of up to 2000 of the user's exits.
      expect(Object.fromEntries(lists[0].query)).toEqual({
        offset: "0",
        limit: "2000",
        is_origin: "false",
        scope: "user",
      });
      const routeLists = requestsTo("GET", "/v1/route").filter(
        // the exit-quality batch reads this device's routes too
        (request) => request.query.get("limit") !== "100",
      );
      // With the batch's reads taken out, exactly two route lists remain, asking for up to 1000
      // routes and for one, in this order. A further list, or a second page where none is needed,
      // would fail here.
      expect(routeLists.map((request) => request.query.get("limit"))).toEqual(["1000", "1"]);
      // The exit page reached the exit-quality controller as its ownership snapshot.
      const container = kit.harness.container;
      // The snapshot can reach the other controller after the sign-in has resolved, so the test
      // waits for both exits instead of comparing at once.
      await until(
        () => container.read(exitQualityControllerProvider).exits.length === 2,
        "the exits of the quality controller",
      );
    });

    // An empty list and a list without the alias are treated differently: the load creates a
    // global route for the second, as the test above shows, but none for the first. Of two routes
    // with the alias the earlier one in the list is taken, here 51, and the duplicate leads to no
    // create either.
    it.each([
      ["an empty global route list", () => {}, 0],
      [
        "two global routes with the alias",
        () =>
          kit.service.routes.push(
            FakeExitQualityService.route({ id: 51, scope: "global", alias: globalRouteAlias }),
            FakeExitQualityService.route({ id: 52, scope: "global", alias: globalRouteAlias }),
          ),
        51,
      ],
    ])("with %s creates no global route", async (_name, seed, expectedId) => {
      seed();
      // Without a device record no device route is looked for or created, so the list of creates
      // can be compared with an empty one outright.
      await kit.signIn({ withDevice: false });
      expect(requestsTo("POST", "/v1/route")).toEqual([]);
      // The fallback turns "no route held" into 0, which lets one expectation serve both rows.
      expect(kit.state().globalRoute?.id ?? 0).toBe(expectedId);
      expect(kit.state().deviceRoute).toBeUndefined();
    });

    it("reads every page of a service that lists fewer exits and routes than asked for", async () => {
      // With two items a page, five exits arrive as 2, 2 and 1, and three routes as 2 and 1. A
      // reader that stopped at the first page shorter than its limit would stop at 2 of 2000, lose
      // exits 3 to 5, miss route 52 and then create a second global route.
      kit.service.maxPageItems = 2;
      kit.service.outbounds.push(
        ...[1, 2, 3, 4, 5].map((id) => ownedExit(id, { status: "active" })),
      );
      kit.service.routes.push(
        FakeExitQualityService.route({ id: 50, scope: "global", alias: "web_rule_a" }),
        FakeExitQualityService.route({ id: 51, scope: "global", alias: "web_rule_b" }),
        FakeExitQualityService.route({ id: 52, scope: "global", alias: globalRouteAlias }),
      );
      await kit.signIn({ withDevice: false });
      expect(kit.state().outbounds.map((exit) => exit.id)).toEqual([1, 2, 3, 4, 5]);
      expect(kit.state().globalRoute?.id).toBe(52);
      // The global route on the third page is the user's own: no second one is made.
      expect(requestsTo("POST", "/v1/route")).toEqual([]);
      // The count covers the exits of the later pages too, not just the two of the first answer.
      expect(await kit.harness.container.read(activeOutboundCount.future)).toBe(5);
    });

    // The route features are optional to a load. Whether the endpoint is absent or fails, the
    // policy version falls back to 0 and the load still completes, as its time stamp shows; an
    // error there must not take the exits off the page.
    it.each([
      ["answers 404", () => (kit.service.capabilities = undefined)],
      [
        "fails",
        () => kit.service.faultOnce("GET", "/v1/route-capabilities", errorReply(500, 1, "busy")),
      ],
    ])("loads with policy version 0 when the route features endpoint %s", async (_name, seed) => {
      seed();
      await kit.signIn();
      expect(kit.state().familyPolicyVersion).toBe(0);
      expect(kit.state().loadedAt).toBeDefined();
    });

    // Guards the order of publishing. A list asked for before an edit is older than the edit's
    // result even when its answer arrives later, so the refresh must finish without putting its
    // own exits in place.
    it("keeps an edit published while an older load ran", async () => {
      kit.service.outbounds.push(ownedExit(1, { status: "active", desc: "old" }));
      await kit.signIn();
      const controller = kit.controller();
      let release = () => {};
      kit.service.holdOnce(
        "GET",
        "/v1/outbound",
        new Promise<void>((resolve) => (release = resolve)),
      );
      const refresh = controller.refreshOutbounds();
      // The first list belongs to the sign-in, so the second is the refresh that is now held.
      // Editing before it was sent would test a newer load instead of an older one.
      await until(() => requestsTo("GET", "/v1/outbound").length >= 2, "the held list");
      kit.service.exitById(1)!["desc"] = "new";
      const { editOutbound } = await import("./exit-operations");
      await editOutbound(controller, 1, {
        lines: [],
        note: "new",
        sessionMinutes: undefined,
        sessionStrategy: undefined,
        stateCode: undefined,
        stateName: undefined,
        routeUuid: undefined,
      });
      // Gives the service a value that differs from the edit's, so that an answer put together at
      // the release would be recognised if it were published.
      kit.service.exitById(1)!["desc"] = "stale";
      release();
      // The old load has to have ended before the comparison; otherwise "new" would merely show
      // that its answer was not yet handled.
      await refresh;
      expect(kit.state().outbounds[0].desc).toBe("new");
    });

    it("publishes the API-unavailable state while offline, also when signed out", async () => {
      await kit.signIn();
      const container = kit.harness.container;
      const { ApiStatus, apiStatusProvider } = await import("../net/api-client/api-status");
      container
        .notifier(apiStatusProvider)
        .set(ApiStatus.initial.copyWith({ availability: "offline", isChecking: false }));
      await until(() => kit.state().apiReachable === false, "the offline state");
      // Compared with the whole constant: exits and routes read earlier are not shown on while the
      // service is unreachable.
      expect(kit.state()).toEqual(OutboundsState.apiUnavailable);
      // Null stands for a number that is not known. It must stay apart from 0, which would say
      // that the user has no active exit.
      expect(await container.read(activeOutboundCount.future)).toBeNull();
    });

    it("ends a call that gets no answer within 60 s", async () => {
      await kit.signIn();
      // Never resolves, so nothing but a deadline can end the call.
      kit.service.holdOnce("GET", "/v1/route-capabilities", new Promise(() => {}));
      const reading = kit.controller().fetchRouteCapabilities();
      // The handler is attached before the clock moves. Added after the advance, it could come too
      // late, and the rejection would be reported as unhandled.
      const failure = reading.catch((error: unknown) => error);
      await until(
        () => requestsTo("GET", "/v1/route-capabilities").length >= 2,
        "the held request",
      );
      // Moves the harness's clock by the whole budget, so the test does not wait a real minute.
      await kit.harness.clock.advance(outboundsApiBudgetMs);
      // The transport's own deadline may end it first; nothing waits beyond the 60 s bound.
      expect(String(await failure)).toMatch(/TimeoutException/);
    });

    it.each([
      ["told for a failed list", 500, "internal error", true],
      ["not told for a rejected token, which ends the session", 401, "tokenInvalid", false],
    ])("says a failed Refresh of the page failed: %s", async (_name, status, word, isTold) => {
      const container = kit.harness.container;
      const toolkit = container.read(uiToolkitProvider);
      toolkit.reportShellMounted(true);
      toolkit.reportLocation("/outbounds");
      const toasts: string[] = [];
      // Listening starts before the sign-in, and the list is compared as a whole, so a toast from
      // the first load or a second one for the same failure would fail the test as well.
      toolkit.onPageEvent((event) => {
        if (event.kind === "toast") toasts.push(String(event["message"]));
      });
      await kit.signIn();
      kit.service.failExitListOnce(status, 1, word);
      await container.notifier(outboundsPageActionsProvider).refreshOutboundsFromPage();
      const refreshFailed = container.read(translationsProvider).outbounds.refreshFailed;
      // A rejected token stays silent here because the sign-out already changes what the page
      // shows; an ordinary failure gets exactly one toast.
      expect(toasts).toEqual(isTold ? [refreshFailed] : []);
    });

    it("signs the user out when the service rejects the token", async () => {
      await kit.signIn();
      kit.service.failExitListOnce(401, 1, "tokenInvalid");
      // Awaited without a catch: a rejected token is handled inside the refresh and does not come
      // out of it as an exception.
      await kit.controller().refreshOutbounds();
      await until(() => kit.harness.container.read(signedOutProvider), "the sign-out");
      // The sign-out and the rebuilding of the exits' state follow each other asynchronously, so
      // each has its own wait before the state is compared whole.
      await until(() => kit.state().credentialExpired, "the signed-out state");
      expect(kit.state()).toEqual(OutboundsState.signedOut);
    });

    // The service can answer 200 and put an error's code in the body. Such an answer must count as
    // a failed read, not as an empty list, because an empty list would take the exits off the page
    // and the selection out of AUTO. Even the text tokenInvalid does not end the session when it
    // comes with 200; with status 401 it does.
    it.each([
      ["an error code", 500, AppLocale.zhCn, "服务暂时不可用"],
      ["a refused token's code", 1, AppLocale.fa, "سرویس موقتاً در دسترس نیست"],
    ])(
      "keeps the exits and the AUTO selection when the list is answered 200 with %s",
      async (_name, code, locale, text) => {
        kit.service.outbounds.push(ownedExit(1, { status: "active" }));
        const container = kit.harness.container;
        await kit.signIn();
        // Selected after the first load, so the refresh below is what could clear it.
        await selectExit1InAuto();
        kit.service.failExitListOnce(200, code, code === 1 ? "tokenInvalid" : "internal error");
        await kit.controller().refreshOutbounds();

        const value = container.read(outboundsControllerProvider);
        // The provider reports the error while it still carries the exits read before, which is
        // why the state next to it can be compared with [1].
        expect(value.state).toBe("error");
        expect(kit.state().outbounds.map((exit) => exit.id)).toEqual([1]);
        expect(outboundsErrorViewOf(value.error, locale.build())).toEqual({
          isCredentialExpired: false,
          message: text,
        });
        expect(container.read(signedOutProvider)).toBe(false);
        // The failed read must not reach the quality controller as a new ownership snapshot. An
        // empty snapshot there would say that the user no longer owns exit-1.
        expect(container.read(exitQualityControllerProvider).exits.map((exit) => exit.id)).toEqual([
          "exit-1",
        ]);
        expect(container.read(autoModeSettingsNotifierProvider).selectedOutboundIds).toEqual([
          "exit-1",
        ]);
      },
    );

    it("makes no second device route when the route lists are answered 200 with an error code", async () => {
      kit.service.outbounds.push(ownedExit(1, { status: "active" }));
      kit.service.routes.push(deviceRoute());
      await kit.signIn();
      // The sign-in may have created routes of its own, so the number before the refresh is kept
      // and compared instead of expecting none.
      const created = requestsTo("POST", "/v1/route").length;
      kit.service.routeListFault = errorReply(200, 500, "internal error");
      await kit.controller().refreshOutbounds();
      expect(kit.harness.container.read(outboundsControllerProvider).state).toBe("error");
      // A route list that failed says nothing about which routes exist. Read as empty, it would
      // drop route 60 and lead to a second device route for the same device.
      expect(kit.state().deviceRoute?.id).toBe(60);
      expect(requestsTo("POST", "/v1/route")).toHaveLength(created);
    });

    // The counterpart of the error codes above: code 0 without items is a real answer. The exit
    // read before goes away and the state is data, not error.
    it("reads a list answered 200 with a success code and no items as no exits", async () => {
      kit.service.outbounds.push(ownedExit(1, { status: "active" }));
      await kit.signIn();
      kit.service.failExitListOnce(200, 0, "ok");
      await kit.controller().refreshOutbounds();
      expect(kit.harness.container.read(outboundsControllerProvider).state).toBe("data");
      expect(kit.state().outbounds).toEqual([]);
    });

    it("counts the active exits of the held list", async () => {
      kit.service.outbounds.push(
        ownedExit(1, { status: "active" }),
        ownedExit(2, { status: "pending" }),
        ownedExit(3, { status: "disabled" }),
      );
      await kit.signIn();
      // Of active, pending and disabled, one counts. Exits still waiting or switched off are left
      // out.
      expect(await kit.harness.container.read(activeOutboundCount.future)).toBe(1);
    });
  });

  describe("exit operations", () => {
    // The defaults make a create that is accepted as it stands, so a test names just what it is
    // about. The changes are spread last and win. The route rules' switch is on by default, which
    // matters for edits: it alone is enough to send a request, so tests that expect none turn it
    // off.
    const dialog = (changes: Partial<ExitDialogInput> = {}): ExitDialogInput => ({
      isEditMode: false,
      editedExit: undefined,
      countryCode: "JP",
      cityCode: "",
      ipType: "datacenter",
      scope: "user",
      lines: [],
      note: "",
      stateName: "",
      stateCode: "",
      sessionMinutes: "",
      sessionStrategy: undefined,
      isBindToThisDevice: false,
      isEnableAfterCreation: false,
      isSyncRouteRules: true,
      ...changes,
    });
    // Looks up the controller at each call, so it also works after the page was mounted anew.
    // Without a screen passed in, the toasts go to one that the test does not see.
    const submit = (input: ExitDialogInput, screen = new RecordingScreen(AppLocale.zhCn)) =>
      submitExitDialog(kit.controller(), input, screen);

    it("creates an exit with the body of the dialog, publishes it and then the fresh list", async () => {
      await kit.signIn();
      const outcome = await submit(
        dialog({
          ipType: "residential",
          lines: ["hk-1", "jp-2"],
          note: "  office  ",
          stateName: " Tokyo ",
          stateCode: "",
          sessionMinutes: " 120 ",
          sessionStrategy: "Sticky ",
        }),
      );
      expect(outcome).toEqual({
        isClosed: true,
        message: { text: "创建成功", kind: "success", durationMs: 4000 },
      });
      // The fields are normalised on the way out: the note loses its blanks, " 120 " becomes the
      // number 120, "Sticky " becomes "sticky" and an empty state code becomes null. The lines go
      // out as they were given. The new exit is asked for as pending, with no id, uuid or address,
      // since those come from the service.
      const body = requestsTo("POST", "/v1/outbound")[0].json() as Record<string, unknown>;
      expect(body).toMatchObject({
        allowed_inbound: ["hk-1", "jp-2"],
        allowed_plan_code: [],
        allowed_user_uids: [],
        route_sync_failed_inbound: [],
        used_by: [],
        city_code: "",
        country_code: "JP",
        country_name: "日本",
        name: "日本",
        desc: "office",
        dynamic_ip_session_duration: 120,
        dynamic_ip_session_strategy: "sticky",
        dynamic_ip_state_code: null,
        dynamic_ip_state_name: "Tokyo",
        ip_provider: "defaults",
        ip_type: "residential",
        is_origin: false,
        route_uuid: "-1",
        scope: "user",
        status: "pending",
        id: null,
        uuid: null,
        connection_address: null,
      });
      const state = kit.state();
      expect(state.outbounds.map((exit) => exit.uuid)).toEqual([kit.service.outbounds[0]["uuid"]]);
      // The flag has to be down once the list after the create has been read, or the page would go
      // on showing a create in progress.
      expect(state.creating).toBe(false);
    });

    // The minutes tried are the neighbours of the range 1 to 120, namely 0 and 121, a word and a
    // fraction. They are typed for a mobile exit, one of the two types that have a session.
    it.each<[string, Partial<ExitDialogInput>, string, number]>([
      ["no country", { countryCode: "" }, "请选择落地国家/地区", 3000],
      ...["0", "121", "abc", "1.5"].map(
        (minutes) =>
          [
            `session minutes ${minutes}`,
            { ipType: "mobile", sessionMinutes: minutes },
            "会话保持时间仅支持 1-120 分钟",
            4000,
          ] as [string, Partial<ExitDialogInput>, string, number],
      ),
      [
        "binding without a device record",
        { isBindToThisDevice: true },
        "当前设备尚未注册, 请先注册设备后再绑定IP",
        4000,
      ],
    ])("refuses a create with %s and sends nothing", async (_name, changes, text, durationMs) => {
      // Signed in without a device record, which the binding row needs for its refusal. The other
      // rows are refused for their own field.
      await kit.signIn({ withDevice: false });
      expect(await submit(dialog(changes))).toEqual({
        isClosed: false,
        message: { text, kind: "error", durationMs },
      });
      expect(requestsTo("POST", "/v1/outbound")).toEqual([]);
    });

    it.each([
      [
        AppLocale.en,
        ["Choose a country or region", "The session duration must be 1 to 120 minutes"],
      ],
      [AppLocale.fa, ["یک کشور یا منطقه برگزینید", "مدت نشست باید ۱ تا ۱۲۰ دقیقه باشد"]],
    ])(
      "says the refusals and the create in the screen's language, %s",
      async (locale, refusals) => {
        await kit.signIn();
        const screen = new RecordingScreen(locale);
        // The two submits run one after the other, so the refusals come in the order of the
        // expected texts.
        const refused = [
          await submit(dialog({ countryCode: "" }), screen),
          await submit(dialog({ ipType: "mobile", sessionMinutes: "121" }), screen),
        ];
        expect(refused.map((outcome) => outcome.message?.text)).toEqual(refusals);
        const created = await submit(dialog(), screen);
        expect(created.message?.text).toBe(locale.build().outbounds.dialog.created);
        // Looks for any Han character, so a message that fell back to Chinese on an English or
        // Persian screen would be noticed even if the table itself held it.
        expect(created.message?.text).not.toMatch(/\p{Script=Han}/u);
      },
    );

    // Blanks around the number and a leading plus are accepted. Empty text, fractions and numbers
    // outside 1 to 120 give undefined, so the caller has to tell an empty field from a wrong one
    // by the text itself.
    it.each([
      ["", undefined],
      [" 7 ", 7],
      ["+9", 9],
      ["0", undefined],
      ["121", undefined],
      ["1.5", undefined],
    ])("reads session minutes %j as %s", (text, minutes) => {
      expect(parseSessionMinutes(text)).toBe(minutes);
    });

    // Compared without case or surrounding blanks. A word other than the two known strategies
    // gives undefined, the same as no strategy.
    it.each([
      ["Sticky ", "sticky"],
      [" ROTATING", "rotating"],
      ["fixed", undefined],
      [undefined, undefined],
    ])("reads session strategy %j as %s", (text, strategy) => {
      expect(parseSessionStrategy(text)).toBe(strategy);
    });

    it("refuses a create for this device while the device route names a held exit", async () => {
      kit.service.outbounds.push(ownedExit(1, { status: "active" }));
      kit.service.routes.push(
        FakeExitQualityService.route({
          id: 60,
          scope: "device",
          device_uuid: deviceUuid,
          is_enabled: true,
          outbound_uuid: "exit-1",
        }),
      );
      await kit.signIn();
      const screen = new RecordingScreen(AppLocale.zhCn);
      expect(await submit(dialog({ isBindToThisDevice: true }), screen)).toMatchObject({
        message: { text: "创建失败" },
      });
      // The reason goes to the screen as a toast of its own, while the dialog's outcome says that
      // the create failed. The check runs before the request, so no exit is made that could not be
      // bound afterwards.
      expect(screen.toasts).toEqual([
        {
          message: "每个设备只允许绑定一个落地IP, 请先解绑其他落地IP后再绑定",
          kind: "error",
          durationMs: 5000,
        },
      ]);
      expect(requestsTo("POST", "/v1/outbound")).toEqual([]);
      // A refused create has to lower the flag just as a finished one does, otherwise the dialog
      // could not be submitted again.
      expect(kit.state().creating).toBe(false);
    });

    it(
      "enables the new exit and binds it to this device when the dialog's switches ask for it",
      { timeout: 30_000 },
      async () => {
        kit.service.routes.push(
          FakeExitQualityService.route({
            id: 60,
            scope: "device",
            device_uuid: deviceUuid,
            is_enabled: false,
            outbound_uuid: "",
          }),
        );
        await kit.addRemoteProfile("p1");
        await kit.signIn();
        const screen = new RecordingScreen(AppLocale.zhCn);
        const outcome = await submit(
          dialog({ isBindToThisDevice: true, isEnableAfterCreation: true }),
          screen,
        );
        expect(outcome).toMatchObject({ isClosed: true, message: { text: "创建成功" } });
        // The outcome arrives as soon as the exit is made, so the dialog can close; enabling and
        // binding run on in the follow-up. Without waiting for it, the requests below might not
        // have been sent yet.
        await kit.settle(outcome.followUp!);
        const created = kit.service.outbounds[0];
        // The exit was created as pending and a bind refuses an exit that is not enabled, so the
        // status has to be changed before the route.
        expect(
          requestsTo("PATCH", `/v1/outbound/${String(created["id"])}`)[0].json(),
        ).toMatchObject({ status: "active" });
        expect(requestsTo("PATCH", "/v1/route/60")[0].json()).toMatchObject({
          is_enabled: true,
          outbound_uuid: created["uuid"],
        });
        // The create is told through the dialog's outcome and the bind through the screen. One
        // toast here means that enabling the exit is not announced separately.
        expect(screen.toasts.map((toast) => toast.message)).toEqual(["绑定成功!"]);
        expect(kit.state().deviceRoute?.outboundUuid).toBe(created["uuid"]);
      },
    );

    it("leaves a new exit the service keeps waiting unbound, and says why", async () => {
      await kit.signIn();
      const screen = new RecordingScreen(AppLocale.zhCn);
      const outcome = await submit(dialog({ isBindToThisDevice: true }), screen);
      expect(outcome).toMatchObject({ isClosed: true });
      await outcome.followUp;
      // The exit is still pending because the dialog did not ask to enable it. The bind stops at
      // that check: neither the exit nor a route is changed.
      expect(kit.server.requests.filter((request) => request.method === "PATCH")).toEqual([]);
      expect(screen.toasts.map((toast) => toast.message)).toEqual(["此IP未启用, 请先启用后再绑定"]);
    });

    it("reports a confirmed create as created when the list after it cannot be read", async () => {
      await kit.signIn();
      // Set after the sign-in so that it meets the list read after the create, not the page's
      // first one.
      kit.service.faultOnce("GET", "/v1/outbound", errorReply(500, 1, "busy"));
      const screen = new RecordingScreen();
      // The exit exists at the service, so the dialog has to close. Reporting a failure would
      // invite the user to submit again and make a second exit.
      expect(await submit(dialog(), screen)).toMatchObject({ isClosed: true });
      expect(screen.toasts.map((toast) => toast.message)).toEqual([
        "Refresh failed, please try again later",
      ]);
      // The list could not be read, so this exit comes from the answer to the create itself.
      expect(kit.state().outbounds.map((exit) => exit.uuid)).toEqual([
        kit.service.outbounds[0]["uuid"],
      ]);
      expect(kit.state().creating).toBe(false);
    });

    it.each([
      ["a create", (screen: RecordingScreen) => submit(dialog(), screen)],
      ["a switch", (screen: RecordingScreen) => toggleOutboundActive(kit.controller(), 1, screen)],
    ])(
      "tells nothing of the list after %s when the service rejects the token there",
      async (_name, change) => {
        kit.service.outbounds.push(ownedExit(1, { status: "active" }));
        await kit.signIn();
        // The change itself succeeds; the token is refused by the list that follows it.
        kit.service.faultOnce("GET", "/v1/outbound", errorReply(401, 1, "tokenInvalid"));
        const screen = new RecordingScreen();
        await change(screen);
        await until(() => kit.harness.container.read(signedOutProvider), "the sign-out");
        // The session ended: the page offers sign-in, where a later try would not help.
        expect(screen.toasts).toEqual([]);
      },
    );

    it("carries a create through a new reading of the account's record, and follows a lapsed plan", async () => {
      await kit.signIn();
      const container = kit.harness.container;
      // Reads the record at each use. Both changes below thus build on the latest one, and the
      // second keeps the traffic figures set by the first.
      const user = () => container.read(currentUserProvider);
      const release = holdNextAnswer("POST", "/v1/outbound");
      const outcome = submit(dialog(), new RecordingScreen());
      // The record may change once the request is under way. Changed earlier, it would be part of
      // the create's start and prove nothing about one in progress.
      await until(() => requestsTo("POST", "/v1/outbound").length === 1, "the create request");
      // The record comes back with new traffic figures while the create runs.
      container
        .notifier(currentUserProvider)
        .set(user().copyWith({ pack: user().pack?.copyWith({ planTrafficUsed: 5 }) }));
      release();
      expect(await outcome).toMatchObject({ isClosed: true, message: { text: "Created" } });
      expect(kit.state().outbounds.map((exit) => exit.uuid)).toEqual([
        kit.service.outbounds[0]["uuid"],
      ]);
      // The first load and the list after the create: the new record reloaded nothing.
      expect(requestsTo("GET", "/v1/outbound")).toHaveLength(2);

      // A change of plan, unlike new traffic figures, does matter to the exits' state: it turns to
      // the intro page without a refresh being asked for.
      container
        .notifier(currentUserProvider)
        .set(user().copyWith({ pack: user().pack?.copyWith({ planCode: "free" }) }));
      await until(() => kit.state().planInactive, "the intro page's state");
    });

    it("closes for a plan that lapses while the page is open, without a new reading of the record", async () => {
      await kit.signIn();
      const container = kit.harness.container;
      const user = container.read(currentUserProvider);
      // Measured on the harness's clock, which the test moves by hand, so the plan ends exactly 60
      // s ahead.
      const expiry = DateTime.fromEpochMs(kit.harness.clock.nowMs() + 60_000, { isUtc: true });
      container
        .notifier(currentUserProvider)
        .set(user.copyWith({ pack: user.pack?.copyWith({ planExpiry: expiry }) }));
      // Makes sure the page treats the plan as paid first; otherwise the wait at the end could be
      // met by a state that was inactive from the start.
      await until(() => kit.state().planInactive === false, "the page of a paid plan");
      // Stops at the very moment of expiry: with the clock equal to the expiry, the plan already
      // counts as lapsed. The record is not set again, so the page has to follow the time by
      // itself.
      await kit.harness.clock.advance(60_000);
      await until(() => kit.state().planInactive, "the intro page's state");
    });

    it("carries a create through the page drawn anew, as on a window crossing 600 px", async () => {
      await kit.signIn();
      const release = holdNextAnswer("POST", "/v1/outbound");
      const outcome = submit(dialog(), new RecordingScreen());
      await until(() => requestsTo("POST", "/v1/outbound").length === 1, "the create request");
      await kit.remountPage();
      // The create belongs to the state, not to the mounted page, so the page drawn anew still
      // shows it as running and cannot offer a second one meanwhile.
      expect(kit.state().creating).toBe(true);
      release();
      expect(await outcome).toMatchObject({ isClosed: true, message: { text: "Created" } });
      expect(kit.state().outbounds.map((exit) => exit.uuid)).toEqual([
        kit.service.outbounds[0]["uuid"],
      ]);
    });

    it("tells a create the service made as made when the service was counted offline meanwhile", async () => {
      await kit.signIn();
      const release = holdNextAnswer("POST", "/v1/outbound");
      // Asks for the enabling as well, so the follow-up has to work on the state that was built
      // after the moment offline, not on the one the create started from.
      const outcome = submit(dialog({ isEnableAfterCreation: true }), new RecordingScreen());
      await until(() => requestsTo("POST", "/v1/outbound").length === 1, "the create request");
      // Another request failed while this one ran, and the next round found the service again.
      await countOfflineForAMoment();
      release();
      const result = await outcome;
      expect(result).toMatchObject({ isClosed: true, message: { text: "Created" } });
      expect(kit.state().outbounds.map((exit) => exit.uuid)).toEqual([
        kit.service.outbounds[0]["uuid"],
      ]);
      // The switch asked for with it still acts on the new exit.
      await result.followUp;
      // The exit was made as pending, so "active" shows that the follow-up reached both the
      // service and the rebuilt state.
      expect(kit.state().outbounds.map((exit) => exit.status)).toEqual(["active"]);
    });

    // A row holds the answer by its pattern and looks for the request by its path, which differ
    // for an edit and a delete. The last entry is what the caller may still be told: a dialog
    // result without a message, or a result of the type "dropped".
    it.each([
      [
        "a create",
        "POST",
        "/v1/outbound",
        "/v1/outbound",
        (screen: RecordingScreen) => submit(dialog(), screen),
        { isClosed: false },
      ],
      [
        "an edit",
        "PATCH",
        "/v1/outbound/:id",
        "/v1/outbound/1",
        (screen: RecordingScreen) =>
          submit(
            dialog({ isEditMode: true, editedExit: kit.state().outbounds[0], note: "mine" }),
            screen,
          ),
        { isClosed: false },
      ],
      [
        "the sheet's delete",
        "DELETE",
        "/v1/outbound/:id",
        "/v1/outbound/1",
        () => deleteExitFromSheet(kit.controller(), kit.state().outbounds[0], false),
        { type: "dropped" },
      ],
    ])(
      "tells nothing of %s answered after a sign-out",
      async (_name, method, pattern, path, change, told) => {
        kit.service.outbounds.push(ownedExit(1, { status: "active", desc: "n" }));
        await kit.signIn();
        const release = holdNextAnswer(method, pattern);
        const screen = new RecordingScreen();
        const outcome = change(screen);
        await until(() => requestsTo(method, path).length === 1, "the request");
        // Another request was refused for the token meanwhile.
        kit.service.failExitListOnce(401, 1, "tokenInvalid");
        await kit.controller().refreshOutbounds();
        // The answer is released after the session is known to have ended. Released earlier, it
        // would be an ordinary success with a message.
        await until(() => kit.state().credentialExpired, "the signed-out state");
        release();
        // Compared in full, so a message of any kind beside the result would fail. An answer that
        // belongs to an ended session must not speak to whoever signs in next.
        expect(await outcome).toEqual(told);
        expect(screen.toasts).toEqual([]);
      },
    );

    describe("an edit through the bridge of an exit the service holds past the dialog's bounds", () => {
      const held = {
        ip_type: "residential",
        desc: "n".repeat(2500),
        dynamic_ip_state_name: "s".repeat(300),
        allowed_inbound: Array.from({ length: 600 }, (_, index) => `HK-${index}`),
      };
      // As the page sends it: the fields as typed, and as the dialog opened with them.
      const wireInput = (note: string) => {
        // The text fields as the dialog opened with them. They are sent a second time under their
        // own key, so the receiver can tell a value the user typed from one that was there
        // already; an absent strategy travels as null.
        const opened = {
          lines: held.allowed_inbound,
          note: held.desc,
          stateName: held.dynamic_ip_state_name,
          stateCode: "",
          sessionMinutes: "",
          sessionStrategy: null,
        };
        // The note is placed after the opened fields and replaces theirs, while the copy under the
        // last key keeps the held note. The route rules' switch is off, so the note alone makes
        // the request.
        return {
          isEditMode: true,
          editedExitId: 1,
          countryCode: "US",
          cityCode: "",
          ipType: "residential",
          scope: "user",
          ...opened,
          note,
          isBindToThisDevice: false,
          isEnableAfterCreation: false,
          isSyncRouteRules: false,
          opened,
        };
      };
      const submitFromPage = (note: string) =>
        kit.harness.container
          .notifier(outboundsPageActionsProvider)
          .submitExitDialog(wireInput(note));

      it("saves the note the user shortened and keeps the rest as held", async () => {
        kit.service.outbounds.push(ownedExit(1, { status: "active", country_code: "US", ...held }));
        await kit.signIn();
        // One character less leaves 2499, still past the dialog's own bound. It is accepted
        // because it is no longer than what the service holds; a fixed bound would make such an
        // exit impossible to edit. The unchanged state name and the 600 lines pass for the same
        // reason.
        const outcome = await submitFromPage(held.desc.slice(1));
        expect(outcome.isClosed).toBe(true);
        const patches = requestsTo("PATCH", "/v1/outbound/1");
        expect(patches).toHaveLength(1);
        expect(patches[0].json()).toMatchObject({ desc: held.desc.slice(1) });
      });

      it("still refuses a note longer than both the bound and the held one", async () => {
        kit.service.outbounds.push(ownedExit(1, { status: "active", country_code: "US", ...held }));
        await kit.signIn();
        // At 2501 characters the note exceeds the held 2500, and the message names that larger
        // limit. The refusal is a rejected call, not a dialog outcome, and it comes before a
        // request is sent.
        await expect(submitFromPage(`${held.desc}n`)).rejects.toThrow(
          /note must have at most 2500/,
        );
        expect(requestsTo("PATCH", "/v1/outbound/1")).toEqual([]);
      });
    });

    it("edits the seven keys of the held exit, and sends nothing for an edit without changes", async () => {
      kit.service.outbounds.push(
        ownedExit(1, { status: "active", allowed_inbound: ["hk"], desc: "n", country_code: "US" }),
      );
      await kit.signIn();
      const exit = kit.state().outbounds[0];
      // The dialog names the service's "hk" as its chip does.
      const unchanged = dialog({
        isEditMode: true,
        editedExit: exit,
        lines: ["HK"],
        note: " n ",
        isSyncRouteRules: false,
      });
      // Compared after normalising: "HK" equals the held "hk" and " n " trims to "n". With the
      // route rules' switch off nothing is left to send, so the dialog closes without a message.
      expect(await submit(unchanged)).toEqual({ isClosed: true });
      expect(requestsTo("PATCH", "/v1/outbound/1")).toEqual([]);

      const outcome = await submit({
        ...unchanged,
        lines: ["HK", "JP"],
        note: "",
        isSyncRouteRules: true,
      });
      expect(outcome).toMatchObject({ isClosed: true, message: { text: "更新成功" } });
      const body = requestsTo("PATCH", "/v1/outbound/1")[0].json() as Record<string, unknown>;
      // The request carries the exit's whole record, such as its country, uuid and status, with
      // the edited keys replaced. A note emptied by the user goes out as null, and the route
      // rules' switch adds the route_uuid of "-1".
      expect(body).toMatchObject({
        allowed_inbound: ["HK", "JP"],
        desc: null,
        route_uuid: "-1",
        country_code: "US",
        uuid: "exit-1",
        status: "active",
      });
      expect(kit.state().outbounds[0].allowedInbound).toEqual(["HK", "JP"]);
    });

    // The edit's result is dropped so that both rows return the same type; what counts here is the
    // request that was sent.
    it.each([
      [
        "an edit of its note",
        () =>
          submit(
            dialog({ isEditMode: true, editedExit: kit.state().outbounds[0], note: "mine" }),
          ).then(() => undefined),
        { desc: "mine", status: "active" },
      ],
      [
        "a disable",
        () => toggleOutboundActive(kit.controller(), 1, new RecordingScreen()),
        { status: "disabled" },
      ],
    ])(
      "keeps what the service changed in an exit since the list was read, through %s",
      async (_name, change, sent) => {
        kit.service.outbounds.push(
          ownedExit(1, { status: "active", connection_address: "", city_name: "Tokyo" }),
        );
        await kit.signIn();
        // The service moved the exit to its new address meanwhile.
        Object.assign(kit.service.exitById(1)!, {
          connection_address: "203.0.113.9",
          city_name: "Osaka",
        });
        await change();
        const body = requestsTo("PATCH", "/v1/outbound/1")[0].json() as Record<string, unknown>;
        // Because a change sends the whole record, it has to be built on one read just before.
        // Built on the page's copy, it would write the empty address and the old city back over
        // what the service has set since.
        expect(body).toMatchObject({
          ...sent,
          connection_address: "203.0.113.9",
          city_name: "Osaka",
        });
        // The page takes over the service's newer values together with its own change.
        expect(kit.state().outbounds[0]).toMatchObject({
          connectionAddress: "203.0.113.9",
          cityName: "Osaka",
        });
      },
    );

    describe("an edit while another window changed the exit", () => {
      // The dialog opened on lines HK and the note "n"; elsewhere the lines became HK, JP.
      const opened = {
        lines: ["HK"],
        note: "n",
        stateName: "",
        stateCode: "",
        sessionMinutes: "",
        sessionStrategy: undefined,
      };
      // Changes are merged field by field against what the dialog opened with. The first row
      // leaves the lines alone, so the HK and JP set elsewhere stay; the second row names US, and
      // the user's choice replaces both.
      it.each([
        ["a new note keeps the lines set elsewhere", { note: "mine" }, ["HK", "JP"], "mine"],
        ["new lines replace the lines set elsewhere", { lines: ["US"] }, ["US"], "n"],
      ])("%s", async (_name, changes, lines, desc) => {
        kit.service.outbounds.push(
          ownedExit(1, { status: "active", allowed_inbound: ["HK"], desc: "n" }),
        );
        await kit.signIn();
        // Changed at the service alone. The page still holds HK, so the merge has to find the
        // newer lines by reading the exit before it saves.
        kit.service.exitById(1)!["allowed_inbound"] = ["HK", "JP"];
        // The order of the spreads matters: the opened values fill the fields first, then the
        // row's changes replace the ones the user touched.
        const input = dialog({
          isEditMode: true,
          editedExit: kit.state().outbounds[0],
          isSyncRouteRules: false,
          ...opened,
          opened,
          ...changes,
        });
        expect(await submit(input)).toMatchObject({ isClosed: true });
        const body = requestsTo("PATCH", "/v1/outbound/1")[0].json() as Record<string, unknown>;
        expect(body).toMatchObject({ allowed_inbound: lines, desc });
      });

      it("sends nothing back when the user changed nothing", async () => {
        kit.service.outbounds.push(
          ownedExit(1, { status: "active", allowed_inbound: ["HK"], desc: "n" }),
        );
        await kit.signIn();
        kit.service.exitById(1)!["allowed_inbound"] = ["HK", "JP"];
        // The list is read again while the dialog stays open, so the held exit now has HK and JP
        // and the dialog still shows HK. Comparing these two would look like an edit that removes
        // JP; comparing with the opened values shows that the user changed nothing.
        await kit.controller().refreshOutbounds();
        const input = dialog({
          isEditMode: true,
          editedExit: kit.state().outbounds[0],
          isSyncRouteRules: false,
          ...opened,
          opened,
        });
        expect(await submit(input)).toEqual({ isClosed: true });
        expect(requestsTo("PATCH", "/v1/outbound/1")).toEqual([]);
        expect(kit.service.exitById(1)!["allowed_inbound"]).toEqual(["HK", "JP"]);
      });
    });

    it.each([
      ["the list read anew", true],
      ["the list as it was", false],
    ])(
      "leaves an exit disabled in another window as it is when a disable is confirmed, with %s",
      async (_name, isReread) => {
        kit.service.outbounds.push(ownedExit(1, { status: "active" }));
        await kit.signIn();
        kit.service.exitById(1)!["status"] = "disabled";
        if (isReread) await kit.controller().refreshOutbounds();
        const screen = new RecordingScreen();
        // The last argument is the state the user confirmed, here not active. A bare toggle would
        // see a disabled exit and switch it on again, the opposite of what was asked.
        await toggleOutboundActive(kit.controller(), 1, screen, false);
        expect(requestsTo("PATCH", "/v1/outbound/1")).toEqual([]);
        expect(kit.service.exitById(1)!["status"]).toBe("disabled");
        // In the second row the page still took the exit for active, so this value shows that it
        // read the exit before deciding and kept what it found.
        expect(kit.state().outbounds[0].status).toBe("disabled");
        // Ending early must free the exit too; left busy, its buttons would stay locked with no
        // request running.
        expect(kit.state().busyIds.has(1)).toBe(false);
        expect(screen.toasts).toEqual([]);
      },
    );

    it("says that an edit the service answered with nothing failed, and stays open", async () => {
      kit.service.outbounds.push(ownedExit(1, { status: "active", desc: "n" }));
      await kit.signIn();
      // A fault answers in place of the service, so the edit is not made. The read that follows
      // finds the old note, and that is how this empty answer is told from one where the change
      // was stored.
      kit.service.faultOnce("PATCH", "/v1/outbound/:id", { status: 204 });
      const outcome = await submit(
        dialog({ isEditMode: true, editedExit: kit.state().outbounds[0], note: "m" }),
        new RecordingScreen(),
      );
      expect(outcome).toEqual({
        isClosed: false,
        message: {
          text: "Operation failed, please try again later",
          kind: "error",
          durationMs: 4000,
        },
      });
      expect(kit.state().outbounds[0].desc).toBe("n");
      // The same for an exit that left the list while its dialog was open.
      const gone = await submit(
        dialog({ isEditMode: true, editedExit: undefined, note: "m" }),
        new RecordingScreen(),
      );
      // An exit that is gone has nothing to compare or save, so it ends in the same failure and
      // the dialog stays open with what was typed.
      expect(gone).toEqual(outcome);
    });

    it.each([
      ["a new note", "m"],
      // The route rules' update is all it asks; the exit's own keys stay as they were.
      ["only the route rules' update", "n"],
    ])(
      "reads back an edit of %s the service made but answered without a body, and says it was updated",
      async (_name, note) => {
        kit.service.outbounds.push(ownedExit(1, { status: "active", desc: "n" }));
        await kit.signIn();
        // Here the service does make the change and leaves out the body, so the app has to read
        // the exit back to learn the result.
        kit.service.answerEmptyOnce("PATCH", "/v1/outbound/:id");
        const outcome = await submit(
          dialog({ isEditMode: true, editedExit: kit.state().outbounds[0], note }),
          new RecordingScreen(),
        );
        // One request, so the empty answer is not taken as a reason to send the edit again. In the
        // second row the note is unchanged and the default switch for the route rules is what
        // makes it go out.
        expect(requestsTo("PATCH", "/v1/outbound/1")).toHaveLength(1);
        expect(outcome).toMatchObject({ isClosed: true, message: { text: "Updated" } });
        expect(kit.state().outbounds[0].desc).toBe(note);
        expect(kit.state().busyIds.size).toBe(0);
      },
    );

    // The switch sends "disabled" for an active exit and "active" for the other statuses tried
    // here, expired among them. The rows with an empty answer must end the same as those with a
    // body.
    it.each([
      ["an active exit is disabled", "active", "disabled", false],
      ["an expired exit is enabled", "expired", "active", false],
      ["an active exit is disabled, answered without a body", "active", "disabled", true],
      ["a disabled exit is enabled, answered without a body", "disabled", "active", true],
    ])("switches status: %s", async (_name, status, sent, isEmptyAnswer) => {
      kit.service.outbounds.push(ownedExit(1, { status }));
      await kit.signIn();
      if (isEmptyAnswer) kit.service.answerEmptyOnce("PATCH", "/v1/outbound/:id");
      const screen = new RecordingScreen();
      await toggleOutboundActive(kit.controller(), 1, screen);
      const body = requestsTo("PATCH", "/v1/outbound/1")[0].json() as Record<string, unknown>;
      expect(body["status"]).toBe(sent);
      expect(kit.state().outbounds[0].status).toBe(sent);
      expect(kit.state().busyIds.size).toBe(0);
      expect(screen.toasts).toEqual([]);
    });

    it("tells a switch the service made that the list after it cannot be read, not that it failed", async () => {
      kit.service.outbounds.push(ownedExit(1, { status: "active" }));
      await kit.signIn();
      kit.service.faultOnce("GET", "/v1/outbound", errorReply(500, 1, "busy"));
      const screen = new RecordingScreen();
      await toggleOutboundActive(kit.controller(), 1, screen);
      // The switch was made, so the toast speaks of the list alone. Telling the user that the
      // switch failed would lead to a second press, which would turn the exit back on.
      expect(screen.toasts.map((toast) => toast.message)).toEqual([
        "Refresh failed, please try again later",
      ]);
      // Taken from the answer to the change, as the list that would confirm it could not be read.
      expect(kit.state().outbounds[0].status).toBe("disabled");
      expect(kit.state().busyIds.size).toBe(0);
    });

    it("takes a disabled exit out of the AUTO pool that selected it", async () => {
      kit.service.outbounds.push(ownedExit(1, { status: "active" }));
      const container = kit.harness.container;
      await kit.signIn();
      await selectExit1InAuto();
      // Checks the starting point, since the wait for an empty selection below would also be met
      // if exit-1 had never been selected.
      expect(container.read(autoModeSettingsNotifierProvider).selectedOutboundIds).toEqual([
        "exit-1",
      ]);
      await toggleOutboundActive(kit.controller(), 1, new RecordingScreen());
      await until(
        () => container.read(autoModeSettingsNotifierProvider).selectedOutboundIds.length === 0,
        "the cleared selection",
      );
      const quality = container.read(exitQualityControllerProvider);
      // The exit is still owned, so it stays in the list as inactive instead of leaving it. The
      // reason recorded with the lost selection lets the page say why AUTO no longer uses it.
      expect(quality.exits.find((exit) => exit.id === "exit-1")?.active).toBe(false);
      expect(container.read(selectionLossControllerProvider).auto?.reason).toBe("disabled");
    });

    it("refuses to disable or delete the exit bound to this device, and shows a failed switch with its reason", async () => {
      kit.service.outbounds.push(
        ownedExit(1, { status: "active" }),
        ownedExit(2, { status: "active" }),
      );
      kit.service.routes.push(
        FakeExitQualityService.route({
          id: 60,
          scope: "device",
          device_uuid: deviceUuid,
          is_enabled: true,
          outbound_uuid: "exit-1",
        }),
      );
      await kit.signIn();
      const screen = new RecordingScreen(AppLocale.zhCn);
      // Exit 1 is bound, so this stops at the check with a toast. The refused delete after it adds
      // none, which is why three toasts are expected from four attempts.
      await toggleOutboundActive(kit.controller(), 1, screen);
      // Deleting it would leave the device route naming an exit that is gone.
      expect(await deleteExitFromSheet(kit.controller(), kit.state().outbounds[0], false)).toEqual({
        type: "failed",
      });
      expect(requestsTo("DELETE", "/v1/outbound/1")).toEqual([]);
      // A message from the service is shown in its own words. The empty answer that follows has
      // none to show and falls back to the general text.
      kit.service.faultOnce("PATCH", "/v1/outbound/:id", errorReply(400, 40000001, "库存不足"));
      await toggleOutboundActive(kit.controller(), 2, screen);
      kit.service.faultOnce("PATCH", "/v1/outbound/:id", { status: 204 });
      await toggleOutboundActive(kit.controller(), 2, screen);
      expect(screen.toasts.map((toast) => toast.message)).toEqual([
        "此IP已绑定设备, 请先解绑后再禁用",
        "库存不足",
        "操作失败，请稍后重试",
      ]);
      expect(requestsTo("PATCH", "/v1/outbound/1")).toEqual([]);
      expect(kit.state().outbounds.map((exit) => exit.status)).toEqual(["active", "active"]);
    });

    it("deletes an exit, drops one deleted elsewhere, keeps one whose delete failed, and prefills a recreate", async () => {
      kit.service.outbounds.push(
        ownedExit(1, { status: "active", allowed_inbound: ["x"], desc: "d", ip_type: "mobile" }),
        ownedExit(2, { status: "active" }),
        ownedExit(3, { status: "active" }),
      );
      await kit.signIn();
      // Taken before anything is deleted: the sheet goes on holding the exit it was opened for,
      // even when the list has lost it since.
      const [first, second, third] = kit.state().outbounds;
      // The service answers 404 for the exit deleted elsewhere.
      kit.service.outbounds.splice(1, 1);
      // An exit that the service no longer knows is in the state the user wanted, so 404 counts as
      // deleted and it leaves the list.
      expect(await deleteExitFromSheet(kit.controller(), second, false)).toEqual({
        type: "deleted",
      });
      expect(kit.state().outbounds.map((exit) => exit.id)).toEqual([1, 3]);
      kit.service.faultOnce("DELETE", "/v1/outbound/:id", errorReply(500, 1, "busy"));
      expect(await deleteExitFromSheet(kit.controller(), third, false)).toEqual({
        type: "failed",
      });
      // The service refuses some deletes with 200 and an error's code.
      kit.service.faultOnce("DELETE", "/v1/outbound/:id", { body: { code: 40000005, msg: "x" } });
      // The status 200 alone does not prove a delete. The code in the body has to be looked at, or
      // the exit would vanish from the page while the service still holds it.
      expect(await deleteExitFromSheet(kit.controller(), third, false)).toEqual({
        type: "failed",
      });
      // With the last argument true the exit is deleted just the same, and its settings come back
      // for a new dialog. Id, uuid and status are left out, so submitting that dialog creates an
      // exit instead of editing the deleted one.
      const outcome = await deleteExitFromSheet(kit.controller(), first, true);
      expect(outcome.type).toBe("recreate");
      const prefill = (outcome as { prefill: Outbound }).prefill;
      expect(prefill).toMatchObject({
        countryCode: first.countryCode,
        ipType: "mobile",
        allowedInbound: ["x"],
        desc: "d",
        id: undefined,
        uuid: undefined,
        status: undefined,
      });
      expect(kit.state().outbounds.map((exit) => exit.id)).toEqual([3]);
      expect(kit.state().busyIds.size).toBe(0);
    });

    // Another request failed while the change ran, and the next round found the service again: the
    // exits were read anew, perhaps before the service made the change.
    it.each([
      [
        "an edit",
        "PATCH",
        async () =>
          submit(
            dialog({ isEditMode: true, editedExit: kit.state().outbounds[0], note: "mine" }),
            new RecordingScreen(),
          ),
        { isClosed: true, message: { text: "Updated" } },
        [{ desc: "mine", status: "active" }],
      ],
      [
        "a disable",
        "PATCH",
        () => toggleOutboundActive(kit.controller(), 1, new RecordingScreen()),
        undefined,
        [{ status: "disabled" }],
      ],
      [
        "a delete",
        "DELETE",
        () => deleteExitFromSheet(kit.controller(), kit.state().outbounds[0], false),
        { type: "deleted" },
        [],
      ],
    ])(
      "tells %s the service made as made when the service was counted offline meanwhile",
      async (_name, method, change, told, listed) => {
        kit.service.outbounds.push(ownedExit(1, { status: "active", desc: "n" }));
        await kit.signIn();
        const release = holdNextAnswer(method, "/v1/outbound/:id");
        const outcome = change();
        await until(() => requestsTo(method, "/v1/outbound/1").length === 1, "the change");
        await countOfflineForAMoment();
        // Ensures that the list was rebuilt before the answer comes. That list may still hold the
        // exit as it was before the change, so the answer has to be applied to the new state, not
        // to the one the change began with.
        await until(() => kit.state().outbounds.length === 1, "the exits read anew");
        release();
        const result = await outcome;
        // A switch returns nothing, so its row has no result to compare and is judged by the exits
        // alone.
        if (told !== undefined) expect(result).toMatchObject(told);
        // An array has to match in length too, so the empty list in the delete's row does prove
        // that the exit is gone.
        expect(kit.state().outbounds).toMatchObject(listed);
        expect(kit.state().busyIds.size).toBe(0);
      },
    );
  });

  describe("device binding", () => {
    it.each([
      ["a Bind the other window made", {}, { is_enabled: true, outbound_uuid: "exit-1" }, true],
      ["an Unbind the other window made", { is_enabled: true, outbound_uuid: "exit-1" }, {}, false],
    ])(
      "keeps %s while this one's screen still offered it",
      { timeout: 30_000 },
      async (_name, before, after, isBind) => {
        kit.service.outbounds.push(ownedExit(1, { status: "active" }));
        kit.service.routes.push(deviceRoute(before));
        await kit.addRemoteProfile("p1");
        await kit.signIn();
        // Lays a complete route over the held one, so the row with no overrides really clears the
        // binding made before.
        Object.assign(kit.service.routeById(60)!, deviceRoute(after));
        await kit.controller().refreshOutbounds();
        const screen = new RecordingScreen();
        // The last argument says what the button offered, a bind or an unbind. When the route
        // already is that way there is nothing left to do; a bare toggle would undo what the other
        // window did.
        await kit.settle(toggleOutboundBinding(kit.controller(), 1, screen, isBind));
        expect(requestsTo("PATCH", "/v1/route/60")).toEqual([]);
        expect(kit.state().deviceRoute?.outboundUuid ?? "").toBe(isBind ? "exit-1" : "");
        expect(kit.state().bindingSwitching).toBe(false);
        expect(screen.toasts).toEqual([]);
      },
    );

    // The page read the route before the web dashboard changed it; no refresh came between.
    it.each([
      [
        "a Bind of exit 1 over exit 2 bound on the web since",
        {},
        (screen: RecordingScreen) => toggleOutboundBinding(kit.controller(), 1, screen, true),
        "Each device can be bound to one outbound IP only. Unbind the other outbound IP first",
      ],
      [
        "an Unbind of exit 1 after the web bound exit 2 instead",
        { is_enabled: true, outbound_uuid: "exit-1" },
        (screen: RecordingScreen) => toggleOutboundBinding(kit.controller(), 1, screen, false),
        undefined,
      ],
    ])(
      "leaves the binding of the route as the service holds it at %s",
      async (_name, before, press, message) => {
        kit.service.outbounds.push(ownedExit(1, { status: "active" }));
        kit.service.outbounds.push(ownedExit(2, { status: "active" }));
        kit.service.routes.push(deviceRoute(before));
        await kit.signIn();
        // No refresh follows, so the page's copy is out of date and the change has to be decided
        // on a route read at the press.
        Object.assign(kit.service.routeById(60)!, { is_enabled: true, outbound_uuid: "exit-2" });
        const screen = new RecordingScreen();
        await kit.settle(press(screen));
        expect(requestsTo("PATCH", "/v1/route/60")).toEqual([]);
        // Exit 2 shows that the fresh route was published as well. The bind is refused because
        // another exit holds the route; the unbind has nothing of its own left to remove and
        // therefore says nothing.
        expect(kit.state().deviceRoute?.outboundUuid).toBe("exit-2");
        expect(screen.toasts.map((toast) => toast.message)).toEqual(
          message === undefined ? [] : [message],
        );
        expect(kit.state().bindingSwitching).toBe(false);
      },
    );

    it("does not disable an exit bound to this device on the web since the page read the route", async () => {
      kit.service.outbounds.push(ownedExit(1, { status: "active" }));
      kit.service.routes.push(deviceRoute());
      await kit.signIn();
      Object.assign(kit.service.routeById(60)!, { is_enabled: true, outbound_uuid: "exit-1" });
      const screen = new RecordingScreen();
      // The page's own copy of the route names no exit, so a check against it would let the
      // disable through and leave this device bound to a disabled exit.
      await kit.settle(toggleOutboundActive(kit.controller(), 1, screen, false));
      expect(requestsTo("PATCH", "/v1/outbound/1")).toEqual([]);
      expect(screen.toasts.map((toast) => toast.message)).toEqual([
        "This IP is bound to a device. Unbind it before disabling it",
      ]);
      expect(kit.state().busyIds.has(1)).toBe(false);
    });

    it("does not delete an exit bound to this device on the web since the page read the route", async () => {
      kit.service.outbounds.push(ownedExit(1, { status: "active" }));
      kit.service.routes.push(deviceRoute());
      await kit.signIn();
      Object.assign(kit.service.routeById(60)!, { is_enabled: true, outbound_uuid: "exit-1" });
      expect(await deleteExitFromSheet(kit.controller(), kit.state().outbounds[0], false)).toEqual({
        type: "failed",
      });
      expect(requestsTo("DELETE", "/v1/outbound/1")).toEqual([]);
      // The refused delete also brings the page up to date, so its buttons can now offer the
      // unbind that has to come first.
      expect(kit.state().deviceRoute?.outboundUuid).toBe("exit-1");
    });

    it(
      "stops the connection, saves the route, stores the identity, refreshes the profile and connects again",
      { timeout: 30_000 },
      async () => {
        kit.service.outbounds.push(ownedExit(1, { status: "active" }));
        kit.service.routes.push(deviceRoute());
        await kit.addRemoteProfile("p1");
        await kit.signIn();
        // A bind stops and restarts a running connection, so one has to be running for that order
        // to be seen.
        await kit.connect();
        const screen = new RecordingScreen(AppLocale.zhCn);
        await kit.settle(toggleOutboundBinding(kit.controller(), 1, screen));
        await until(() => kit.connectionType() === "connected", "the connection again");

        const patches = requestsTo("PATCH", "/v1/route/60");
        expect(patches).toHaveLength(1);
        expect(patches[0].json()).toMatchObject({
          id: 60,
          is_enabled: true,
          outbound_uuid: "exit-1",
          device_uuid: deviceUuid,
          dest: kit.service.routes[0]["dest"],
        });
        const calls = kit.harness.coreCalls;
        // Shows that there was a stop at all. Without it the index would be -1, and the comparison
        // below would hold for any start.
        expect(calls.indexOf("stop")).toBeGreaterThan(-1);
        // Connecting before the bind already recorded a start, so the last one is compared with
        // the stop.
        expect(calls.lastIndexOf("start")).toBeGreaterThan(calls.indexOf("stop"));
        const container = kit.harness.container;
        // The identity is stored and the profile refreshed before the new start, so the connection
        // comes back with a configuration that knows the device.
        expect(container.read(optionPreferences.deviceUuid)).toBe(deviceUuid);
        expect(container.read(optionPreferences.enableDeviceBinding)).toBe(true);
        expect(container.read(optionPreferences.appUuid)).toBe("app-uuid-1");
        expect(kit.profileRefreshes).toEqual(["p1"]);
        expect(screen.toasts).toEqual([
          { message: "绑定成功!", kind: "success", durationMs: 3000 },
        ]);
        expect(kit.state().deviceRoute?.outboundUuid).toBe("exit-1");
        expect(kit.state().bindingSwitching).toBe(false);

        // Without a wanted state the call toggles: exit 1 is bound by now, so the same call
        // unbinds it. The route then names no exit by an empty text, not by null, and the stored
        // identity is cleared with it.
        await kit.settle(toggleOutboundBinding(kit.controller(), 1, screen));
        expect(requestsTo("PATCH", "/v1/route/60")[1].json()).toMatchObject({
          is_enabled: false,
          outbound_uuid: "",
        });
        expect(container.read(optionPreferences.enableDeviceBinding)).toBe(false);
        expect(container.read(optionPreferences.deviceUuid)).toBe("");
        expect(screen.toasts.at(-1)?.message).toBe("解绑成功!");
      },
    );

    it("binds on this device's route as the service holds it now, keeping targets set on the web since", async () => {
      kit.service.outbounds.push(ownedExit(1, { status: "active" }));
      kit.service.routes.push(deviceRoute({ dest: ["0.0.0.0/0", "::/0"] }));
      await kit.addRemoteProfile("p1");
      await kit.signIn();
      // The user narrowed the route on the web dashboard after the page had read it.
      Object.assign(kit.service.routeById(60)!, { dest: ["10.0.0.0/8"], inbound_tags: ["*ws*"] });
      const screen = new RecordingScreen(AppLocale.zhCn);
      await kit.settle(toggleOutboundBinding(kit.controller(), 1, screen));
      // The whole route is sent, so the targets and patterns narrowed on the web have to be in it.
      // Sent from the page's copy, the bind would have widened the route to all traffic again.
      expect(requestsTo("PATCH", "/v1/route/60")[0].json()).toMatchObject({
        is_enabled: true,
        outbound_uuid: "exit-1",
        dest: ["10.0.0.0/8"],
        inbound_tags: ["*ws*"],
      });
      expect(kit.state().deviceRoute?.dest).toEqual(["10.0.0.0/8"]);
      expect(screen.toasts.at(-1)?.message).toBe("绑定成功!");
    });

    it("holds this device's route once its record comes after the page's first load", async () => {
      kit.service.routes.push(deviceRoute({ is_enabled: true, outbound_uuid: "exit-1" }));
      let release = () => {};
      // Replaces the device lookup with one that waits, so the page's load finishes before this
      // device is known.
      kit.server.on("GET", "/v1/device/0", {
        body: sampleJson("Device", { uid: ownerUid, uuid: deviceUuid }),
        hold: new Promise<void>((resolve) => (release = resolve)),
      });
      // The page opened at sign-in loads while this device is still being looked up.
      await kit.signIn({ withDevice: false });
      expect(kit.state().deviceRoute).toBeUndefined();
      release();
      // No refresh is asked for: the route has to follow once the device's record arrives, or the
      // page would offer to bind a device that is bound already.
      await until(() => kit.state().deviceRoute?.outboundUuid === "exit-1", "the device route");
    });

    it("unbinds the exit that a switched-off device route still names, as its Unbind says", async () => {
      kit.service.outbounds.push(ownedExit(1, { status: "active" }));
      kit.service.routes.push(deviceRoute({ is_enabled: false, outbound_uuid: "exit-1" }));
      await kit.addRemoteProfile("p1");
      await kit.signIn();
      const screen = new RecordingScreen(AppLocale.zhCn);
      await kit.settle(toggleOutboundBinding(kit.controller(), 1, screen));
      // Whether an exit is bound goes by the uuid the route names, not by its switch. Toggling
      // therefore clears the name; going by the switch, it would have bound the exit once more.
      expect(requestsTo("PATCH", "/v1/route/60")[0].json()).toMatchObject({
        is_enabled: false,
        outbound_uuid: "",
      });
      expect(kit.harness.container.read(optionPreferences.enableDeviceBinding)).toBe(false);
      expect(screen.toasts.map((toast) => toast.message)).toEqual(["解绑成功!"]);
    });

    // A change the service did not take leaves everything as it was, the running connection too; one
    // it took needs a subscription update first.
    it.each([
      [
        "the service stored it after all",
        true,
        "绑定设置已保存，但客户端配置同步失败，请更新订阅后再连接",
        "disconnected",
      ],
      ["the service did not store it", false, "绑定保存未确认，请刷新后重试", "connected"],
    ])(
      "reconciles a failed save when %s",
      { timeout: 30_000 },
      async (_name, isStored, message, connectionAfter) => {
        // After a save with an unclear answer the route is read again and decides the outcome. If
        // it was stored, the stored identity follows it, but the connection stays down because its
        // configuration is not yet updated. If it was not, everything goes back and the connection
        // starts again.
        kit.service.outbounds.push(ownedExit(1, { status: "active" }));
        kit.service.routes.push(deviceRoute());
        await kit.addRemoteProfile("p1");
        await kit.signIn();
        await kit.connect();
        // Stored with its answer lost, or not stored at all.
        if (isStored) kit.service.answerEmptyOnce("PATCH", "/v1/route/:id");
        else
          kit.service.faultOnce(
            "PATCH",
            "/v1/route/:id",
            errorReply(504, 50400001, "gateway timeout"),
          );
        const screen = new RecordingScreen(AppLocale.zhCn);
        await kit.settle(toggleOutboundBinding(kit.controller(), 1, screen));
        expect(screen.toasts.map((toast) => toast.message)).toEqual([message]);
        // The read the change is made on, and the one after the failure.
        expect(requestsTo("GET", "/v1/route/60")).toHaveLength(2);
        expect(kit.harness.container.read(optionPreferences.enableDeviceBinding)).toBe(isStored);
        expect(kit.state().deviceRoute?.isEnabled).toBe(isStored);
        expect(kit.state().bindingSwitching).toBe(false);
        // In neither row is the profile refreshed by itself, which is why the message for the
        // stored save asks the user to update the subscription.
        expect(kit.profileRefreshes).toEqual([]);
        await until(() => kit.connectionType() === connectionAfter, "the connection after");
        expect(kit.connectionType()).toBe(connectionAfter);
      },
    );

    // The exits' state is built anew when the service goes offline, which must not leave stopped the
    // connection the change stopped; a session that ended with the save is not connected again.
    it.each([
      ["a dropped connection", { drop: true }, true],
      ["a rejected token", errorReply(401, 1, "tokenInvalid"), false],
    ])(
      "connects again, or not, after a save that ended in %s",
      { timeout: 30_000 },
      async (_name, reply, isConnectedAgain) => {
        kit.service.outbounds.push(ownedExit(1, { status: "active" }));
        kit.service.routes.push(deviceRoute());
        await kit.addRemoteProfile("p1");
        await kit.signIn();
        await kit.connect();
        kit.service.faultOnce("PATCH", "/v1/route/:id", reply);
        const screen = new RecordingScreen(AppLocale.zhCn);
        await kit.settle(toggleOutboundBinding(kit.controller(), 1, screen));
        expect(kit.harness.container.read(optionPreferences.enableDeviceBinding)).toBe(false);
        const calls = kit.harness.coreCalls;
        // Connecting already recorded a start and the change a stop. Only a start after the last
        // stop means that the connection was brought back, so the comparison also serves the row
        // that expects none.
        expect(calls.lastIndexOf("start") > calls.lastIndexOf("stop")).toBe(isConnectedAgain);
        if (isConnectedAgain) {
          await until(() => kit.connectionType() === "connected", "the connection again");
        }
      },
    );

    it(
      "carries a bind the service took through the exits read anew while it was sent",
      { timeout: 30_000 },
      async () => {
        kit.service.outbounds.push(ownedExit(1, { status: "active" }));
        kit.service.routes.push(deviceRoute());
        await kit.addRemoteProfile("p1");
        await kit.signIn();
        await kit.connect();
        const release = holdNextAnswer("PATCH", "/v1/route/:id");
        const screen = new RecordingScreen(AppLocale.zhCn);
        const binding = kit.settle(toggleOutboundBinding(kit.controller(), 1, screen));
        // The save must already be on its way when the state is rebuilt; the offline moment would
        // otherwise end the bind before it was sent.
        await until(() => requestsTo("PATCH", "/v1/route/60").length === 1, "the save");
        // Another request failed meanwhile, and the next round found the service again.
        await countOfflineForAMoment();
        release();
        await binding;
        expect(kit.harness.container.read(optionPreferences.enableDeviceBinding)).toBe(true);
        // The steps after the save still run on the rebuilt state. Dropping them would leave the
        // service with a binding that this device's configuration does not have, and the
        // connection stopped.
        expect(kit.profileRefreshes).toEqual(["p1"]);
        expect(screen.toasts.map((toast) => toast.message)).toEqual(["绑定成功!"]);
        await until(() => kit.connectionType() === "connected", "the connection again");
      },
    );

    it.each([
      ["no device route is held", false, "active", "绑定保存未确认，请刷新后重试", AppLocale.zhCn],
      ["the exit is pending", true, "pending", "此IP未启用, 请先启用后再绑定", AppLocale.zhCn],
      [
        "the exit is pending, in English",
        true,
        "pending",
        "This IP is not enabled. Enable it before binding",
        AppLocale.en,
      ],
      [
        "no device route is held, in Persian",
        false,
        "active",
        "ذخیرهٔ اتصال دستگاه تأیید نشد. تازه‌سازی کنید و دوباره تلاش کنید",
        AppLocale.fa,
      ],
    ])("sends nothing when %s", async (_name, withDevice, status, message, locale) => {
      kit.service.outbounds.push(ownedExit(1, { status }));
      kit.service.routes.push(deviceRoute());
      // The service has route 60 in each row. What the rows without a device record lack is the
      // page's own copy, and the bind refuses without it instead of guessing which route to
      // change.
      await kit.signIn({ withDevice });
      const screen = new RecordingScreen(locale);
      await toggleOutboundBinding(kit.controller(), 1, screen);
      expect(screen.toasts.map((toast) => toast.message)).toEqual([message]);
      expect(requestsTo("PATCH", "/v1/route/60")).toEqual([]);
      // These refusals return before a change is made, and they too have to leave the switch free
      // for the next press.
      expect(kit.state().bindingSwitching).toBe(false);
    });
  });

  describe("routes", () => {
    // The pattern "*" excludes the others: switching it on replaces ["*ws*"] with ["*"], and
    // choosing "*grpc*" afterwards replaces "*" in turn. Among the specific patterns the choice is
    // free, and switching off the last one leaves an empty list.
    it.each([
      ["all alone after another", ["*ws*"], "*", ["*"]],
      ["another after all", ["*"], "*grpc*", ["*grpc*"]],
      ["all off", ["*"], "*", []],
      ["one off", ["*ws*", "*cdn*"], "*ws*", ["*cdn*"]],
    ])("toggles a pattern: %s", (_name, patterns, pattern, expected) => {
      expect(toggledPatterns(patterns, pattern)).toEqual(expected);
    });

    async function openEditor(isDevice: boolean) {
      const container = kit.harness.container;
      // Stands in for the open dialog: the editor is watched for as long as the test uses it, and
      // the caller ends that with close.
      const watching = container.listen(routeEditorControllerProvider(isDevice), () => undefined);
      const editor = container.notifier(routeEditorControllerProvider(isDevice));
      await until(() => !editor.state.isLoading, "the editor's load");
      return { editor, close: () => watching.close() };
    }

    it("loads the latest global route, saves quick-filled targets and holds the saved route", async () => {
      kit.service.outbounds.push(
        ownedExit(1, { status: "active", connection_address: "192.0.2.1" }),
      );
      kit.service.routes.push(
        FakeExitQualityService.route({
          id: 51,
          scope: "global",
          alias: globalRouteAlias,
          dest: ["a.example"],
          dest_invert: false,
          inbound_tags: ["*ws*"],
          is_enabled: true,
          outbound_uuid: "exit-1",
        }),
      );
      await kit.signIn();
      const { editor, close } = await openEditor(false);
      // The exit that the route names is looked up apart from the route, so it may be missing for
      // a moment after the load has ended.
      await until(() => editor.state.routeExit !== undefined, "the route's exit");
      expect(editor.state).toMatchObject({
        targetText: "a.example",
        isInversionSupported: true,
        familyPolicyVersion: 1,
        isLoadFailed: false,
      });
      expect(editor.state.routeExit?.uuid).toBe("exit-1");
      editor.onRouteTargetsChanged("a.example, *bad*");
      expect(editor.state.targetError).toEqual({ reason: "badTarget", piece: "*bad*" });
      // Replaces the typed text as a whole, the bad piece included, which is what allows the
      // submit below to go through.
      editor.fillAllTrafficTargets();
      editor.toggleInboundPattern("*");
      editor.setInverted(true);
      const outcome = await editor.submitRouteEditor(new RecordingScreen(AppLocale.zhCn));
      expect(outcome).toEqual({ isClosed: true, message: { text: "更新成功", kind: "success" } });
      // The pattern "*" took the place of "*ws*". The fields the editor does not touch, such as
      // the alias, are sent along as they were read.
      expect(requestsTo("PATCH", "/v1/route/51")[0].json()).toMatchObject({
        dest: ["0.0.0.0/0", "::/0"],
        dest_invert: true,
        inbound_tags: ["*"],
        is_enabled: true,
        alias: globalRouteAlias,
      });
      expect(kit.state().globalRoute?.dest).toEqual(["0.0.0.0/0", "::/0"]);
      close();
    });

    it("takes off a node pattern that the service holds but the editor does not offer", async () => {
      kit.service.routes.push(
        FakeExitQualityService.route({
          id: 51,
          scope: "global",
          alias: globalRouteAlias,
          dest: ["a.example"],
          inbound_tags: ["*ws*", "*custom*"],
          is_enabled: true,
        }),
      );
      await kit.signIn();
      const { editor, close } = await openEditor(false);
      await until(() => !editor.state.isLoading, "the editor's load");
      // Unknown patterns are refused, with the exception of one the route already holds. That one
      // can be taken off, as the next call does, although the editor has no chip of its own for
      // it.
      expect(() => editor.toggleInboundPattern("*other*")).toThrow();
      editor.toggleInboundPattern("*custom*");
      await editor.submitRouteEditor(new RecordingScreen());
      expect(requestsTo("PATCH", "/v1/route/51")[0].json()).toMatchObject({
        inbound_tags: ["*ws*"],
      });
      close();
    });

    it("leaves the inversion out where the service cannot invert, and keeps the dialog open on bad targets", async () => {
      kit.service.capabilities = { dest_invert: false };
      kit.service.routes.push(
        FakeExitQualityService.route({
          id: 51,
          scope: "global",
          alias: globalRouteAlias,
          dest: ["a.example"],
          dest_invert: false,
        }),
      );
      await kit.signIn();
      const { editor, close } = await openEditor(false);
      // Has no effect while the service reports that it cannot invert; the switch stays off
      // instead of showing a choice that would be lost on saving.
      editor.setInverted(true);
      expect(editor.state.isInverted).toBe(false);
      // Separators alone leave no target after splitting, so this counts as empty and not as a bad
      // piece.
      editor.onRouteTargetsChanged(" ,\n");
      const failed = await editor.submitRouteEditor(new RecordingScreen(AppLocale.zhCn));
      expect(failed).toEqual({
        isClosed: false,
        message: { text: "域名&IP 不能为空", kind: "error" },
      });
      expect(editor.state.targetError).toEqual({ reason: "empty" });
      expect(await editor.submitRouteEditor(new RecordingScreen())).toEqual({
        isClosed: false,
        message: { text: "Enter at least one domain or IP", kind: "error" },
      });
      // A refused submit must free the editor, or the corrected targets below could not be saved.
      expect(editor.state.isSaving).toBe(false);
      editor.onRouteTargetsChanged("b.example");
      await editor.submitRouteEditor(new RecordingScreen());
      const body = requestsTo("PATCH", "/v1/route/51")[0].json() as Record<string, unknown>;
      expect(body["dest"]).toEqual(["b.example"]);
      // Null leaves the inversion unsaid, which is different from false: the service is not asked
      // to set a feature it does not have.
      expect(body["dest_invert"]).toBeNull();
      close();
    });

    it("keeps the targets being typed through a moment offline, and loads again after a failed load", async () => {
      kit.service.routes.push(
        FakeExitQualityService.route({
          id: 51,
          scope: "global",
          alias: globalRouteAlias,
          dest: ["a.example"],
          is_enabled: true,
        }),
      );
      await kit.signIn();
      const { editor, close } = await openEditor(false);
      // Typed but not saved. Coming back online makes the page read its routes again, and the
      // editor must not follow that with a load of its own over this text.
      editor.onRouteTargetsChanged("a.example\nb.example");
      editor.toggleInboundPattern("*cdn*");
      await countOfflineForAMoment();
      await until(() => kit.state().globalRoute !== undefined, "the route again");
      // Gives work still pending after the reconnection time to run, so that a late load
      // overwriting the text would be caught by the comparison.
      await kit.settle(Promise.resolve());
      expect(editor.state).toMatchObject({
        targetText: "a.example\nb.example",
        inboundPatterns: ["x", "*cdn*"],
        isLoading: false,
      });
      kit.service.faultOnce("GET", "/v1/route/:id", errorReply(500, 1, "busy"));
      await editor.loadRouteEditor();
      expect(editor.state.isLoadFailed).toBe(true);
      // After a failed load there is no typing to protect, so the same return of the service now
      // does start a new load.
      await countOfflineForAMoment();
      await until(() => !editor.state.isLoadFailed && !editor.state.isLoading, "the load again");
      expect(editor.state.targetText).toBe("a.example");
      close();
    });

    it("fails the editor's load when the route cannot be read", async () => {
      kit.service.routes.push(
        FakeExitQualityService.route({ id: 51, scope: "global", alias: globalRouteAlias }),
      );
      await kit.signIn();
      // Set after the sign-in and for the single route's address: the page's load succeeds and the
      // editor's own read of the route fails.
      kit.service.faultOnce("GET", "/v1/route/:id", errorReply(500, 1, "busy"));
      const { editor, close } = await openEditor(false);
      expect(editor.state.isLoadFailed).toBe(true);
      // Without the route's present values a submit would write an empty form over them, so it
      // stays blocked until a load succeeds.
      expect(editor.state.canSubmit).toBe(false);
      close();
    });

    it(
      "goes the binding's way when the device route editor changes the binding",
      { timeout: 30_000 },
      async () => {
        kit.service.outbounds.push(ownedExit(1, { status: "active" }));
        kit.service.routes.push(
          FakeExitQualityService.route({
            id: 60,
            scope: "device",
            device_uuid: deviceUuid,
            is_enabled: true,
            outbound_uuid: "exit-1",
          }),
        );
        await kit.addRemoteProfile("p1");
        await kit.signIn();
        const container = kit.harness.container;
        const { editor, close } = await openEditor(true);
        // Switching the device route off ends the binding, so saving has to do what an unbind
        // does: clear the stored identity and refresh the profile, not just change the route.
        editor.setEnabled(false);
        const outcome = await kit.settle(editor.submitRouteEditor(new RecordingScreen()));
        expect(outcome?.isClosed).toBe(true);
        expect(container.read(optionPreferences.enableDeviceBinding)).toBe(false);
        expect(container.read(optionPreferences.deviceUuid)).toBe("");
        expect(kit.profileRefreshes).toEqual(["p1"]);
        close();
      },
    );

    it(
      "carries the device route editor's change of the binding through the exits read anew while it was sent",
      { timeout: 30_000 },
      async () => {
        kit.service.outbounds.push(ownedExit(1, { status: "active" }));
        kit.service.routes.push(deviceRoute({ is_enabled: true, outbound_uuid: "exit-1" }));
        await kit.addRemoteProfile("p1");
        await kit.signIn();
        await kit.connect();
        const release = holdNextAnswer("PATCH", "/v1/route/:id");
        const { editor, close } = await openEditor(true);
        editor.setEnabled(false);
        const outcome = kit.settle(editor.submitRouteEditor(new RecordingScreen()));
        // The rebuild has to fall between the save and its answer, as in the bind's own test
        // above.
        await until(() => requestsTo("PATCH", "/v1/route/60").length === 1, "the save");
        await countOfflineForAMoment();
        release();
        expect((await outcome)?.isClosed).toBe(true);
        expect(kit.profileRefreshes).toEqual(["p1"]);
        await until(() => kit.connectionType() === "connected", "the connection again");
        close();
      },
    );

    it(
      "keeps an unbind made in another window while the device route editor was open",
      { timeout: 30_000 },
      async () => {
        kit.service.outbounds.push(ownedExit(1, { status: "active" }));
        kit.service.routes.push(deviceRoute({ is_enabled: true, outbound_uuid: "exit-1" }));
        await kit.addRemoteProfile("p1");
        await kit.signIn();
        const { editor, close } = await openEditor(true);
        await until(() => !editor.state.isLoading, "the editor's load");
        kit.service.routeById(60)!["outbound_uuid"] = "";
        // The page now knows of the unbind, while the open editor was loaded with exit-1.
        await kit.controller().refreshOutbounds();
        editor.onRouteTargetsChanged("b.example");
        const outcome = await kit.settle(editor.submitRouteEditor(new RecordingScreen()));
        expect(outcome?.isClosed).toBe(true);
        // The user changed just the targets, so the binding is taken from the latest route.
        // Sending the one the editor had loaded would bind exit-1 again without anyone asking for
        // it.
        expect(requestsTo("PATCH", "/v1/route/60")[0].json()).toMatchObject({
          dest: ["b.example"],
          outbound_uuid: "",
        });
        expect(kit.state().deviceRoute?.outboundUuid).toBe("");
        close();
      },
    );

    it.each([
      ["refused", errorReply(503, 50300001, "busy"), "busy"],
      ["answered with nothing", { status: 204 }, "The server did not return the saved result"],
      ["cut off", { drop: true }, "Service temporarily unavailable"],
    ])(
      "connects again when the device route editor's change of the binding is %s",
      { timeout: 30_000 },
      async (_name, reply, message) => {
        kit.service.outbounds.push(ownedExit(1, { status: "active" }));
        kit.service.routes.push(deviceRoute({ is_enabled: true, outbound_uuid: "exit-1" }));
        await kit.addRemoteProfile("p1");
        await kit.signIn();
        await kit.connect();
        kit.service.faultOnce("PATCH", "/v1/route/:id", reply);
        const { editor, close } = await openEditor(true);
        editor.setEnabled(false);
        const outcome = await kit.settle(editor.submitRouteEditor(new RecordingScreen()));
        // The dialog stays open with the reason: the service's own word if it gave one, otherwise
        // a text for the missing result or for the lost connection.
        expect(outcome).toMatchObject({ isClosed: false, message: { text: message } });
        await until(() => kit.connectionType() === "connected", "the connection again");
        // Two starts: the one made by connecting and the one after the failed save. A third would
        // mean that the connection was restarted more than once.
        expect(kit.harness.coreCalls.filter((call) => call === "start")).toHaveLength(2);
        // Cut off, the service counts as offline and no route is held.
        expect(kit.state().deviceRoute?.isEnabled).not.toBe(false);
        close();
      },
    );
  });
});
