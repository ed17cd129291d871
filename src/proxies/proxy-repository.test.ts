/*
 * Drives ProxyRepository from the channel side up: tests push raw events into registered event
 * sources and check the lists, failures and log lines that come out. With no source on the
 * group-changes channel, the repository falls back to the two channels of whole groups; a later
 * block registers that source and so exercises the path of incremental changes. A test subscribes
 * first, waits for `settle`, and only then sends, because an event reaches just the sinks present
 * at that moment. The wire records, the core path and GroupEventMemory are also tested directly,
 * without any channel.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { logRoot } from "../base/log";
import type { Result } from "../base/result";
import { NativeCoreBridge } from "../core/native-core-bridge";
import type { EventSink } from "../platform/platform-messenger";
import { platformMessenger } from "../platform/platform-messenger";
import { outboundGroupItemToJson, parseOutboundGroupItemJson } from "./outbound-group-records";
import type { SingboxOutboundGroupItem } from "./outbound-group-records";
import type { ProxyGroupEntity } from "./proxy-group-entity";
import { GroupEventMemory, groupEntitiesOf } from "./group-events";
import { ProxyRepository, mainSelectedCorePath, selectableNodeTags } from "./proxy-repository";
import type { ProxyGroupsEvent } from "./proxy-repository";
import { parseOutboundGroupJson } from "./outbound-group-records";
import { ProxyType, proxyTypeDisplayName, proxyTypeFromWire } from "./proxy-type";

/**
 * Resolves after the pending microtasks have run. The repository replays its latest event through
 * queueMicrotask, so an assertion made without this wait could run before the replay arrives.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A stand-in native side of both group channels that sends what a test hands it. */
function fakeChannels() {
  const sinks = new Map<string, Set<EventSink>>();
  // Counts subscriptions and does not go down on cancel, unlike the size of the sink set. That
  // difference lets a test tell a kept subscription from one that was closed and opened again.
  const listens = new Map<string, number>();
  const removals = ["me.tarnel.app/groups", "me.tarnel.app/active-groups"].map((channel) =>
    platformMessenger.setEventSource(channel, {
      onListen: (_args, sink) => {
        listens.set(channel, (listens.get(channel) ?? 0) + 1);
        sinks.set(channel, (sinks.get(channel) ?? new Set()).add(sink));
      },
      onCancel: (_args, sink) => sinks.get(channel)?.delete(sink),
    }),
  );
  return {
    send(channel: "groups" | "active-groups", event: unknown) {
      // An event sent while nobody listens is lost, since nothing is buffered here.
      for (const sink of sinks.get(`me.tarnel.app/${channel}`) ?? []) sink.success(event);
    },
    listeners: (channel: "groups" | "active-groups") =>
      sinks.get(`me.tarnel.app/${channel}`)?.size ?? 0,
    listens: (channel: "groups" | "active-groups") => listens.get(`me.tarnel.app/${channel}`) ?? 0,
    remove: () => removals.forEach((remove) => remove()),
  };
}

/**
 * `extra` is spread last, so it can add wire fields or replace the three set before it.
 */
const item = (tag: string, type: string, delay = 0, extra: object = {}) => ({
  tag,
  type,
  "url-test-delay": delay,
  ...extra,
});
const group = (tag: string, type: string, selected: string, items: object[]) => ({
  tag,
  type,
  selected,
  items,
});

let channels: ReturnType<typeof fakeChannels>;
let repository: ProxyRepository;
let logs: string[];
let stopLogs: () => void;

beforeEach(() => {
  channels = fakeChannels();
  // A new repository for each test, because the shared streams, the feed with its latest events
  // and the last logged core path all live in the instance.
  repository = new ProxyRepository(new NativeCoreBridge({ clock: new FakeClock() }));
  logs = [];
  // Keeps just the message of each record, so the assertions on `logs` compare text and see
  // neither the level nor the attached error.
  stopLogs = logRoot.records.listen((record) => logs.push(record.message));
});

afterEach(() => {
  stopLogs();
  channels.remove();
});

/**
 * Subscribes at once and returns the live array, so events that arrive later show up in `events`
 * without asking again.
 */
function collect(stream: { listen(on: (e: ProxyGroupsEvent) => void): () => void }) {
  const events: ProxyGroupsEvent[] = [];
  return { events, dispose: stream.listen((event) => events.push(event)) };
}

