/*
 * Runs the controller against a fake environment, service, preference store and clock, and checks
 * its visible effects: state, pushes to the core, cleared selections, cache entry, batches and log
 * lines. A case shapes the fakes through `environment`, starts the controller with `started`, then
 * changes the fakes and moves time with `advance`. Work follows that clock, so a case advances it,
 * by 0 if need be, before reading what an event led to. The running kit is shared with
 * `afterEach`, which disposes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { OutboundListResponseBody } from "../../api/models/outbound";
import { FakeExitQualityService } from "../../api/testing/fake-exit-quality-service";
import { sha256Hex } from "../../base/sha256-hex";
import { DateTime } from "../../base/date-time";
import { parseJson, writeJson } from "../../base/json";
import { OutboundCatalog, filterTagsByExitSelection } from "../outbound-catalog";
import { coreQualityRevisionKey } from "./core-quality-revision";
import { qualityCachePrefix } from "./quality-snapshot-cache";
import {
  FakeExitQualityEnvironment,
  catalogNode,
  catalogOf,
  poolSettings,
  qualityTestStartMs,
  serviceExit,
  startExitQualityController,
  type ExitQualityTestKit,
} from "./exit-quality-test-kit";
import { AppLocale } from "../../l10n/app-locale";
import type { ExitQualityNotice } from "./exit-quality-messages";
/** A notice of the exit list as a Chinese page words it. */
function noticeWords(notice: ExitQualityNotice | ""): string {
  // An empty message means there is no notice, and it has no entry in the translations, so it is
  // passed through as an empty string.
  return notice === "" ? "" : AppLocale.zhCn.build().proxies.exitQuality.notice[notice];
}

const secondMs = 1000;
const minuteMs = 60 * secondMs;
const hourMs = 60 * minuteMs;

/**
 * Kept outside the cases so that a controller is disposed even when an expectation throws halfway
 * through its case.
 */
let kit: ExitQualityTestKit | undefined;
afterEach(() => {
  kit?.dispose();
  kit = undefined;
});

/** A user with exits e1 and e2 (Japan), AUTO picking by availability among the nodes e1 serves. */
function environment(changes: (env: FakeExitQualityEnvironment) => void = () => {}) {
  const env = new FakeExitQualityEnvironment();
  env.catalogValue = catalogOf(
    catalogNode("jp-tyo-01 vless", "jp-1"),
    catalogNode("jp-osa-02 vless", "jp-2"),
    catalogNode("us-lax-01 vless", "us-1"),
  );
  env.service.outbounds.push(
    serviceExit("e1", { connection_address: "192.0.2.1" }),
    serviceExit("e2", { connection_address: "192.0.2.2" }),
  );
  // Only e1 is selected, so a normal batch asks for the figures of origin-e1 alone. Many
  // expectations below rest on this: two rows, one for each Japanese node, and none for e2
  // although it is in the exit list.
  env.auto = poolSettings({
    outboundFilterEnabled: true,
    selectedOutboundIds: ["e1"],
    outboundAutoStrategy: "availability",
  });
  // Applied last, so a case can override any default above, and before the controller starts, so
  // the change is already there at its first read.
  changes(env);
  return env;
}

async function started(env: FakeExitQualityEnvironment = environment()) {
  // Replaces the shared kit without disposing the previous one; a case that starts twice must
  // dispose the first itself.
  kit = await startExitQualityController(env);
  return kit;
}

function cacheKeys(env: FakeExitQualityEnvironment): string[] {
  return env.preferences.getKeys().filter((key) => key.startsWith(qualityCachePrefix));
}

function cachedDocument(env: FakeExitQualityEnvironment): Record<string, unknown> {
  // Takes the first entry found, which is enough while the environment holds a single scope.
  const [key] = cacheKeys(env);
  return parseJson(env.preferences.getString(key) ?? "") as Record<string, unknown>;
}

function lastQualityRequest(service: FakeExitQualityService) {
  return service.qualityRequests.at(-1) as Record<string, unknown>;
}

function isoAt(ms: number): string {
  return DateTime.fromEpochMs(ms, { isUtc: true }).toIsoString();
}

