/*
 * Drives `CoreProbeControl` through its JSON text entry point and checks the replies, the nodes'
 * recorded delays and AUTO's selection. `fixture` puts real `OutboundGroups` and a real
 * `GroupsFeed` around the control, while the clock is a fake one and measurements come from a
 * fixed table. A test pushes operations with `call`, lets a started probe run with `turns`, then
 * reads the outcome from a reply or from the groups. Restarting or stopping the instance swaps one
 * shared variable which the control and the feed read through functions, so both see the change at
 * their next call.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { CoreProbeControl } from "./core-probe-control";
import type { ProbeInstance } from "./core-probe-control";
import type { EventSink } from "../platform-messenger";
import { GroupsFeed } from "./groups-feed";
import { balanceCandidates } from "./node-pick-policy";
import { OutboundGroups } from "./outbound-groups";
import type { NodeEntry } from "./outbound-groups";
import type { UrlLatency } from "./url-latency";

/** What the engine needs to run a VLESS or Trojan node. */
const runnable = {
  server: "127.0.0.1",
  server_port: 9,
  uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
  password: "p",
};

/**
 * `jp-1` alone names a monitored node, so quality rows for "node-jp" and "xray" can apply to no
 * other node, and `metric_sources` has a single entry.
 */
const config = {
  outbounds: [
    { ...runnable, type: "vless", tag: "jp-1", monitor_node_id: "node-jp", monitor_agent: "xray" },
    // relays no UDP
    { ...runnable, type: "vless", tag: "us-2", network: "tcp" },
    { ...runnable, type: "trojan", tag: "sg-3" },
    // the engine runs no gRPC transport
    { ...runnable, type: "vless", tag: "hk-4", transport: { type: "grpc", service_name: "t" } },
  ],
};

/**
 * Waits in real event-loop turns, not in clock time: promise chains run on while the `FakeClock`
 * stands still, so a snapshot's validity does not run down here.
 */
const turns = async (count = 20) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * `us-2` wins by delay (40 against 80 ms) and `jp-1` is the one node that can have exit figures,
 * so which of the two is picked tells which ranking decided.
 */
const delaysOf: Record<string, UrlLatency> = {
  "jp-1": { ok: true, delayMs: 80 },
  "us-2": { ok: true, delayMs: 40 },
  "sg-3": { ok: false, reason: "refused" },
  "hk-4": { ok: false, reason: "not supported by this build" },
};

/** A quality row the ranking takes, with the given fields. */
function readyRow(fields: Record<string, unknown>): Record<string, unknown> {
  // The given fields are spread last and replace the defaults. The origin "o" has to be among the
  // snapshot's `origins` for the row to count for that exit.
  return {
    origin_uuid: "o",
    config_fingerprint: "f",
    address: "192.0.2.1",
    state: "ready",
    ...fields,
  };
}

/**
 * Builds a control with instance 1 already running. `options` hold for every instance this fixture
 * starts; the balancer is on unless they say otherwise.
 */
