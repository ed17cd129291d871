/*
 * Checks that a reader fed only with change events arrives at the same group lists as the channels
 * that send whole groups. `nativeGroups` runs the native side on a fake clock and keeps what each
 * channel sent, and `wholeGroups` turns the whole texts into the lists to compare with. A long
 * seeded walk covers normal running; hand-made events then separate gaps, which give undefined,
 * from malformed input, which throws.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { GroupsFeed, groupsUpdateIntervalMs } from "../platform/native/groups-feed";
import { OutboundGroups } from "../platform/native/outbound-groups";
import type { EventSink } from "../platform/platform-messenger";
import { GroupChangeReader, GroupEventMemory, groupEntitiesOf } from "./group-events";
import { parseOutboundGroupJson } from "./outbound-group-records";

const node = (tag: string) => ({
  type: "shadowsocks",
  tag,
  server: "127.0.0.1",
  server_port: 9,
  method: "aes-256-gcm",
  password: "p",
});

/** The native groups of `count` nodes with every channel of them listened to, as the app would. */
function nativeGroups(count: number) {
  const clock = new FakeClock();
  const outbounds = [
    ...Array.from({ length: count }, (_, index) => node(`n${index}`)),
    { type: "direct", tag: "aux§hide§" },
  ];
  const options = { "balancer-enabled": true };
  let groups = new OutboundGroups({ outbounds }, options);
  // The feed gets a function rather than the object, so after `restart` it reads the new groups.
  const feed = new GroupsFeed(clock, () => groups);
  // The whole channels need only their last text, but the changes are all kept: the first starts a
  // reader, and the last carries the newest step.
  const latest = { all: "", active: "", changes: [] as string[] };
  const sink = (take: (text: string) => void): EventSink => ({
    success: (event) => take(event as string),
    error: () => {},
    endOfStream: () => {},
  });
  feed.allGroupsSource.onListen(
    null,
    sink((text) => (latest.all = text)),
  );
  feed.activeGroupsSource.onListen(
    null,
    sink((text) => (latest.active = text)),
  );
  feed.groupChangesSource.onListen(
    null,
    sink((text) => latest.changes.push(text)),
  );
  return {
    latest,
    groups: () => groups,
    restart: () => (groups = new OutboundGroups({ outbounds }, options)),
    // Callers read `latest` straight after awaiting this, so the sinks must have received the new
    // texts by then.
    update: async () => {
      await clock.advance(groupsUpdateIntervalMs);
      feed.changed();
    },
  };
}

/**
 * The group lists of the whole groups' channels' texts, read as a reader of those channels alone reads
 * them; a group member tells its own group's choice, which the active path may not hold.
 */
const wholeGroups = (text: string, dropHidden: boolean, selectionsOf = text) => {
  const read = (json: string) =>
    (JSON.parse(json) as Record<string, unknown>[]).map((group) => parseOutboundGroupJson(group));
  const all = read(selectionsOf);
  const groups = read(text);
  const listed = new Set(groups.map((group) => group.tag));
  // Groups missing from the text are appended from `selectionsOf`, so that a member which is
  // itself a group can find its choice. They go last, so the slice can cut them off again.
  return groupEntitiesOf(
    [...groups, ...all.filter((group) => !listed.has(group.tag))],
    dropHidden,
  ).slice(0, groups.length);
};

describe("GroupChangeReader", () => {
  it("holds, after every change, just what the channels of whole groups say, and builds anew only what changed", async () => {
    const native = nativeGroups(40);
    const reader = new GroupChangeReader(new GroupEventMemory());
    let states = reader.read(native.latest.changes[0])!;
    // A seeded walk of tests, selections and a new start, each step checked against the whole groups.
    let seed = 7;
    // The fixed seed makes each run take the same walk, so a failure can be repeated. The first
    // draw is 7 × 48271 = 337897, and `random(6)` turns it into 1 measurement.
    const random = (below: number) => (seed = (seed * 48271) % 2147483647) % below;
    for (let step = 1; step <= 30; step++) {
      const before = states;
      const groups = native.groups();
      const measured = new Set<string>();
      for (let count = random(6); count > 0; count--) {
        const picked = groups.nodes[random(groups.nodes.length)];
        measured.add(picked.tag);
        const result =
          random(4) === 0
            ? { ok: false as const, reason: "refused" }
            : { ok: true as const, delayMs: 1 + random(500) };
        // The time differs at each step, so a node measured again has a changed record even if its
        // delay happens to repeat.
        groups.record(picked, result, 1_700_000_000 + step);
      }
      if (step % 7 === 0) groups.selected = ["auto", "balance", "n3"][random(3)];
      // The results recorded just above went to the old object and are dropped with it; the reader
      // must follow to the fresh groups.
      if (step === 20) native.restart();
      await native.update();
      states = reader.read(native.latest.changes.at(-1)!)!;
      expect(states.all).toEqual(wholeGroups(native.latest.all, true));
      expect(states.active).toEqual(wholeGroups(native.latest.active, false, native.latest.all));
      // After a new start the items may all be built anew, so only their content is compared, not
      // their identity.
      if (step === 20) continue;
      const nodesBefore = before.all[0].items;
      states.all[0].items.forEach((item, index) => {
        // `auto` and `balance` are groups themselves, so their items can change with a choice
        // without having been measured. All others must be the very same objects, at the same
        // index.
        if (measured.has(item.tag) || item.tag === "auto" || item.tag === "balance") return;
        expect(item).toBe(nodesBefore[index]);
      });
    }
  });

  // As it stands this is a valid event that changes no member, so each case below fails only
  // through the fields it overrides.
  const change = (fields: object) => ({
    revision: 1,
    base: 0,
    selected: {},
    active: ["select"],
    tags: [],
    delays: [],
    times: [],
    historical: [],
    ...fields,
  });

  it.each([
    ["a change to another revision", change({ revision: 5, base: 3 })],
    [
      "a change naming a member the groups do not have",
      change({ tags: ["ghost"], delays: [1], times: 1, historical: false }),
    ],
  ])("does not apply %s: it is a gap", (_, gap) => {
    const native = nativeGroups(2);
    const reader = new GroupChangeReader(new GroupEventMemory());
    const whole = reader.read(native.latest.changes[0]);
    // A gap must leave the held revision alone too, or the plain change with base 0 would no
    // longer apply afterwards.
    expect(reader.read(JSON.stringify(gap))).toBeUndefined();
    // What it holds stays the whole state's.
    expect(reader.read(JSON.stringify(change({})))?.all).toEqual(whole?.all);
  });

  it.each([
    ["not JSON", "{"],
    ["no revision", JSON.stringify({ active: [], groups: [] })],
    [
      "a delay that is no number",
      JSON.stringify(change({ tags: ["n0"], delays: ["7"], times: 1, historical: false })),
    ],
    [
      "a column of another length",
      JSON.stringify(change({ tags: ["n0"], delays: [7], times: [1, 2], historical: false })),
    ],
    ["a selection that is no text", JSON.stringify(change({ selected: { select: 3 } }))],
  ])("refuses an event with %s", (_, text) => {
    const native = nativeGroups(2);
    const reader = new GroupChangeReader(new GroupEventMemory());
    // The whole state is read first, so the throw comes from the bad event and not from a reader
    // that holds nothing.
    reader.read(native.latest.changes[0]);
    expect(() => reader.read(text)).toThrow();
  });
});
