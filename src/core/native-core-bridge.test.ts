/*
 * Tests the bridge between the app and the native core by standing in for the native side of its
 * channels. setUp installs a method handler and event sources on the shared platformMessenger; the
 * bridge tests fill a map of replies, drive the bridge, and compare its results, the recorded
 * calls and the statuses a listener saw. Time is a FakeClock, so time-outs of many seconds pass at
 * once, while settle lets queued microtasks finish before an assertion. Tests that record statuses
 * open the status stream first, because the harness sends its first status at that moment.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { AppLogLevel, logRoot } from "../base/log";
import { sampleCoreOptions } from "../core-options/core-options-fixture";
import {
  MissingPluginException,
  PlatformException,
  platformMessenger,
} from "../platform/method-channel";
import type { EventSink } from "../platform/event-channel";
import { readAndroidServiceStatus } from "./android-service-status";
import {
  ManagedConfigParserUnavailable,
  NativeCoreBridge,
  nativeChannelNames,
} from "./native-core-bridge";
import { parseServiceStatusEvent } from "./service-status-event";
import { SingboxAlert, SingboxStatus } from "./singbox-status";
import type { SingboxStatus as Status } from "./singbox-status";

/**
 * What the fake native side answers for one method. It may return a value, return a promise that
 * stays open, or throw; the async handler turns a throw into a rejected call.
 */
type Reply = (args: unknown) => unknown;

interface Harness {
  readonly bridge: NativeCoreBridge;
  readonly clock: FakeClock;
  readonly calls: Array<{ method: string; args: unknown }>;
  readonly replies: Map<string, Reply>;
  /**
   * The sink of the latest status listener; there is none until the bridge has opened its status
   * stream.
   */
  statusSink(): EventSink;
  dispose(): void;
}

/**
 * Builds a bridge on fake native channels. The handlers sit on the process-wide platformMessenger,
 * so dispose has to run after the test or they would stay registered.
 */
function setUp(): Harness {
  const clock = new FakeClock();
  const calls: Array<{ method: string; args: unknown }> = [];
  const replies = new Map<string, Reply>();
  const sinks: EventSink[] = [];
  const disposers = [
    platformMessenger.setMethodHandler(nativeChannelNames.method, async (method, args) => {
      // Recorded before the reply is looked up, so a call that nobody answers still counts. That
      // is what lets an empty list prove that nothing was sent.
      calls.push({ method, args });
      const reply = replies.get(method);
      if (reply === undefined) throw new MissingPluginException(method);
      return reply(args);
    }),
    platformMessenger.setEventSource(nativeChannelNames.status, {
      onListen: (_args, sink) => {
        sinks.push(sink);
        // Gives the stream a first value as soon as it is opened, so a recorder that listens
        // afterwards begins with a replayed stopped.
        sink.success({ status: "Stopped" });
      },
    }),
    platformMessenger.setEventSource(nativeChannelNames.alerts, { onListen: () => undefined }),
  ];
  return {
    bridge: new NativeCoreBridge({ clock }),
    clock,
    calls,
    replies,
    statusSink: () => sinks[sinks.length - 1],
    dispose: () => disposers.forEach((dispose) => dispose()),
  };
}

/** Lets the channel's microtasks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Collects statuses from now on. With the stream open, the first entry is the replayed latest
 * status and not a new event, so expected lists count it or skip it.
 */
function record(bridge: NativeCoreBridge): Status[] {
  const seen: Status[] = [];
  bridge.serviceStatusStream.listen((status) => seen.push(status));
  return seen;
}