function fixture(options: Record<string, unknown> = {}) {
  const clock = new FakeClock();
  const delays = delaysOf;
  // Answers held back while `isHeld` is set, which keeps a probe in the "testing" stage until
  // `release`.
  const pending: Array<() => void> = [];
  let isHeld = false;
  // Undefined stands for a stopped service; operations that need an instance then answer
  // "service_stopped".
  let instance: ProbeInstance | undefined;
  let groupEvents = 0;
  const reported: unknown[] = [];
  /** Nodes whose measurement is not made, as while the engine restarts. */
  const notMade = new Set<string>();
  // Replaces the whole instance, groups included, so recorded delays are gone. The control drops
  // its older probes and policy when an operation next asks for its state and finds another
  // generation. `extra` wins over the fixture's options, and those over the defaults.
  const start = (generation: number, extra: Record<string, unknown> = {}) => {
    const all = {
      "balancer-enabled": true,
      "balancer-strategy": "round_robin",
      ...options,
      ...extra,
    };
    instance = {
      generation,
      groups: new OutboundGroups(config, all),
      options: all,
      // The cancel token is left unused, so a held measurement still delivers its result after a
      // cancel. The control itself has to discard it.
      measure: (node: NodeEntry) =>
        new Promise((resolve) => {
          // Looks up the result when the answer is given, not when the measurement is asked for.
          const answer = () => resolve(notMade.has(node.tag) ? undefined : delays[node.tag]);
          if (isHeld) pending.push(answer);
          else answer();
        }),
      reportFailures: (group, failures, total) => reported.push({ group, failures, total }),
    };
  };
  start(1);
  // Takes a function and not the groups themselves, since `start` puts new groups in place.
  const feed = new GroupsFeed(clock, () => instance?.groups);
  const sent: string[] = [];
  const sink: EventSink = {
    success: (event) => sent.push(event as string),
    error: () => {},
    endOfStream: () => {},
  };
  // `sent` fills only through this subscription, so it comes before any probe can report a change.
  feed.allGroupsSource.onListen(null, sink);
  const probes = new CoreProbeControl(
    clock,
    () => instance,
    () => instance?.generation ?? 7,
    () => {
      // Counts the control's own calls, ahead of the feed's coalescing: three quick results are
      // three here, even if the feed sends fewer events.
      groupEvents += 1;
      feed.changed();
    },
    () => feed.sendPending(),
  );
  // Payload and reply both pass through JSON text, so a test sees what the app would: a field that
  // is undefined is absent.
  const call = (operation: string, payload: Record<string, unknown> = {}) =>
    JSON.parse(probes.answer(operation, JSON.stringify(payload))) as Record<string, unknown>;
  return {
    clock,
    probes,
    call,
    start,
    // Leaves the control's own state in place; only the instance it looks up is gone.
    stop: () => (instance = undefined),
    instance: () => instance!,
    hold: () => (isHeld = true),
    // Empties the queue before answering. It does not end the hold: later measurements queue
    // again.
    release: () => pending.splice(0).forEach((answer) => answer()),
    groupEvents: () => groupEvents,
    notMade,
    /** The delays of the nodes as the groups last sent show them. */
    sentDelays: () =>
      Object.fromEntries(
        (
          JSON.parse(sent.at(-1) ?? "[]") as Array<{
            tag: string;
            items: Array<{ tag: string; "url-test-delay": number }>;
          }>
        )
          .find((group) => group.tag === "select")!
          .items.map((item) => [item.tag, item["url-test-delay"]]),
      ),
    reported,
  };
}

const tagsOfAuto = ["jp-1", "us-2", "sg-3"];

