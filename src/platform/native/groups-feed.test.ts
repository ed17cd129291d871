import { describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import type { EventSink } from "../platform-messenger";
import { GroupsFeed, groupsUpdateIntervalMs } from "./groups-feed";
import { OutboundGroups } from "./outbound-groups";

const config = {
  outbounds: [
    { type: "vless", tag: "a" },
    { type: "vless", tag: "b" },
  ],
};

function fixture() {
  const clock = new FakeClock();
  let groups: OutboundGroups | undefined = new OutboundGroups(config, {});
  const feed = new GroupsFeed(clock, () => groups);
  const listen = (source: typeof feed.allGroupsSource) => {
    const events: string[] = [];
    const sink: EventSink = {
      success: (event) => events.push(event as string),
      error: () => {},
      endOfStream: () => {},
    };
    source.onListen(null, sink);
    return { events, cancel: () => source.onCancel?.(null, sink) };
  };
  const delayOf = (text: string, tag: string) =>
    (
      JSON.parse(text) as Array<{ tag: string; items: Array<Record<string, unknown>> }>
    )[0].items.find((item) => item["tag"] === tag)?.["url-test-delay"];
  return {
    clock,
    feed,
    listen,
    delayOf,
    groups: () => groups!,
    stop: () => (groups = undefined),
  };
}

describe("GroupsFeed", () => {
  it("sends the groups to a new listener at once, then at most one update per interval, the last state winning", async () => {
    const f = fixture();
    const all = f.listen(f.feed.allGroupsSource);
    const active = f.listen(f.feed.activeGroupsSource);
    expect(all.events).toHaveLength(1);
    expect(active.events).toHaveLength(1);

    const [a] = f.groups().nodes;
    a.delayMs = 10;
    f.feed.changed();
    expect(f.delayOf(all.events.at(-1)!, "a")).toBe(10);
    for (const delay of [20, 30, 40]) {
      a.delayMs = delay;
      f.feed.changed();
    }
    expect(all.events).toHaveLength(2);
    await f.clock.advance(groupsUpdateIntervalMs - 1);
    expect(all.events).toHaveLength(2);
    await f.clock.advance(1);
    expect(all.events).toHaveLength(3);
    expect(active.events).toHaveLength(3);
    expect(f.delayOf(all.events[2], "a")).toBe(40);
    await f.clock.advance(groupsUpdateIntervalMs * 5);
    expect(all.events).toHaveLength(3);
  });

  it("sends nothing once the core stopped or a pending update was dropped, and nothing to a listener that left", async () => {
    const f = fixture();
    const all = f.listen(f.feed.allGroupsSource);
    f.feed.changed();
    f.feed.changed();
    f.feed.cancelPending();
    await f.clock.advance(groupsUpdateIntervalMs);
    expect(all.events).toHaveLength(2);
    all.cancel();
    f.feed.changed();
    expect(all.events).toHaveLength(2);
    f.stop();
    const late = f.listen(f.feed.allGroupsSource);
    f.feed.changed();
    await f.clock.advance(groupsUpdateIntervalMs);
    expect(late.events).toEqual([]);
  });
});

describe("the group-changes channel", () => {
  type Text = Record<string, unknown>;
  const changesFixture = (outbounds: object[], options: Record<string, unknown> = {}) => {
    const clock = new FakeClock();
    let groups = new OutboundGroups({ outbounds }, options);
    const feed = new GroupsFeed(clock, () => groups);
    const listen = () => {
      const events: Text[] = [];
      feed.groupChangesSource.onListen(null, {
        success: (event) => events.push(JSON.parse(event as string) as Text),
        error: () => {},
        endOfStream: () => {},
      });
      return events;
    };
    // Each update goes out at once: the clock is past the interval every time.
    const update = async () => {
      await clock.advance(groupsUpdateIntervalMs);
      feed.changed();
    };
    return {
      feed,
      listen,
      update,
      groups: () => groups,
      restart: () => (groups = new OutboundGroups({ outbounds }, options)),
    };
  };
  const node = (tag: string) => ({
    type: "shadowsocks",
    tag,
    server: "127.0.0.1",
    server_port: 9,
    method: "aes-256-gcm",
    password: "p",
  });
  const nodes = ["a", "b", "c"].map(node);

  it("starts with the whole state, then names only the members whose measurement changed, with the selections and the path in use", async () => {
    const f = changesFixture(nodes, { "balancer-enabled": true });
    const events = f.listen();
    expect(events[0]).toMatchObject({ revision: 0, active: ["select", "auto"] });
    expect((events[0]["groups"] as Text[]).map((group) => group["tag"])).toEqual([
      "select",
      "auto",
      "balance",
    ]);

    const [, b] = f.groups().nodes;
    f.groups().record(b, { ok: true, delayMs: 42 }, 1_700_000_000);
    await f.update();
    // b became AUTO's and BALANCE's pick, so their group members carry its figure too.
    expect(events[1]).toEqual({
      revision: 1,
      base: 0,
      selected: { select: "auto", auto: "b", balance: "b" },
      active: ["select", "auto"],
      tags: ["auto", "balance", "b"],
      delays: [42, 42, 42],
      times: 1_700_000_000,
      historical: false,
    });

    f.groups().selected = "c";
    f.groups().record(f.groups().nodes[2], { ok: true, delayMs: 9 }, 1_700_000_001);
    f.groups().markHistorical();
    await f.update();
    // A test's results of several seconds, and measurements carried over, give a value per member.
    expect(events[2]).toEqual({
      revision: 2,
      base: 1,
      selected: { select: "c", auto: "c", balance: "c" },
      active: ["select"],
      tags: ["auto", "balance", "b", "c"],
      delays: [9, 9, 42, 9],
      times: [1_700_000_001, 1_700_000_001, 1_700_000_000, 1_700_000_001],
      historical: true,
    });
    await f.update();
    expect(events[3]).toMatchObject({ revision: 3, tags: [], delays: [] });
  });

  it("sends the whole state again for groups of a new start, and a second listener's whole state leaves the first one's changes counting from its own", async () => {
    const f = changesFixture(nodes);
    const first = f.listen();
    const [a] = f.groups().nodes;
    f.groups().record(a, { ok: true, delayMs: 7 }, 1);
    const second = f.listen();
    expect(second[0]).toMatchObject({ revision: 0 });
    await f.update();
    // Both hear a, which the first listener's state does not have yet.
    expect(first[1]).toEqual(second[1]);
    expect(first[1]["tags"]).toContain("a");

    f.restart();
    await f.update();
    expect(first[2]).toMatchObject({ revision: 2, active: ["select", "auto"] });
    expect(first[2]["groups"]).toBeDefined();
  });

  it("names the first node of a repeated tag only, as the groups answer for the tag by it", async () => {
    const f = changesFixture([...nodes, node("a")]);
    const events = f.listen();
    f.groups().record(f.groups().nodes[0], { ok: false, reason: "refused" }, 5);
    await f.update();
    // AUTO keeps "a", as no node is known to answer, and shows its figure.
    expect(events[1]).toMatchObject({ tags: ["auto", "a"], delays: [65535, 65535], times: 5 });
  });
});