/**
 * Gives undefined both for a failure and for an event that did not arrive; the `!` at the call
 * sites then makes the test throw instead of passing quietly.
 */
const valueOf = (event: Result<unknown, ProxyGroupEntity[]> | undefined) =>
  event?.ok ? event.value : undefined;

describe("the outbound type vocabulary and wire records", () => {
  it.each([
    ["VLESS", ProxyType.vless],
    ["", ProxyType.unknown],
    [undefined, ProxyType.unknown],
    ["carrier", ProxyType.unknown],
  ])("reads the type %j as %s", (wire, type) => {
    expect(proxyTypeFromWire(wire)).toBe(type);
  });

  it("names the types for display and prints the records with their types", () => {
    expect(proxyTypeDisplayName(ProxyType.xfreedom)).toBe("xFragment");
    // The delay 12.9 is cut to 12, not rounded to 13, and the time and the historical mark, absent
    // from the input, read as 0 and false.
    expect(String(parseOutboundGroupItemJson(item("a", "vless", 12.9)))).toBe(
      "SingboxOutboundGroupItem(tag: a, type: ProxyType.vless, urlTestTime: 0, urlTestDelay: 12, urlTestHistorical: false, unsupportedReason: null, unsupportedKind: null, unsupportedSubject: null)",
    );
    // A member the core cannot run says why, and keeps its reason and its kind through the wire form.
    const wire = {
      "unsupported-reason": "the grpc transport is not supported by the engine",
      "unsupported-kind": "transport",
      "unsupported-subject": "grpc",
    };
    const unsupported = parseOutboundGroupItemJson({ ...item("b", "vmess", 0), ...wire });
    expect(unsupported).toMatchObject({
      unsupportedReason: "the grpc transport is not supported by the engine",
      unsupportedKind: "transport",
      unsupportedSubject: "grpc",
    });
    expect(outboundGroupItemToJson(unsupported)).toMatchObject(wire);
    // A kind of a newer core is no kind of this page: it shows the core's words.
    expect(
      parseOutboundGroupItemJson({ ...item("b", "vmess", 0), ...wire, "unsupported-kind": "new" })
        .unsupportedKind,
    ).toBeUndefined();
    // A reason of the wrong type is refused with an error that names the field, whereas an unknown
    // kind is merely dropped.
    expect(() =>
      parseOutboundGroupItemJson({ ...item("c", "vmess", 0), "unsupported-reason": 7 }),
    ).toThrow('group member: "unsupported-reason" is not a text');
    // A group without an `items` field is valid and reads as an empty group.
    expect(parseOutboundGroupJson({ tag: "g", type: "selector", selected: "" }).items).toEqual([]);
  });
});

