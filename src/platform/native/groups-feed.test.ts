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