describe("CoreProbeControl", () => {
  it("reports its generations and features, and plays older cores", () => {
    const f = fixture();
    expect(f.call("capabilities")).toEqual({
      version: 1,
      instance_generation: 1,
      network_generation: 1,
      service_generation: 1,
      balancer: 1,
      outbound_quality: 1,
      balancer_authorization: 1,
      balancer_quality_selection: 1,
    });
    // Takes away the balancer's operations as well as its flag, so the status below fails although
    // the group and generation fit.
    f.probes.playOldCore("noBalancer");
    expect(f.call("capabilities")).not.toHaveProperty("balancer");
    expect(f.call("balancer_status", { group: "balance", instance_generation: 1 })).toHaveProperty(
      "error",
    );
    // Replaces the kind set before instead of adding to it, so the balancer flag is back.
    f.probes.playOldCore("proberVersion2");
    expect(f.call("capabilities")).toMatchObject({ version: 2, balancer: 1 });
    f.stop();
    expect(f.call("capabilities")).toMatchObject({ instance_generation: 0 });
    // The older prober is still being played, yet the reply is "service_stopped": the running
    // instance is checked before the operation's own refusals.
    expect(f.call("status")).toEqual({ error: "service_stopped" });
  });

  it("runs a probe through each node, shows each result and ends complete", async () => {
    const f = fixture();
    const started = f.call("start", {
      request_id: "manual-1-1",
      kind: "manual",
      instance_generation: 1,
      network_generation: 1,
      group: "auto",
      tags: ["jp-1", "us-2", "sg-3"],
      scope: "s",
      filter: "k",
    });
    // The reply is built before the probe begins, so it says "queued" with nothing tested, however
    // fast the measurements answer.
    expect(started).toEqual({
      request_id: "manual-1-1",
      instance_generation: 1,
      network_generation: 1,
      stage: "queued",
      tested: 0,
      total: 3,
      group: "auto",
      scope: "s",
      filter: "k",
    });
    await turns();
    expect(f.call("status", { request_id: "manual-1-1" })).toMatchObject({
      stage: "complete",
      tested: 3,
    });
    // One change for each result, the failed one included.
    expect(f.groupEvents()).toBe(3);
    // Why a node failed goes to the core's log: its figure alone says only that it did.
    expect(f.reported).toEqual([
      { group: "auto", failures: [{ tag: "sg-3", reason: "refused" }], total: 3 },
    ]);
    const delays = Object.fromEntries(
      f.instance().groups.nodes.map((node) => [node.tag, node.delayMs]),
    );
    // A failed test is recorded as 65535, above the 65000 bound of a valid delay; `hk-4` keeps 0
    // because the probe did not name it.
    expect(delays).toEqual({ "jp-1": 80, "us-2": 40, "sg-3": 65535, "hk-4": 0 });
    // Told complete, the probe's last figures have gone out, though within the feed's interval.
    expect(f.sentDelays()).toMatchObject({ "jp-1": 80, "us-2": 40, "sg-3": 65535 });
    expect(f.instance().groups.autoSelected).toBe("us-2");
    // Without an id: the latest probe, which an app started again adopts.
    expect(f.call("status")).toMatchObject({ request_id: "manual-1-1", stage: "complete" });
  });

  it("ends incomplete when a measurement was not made, as while the engine restarted", async () => {
    const f = fixture();
    // Its measurement resolves to undefined, which is not counted, while the refusal of `sg-3` is
    // a result and is: 2 of 3, so "incomplete".
    f.notMade.add("us-2");
    f.call("start", { request_id: "r1", instance_generation: 1, group: "auto", tags: tagsOfAuto });
    await turns();
    expect(f.call("status", { request_id: "r1" })).toMatchObject({
      stage: "incomplete",
      tested: 2,
      total: 3,
    });
  });

  it("cancels a running probe, forgets probes of an older instance and refuses what does not fit", async () => {
    const f = fixture();
    f.hold();
    const start = { request_id: "r1", instance_generation: 1, group: "balance", tags: ["jp-1"] };
    expect(f.call("start", start)).toMatchObject({ stage: "queued" });
    // The same request id returns the probe already there. Taken as a new probe, it would have
    // cancelled the first. The stage is still "queued" since nothing was awaited in between.
    expect(f.call("start", start)).toMatchObject({ stage: "queued" });
    await turns();
    expect(f.call("status", { request_id: "r1" })).toMatchObject({ stage: "testing" });
    expect(f.call("cancel", { request_id: "r1" })).toMatchObject({ stage: "cancelled" });
    // The result arrives after the cancel: it is dropped, `tested` stays 0 and the stage is not
    // overwritten with "complete".
    f.release();
    await turns();
    expect(f.call("status", { request_id: "r1" })).toMatchObject({ stage: "cancelled", tested: 0 });
    expect(f.call("start", { ...start, request_id: "r2", instance_generation: 9 })).toMatchObject({
      error: "stale_instance",
    });
    expect(f.call("start", { ...start, request_id: "r2", tags: ["nope"] })).toHaveProperty("error");
    // "select" is a group of the core, but probes run only on the pools of "auto" and "balance".
    expect(f.call("start", { ...start, request_id: "r2", group: "select" })).toEqual({
      error: "group_not_found",
    });
    // With a new generation the ids of the old instance are unknown, and a status without an id
    // finds no probe to adopt.
    f.start(2);
    expect(f.call("status", { request_id: "r1" })).toEqual({ error: "request_not_found" });
    expect(f.call("cancel", { request_id: "r1" })).toEqual({ error: "request_not_found" });
    expect(f.call("status")).toMatchObject({ stage: "idle", instance_generation: 2 });
    expect(f.call("status")).not.toHaveProperty("request_id");
  });

  it("takes a policy only for its own pool and a newer revision, and reports it back", () => {
    const f = fixture({ "balancer-preference": "all" });
    const status = () => f.call("balancer_status", { group: "balance", instance_generation: 1 });
    const first = status();
    expect(first).toMatchObject({
      version: 1,
      instance_generation: 1,
      strategy: "round_robin",
      preference: "all",
      policy_revision: 0,
      metric_revision: 0,
      total: 3,
      healthy_tcp: 0,
      healthy_udp: 0,
      metric_sources: [{ node_id: "node-jp", agent: "xray" }],
      authorization_managed: false,
    });
    // A SHA-256 over the strategy and the pool's tags, in hex: 64 digits. It is read from the
    // status because a policy must send it back unchanged.
    const scope = first["preference_scope"];
    expect(scope).toMatch(/^[0-9a-f]{64}$/);
    const policy = (revision: number, scopeText = scope) =>
      f.call("balancer_policy", {
        group: "balance",
        instance_generation: 1,
        policy: { scope: scopeText, revision, mode: "delay", count: 2 },
      });
    // Refused by its scope before the revision is stored, so revision 1 is still free for the next
    // call; sent once more after that, it is no longer newer.
    expect(policy(1, "other")).toHaveProperty("error");
    expect(policy(1)).toEqual({ instance_generation: 1 });
    expect(policy(1)).toHaveProperty("error");
    expect(status()).toMatchObject({ preference: "delay", preferred_count: 2, policy_revision: 1 });
    expect(f.call("balancer_status", { group: "balance", instance_generation: 2 })).toMatchObject({
      error: "stale_instance",
    });
    // Without the balancer there is no balance pool, which is checked ahead of the generation.
    f.start(2, { "balancer-enabled": false });
    expect(f.call("balancer_status", { group: "balance", instance_generation: 2 })).toEqual({
      error: "group_not_found",
    });
  });

  it("counts as candidates only the nodes the engine runs, and as healthy for UDP the tested ones that carry it", async () => {
    const f = fixture({ "balancer-preference": "delay", "balancer-preferred-count": 1 });
    f.call("start", {
      request_id: "manual-1-1",
      kind: "manual",
      instance_generation: 1,
      network_generation: 1,
      group: "balance",
      tags: ["jp-1", "us-2", "sg-3"],
      scope: "s",
      filter: "k",
    });
    await turns();
    // `sg-3` failed, which leaves two healthy for TCP; `us-2` relays TCP only, which leaves `jp-1`
    // for UDP. The preferred counts are min(1, 2) and min(1, 1).
    expect(f.call("balancer_status", { group: "balance", instance_generation: 1 })).toMatchObject({
      total: 3,
      healthy_tcp: 2,
      healthy_udp: 1,
      preferred_tcp: 1,
      preferred_udp: 1,
      effective_tcp: "delay",
      effective_udp: "delay",
    });
  });

  it("ranks by pushed metrics only while they are fresh", async () => {
    const f = fixture({ "balancer-preference": "availability", "balancer-preferred-count": 1 });
    const groups = f.instance().groups;
    // Records the delays directly, with no probe, so the ranking has figures from the start.
    for (const node of groups.nodes) groups.record(node, delaysOf[node.tag], 1);
    // BALANCE's candidates as a new connection finds them under the policy of the moment.
    const candidates = () => {
      const policy = f.probes.balancerPolicy()!;
      return balanceCandidates({
        ...groups,
        // Passed as a function calling `groups`, since a spread copies own properties and not the
        // methods of a class.
        nodeOf: (tag) => groups.nodeOf(tag),
        balancerStrategy: "",
        balancerPreference: policy.preference,
        balancerPreferredCount: policy.preferredCount,
        ...(policy.order === undefined ? {} : { balancerOrder: policy.order }),
      }).map((node) => node.tag);
    };
    expect(candidates()).toEqual(["us-2"]);
    const status = () => f.call("balancer_status", { group: "balance", instance_generation: 1 });
    expect(status()).toMatchObject({ effective_tcp: "delay", fallback_tcp: "metrics_missing" });
    const nowS = Math.floor(f.clock.nowMs() / 1000);
    // Metrics are bound to the preference scope, as a policy is, and not to a quality scope.
    const metrics = (revision: number) =>
      f.call("balancer_metrics", {
        group: "balance",
        instance_generation: 1,
        snapshot: {
          scope: status()["preference_scope"],
          revision,
          strategy: "delay",
          origins: ["o"],
          rows: [readyRow({ node_id: "node-jp", agent: "xray", availability: 99, latency: 30 })],
          window_end: nowS,
          valid_until: nowS + 60,
        },
      });
    expect(metrics(3)).toEqual({ instance_generation: 1 });
    expect(metrics(3)).toHaveProperty("error");
    expect(status()).toMatchObject({
      metric_revision: 3,
      effective_tcp: "availability",
      fallback_tcp: "",
    });
    // The node with figures for its exit, though slower.
    expect(candidates()).toEqual(["jp-1"]);
    // One second past `valid_until`. The snapshot is kept, but its validity is compared with the
    // clock at each read, so the ranking falls back to delay without a new push.
    await f.clock.advance(61_000);
    expect(status()).toMatchObject({ effective_tcp: "delay", fallback_tcp: "metrics_expired" });
    expect(candidates()).toEqual(["us-2"]);
  });

  it("moves AUTO by the exit metric of a fresh snapshot, and back to the delay once it expires", async () => {
    const f = fixture({ "outbound-quality-scope": "q" });
    const groups = f.instance().groups;
    for (const node of groups.nodes) groups.record(node, delaysOf[node.tag], 1);
    expect(groups.autoSelected).toBe("us-2");
    const nowS = Math.floor(f.clock.nowMs() / 1000);
    const push = (revision: number, strategy: string, origins = ["o"]) =>
      f.call("outbound_quality", {
        instance_generation: 1,
        group: "auto",
        snapshot: {
          scope: "q",
          revision,
          strategy,
          window_end: nowS,
          valid_until: nowS + 60,
          origins,
          rows: [readyRow({ node_id: "node-jp", agent: "xray", availability: 99, latency: 30 })],
        },
      });
    // The count so far, so that the check below sees only what the pushes add.
    const events = f.groupEvents();

    // Accepted and its revision taken, but "delay" brings no exit ranking: the selection stays and
    // no change is announced.
    expect(push(1, "delay")).toEqual({ instance_generation: 1 });
    expect(groups.autoSelected).toBe("us-2");
    expect(push(2, "availability")).toEqual({ instance_generation: 1 });
    // The only node with figures for its exit, though slower.
    expect(groups.autoSelected).toBe("jp-1");
    expect(f.groupEvents()).toBe(events + 1);
    // A second exit without a row on that node leaves it unjudged: the delay decides again.
    expect(push(3, "availability", ["o", "p"])).toEqual({ instance_generation: 1 });
    expect(groups.autoSelected).toBe("us-2");

    await f.clock.advance(61_000);
    groups.record(groups.nodeOf("jp-1")!, { ok: true, delayMs: 90 }, 2);
    expect(groups.autoSelected).toBe("us-2");
  });

  it("authorizes a managed balancer by quality snapshot and withdraws it", () => {
    const f = fixture({
      "balancer-filter-outbounds": true,
      "balancer-quality-scope": "q",
      "balancer-required-origins": ["o1"],
      "balancer-authorization": { token: "t" },
    });
    const nowS = Math.floor(f.clock.nowMs() / 1000);
    const status = () => f.call("balancer_status", { group: "balance", instance_generation: 1 });
    // A snapshot that leaves out `authorization_enabled` authorizes nothing, whatever its
    // `valid_until`.
    const push = (snapshot: Record<string, unknown>) =>
      f.call("outbound_quality", {
        instance_generation: 1,
        group: "balance",
        snapshot: { strategy: "delay", window_end: 0, origins: [], rows: [], ...snapshot },
      });
    expect(status()).toMatchObject({
      state: "unauthorized",
      require_quality: true,
      quality_scope: "q",
      required_origins: ["o1"],
      authorization_managed: true,
    });
    expect(push({ scope: "other", revision: 1, valid_until: nowS + 60 })).toEqual({
      error: "stale_quality_scope",
    });
    expect(
      push({ scope: "q", revision: 5, valid_until: nowS + 60, authorization_enabled: true }),
    ).toEqual({ instance_generation: 1 });
    expect(status()).toMatchObject({
      state: "ready",
      authorization_revision: 5,
      authorization_valid_until: nowS + 60,
    });
    // Even a withdrawal needs a newer revision, so a repeated or late snapshot cannot change the
    // authorization.
    expect(push({ scope: "q", revision: 5, valid_until: 0 })).toEqual({
      error: "stale_authorization_revision",
    });
    expect(push({ scope: "q", revision: 6, valid_until: 0, authorization_enabled: false })).toEqual(
      { instance_generation: 1 },
    );
    // Withdrawing sets the validity to 0 but keeps revision 6, so revision 5 sent again could not
    // restore the authorization.
    expect(status()).toMatchObject({
      state: "unauthorized",
      quality_scope: "q",
      authorization_managed: true,
      authorization_revision: 6,
      authorization_valid_until: 0,
    });
  });

  it("answers every reply as a JSON object, also for what it does not know", () => {
    const f = fixture();
    expect(JSON.parse(f.probes.answer("nothing", "{}"))).toEqual({
      error: "unsupported_operation",
    });
    // Valid JSON but not an object: it is refused before the operation is looked at, where an
    // empty object would have been answered with the "idle" stage.
    expect(JSON.parse(f.probes.answer("status", "[1]"))).toHaveProperty("error");
  });
});