describe("ProxyRepository on a native side with the whole groups' channels only", () => {
  it("drops hidden members from all groups, keeps them in the active ones, and fills selectedTag", async () => {
    const all = collect(repository.watchProxyGroups());
    const active = collect(repository.watchActiveProxyGroups());
    await settle();
    const event = JSON.stringify([
      group("select", "selector", "auto", [
        item("auto", "urltest", 80),
        item("node", "vless", 80),
        item("aux§hide§", "direct"),
      ]),
      group("auto", "urltest", "node", [item("node", "vless", 80)]),
    ]);
    // Both channels get the same text, so the differences below come from how each kind is read.
    channels.send("groups", event);
    channels.send("active-groups", event);
    await settle();
    const [select] = valueOf(all.events[0])!;
    // `auto` gets "node" because a group with that tag exists and has it selected. `node` has no
    // group of its own, so its selectedTag stays undefined.
    expect(select.items.map((member) => [member.tag, member.selectedTag])).toEqual([
      ["auto", "node"],
      ["node", undefined],
    ]);
    expect(valueOf(active.events[0])![0].items.map((member) => member.tag)).toContain("aux§hide§");
    // Of the three members, `auto` falls out as a group type and the last one for its hidden
    // marker, which leaves "node".
    expect(selectableNodeTags(valueOf(active.events[0])![0])).toEqual(["node"]);
  });

  it("turns an unreadable event into one failure and goes on with the next", async () => {
    const all = collect(repository.watchProxyGroups());
    await settle();
    // The group itself is well formed; its one member lacks the type and the delay, and that is
    // enough to fail the whole event.
    channels.send("groups", JSON.stringify([group("select", "selector", "a", [{ tag: "a" }])]));
    channels.send("groups", 42);
    channels.send(
      "groups",
      JSON.stringify([group("select", "selector", "a", [item("a", "vless")])]),
    );
    await settle();
    expect(all.events.map((event) => (event.ok ? "list" : event.failure.type))).toEqual([
      "unexpected",
      "unexpected",
      "list",
    ]);
    // Both failures carry the log line of the "all" stream; the active channel has a different
    // one, so the count also shows which stream failed.
    expect(logs.filter((line) => line === "error watching proxies")).toHaveLength(2);
    expect(logs).toContain("[group client] unexpected type, msg: 42");
  });

  it("shares one channel subscription, replays the latest event, and subscribes anew after the last listener left", async () => {
    const first = collect(repository.watchProxyGroups());
    await settle();
    channels.send(
      "groups",
      JSON.stringify([group("select", "selector", "a", [item("a", "vless")])]),
    );
    // Joins after the event was sent, so the one event it receives can only be the replay.
    const second = collect(repository.watchProxyGroups());
    await settle();
    expect(second.events).toHaveLength(1);
    expect(channels.listens("groups")).toBe(1);
    first.dispose();
    second.dispose();
    // Holds right after the second dispose, with no wait: the last listener closes the shared
    // stream, which detaches from the feed, which then cancels its channels.
    expect(channels.listeners("groups")).toBe(0);
    const third = collect(repository.watchProxyGroups());
    await settle();
    // The latest event went away with the closed stream and feed, so a new cycle of listeners gets
    // no old list.
    expect(third.events).toHaveLength(0);
    expect(channels.listens("groups")).toBe(2);
  });

  it("logs the core that carries the active path when it changes, and a loop as unknown once", async () => {
    const active = collect(repository.watchActiveProxyGroups());
    await settle();
    const path = (selected: string) =>
      JSON.stringify([
        group("select", "selector", selected, [item("auto", "urltest"), item("x", "xvless")]),
        group("auto", "urltest", "n", [item("n", "hysteria2")]),
      ]);
    // From `select` the walk follows "auto" into the group of that tag and ends at its member "n",
    // giving sing-box/hysteria2. With "x" selected no such group exists, so the member itself
    // decides: xray/xvless.
    channels.send("active-groups", path("auto"));
    channels.send("active-groups", path("auto"));
    channels.send("active-groups", path("x"));
    // The walk goes from a to b and back to a, which it has visited, so the path is empty and is
    // logged as "unknown". Without the visited set it would not end.
    const loop = JSON.stringify([
      group("a", "selector", "b", [item("b", "selector")]),
      group("b", "selector", "a", [item("a", "selector")]),
    ]);
    channels.send("active-groups", loop);
    channels.send("active-groups", loop);
    await settle();
    // Five events give three lines, because a path equal to the last logged one is skipped.
    expect(logs.filter((line) => line.startsWith("runtime main selected core"))).toEqual([
      "runtime main selected core: sing-box/hysteria2",
      "runtime main selected core: xray/xvless",
      "runtime main selected core: unknown",
    ]);
    active.dispose();
  });

  // In the first row the types vless, trojan, vless become distinct and sorted, hence
  // "trojan,vless". A balancer with no real node, or one selected without a group of its own,
  // gives "balancer/multiple"; the last three rows have no node to name and give an empty path.
  it.each([
    [
      "a balancer group",
      [group("b", "balancer", "", [item("x", "vless"), item("y", "trojan"), item("z", "vless")])],
      "balancer/trojan,vless",
    ],
    [
      "a balancer without real nodes",
      [group("b", "balancer", "", [item("d", "direct")])],
      "balancer/multiple",
    ],
    [
      "a balancer member without its group",
      [group("s", "selector", "b", [item("b", "balancer")])],
      "balancer/multiple",
    ],
    ["a selected special", [group("s", "selector", "d", [item("d", "direct")])], ""],
    ["a selection that is no member", [group("s", "selector", "q", [item("d", "vless")])], ""],
    ["no group", [], ""],
  ])("describes the core path of %s", (_name, groups, path) => {
    expect(mainSelectedCorePath(groups.map((g) => parseOutboundGroupJson(g)))).toBe(path);
  });

  it("reports a failed core command as an unexpected failure", async () => {
    const result = await repository.urlTest();
    expect(result.ok).toBe(false);
    // The line is written before the command is sent, so it appears even though the command fails.
    expect(logs).toContain("testing group: [auto]");
  });
});