describe("ExitQualityController", () => {
  describe("a refresh", () => {
    it("loads the exits and their rows, caches the snapshot per scope and pushes it with a new revision", async () => {
      const { env, controller } = await started();
      const state = controller.state;
      expect(state.exits.map((exit) => exit.id)).toEqual(["e1", "e2"]);
      // A row is keyed by origin, node and core type. e1 serves jp-1 and jp-2 but not us-1, which
      // gives two keys.
      expect([...state.rows.keys()]).toEqual(["origin-e1|jp-1|xray", "origin-e1|jp-2|xray"]);
      expect(state.window?.windowEnd.epochMs).toBe(qualityTestStartMs);
      expect(state.autoScope).toMatch(/^[0-9a-f]{64}$/);

      expect(cacheKeys(env)).toHaveLength(1);
      const cached = cachedDocument(env);
      // Comparing the key array pins the order of the fields as well as their names, so adding,
      // renaming or moving a field of the cached document fails here.
      expect(Object.keys(cached)).toEqual([
        "v",
        "namespace",
        "choices",
        "bound",
        "binding",
        "rows",
        "end",
        "received",
        "saved",
        "next",
        "supplement",
        "quality_retry_after",
        "prefetch_ids",
        "reauthorization_pending",
      ]);
      expect(cached).toMatchObject({ v: 3, end: isoAt(qualityTestStartMs) });
      // The scope hash stands both in the key and inside the document, which lets a restore check
      // that an entry belongs to the scope it was found under.
      expect(cacheKeys(env)[0]).toBe(`${qualityCachePrefix}${cached.namespace as string}`);

      const last = env.pushes.at(-1)!;
      // The core gets seconds where the state holds milliseconds. The snapshot is valid for 90
      // minutes after the window's end, so 5400 is added to the window end in seconds.
      expect(last.autoSnapshot).toMatchObject({
        scope: state.autoScope,
        strategy: "availability",
        window_end: qualityTestStartMs / 1000,
        valid_until: qualityTestStartMs / 1000 + 90 * 60,
        origins: ["origin-e1"],
      });
      expect(last.autoSnapshot.rows).toHaveLength(2);
      const revisions = env.pushes.map((push) => push.revision);
      // Each push must take the next revision without a gap: with a first revision of 5, three
      // pushes must read 5, 6, 7.
      expect(revisions).toEqual(revisions.map((_, i) => revisions[0] + i));
      // The stored number equals the last one pushed, so a later start can continue above it.
      expect(env.preferences.getInt(coreQualityRevisionKey)).toBe(last.revision);
    });

    it("continues from a higher stored revision", async () => {
      // Stands for an earlier run that had reached 41; the first push must then be 42, not a
      // restart from a low number.
      const env = environment((env) => env.preferences.values.set(coreQualityRevisionKey, 41));
      await started(env);
      expect(env.pushes[0].revision).toBe(42);
    });

    it("runs the next normal batch an hour plus the scope's jitter later, and again after that", async () => {
      const { controller, batchStarts, advance } = await started();
      // The returned value is the whole delay, not just the random part: between 3,600,000 and
      // 3,780,000 ms.
      const jitterMs = controller.qualityRefreshJitter();
      expect(jitterMs).toBeGreaterThanOrEqual(hourMs);
      expect(jitterMs).toBeLessThanOrEqual(hourMs + 180 * secondMs);
      // Two delays cover exactly two further batches, so with the one at the start three are
      // expected, the last landing on the final instant of the advance.
      await advance(2 * jitterMs);
      expect(batchStarts).toEqual([
        { atMs: qualityTestStartMs, kind: "normal" },
        { atMs: qualityTestStartMs + jitterMs, kind: "normal" },
        { atMs: qualityTestStartMs + 2 * jitterMs, kind: "normal" },
      ]);
    });

    it("plans no batch on mobile in the background, and re-pushes once back in the foreground", async () => {
      // Set before the start, so even the first batch, which would otherwise run at once, is held
      // back.
      const env = environment((env) => (env.lifecycle = "paused"));
      const { batchStarts, advance } = await started(env);
      // Long enough for several hourly batches to have come due, so an empty list shows that the
      // background suppresses them and does not merely delay the first.
      await advance(3 * hourMs);
      expect(batchStarts).toEqual([]);
      const pushes = env.pushes.length;
      env.setLifecycle("resumed");
      await advance(0);
      // The missed hours are not made up one by one: a single batch starts on return.
      expect(batchStarts).toHaveLength(1);
      expect(env.pushes.length).toBeGreaterThan(pushes);
    });

    it("checks at least every minute on desktop, logging the planned time only when it changes", async () => {
      const env = environment((env) => (env.isDesktop = true));
      const { logLines, advance } = await started(env);
      await advance(10 * minuteMs);
      const planned = logLines.filter((line) => line.startsWith("quality scheduled next="));
      // Ten minutes hold about ten checks, yet two lines are logged, because a check that arrives
      // at the same planned time stays silent.
      expect(planned).toHaveLength(2);
      expect(planned[1]).toMatch(/platform=desktop$/);
      expect(env.clock.pendingTimers).toBeGreaterThan(0);
    });

    it("asks for an exit's rows when the dedicated-exit screens hand over a list with it", async () => {
      const { env, controller, batchStarts } = await started();
      const withNewExit = [...env.service.outbounds, serviceExit("e3")];
      const list = OutboundListResponseBody.decode({ items: withNewExit, total: 3 })!;
      // The token is taken right before the call, so this list is the newest request and is
      // accepted. The last argument names the exits whose rows are wanted although no pool
      // selected them.
      await controller.submitOwnershipSnapshot(controller.newQualityRequestToken(), list, ["e3"]);
      expect(batchStarts.at(-1)?.kind).toBe("ownership");
      // e1 is asked for because AUTO selected it and e3 because the caller named it; e2 is neither
      // and stays out.
      expect(lastQualityRequest(env.service).origin_uuids).toEqual(["origin-e1", "origin-e3"]);
      expect(controller.state.exits.map((exit) => exit.id)).toEqual(["e1", "e2", "e3"]);
      expect(controller.state.rows.has("origin-e3|jp-1|xray")).toBe(true);
    });

    it("ignores an exit list requested before a newer request", async () => {
      const { env, controller, batchStarts } = await started();
      const list = OutboundListResponseBody.decode({ items: [], total: 0 })!;
      const older = controller.newQualityRequestToken();
      // Taking another token is enough to make the older one stale; no list has to arrive for it.
      controller.newQualityRequestToken();
      await controller.submitOwnershipSnapshot(older, list, []);
      // The stale list is empty, so accepting it would have removed both exits. The batch count,
      // the two exits and the untouched selections together show it was dropped whole.
      expect(batchStarts).toHaveLength(1);
      expect(controller.state.exits).toHaveLength(2);
      expect(env.cleared).toEqual([]);
    });

    it("discards a batch made stale while it waited, and follows it with a supplement batch", async () => {
      const { env, controller, logLines, batchStarts, advance } = await started();
      // The promise's executor runs synchronously, so this placeholder is replaced before the gate
      // is used.
      let release = () => {};
      env.client.gate = new Promise<void>((resolve) => (release = resolve));
      const refresh = controller.refreshExitQualityNow();
      await advance(0);
      // Two changes are made while the batch waits: e2 leaves the service, and the pool filters
      // change. The second makes the waiting batch stale.
      env.service.outbounds.splice(1);
      env.setPools(env.auto.copyWith({ selectedCountries: ["JP"] }));
      await advance(0);
      // The gate is taken away before it is opened, so the batch that follows does not wait on it.
      env.client.gate = undefined;
      release();
      await refresh;
      expect(logLines).toContain("quality batch discarded");
      // e2 is still listed although the service has dropped it, because nothing of the discarded
      // batch was applied. The supplement batch below brings the shorter list in.
      expect(controller.state.exits.map((exit) => exit.id)).toEqual(["e1", "e2"]);
      await advance(minuteMs);
      expect(batchStarts.map((start) => start.kind)).toEqual(["normal", "ownership", "supplement"]);
      expect(controller.state.exits.map((exit) => exit.id)).toEqual(["e1"]);
    });
  });

  describe("the window and the exits' expiry", () => {
    it("expires the window 90 minutes after its end once: the AUTO part falls back to delay, the rows stay", async () => {
      // The window's end is fixed, so the hourly refresh that falls inside the 90 minutes brings
      // the same window again and cannot postpone its expiry.
      const env = environment(
        (env) => (env.windowEnd = DateTime.fromEpochMs(qualityTestStartMs, { isUtc: true })),
      );
      const { controller, logLines, advance } = await started(env);
      await advance(90 * minuteMs);
      const expired = `quality expired window_end=${isoAt(qualityTestStartMs)}`;
      expect(logLines.filter((line) => line === expired)).toHaveLength(1);
      expect(env.pushes.at(-1)!.autoSnapshot).toMatchObject({
        strategy: "delay",
        rows: [],
        origins: [],
      });
      expect(noticeWords(controller.state.message)).toBe("指标已过期");
      // Expiry changes what the core is told, not what the user sees: the pushed snapshot is empty
      // while both rows remain in the state.
      expect(controller.state.rows.size).toBe(2);
      // Later refreshes still return the expired window, and must not log its expiry again.
      await advance(2 * hourMs);
      expect(logLines.filter((line) => line === expired)).toHaveLength(1);
      expect(noticeWords(controller.state.message)).toBe("指标已过期");
    });

    it.each([
      ["selected for AUTO", "e1", [["auto", "expired", true]], "出口已到期，请重新选择"],
      ["selected by no pool", "e2", [], ""],
    ])(
      "marks an exit %s inactive when its end time passes",
      async (_name, id, cleared, message) => {
        const endsAt = isoAt(qualityTestStartMs + 10 * secondMs);
        const env = environment((env) => {
          const exit = env.service.outbounds.find((outbound) => outbound["uuid"] === id)!;
          Object.assign(exit, { is_origin: true, time_end: endsAt });
          env.balance = poolSettings({ outboundFilterEnabled: true, selectedOutboundIds: ["e1"] });
          // BALANCE must not hold the exit under test. It selects e1 by default, leaving e2 in no
          // pool; when e1 is the one expiring it moves to e2, so AUTO alone loses a selection.
          if (id === "e1") env.balance = env.balance.copyWith({ selectedOutboundIds: ["e2"] });
        });
        const { controller, advance } = await started(env);
        expect(controller.state.exits.find((exit) => exit.id === id)?.active).toBe(true);
        // Lands exactly on the end time, so an exit is already inactive at that instant, not just
        // after it.
        await advance(10 * secondMs);
        expect(controller.state.exits.find((exit) => exit.id === id)?.active).toBe(false);
        // Each recorded entry holds the pool, the reason and whether the loss is to be recorded.
        expect(env.cleared).toEqual(cleared);
        expect(noticeWords(controller.state.message)).toBe(message);
      },
    );

    it("keeps an expired exit's notice when the window the other pool kept expires a moment later", async () => {
      const env = environment((env) => {
        Object.assign(env.service.outbounds[0], {
          is_origin: true,
          time_end: isoAt(qualityTestStartMs + 10 * secondMs),
        });
        // BALANCE keeps e2 after AUTO loses e1, so the window stays in use and can still expire.
        env.balance = poolSettings({ outboundFilterEnabled: true, selectedOutboundIds: ["e2"] });
        // With 90 minutes of validity this window expires 10.5 seconds after the start, half a
        // second after e1 ends. The two advances below stop at 10 and 11 seconds, one on each side
        // of it.
        env.windowEnd = DateTime.fromEpochMs(qualityTestStartMs + 10_500 - 90 * minuteMs, {
          isUtc: true,
        });
      });
      const { controller, logLines, advance } = await started(env);
      await advance(10 * secondMs);
      expect(env.cleared).toEqual([["auto", "expired", true]]);
      await advance(secondMs);
      // The window did expire; the user must still be told to choose AUTO's exits again.
      expect(
        logLines.filter((line) => line.startsWith("quality expired window_end=")),
      ).toHaveLength(1);
      expect(noticeWords(controller.state.message)).toBe("出口已到期，请重新选择");
    });
  });

  describe("changes of the exits", () => {
    // Each row changes e1, the exit AUTO selected, in a single respect. The user reads the same
    // notice in all four cases; only the recorded reason tells them apart.
    it.each([
      [
        "disabled by the service",
        (env: FakeExitQualityEnvironment) => {
          env.service.outbounds[0]["status"] = "disabled";
        },
        "disabled",
      ],
      [
        "the service says expired",
        (env: FakeExitQualityEnvironment) => {
          env.service.outbounds[0]["status"] = "expired";
        },
        "expired",
      ],
      [
        "removed",
        (env: FakeExitQualityEnvironment) => {
          env.service.outbounds.splice(0, 1);
        },
        "removed",
      ],
      [
        "given a dynamic IP",
        (env: FakeExitQualityEnvironment) => {
          env.service.outbounds[0]["ip_type"] = "residential";
        },
        "dynamic",
      ],
    ])(
      "takes a selected exit %s out of its pool with that reason",
      async (_name, change, reason) => {
        const { env, controller } = await started();
        change(env);
        await controller.refreshExitQualityNow();
        expect(env.cleared).toEqual([["auto", reason, true]]);
        expect(noticeWords(controller.state.message)).toBe("出口信息已变化，请重新选择");
      },
    );

    it("keeps the AUTO rows and clears only the BALANCE part when only the BALANCE exit changed", async () => {
      const env = environment((env) => {
        env.balance = poolSettings({ outboundFilterEnabled: true, selectedOutboundIds: ["e2"] });
      });
      const { controller } = await started(env);
      // Two exits with two Japanese nodes each give four rows, against two when AUTO alone has a
      // selection.
      expect(controller.state.rows.size).toBe(4);
      // A new address makes the old figures of e2 worthless, while e1 is untouched.
      env.service.outbounds[1]["connection_address"] = "192.0.2.99";
      // The monitor refuses the reload, so the rows seen below are those that were kept, not
      // freshly fetched ones.
      env.service.failQualityOnce(503, 50300001);
      const pushes = env.pushes.length;
      await controller.refreshExitQualityNow();
      expect([...controller.state.rows.keys()]).toEqual([
        "origin-e1|jp-1|xray",
        "origin-e1|jp-2|xray",
      ]);
      // The first push after the change is examined: the core must drop the BALANCE part at once,
      // with AUTO still on its own strategy.
      const push = env.pushes[pushes];
      expect(push.clearBalance).toBe(true);
      expect(push.autoSnapshot.strategy).toBe("availability");
      // The exit still exists and may still be used, so its selection survives the change of
      // address.
      expect(env.cleared).toEqual([]);
    });

    it.each([
      ["one enabled route of this device", ["e1"], "e1", []],
      [
        "two enabled routes of this device",
        ["e1", "e2"],
        "invalid-binding",
        [["auto", "binding", true]],
      ],
    ])("binds the device with %s", async (_name, routed, binding, cleared) => {
      const env = environment((env) => {
        env.deviceBinding = true;
        env.preferences.values.set("device", writeJson({ uid: "user-1", uuid: "d1" }));
        // One route for each listed exit, all for the same user and device. A device can be bound
        // to one exit only, so a second route leaves no valid answer: the binding becomes
        // "invalid-binding" and AUTO loses its selection.
        for (const [i, exit] of routed.entries()) {
          env.service.routes.push(
            FakeExitQualityService.route({
              uuid: `r${i}`,
              uid: "user-1",
              device_uuid: "d1",
              outbound_uuid: exit,
              updated_at: isoAt(qualityTestStartMs - hourMs),
            }),
          );
        }
      });
      const { controller } = await started(env);
      expect(controller.state.binding).toBe(binding);
      expect(controller.state.bindingDigest).toMatch(/^[0-9a-f]{64}$/);
      expect(env.cleared).toEqual(cleared);
    });

    it.each([
      ["binding off, this device's record arrives", false, false, []],
      ["binding off, a route of this device changes", false, true, []],
      [
        "binding on, a route of this device changes",
        true,
        true,
        [
          ["auto", "binding", true],
          ["balance", "binding", true],
        ],
      ],
    ])("after a first exit list with %s", async (_name, isBindingOn, isRouted, cleared) => {
      // Two routes built here differ in their update time alone, so the digest must cover that
      // time and not just the exit a route leads to.
      const route = (updatedMs: number) =>
        FakeExitQualityService.route({
          uuid: "r1",
          uid: "user-1",
          device_uuid: "d1",
          outbound_uuid: "e1",
          updated_at: isoAt(updatedMs),
        });
      const env = environment((env) => {
        env.deviceBinding = isBindingOn;
        if (isRouted) {
          env.preferences.values.set("device", writeJson({ uid: "user-1", uuid: "d1" }));
          env.service.routes.push(route(qualityTestStartMs - hourMs));
        }
      });
      const { controller } = await started(env);
      const digest = controller.state.bindingDigest;
      // Without a route in play the device record itself is the change: it is absent at the first
      // list and present at the second.
      if (isRouted) env.service.routes[0] = route(qualityTestStartMs);
      else env.preferences.values.set("device", writeJson({ uid: "user-1", uuid: "d1" }));
      await controller.refreshExitQualityNow();
      // The digest moves in all three cases, but that clears the selections only while device
      // binding is on, and then in both pools.
      expect(controller.state.bindingDigest).not.toBe(digest);
      expect(env.cleared).toEqual(cleared);
    });

    it("reads the exit list again at once when the dedicated-exit screens report a change", async () => {
      const { env, controller, batchStarts, advance } = await started();
      env.service.outbounds.push(serviceExit("e3"));
      // Moves away from the first batch, well short of the hourly one, so the next batch can only
      // come from the reported change.
      await advance(minuteMs);
      controller.onDedicatedExitsChanged();
      await advance(0);
      // Advancing by 0 suffices: the new list is read without any delay.
      expect(batchStarts.map((start) => start.kind)).toEqual(["normal", "ownership"]);
      expect(controller.state.exits.map((exit) => exit.id)).toEqual(["e1", "e2", "e3"]);
      expect(env.cleared).toEqual([]);
    });

    // The third column counts requests to the monitor. A note has no bearing on the figures and
    // causes none; a change of lines causes one, which is refused, and then the cached figures and
    // the notice are what remain.
    it.each([
      ["the note", { desc: "shop" }, 0, ""],
      ["the lines", { allowed_inbound: ["JP", "US"] }, 1, "服务暂不可用，使用缓存"],
    ])(
      "keeps the figures through an edit of %s of an exit no pool selected, with the monitor refusing",
      async (_name, fields, monitorRequests, message) => {
        const { env, controller, advance } = await started();
        // Held by reference for the identity checks below: the state must keep the very same
        // objects, not equal copies.
        const { rows, window } = controller.state;
        const requests = env.service.qualityRequests.length;
        const pushes = env.pushes.length;
        Object.assign(env.service.outbounds[1], fields);
        env.service.rateLimitOnce("120");
        controller.onDedicatedExitsChanged();
        await advance(0);
        expect(env.service.qualityRequests.length - requests).toBe(monitorRequests);
        expect(controller.state.rows).toBe(rows);
        expect(controller.state.window).toBe(window);
        expect(controller.state.exits.map((exit) => exit.id)).toEqual(["e1", "e2"]);
        expect(noticeWords(controller.state.message)).toBe(message);
        const pushed = env.pushes.slice(pushes);
        // Holds for each push made since the edit, and also when there was none; what is ruled out
        // is a push that drops AUTO's rows, even briefly.
        expect(
          pushed.every((push) => push.isAutoQualityInUse && push.autoSnapshot.rows.length === 2),
        ).toBe(true);
        expect(env.cleared).toEqual([]);
      },
    );
  });

  describe("failures", () => {
    // A refusal that ends access removes the exits, both pools' selections and the cache entry.
    // Any other failure leaves all of them alone and only changes the notice.
    const dropped = { exits: 0, message: "出口权限已变化，请重新选择", cleared: 2, cached: 0 };
    const kept = { exits: 2, message: "服务暂不可用，使用缓存", cleared: 0, cached: 1 };
    // The service code counts as much as the HTTP status: 40300102 sent with status 400 is treated
    // like a 403, because it begins with 403. A 404 in either form says nothing about access and
    // keeps the snapshot.
    it.each([
      ["HTTP 403", 403, 403, dropped],
      ["a service code of the 403 family", 400, 40300102, dropped],
      ["a rejected token", 401, 1, { ...dropped, msg: "tokenInvalid" }],
      ["HTTP 404", 404, 404, kept],
      ["a service code of the 404 family", 400, 40400001, kept],
      ["another service error", 500, 50000001, kept],
    ])("an exit list refused with %s", async (_name, status, code, expected) => {
      const { env, controller } = await started();
      // Only the token row carries a message of its own, since that case is recognised with the
      // text "tokenInvalid"; the others use a neutral one.
      const msg = "msg" in expected ? expected.msg : "refused";
      env.service.failExitListOnce(status, code, msg);
      await controller.refreshExitQualityNow();
      expect(controller.state.exits).toHaveLength(expected.exits);
      expect(noticeWords(controller.state.message)).toBe(expected.message);
      expect(env.cleared).toHaveLength(expected.cleared);
      expect(cacheKeys(env)).toHaveLength(expected.cached);
    });

    it("waits an hour after a rate limit of the service, even when the normal batch was due earlier", async () => {
      const { env, controller, logLines, batchStarts, advance } = await started();
      await advance(30 * minuteMs);
      // The service asks for 120 seconds, yet the expected wait is an hour from the failed batch:
      // the longer of the two decides.
      env.service.rateLimitOnce("120");
      // Adding e2 calls for rows not yet held, which starts a supplement batch at about 30
      // minutes, ahead of the normal one due after 60 to 63.
      env.setPools(env.auto.copyWith({ selectedOutboundIds: ["e1", "e2"] }));
      await advance(secondMs);
      expect(batchStarts.at(-1)?.kind).toBe("supplement");
      expect(logLines).toContain("quality batch failed code=42900001 type=ApiException");
      const retryAtMs = batchStarts.at(-1)!.atMs + hourMs;
      expect(logLines.at(-1)).toBe(`quality scheduled next=${isoAt(retryAtMs)} platform=mobile`);
      // Stops one second before the retry, at about 90 minutes. The normal batch's own time has
      // passed by then, and it must have been held back too.
      await advance(retryAtMs - env.clock.nowMs() - secondMs);
      expect(batchStarts).toHaveLength(2);
      await advance(secondMs);
      expect(batchStarts.map((start) => start.kind)).toEqual(["normal", "supplement", "normal"]);
      // The retried batch covers both selected exits, so the rows the supplement failed to get are
      // now there.
      expect(controller.state.rows.size).toBe(4);
    });
  });

  describe("the account", () => {
    it("drops everything and clears the selections on sign-out", async () => {
      const { env, controller, advance } = await started();
      // Both changes are made within one access change, so the controller sees a signed-out user
      // without a uuid, never the half-changed state.
      env.changeAccess(() => {
        env.signedOut = true;
        env.uuid = "";
      });
      await advance(0);
      expect(controller.state.exits).toEqual([]);
      expect(noticeWords(controller.state.message)).toBe("请重新登录以使用此功能");
      expect(cacheKeys(env)).toEqual([]);
      expect(env.cleared).toEqual([
        ["auto", "authorization_changed", true],
        ["balance", "authorization_changed", true],
      ]);
      expect(env.pushes.at(-1)!.autoSnapshot).toMatchObject({ strategy: "delay", rows: [] });
    });

    it("keeps the selections of a user still known when signed out, and clears them for another user", async () => {
      const { env, controller, advance } = await started();
      // The uuid stays, so the controller can tell this is still the same user and has no ground
      // to clear the selections; only the next step, with another uuid, does.
      env.changeAccess(() => (env.signedOut = true));
      await advance(0);
      expect(env.cleared).toEqual([]);
      env.changeAccess(() => {
        env.signedOut = false;
        env.uuid = "user-2";
        env.token = env.token.replace("signature", "other");
      });
      await advance(0);
      expect(env.cleared.map(([mode]) => mode)).toEqual(["auto", "balance"]);
      expect(controller.state.exits).toEqual([]);
    });

    it.each([
      ["another profile", "p2", "f1"],
      ["the same profile updated", "p1", "f2"],
    ])(
      "keeps the exits and the AUTO nodes they serve when %s becomes the catalogue",
      async (_name, profileId, fingerprint) => {
        const { env, controller, advance } = await started();
        // Keeps the old nodes and adds a Japanese one, which has no figures yet.
        const outbounds = [...env.catalogValue.outbounds, catalogNode("jp-tyo-09 vless", "jp-9")];
        env.changeAccess(() => {
          env.catalogValue = new OutboundCatalog({
            profileId,
            fingerprint,
            outbounds,
            valid: true,
          });
        });
        await advance(0);
        expect(controller.state.exits.map((exit) => exit.id)).toEqual(["e1", "e2"]);
        // The old rows belonged to the previous catalogue's scope and are not carried over, while
        // the exits belong to the account and are.
        expect(controller.state.rows.size).toBe(0);
        // With no rows at all the nodes are chosen by the lines e1 serves, so the new jp-9 is
        // included and the one in the United States is left out.
        expect(filterTagsByExitSelection(controller.state, env.auto, env.catalogValue)).toEqual([
          "jp-tyo-01 vless",
          "jp-osa-02 vless",
          "jp-tyo-09 vless",
        ]);
        expect(env.cleared).toEqual([]);
      },
    );

    it("withdraws the core's authorization after the pushes queued before it", async () => {
      const { env, controller } = await started();
      const pushes = env.pushes.length;
      // Deliberately not awaited, so this push is still queued when the withdrawal is requested.
      // It must be sent first; a push arriving after the withdrawal would hand the authorization
      // back to the core.
      void controller.pushQualityPolicy();
      await controller.revokeCredentials();
      expect(env.pushes).toHaveLength(pushes + 1);
      expect(env.authorizationWithdrawals).toBe(1);
    });

    it("leaves no timer and no listener behind once disposed", async () => {
      const { env } = await started();
      kit!.dispose();
      // The case has disposed the kit itself, so this keeps `afterEach` from doing it again.
      kit = undefined;
      expect(env.clock.pendingTimers).toBe(0);
      expect(env.isListenedTo).toBe(false);
    });
  });

  describe("the snapshot cache", () => {
    it("restores the snapshot and the plan after a restart, without refreshing before it is due", async () => {
      const env = environment();
      await started(env);
      kit!.dispose();
      // Time passes with no controller alive, as between two runs of the app. Ten minutes is less
      // than the hourly delay, so the restored plan is not yet due.
      await env.clock.advance(10 * minuteMs);
      // The same environment is reused because its preference store carries the snapshot over to
      // the second controller.
      const { controller, batchStarts } = await started(env);
      expect(noticeWords(controller.state.message)).toBe("使用缓存");
      expect(controller.state.rows.size).toBe(2);
      // The original time of receipt is restored, not the time of the restart, so the age of the
      // figures stays true.
      expect(controller.state.window?.receivedAt.epochMs).toBe(qualityTestStartMs);
      expect(batchStarts).toEqual([]);
    });

    it.each([
      ["of another version", { v: 2 }],
      ["of another scope", { namespace: "other" }],
      ["saved in the future", { saved: isoAt(qualityTestStartMs + hourMs) }],
      ["that is no JSON object", "[]"],
    ])("removes an entry %s and restores nothing", async (_name, change) => {
      // In the background no batch runs. Otherwise a refresh would save a fresh entry under the
      // same key and hide whether the old one was removed.
      const env = environment((env) => (env.lifecycle = "paused"));
      // Must match the controller's own scope hash part for part and in this order; with any
      // difference the entry would lie under a key the controller does not look up.
      const scopeKey = sha256Hex(["user-1", env.baseUrl, "p1", "f1", false]);
      const key = `${qualityCachePrefix}${scopeKey}`;
      // A string is stored as it stands, to test content that is not an object. Otherwise the
      // change is spread over a complete entry, so each row differs from a restorable one in a
      // single field.
      const entry =
        typeof change === "string"
          ? change
          : writeJson({
              v: 3,
              namespace: scopeKey,
              choices: [],
              bound: "",
              binding: "",
              rows: [],
              end: null,
              received: null,
              saved: isoAt(qualityTestStartMs - minuteMs),
              next: isoAt(qualityTestStartMs + hourMs),
              supplement: isoAt(qualityTestStartMs),
              quality_retry_after: isoAt(qualityTestStartMs),
              prefetch_ids: [],
              reauthorization_pending: false,
              ...change,
            });
      env.preferences.values.set(key, entry);
      await started(env);
      expect(env.preferences.getString(key)).toBeUndefined();
    });

    it("reads an entry of another kind, as a hand edit leaves, as absent and refreshes as on a first start", async () => {
      const env = environment();
      const scopeKey = sha256Hex(["user-1", env.baseUrl, "p1", "f1", false]);
      // A number where a string is expected: the read must treat it as absent and not throw.
      env.preferences.values.set(`${qualityCachePrefix}${scopeKey}`, 7);
      const { controller } = await started(env);
      expect(controller.state.rows.size).toBe(2);
      // The refresh has overwritten the number with a proper document under the same key.
      expect(typeof cachedDocument(env).namespace).toBe("string");
    });
  });
});