/**
 * A promise settled from outside, used to hold a native reply open while the test acts in between.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let h: Harness;
beforeEach(() => {
  h = setUp();
});
afterEach(() => h.dispose());

describe("parseServiceStatusEvent", () => {
  // The message can decide the alert: a [tun_preflight_failed] or [tun_route_missing] code gives
  // startService, even over an alert name that says otherwise. An unknown alert name loses only
  // the alert, while an alert of the wrong type loses the message as well.
  it.each<[string, unknown, Status]>([
    [
      "a lower-case alert name",
      { status: "Stopped", alert: "startservice", message: "m" },
      SingboxStatus.stopped(SingboxAlert.startService, "m"),
    ],
    [
      "an unknown alert name",
      { status: "Stopped", alert: "Nope", message: "m" },
      SingboxStatus.stopped(undefined, "m"),
    ],
    [
      "an alert that is a number",
      { status: "Stopped", alert: 3, message: "m" },
      SingboxStatus.stopped(),
    ],
    [
      "a preflight code turns into a start-service alert",
      { status: "Stopped", alert: "EmptyConfiguration", message: "x [tun_preflight_failed]" },
      SingboxStatus.stopped(SingboxAlert.startService, "x [tun_preflight_failed]"),
    ],
    [
      "a TUN route code",
      { status: "Stopped", message: "[tun_route_missing]" },
      SingboxStatus.stopped(SingboxAlert.startService, "[tun_route_missing]"),
    ],
    ["starting", { status: "Starting" }, SingboxStatus.starting],
    ["started", { status: "Started" }, SingboxStatus.started],
    ["stopping without a message", { status: "Stopping" }, SingboxStatus.stopping()],
    [
      "stopping with a message",
      { status: "Stopping", message: "[cleanup_pending]" },
      SingboxStatus.stopping("[cleanup_pending]"),
    ],
  ])("%s", (_name, event, expected) => {
    expect(parseServiceStatusEvent(event).equals(expected)).toBe(true);
  });

  // An unknown state, a bare text and a map without a status all throw, rather than being read as
  // some default state.
  it.each([[{ status: "Paused" }], ["Stopped"], [{}]])("refuses %j", (event) => {
    expect(() => parseServiceStatusEvent(event)).toThrow(/^unexpected status \[/);
  });
});

describe("reply parsing", () => {
  // A text as the expected value is the error message; an object is the parsed status. A bare
  // Stopped fills all three fields, whereas a map must also carry a whole-number generation, which
  // is checked but not returned.
  it.each<[string, unknown, unknown]>([
    [
      "a plain text",
      "Stopped",
      { status: "Stopped", vpnStatus: "Stopped", proxyStatus: "Stopped" },
    ],
    [
      "a full map",
      { status: "Started", vpnStatus: "Started", proxyStatus: "Stopped", generation: 2 },
      { status: "Started", vpnStatus: "Started", proxyStatus: "Stopped" },
    ],
    [
      "a map without an int generation",
      { status: "Stopped", vpnStatus: "Stopped", proxyStatus: "Stopped" },
      "empty Android service status",
    ],
    ["an empty text", "", "empty Android service status"],
    ["null", null, "empty Android service status"],
  ])("reads the stable status from %s", (_name, reply, expected) => {
    if (typeof expected === "string")
      expect(() => readAndroidServiceStatus(reply)).toThrow(expected);
    else expect(readAndroidServiceStatus(reply)).toEqual(expected);
  });

  // Only the authorization key goes: the balancer itself and the other outbound stay, in their
  // order. The expected text also fixes an indent of two spaces.
  it("strips balancer authorizations from the generated configuration and indents it", async () => {
    h.replies.set("generate_config", () =>
      JSON.stringify({
        outbounds: [
          { type: "balancer", tag: "balance", authorization: { token: "t" } },
          { type: "vless", tag: "a" },
        ],
      }),
    );
    const result = await h.bridge.nativeGenerateFullConfig("/p.json");
    expect(result).toEqual({
      ok: true,
      value:
        '{\n  "outbounds": [\n    {\n      "type": "balancer",\n      "tag": "balance"\n    },\n    {\n      "type": "vless",\n      "tag": "a"\n    }\n  ]\n}',
    });
  });

  // An empty text counts as no answer for generate_config, whereas for parse_config null means
  // success and a text is the error. A platform error of parse_managed_config keeps its own
  // message for the code invalid_config; the other code tried here gives a fixed text.
  it.each<[string, string, Reply, unknown]>([
    [
      "an empty generated configuration",
      "generate_config",
      () => "",
      { ok: false, failure: "null response" },
    ],
    [
      "a configuration check's error text",
      "parse_config",
      () => "bad config",
      { ok: false, failure: "bad config" },
    ],
    ["a configuration check's success", "parse_config", () => null, { ok: true, value: undefined }],
    [
      "a managed config's platform error",
      "parse_managed_config",
      () => {
        throw new PlatformException("x", "y");
      },
      { ok: false, failure: "managed configuration validation failed" },
    ],
    [
      "a managed config refused as none of its nodes can run",
      "parse_managed_config",
      () => {
        throw new PlatformException("invalid_config", "no node can run in this build ([g] grpc)");
      },
      { ok: false, failure: "no node can run in this build ([g] grpc)" },
    ],
    [
      "a managed config",
      "parse_managed_config",
      () => '{"outbounds":[]}',
      { ok: true, value: '{"outbounds":[]}' },
    ],
  ])("maps %s", async (_name, method, reply, expected) => {
    h.replies.set(method, reply);
    const result =
      method === "generate_config"
        ? await h.bridge.nativeGenerateFullConfig("/p")
        : method === "parse_config"
          ? await h.bridge.nativeParseConfig("/p", "/t")
          : await h.bridge.nativeParseManagedConfig("content", sampleCoreOptions());
    expect(result).toEqual(expected);
  });

  it.each<[string, Reply | undefined]>([
    ["no handler", undefined],
    ["a null reply", () => null],
  ])("reports a missing managed-config parser for %s", async (_name, reply) => {
    // With no entry the handler throws MissingPluginException; with one the reply is null. Both
    // reject with ManagedConfigParserUnavailable instead of giving a failed result, so a caller
    // can tell a missing parser from a refused configuration.
    if (reply !== undefined) h.replies.set("parse_managed_config", reply);
    await expect(
      h.bridge.nativeParseManagedConfig("c", sampleCoreOptions()),
    ).rejects.toBeInstanceOf(ManagedConfigParserUnavailable);
  });

  it("reads a WARP registration and refuses one without a log", async () => {
    const registration = { "account-id": "a", "access-token": "t", log: "l", config: { k: 1 } };
    h.replies.set("generate_warp_config", () => JSON.stringify(registration));
    expect(await h.bridge.nativeGenerateWarpConfig("lic", "tok", "acc")).toEqual({
      ok: true,
      value: { accessToken: "t", accountId: "a", log: "l", config: '{"k":1}' },
    });
    // The bridge takes licence, token and account in that order, so swapped arguments would show
    // here: tok must land under the access token and acc under the account id.
    expect(h.calls[0].args).toEqual({
      "license-key": "lic",
      "previous-account-id": "acc",
      "previous-access-token": "tok",
    });
    // JSON.stringify leaves out a key whose value is undefined, so this reply has no log at all.
    h.replies.set("generate_warp_config", () =>
      JSON.stringify({ ...registration, log: undefined }),
    );
    await expect(h.bridge.nativeGenerateWarpConfig("", "", "")).rejects.toThrow("invalid response");
  });

  // Without a handler the two controls answer with their own error objects instead of throwing. A
  // handler that never replies does end in a rejection, once 2000 ms have passed on the fake
  // clock.
  it("answers a probe without a handler as an update-required core, and times out after 2 s", async () => {
    expect(await h.bridge.invokeProbeControl("capabilities", {})).toEqual({
      error: "core_update_required",
    });
    expect(await h.bridge.invokeRuleSetControl("status", {})).toEqual({
      version: 1,
      error: "unsupported",
    });
    h.replies.set("probe_control", () => new Promise(() => undefined));
    const pending = h.bridge.invokeProbeControl("status", {});
    const outcome = pending.catch((error: unknown) => error);
    await settle();
    await h.clock.advance(2000);
    expect(String(await outcome)).toMatch(/TimeoutException/);
  });

  it("sends the options document and the tracking flag, then keeps the fingerprint for starts", async () => {
    h.replies.set("change_tarnel_options", () => null);
    h.replies.set("set_url_test_history_tracking", () => true);
    h.replies.set("start", () => null);
    const logged: string[] = [];
    const previousOptions = logRoot.options;
    // Lets records of every level through, so the token check below covers more than the previous
    // level might have shown.
    logRoot.options = { ...previousOptions, level: AppLogLevel.all };
    const stopLogging = logRoot.records.listen((record) => logged.push(record.message));
    await h.bridge.openServiceStatusStream();
    const options = sampleCoreOptions({
      routeFingerprint: "fp",
      trackNodeLatencyPerformance: true,
      balancerAuthorization: { token: "very-secret-token" },
    });
    await h.bridge.nativeChangeOptions(options);
    stopLogging();
    logRoot.options = previousOptions;
    await h.bridge.nativeStartService("r-1", "/c.json", "me");
    expect(h.calls.map((call) => call.method)).toEqual([
      "change_tarnel_options",
      "set_url_test_history_tracking",
      "start",
    ]);
    // The fingerprint travels twice, beside the document and inside it. The balancer token goes to
    // the core in full; only the logged copy is redacted.
    const sent = h.calls[0].args as { options: string; protectedRouteFingerprint: string };
    expect(sent.protectedRouteFingerprint).toBe("fp");
    expect(JSON.parse(sent.options)).toMatchObject({
      "protected-route-fingerprint": "fp",
      "balancer-authorization": { token: "very-secret-token" },
    });
    expect(h.calls[1].args).toBe(true);
    // The caller of the start passed no fingerprint: the bridge added the one from the options
    // accepted before.
    expect(h.calls[2].args).toEqual({
      path: "/c.json",
      name: "me",
      protectedRouteFingerprint: "fp",
      requestId: "r-1",
    });
    const line = logged.find((message) => message.startsWith("-->> changing options: "));
    expect(line).toContain('"balancer-authorization": "[redacted]"');
    expect(logged.join("\n")).not.toContain("very-secret-token");
  });

  // The first reply is held open, so seeing both methods proves that the flag does not wait for
  // the document's answer. The flag itself succeeds, yet the call still fails with the very same
  // exception object, and no fingerprint is accepted.
  it("sends the flag right behind the document, and fails with the document's failure", async () => {
    const changeReply = deferred<unknown>();
    h.replies.set("change_tarnel_options", () => changeReply.promise);
    h.replies.set("set_url_test_history_tracking", () => true);
    const outcome = h.bridge
      .nativeChangeOptions(sampleCoreOptions({ routeFingerprint: "fp" }))
      .catch((error: unknown) => error);
    await settle();
    expect(h.calls.map((call) => call.method)).toEqual([
      "change_tarnel_options",
      "set_url_test_history_tracking",
    ]);

    const refused = new PlatformException("invalid_options", "the options document is not JSON");
    changeReply.reject(refused);
    expect(await outcome).toBe(refused);
    expect(h.bridge.acceptedRouteFingerprint).toBeUndefined();
  });

  it("never sends a method to reset the tunnel", async () => {
    await expect(h.bridge.nativeResetTunnel()).rejects.toThrow(
      "reset tunnel function unavailable on platform",
    );
    expect(h.calls).toEqual([]);
  });
});

describe("start and stop", () => {
  // After the name come the error's details, the status the bridge pushes, and whether a sync is
  // scheduled. Only the map with retryable false leads to stopping and a sync that asks the native
  // side for its state; the other rows go straight to stopped.
  it.each<[string, unknown, Status, boolean]>([
    ["not retryable", { retryable: false }, SingboxStatus.stopping(), true],
    ["retryable", { retryable: true }, SingboxStatus.stopped(), false],
    ["without details", null, SingboxStatus.stopped(), false],
    ["with details that are no map", "retryable", SingboxStatus.stopped(), false],
  ])(
    "a start failing %s pushes the matching status",
    async (_name, details, pushed, schedulesSync) => {
      await h.bridge.openServiceStatusStream();
      const seen = record(h.bridge);
      h.replies.set("start", () => {
        throw new PlatformException("service_action_failed", "no", details);
      });
      // Never answers, so a scheduled sync is still pending and its id can be read below.
      h.replies.set("sync_stable_service_status", () => new Promise(() => undefined));
      await expect(h.bridge.nativeStartService("r-1", "/c", "n")).rejects.toBeInstanceOf(
        PlatformException,
      );
      await settle();
      // The first entry is the replayed stopped from the harness; the rest is what the failed
      // start pushed.
      expect(seen.slice(1).map(String)).toEqual([pushed.toString()]);
      expect(h.bridge.stableSyncRequestId).toBe(schedulesSync ? "r-1" : undefined);
      expect(h.bridge.pendingStartRequestId).toBeUndefined();
    },
  );

  it("tells the accepted options' mixed port once a start succeeds, and not before", async () => {
    const listening: number[] = [];
    // A second bridge on the same fake channels, because the port listener is a constructor option
    // that the harness does not pass.
    const bridge = new NativeCoreBridge({
      clock: h.clock,
      onProxyPortListening: (port) => listening.push(port),
    });
    h.replies.set("change_tarnel_options", () => null);
    h.replies.set("set_url_test_history_tracking", () => true);
    const start = deferred<unknown>();
    h.replies.set("start", () => start.promise);
    await bridge.openServiceStatusStream();
    await bridge.nativeChangeOptions(sampleCoreOptions({ mixedPort: 7890 }));
    const started = bridge.nativeStartService("r-1", "/c", "n");
    await settle();
    expect(listening).toEqual([]);
    start.resolve(null);
    await started;
    expect(listening).toEqual([7890]);

    // The second options are accepted but their start fails, so 7891 is not told and the list
    // keeps only 7890.
    h.replies.set("start", () => {
      throw new PlatformException("service_action_failed", "mixed port 7891 is in use");
    });
    await bridge.nativeChangeOptions(sampleCoreOptions({ mixedPort: 7891 }));
    await expect(bridge.nativeStartService("r-2", "/c", "n")).rejects.toThrow();
    expect(listening).toEqual([7890]);
  });

  it("refuses a second start while one is pending and drops native stopped and started values", async () => {
    await h.bridge.openServiceStatusStream();
    const seen = record(h.bridge);
    const reply = deferred<null>();
    h.replies.set("start", () => reply.promise);
    const first = h.bridge.nativeStartService("r-1", "/c", "n");
    await expect(h.bridge.nativeStartService("r-2", "/c", "n")).rejects.toThrow(
      "an Android startup request is already pending",
    );
    // While the start is pending, only Starting passes. The native Started and Stopped are
    // dropped, and the final started in the list comes from the bridge once the reply arrives. If
    // Stopped got through, a start still under way would look ended.
    h.statusSink().success({ status: "Starting" });
    h.statusSink().success({ status: "Started" });
    h.statusSink().success({ status: "Stopped" });
    await settle();
    reply.resolve(null);
    await first;
    expect(seen.map(String)).toEqual([
      "SingboxStatus.stopped(alert: null, message: null)",
      "SingboxStatus.starting()",
      "SingboxStatus.started()",
    ]);
  });

  it("cancels a pending start instead of stopping, and never shows a cancelled start as started", async () => {
    await h.bridge.openServiceStatusStream();
    const seen = record(h.bridge);
    const reply = deferred<null>();
    h.replies.set("start", () => reply.promise);
    h.replies.set("cancel_start", () => true);
    const start = h.bridge.nativeStartService("r-1", "/c", "n");
    await h.bridge.nativeStopService();
    // The native start still succeeds after the cancel was confirmed. The bridge rejects it all
    // the same, pushes no started, and sends no stop, since the cancel already answered true.
    reply.resolve(null);
    await expect(start).rejects.toMatchObject({ reason: "service_action_cancelled" });
    expect(h.calls.map((call) => call.method)).toEqual(["start", "cancel_start"]);
    expect(h.calls[1].args).toEqual({ requestId: "r-1" });
    await settle();
    expect(seen.map((status) => status.type)).toEqual(["stopped"]);
  });

  it("sends stop when the cancel is not confirmed", async () => {
    const reply = deferred<null>();
    h.replies.set("start", () => reply.promise);
    h.replies.set("cancel_start", () => false);
    h.replies.set("stop", () => null);
    void h.bridge.nativeStartService("r-1", "/c", "n").catch(() => undefined);
    await h.bridge.nativeStopService();
    expect(h.calls.map((call) => call.method)).toEqual(["start", "cancel_start", "stop"]);
    reply.resolve(null);
  });

  // The late outcome is what the native start finally gives after the time-out. If it comes up
  // anyway, a stop follows, so that no service keeps running behind a status of stopped; if it
  // ended as cancelled, there is nothing to stop.
  it.each([
    ["stops a start that still comes up", () => null, ["start", "cancel_start", "stop"]],
    [
      "leaves a start the cancel ended",
      () => Promise.reject(new PlatformException("service_action_cancelled", "cancelled")),
      ["start", "cancel_start"],
    ],
  ])(
    "gives up a start after 30 s and shows it stopped; it %s",
    async (_name, lateOutcome, methods) => {
      await h.bridge.openServiceStatusStream();
      const seen = record(h.bridge);
      const reply = deferred<null>();
      h.replies.set("start", () => reply.promise);
      // The cancel is not confirmed, yet that alone sends no stop after a time-out: in the second
      // row the calls end with cancel_start.
      h.replies.set("cancel_start", () => false);
      h.replies.set("stop", () => null);
      const start = h.bridge.nativeStartService("r-1", "/c", "n").catch((error: unknown) => error);
      await settle();
      await h.clock.advance(30_000);
      expect(await start).toMatchObject({ reason: "service_action_timeout", phase: "core_start" });
      expect(seen.map((status) => status.type)).toEqual(["stopped", "stopped"]);
      // Still in flight: its own status events stay the call's until it ends.
      expect(h.bridge.pendingStartRequestId).toBe("r-1");
      reply.promise.catch(() => undefined);
      await Promise.resolve(lateOutcome()).then(reply.resolve, reply.reject);
      await settle();
      expect(h.bridge.pendingStartRequestId).toBeUndefined();
      expect(h.calls.map((call) => call.method)).toEqual(methods);
    },
  );

  it("numbers the syncs of failed stops stop-1, stop-2", async () => {
    h.replies.set("stop", () => {
      throw new PlatformException("service_action_failed", "no", { retryable: false });
    });
    // The syncs stay open, so each id is still visible after its stop has failed; the second id
    // replaces the first.
    h.replies.set("sync_stable_service_status", () => new Promise(() => undefined));
    await expect(h.bridge.nativeStopService()).rejects.toBeInstanceOf(PlatformException);
    expect(h.bridge.stableSyncRequestId).toBe("stop-1");
    await expect(h.bridge.nativeStopService()).rejects.toBeInstanceOf(PlatformException);
    expect(h.bridge.stableSyncRequestId).toBe("stop-2");
  });

  it("publishes a background sync's state unless a newer sync replaced it", async () => {
    await h.bridge.openServiceStatusStream();
    const seen = record(h.bridge);
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const replies = [first, second];
    h.replies.set("sync_stable_service_status", () => replies.shift()?.promise);
    // Sync a takes the first reply and sync b the second. Once b is scheduled, the answer to a is
    // stale: its Started never shows, and only the Stopped of b follows the replayed one.
    h.bridge.scheduleStableStatusSync("a");
    h.bridge.scheduleStableStatusSync("b");
    first.resolve("Started");
    second.resolve("Stopped");
    await settle();
    expect(seen.map(String)).toEqual([
      "SingboxStatus.stopped(alert: null, message: null)",
      "SingboxStatus.stopped(alert: null, message: null)",
    ]);
    expect(h.bridge.stableSyncRequestId).toBeUndefined();
  });
});

describe("the connect road's calls are bounded", () => {
  it.each([
    ["the stable-status sync's call", "sync_stable_service_status", 10_000],
    ["the options", "change_tarnel_options", 10_000],
    ["the tracking flag", "set_url_test_history_tracking", 10_000],
  ])("%s fails with a retryable time-out when no answer comes", async (_name, method, limitMs) => {
    await h.bridge.openServiceStatusStream();
    // Both option calls are answered first and the one under test is then overridden; the other
    // way round, the loop would overwrite the reply that never comes.
    for (const answered of ["change_tarnel_options", "set_url_test_history_tracking"])
      h.replies.set(answered, () => null);
    h.replies.set(method, () => new Promise(() => undefined));
    const call =
      method === "sync_stable_service_status"
        ? h.bridge.syncStableServiceStatus()
        : h.bridge.nativeChangeOptions(sampleCoreOptions());
    let isSettled = false;
    const outcome = call
      .catch((error: unknown) => error)
      .finally(() => {
        isSettled = true;
      });
    await settle();
    // One millisecond short of the limit the call must still be open, at 9,999 ms; the next
    // millisecond ends it.
    await h.clock.advance(limitMs - 1);
    await settle();
    expect(isSettled).toBe(false);
    await h.clock.advance(1);
    expect(await outcome).toMatchObject({ reason: "service_action_timeout", retryable: true });
  });
});

describe("stable-status synchronisation", () => {
  // The overall status is stable, but the VPN part is still starting, so the reply as a whole does
  // not count as a stable state.
  it("refuses a switching state even when the status is stopped", async () => {
    await h.bridge.openServiceStatusStream();
    h.replies.set("sync_stable_service_status", () => ({
      status: "Stopped",
      vpnStatus: "Starting",
      proxyStatus: "Stopped",
      generation: 0,
    }));
    await expect(h.bridge.syncStableServiceStatus()).rejects.toThrow(
      "Android service status synchronization returned a switching state",
    );
  });

  // No new event is sent: the Stopped from opening the stream is replayed to the sync and already
  // matches the reply.
  it("completes once the stream shows the same state, the replayed value counting", async () => {
    await h.bridge.openServiceStatusStream();
    h.replies.set("sync_stable_service_status", () => "Stopped");
    expect(await h.bridge.syncStableServiceStatus()).toEqual({ ok: true, value: undefined });
  });

  it("gives up after 10 s with a retryable time-out when the stream never agrees", async () => {
    await h.bridge.openServiceStatusStream();
    h.replies.set("sync_stable_service_status", () => ({
      status: "Started",
      vpnStatus: "Stopped",
      proxyStatus: "Started",
      generation: 1,
    }));
    const outcome = h.bridge.syncStableServiceStatus().catch((error: unknown) => error);
    await settle();
    await h.clock.advance(9_999);
    // Arrives 1 ms before the limit and agrees with the reply's overall status, so the first sync
    // succeeds even though the VPN part of the reply is stopped.
    h.statusSink().success({ status: "Started" });
    await settle();
    expect(await outcome).toEqual({ ok: true, value: undefined });

    // Now the reply says Stopped while the stream still shows Started from the step above. Nothing
    // further is sent, so the full 10 s run out.
    h.replies.set("sync_stable_service_status", () => "Stopped");
    const late = h.bridge.syncStableServiceStatus().catch((error: unknown) => error);
    await settle();
    await h.clock.advance(10_000);
    expect(await late).toMatchObject({ reason: "service_action_timeout", retryable: true });
  });
});

describe("the merged status stream", () => {
  it("replays the latest status to a late listener and turns a bad event into an error", async () => {
    await h.bridge.openServiceStatusStream();
    h.statusSink().success({ status: "Starting" });
    await settle();
    const seen: string[] = [];
    const errors: string[] = [];
    // Only the latest value is replayed: the first Stopped is already replaced by Starting when
    // this listener joins.
    h.bridge.serviceStatusStream.listen((status) => seen.push(String(status)), {
      onError: (error) => errors.push(String(error)),
    });
    await settle();
    // The bad event reaches onError and the subscription lives on, as the Started after it shows.
    h.statusSink().success({ status: "Bogus" });
    h.statusSink().success({ status: "Started" });
    await settle();
    expect(seen).toEqual(["SingboxStatus.starting()", "SingboxStatus.started()"]);
    expect(errors).toEqual(['Error: unexpected status [{"status":"Bogus"}]']);
  });

  it("refuses to open twice", async () => {
    await h.bridge.openServiceStatusStream();
    await expect(h.bridge.openServiceStatusStream()).rejects.toThrow();
  });
});

describe("the group streams", () => {
  it("reads each text event as a list of groups and turns any other event into an error", async () => {
    const sinks: EventSink[] = [];
    const dispose = platformMessenger.setEventSource(nativeChannelNames.groups, {
      onListen: (_args, sink) => sinks.push(sink),
    });
    const groups: unknown[] = [];
    const errors: unknown[] = [];
    h.bridge
      .watchOutboundGroups((group) => group["tag"])
      .listen((value) => groups.push(value), { onError: (error) => errors.push(error) });
    sinks[0].success(
      '[{"tag":"select","type":"selector","selected":"auto","items":[]},{"tag":"auto"}]',
    );
    // Not a text, then a list whose element is no object: each gives one error, and neither adds a
    // list of groups.
    sinks[0].success({ not: "a text" });
    sinks[0].success("[1]");
    await settle();
    dispose();
    expect(groups).toEqual([["select", "auto"]]);
    expect(errors[0]).toBe("invalid type");
    expect(errors).toHaveLength(2);
  });
});