describe("ProxyRepository on the group-changes channel", () => {
  // The full state: it has a revision but no base, and `active` names groups by tag instead of
  // repeating them.
  const whole = (revision: number, delay: number) =>
    JSON.stringify({
      revision,
      active: ["select", "auto"],
      groups: [
        group("select", "selector", "auto", [
          item("auto", "urltest", delay),
          item("a", "vless", delay),
          item("b", "vless", 9),
          item("aux§hide§", "direct"),
        ]),
        group("auto", "urltest", "a", [item("a", "vless", delay), item("b", "vless", 9)]),
      ],
    });
  // The four member lists are parallel: index i of each describes the same member. With base 4 and
  // the rows for "a" and "auto", the result is revision 5, tags ["a","auto"] and delays [30,30].
  // Selecting anything but "auto" takes that group off the active path.
  const change = (base: number, members: [string, number, number, boolean][], selected = "auto") =>
    JSON.stringify({
      revision: base + 1,
      base,
      selected: { select: selected, auto: "a" },
      active: selected === "auto" ? ["select", "auto"] : ["select"],
      tags: members.map((member) => member[0]),
      delays: members.map((member) => member[1]),
      times: members.map((member) => member[2]),
      historical: members.map((member) => member[3]),
    });
  let changes: { send(text: unknown): void; listens(): number; remove(): void };

  // Having this source registered keeps the feed from falling back to the whole groups. The
  // repository already exists by now, but it subscribes only once a stream is listened to.
  beforeEach(() => {
    const sinks = new Set<EventSink>();
    let listens = 0;
    const remove = platformMessenger.setEventSource("me.tarnel.app/group-changes", {
      onListen: (_args, sink) => {
        listens += 1;
        sinks.add(sink);
      },
      onCancel: (_args, sink) => sinks.delete(sink),
    });
    changes = {
      send: (text) => sinks.forEach((sink) => sink.success(text)),
      // A function, because a plain property would keep the count of 0 from the moment the object
      // was built.
      listens: () => listens,
      remove,
    };
  });

  afterEach(() => changes.remove());

  it("reads both lists from one subscription, keeps what a change left alone, and asks for the whole state again after a gap", async () => {
    const all = collect(repository.watchProxyGroups());
    const active = collect(repository.watchActiveProxyGroups());
    await settle();
    changes.send(whole(4, 80));
    changes.send(
      change(4, [
        ["a", 30, 2, false],
        ["auto", 30, 2, false],
      ]),
    );
    await settle();
    const [before, after] = all.events.map((event) => valueOf(event)![0]);
    expect(after.items.map((member) => [member.tag, member.urlTestDelay])).toEqual([
      ["auto", 30],
      ["a", 30],
      ["b", 9],
    ]);
    // Identity, not equality: "b" was not in the change, so its entity is carried over and a
    // consumer can compare by reference.
    expect(after.items[2]).toBe(before.items[2]);
    expect(valueOf(active.events[1])!.map((group) => group.tag)).toEqual(["select", "auto"]);
    // The member "a" is one object in both lists, since one memory serves them.
    expect(valueOf(active.events[1])![1].items[0]).toBe(after.items[1]);
    expect(channels.listens("groups")).toBe(0);

    // A change of a state it does not hold: no failure, a new subscription, whose whole state it takes.
    changes.send(change(9, [["b", 1, 3, false]], "b"));
    await settle();
    expect(changes.listens()).toBe(2);
    // Revision 0 is lower than the 5 held before, yet it is accepted, because the new subscription
    // comes with a new reader that holds no state.
    changes.send(whole(0, 50));
    await settle();
    // Three events for four sends: the change that did not fit emitted nothing, neither a list nor
    // a failure.
    expect(all.events.map((event) => event.ok)).toEqual([true, true, true]);
    expect(valueOf(all.events[2])![0].items[1].urlTestDelay).toBe(50);
    expect(logs).toContain("group changes out of step; reading the whole groups again");
  });

  it("turns an unreadable event into one failure of both lists and goes on with the next", async () => {
    const all = collect(repository.watchProxyGroups());
    const active = collect(repository.watchActiveProxyGroups());
    await settle();
    changes.send(whole(1, 80));
    changes.send(42);
    // Has base 1, so it fits only if the unreadable event before it left the held state and its
    // revision untouched.
    changes.send(change(1, [["b", 12, 2, true]], "b"));
    await settle();
    for (const stream of [all, active])
      expect(stream.events.map((event) => (event.ok ? "list" : event.failure.type))).toEqual([
        "list",
        "unexpected",
        "list",
      ]);
    expect(valueOf(active.events[2])!.map((group) => group.tag)).toEqual(["select"]);
    expect(logs).toContain("[group changes client] unexpected type, msg: 42");
  });
});

describe("GroupEventMemory", () => {
  const item = (tag: string, delay: number, type = "vless") => ({
    tag,
    type,
    "url-test-delay": delay,
  });
  // Only the delay of "b" varies. It is a member of the first two groups but not of "other", which
  // therefore has to survive a change of "b" as the same object.
  const event = (delayOfB: number) => [
    {
      tag: "select",
      type: "selector",
      selected: "auto",
      items: [item("auto", 5, "urltest"), item("a", 5), item("b", delayOfB)],
    },
    { tag: "auto", type: "urltest", selected: "a", items: [item("a", 5), item("b", delayOfB)] },
    { tag: "other", type: "selector", selected: "a", items: [item("a", 5)] },
  ];

  it("gives the members and groups that stayed the same as the same values, across events and groups", () => {
    const memory = new GroupEventMemory();
    // `memory.read` is passed bare, as the feed does too, so it must work without its receiver.
    // The memory outlives each call, which is what allows reuse between events.
    const entitiesOf = (delayOfB: number) =>
      groupEntitiesOf(event(delayOfB).map(memory.read), true, memory);
    const [select, auto, other] = entitiesOf(80);
    expect(auto.items[0]).toBe(select.items[1]);
    expect(select.items[0].selectedTag).toBe("a");
    const [select2, auto2, other2] = entitiesOf(90);
    expect(select2.items[1]).toBe(select.items[1]);
    expect(select2.items[2]).not.toBe(select.items[2]);
    expect(select2.items[2].urlTestDelay).toBe(90);
    expect(auto2).not.toBe(auto);
    expect(other2).toBe(other);
    const [select3] = entitiesOf(90);
    // A repeated event gives back the very same group, not just equal members.
    expect(select3).toBe(select2);
  });

  const member = {
    tag: "a",
    type: "vless",
    "url-test-delay": 5,
    "url-test-time": 100,
    "url-test-historical": false,
  };
  // Each row changes one field of the base member, so a field left out of the comparison would
  // return the old object and fail its row. The fraction 6.7 reads as 6, and a null time reads as
  // 0 instead of keeping the earlier 100.
  it.each<[string, Record<string, unknown>, (read: SingboxOutboundGroupItem) => unknown, unknown]>([
    ["a delay", { "url-test-delay": 6 }, (read) => read.urlTestDelay, 6],
    ["a delay with a fraction", { "url-test-delay": 6.7 }, (read) => read.urlTestDelay, 6],
    ["a time", { "url-test-time": 101 }, (read) => read.urlTestTime, 101],
    ["no time", { "url-test-time": null }, (read) => read.urlTestTime, 0],
    ["a historical mark", { "url-test-historical": true }, (read) => read.urlTestHistorical, true],
    ["a type", { type: "trojan" }, (read) => read.type.wire, "trojan"],
    ["a reason", { "unsupported-reason": "x" }, (read) => read.unsupportedReason, "x"],
  ])("reads a member anew when only %s changed", (_name, change, field, expected) => {
    const memory = new GroupEventMemory();
    const group = (items: object[]) => ({ tag: "g", type: "selector", selected: "a", items });
    const [before] = memory.read(group([member])).items;
    // The copy is a new raw object with equal fields, so reuse depends on content and not on the
    // identity of the input.
    expect(memory.read(group([{ ...member }])).items[0]).toBe(before);
    const [after] = memory.read(group([{ ...member, ...change }])).items;
    expect(after).not.toBe(before);
    expect(field(after)).toEqual(expected);
  });

  it("still refuses a malformed member that follows a good one", () => {
    const memory = new GroupEventMemory();
    const group = (items: object[]) => ({ tag: "g", type: "selector", selected: "a", items });
    memory.read(group([member]));
    // The text "5" resembles the remembered number 5. Reuse must not let it pass as unchanged, so
    // the type check has to hold for known members too.
    expect(() => memory.read(group([{ ...member, "url-test-delay": "5" }]))).toThrow(TypeError);
  });
});
