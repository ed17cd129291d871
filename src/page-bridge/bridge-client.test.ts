/*
 * Drives a BridgeClient from the app's side through fake sockets and a list of timers run by hand,
 * so a test decides when a connection opens, answers, drops or retries. setUp starts the client,
 * which leaves the first socket waiting to be opened. Messages then go in through receive, and
 * what the client sent is read back, parsed, from the socket's sent list. The hello is entry 0 of
 * that list after an open, so checks on later traffic start at index 1. The token reader is tested
 * apart, with a small in-memory storage.
 */
import { describe, expect, it } from "vitest";
import { BridgeClient, readLaunchToken } from "./bridge-client";
import { FakeSocket } from "./fake-bridge-socket";

function setUp(options: { acceptsPatches?: boolean } = {}) {
  const sockets: FakeSocket[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const client = new BridgeClient({
    socketUrl: "ws://127.0.0.1:1/bridge",
    token: "t0k",
    // A reconnect asks for a new socket, so they are collected in order and a test can count the
    // attempts.
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    // Nothing fires by itself: the delay and callback are recorded, and a test runs fn when the
    // wait should end. The new length that push returns serves as the handle.
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    clearTimer: () => {},
    ...options,
  });
  client.start();
  // socket is a function because the current socket changes after a retry; a stored reference
  // would still point at the dropped one.
  return { client, sockets, timers, socket: () => sockets[sockets.length - 1] };
}

describe("BridgeClient", () => {
  it("says hello first, then sends facts and watches", () => {
    const { client, socket } = setUp();
    // Both this fact and the watch below come before the socket opens, so neither is sent yet. The
    // client keeps them and replays them on open, facts before watches, after the hello.
    client.reportFact({ event: "location", location: "/" });
    client.watch("appInfoProvider", undefined, () => {});
    socket().open();
    expect(socket().sent).toEqual([
      { op: "hello", token: "t0k" },
      { op: "page", event: "location", location: "/" },
      { op: "watch", id: 1, provider: "appInfoProvider" },
    ]);
  });

  it("shares one watch between screens and unwatches when the last leaves", () => {
    const { client, socket } = setUp();
    socket().open();
    let seen = 0;
    const stopFirst = client.watch("p", "a", () => seen++);
    // Same provider and arg give the same key, so this joins watch 1 instead of sending a second
    // watch message.
    const stopSecond = client.watch("p", "a", () => seen++);
    socket().receive({ op: "value", id: 1, state: "data", value: 7 });
    // One message for id 1 runs both listeners, so the count goes from 0 to 2.
    expect(seen).toBe(2);
    expect(client.snapshot("p", "a")).toEqual({ state: "data", hasValue: true, value: 7 });
    // One listener is still left after this, so nothing is sent; the unwatch goes out with the
    // second stop.
    stopFirst();
    stopSecond();
    expect(socket().sent.slice(1)).toEqual([
      { op: "watch", id: 1, provider: "p", arg: "a" },
      { op: "unwatch", id: 1 },
    ]);
  });

  it("keeps the parts a new value left alone, and tells no one of a value that did not change", () => {
    const { client, socket } = setUp();
    socket().open();
    let seen = 0;
    client.watch("p", undefined, () => seen++);
    const nodes = [
      { tag: "a", delay: 10 },
      { tag: "b", delay: 20 },
    ];
    socket().receive({ op: "value", id: 1, state: "data", value: { nodes, title: "x" } });
    const first = client.snapshot("p", undefined);
    // The message passes through JSON, so the client parses a fresh object here. The snapshot can
    // stay the same object only because the equal value is swapped for the earlier one before the
    // comparison.
    socket().receive({ op: "value", id: 1, state: "data", value: { nodes, title: "x" } });
    expect(client.snapshot("p", undefined)).toBe(first);
    expect(seen).toBe(1);

    // Only the second node differs (20 becomes 21), so the first must keep its identity in the new
    // value while the listener count rises to 2.
    const changed = [nodes[0], { tag: "b", delay: 21 }];
    socket().receive({ op: "value", id: 1, state: "data", value: { nodes: changed, title: "x" } });
    const next = client.snapshot("p", undefined).value as { nodes: object[] };
    const before = first.value as { nodes: object[] };
    expect(seen).toBe(2);
    expect(next.nodes[0]).toBe(before.nodes[0]);
    expect(next.nodes[1]).toEqual({ tag: "b", delay: 21 });
    // An equal value with another state still counts as a change: listeners run a third time, but
    // the value keeps its reference.
    socket().receive({
      op: "value",
      id: 1,
      state: "loading",
      value: { nodes: changed, title: "x" },
    });
    expect(seen).toBe(3);
    expect(client.snapshot("p", undefined).value).toBe(next);
  });

  it("asks for patches, applies each to the last value and watches again when one does not fit", () => {
    const { client, socket } = setUp({ acceptsPatches: true });
    socket().open();
    let seen = 0;
    client.watch("p", undefined, () => seen++);
    // Entry 0 is the hello. The patches flag is present only when the option is set; the other
    // tests expect watch messages without it.
    expect(socket().sent[1]).toEqual({ op: "watch", id: 1, provider: "p", patches: true });
    const value = {
      title: "x",
      nodes: [
        { tag: "a", delay: 10 },
        { tag: "b", delay: 20 },
      ],
    };
    socket().receive({ op: "value", id: 1, state: "data", value });
    const first = client.snapshot("p", undefined).value as typeof value;
    // The path leads to nodes[1] and the object is merged there, so delay becomes 21 while tag
    // stays "b".
    socket().receive({ op: "value", id: 1, state: "data", patch: [[["nodes", 1], { delay: 21 }]] });
    const next = client.snapshot("p", undefined).value as typeof value;
    expect(seen).toBe(2);
    expect(next).toEqual({
      title: "x",
      nodes: [
        { tag: "a", delay: 10 },
        { tag: "b", delay: 21 },
      ],
    });
    expect(next.nodes[0]).toBe(first.nodes[0]);
    // The patch must not write into the previous value, which a screen may still hold: the old
    // delay is still 20.
    expect(first.nodes[1].delay).toBe(20);

    // The list has two nodes, so index 5 does not fit. The client keeps its last value, tells no
    // listener and sends the watch again under the same id to get a whole value.
    socket().receive({ op: "value", id: 1, state: "data", patch: [[["nodes", 5], { delay: 1 }]] });
    expect(client.snapshot("p", undefined).value).toBe(next);
    expect(seen).toBe(2);
    // Skips the hello and the first watch, leaving just the repeated one.
    expect(socket().sent.slice(2)).toEqual([{ op: "watch", id: 1, provider: "p", patches: true }]);
  });

  it("resolves calls with their results and fails them when the bridge drops", async () => {
    const { client, socket } = setUp();
    socket().open();
    const answered = client.call("n", undefined, "rename", ["x"]);
    // Takes id 2, as watches and calls draw from one counter and no watch was made here. It gets
    // no answer before the drop.
    const dropped = client.call("n", undefined, "rename", ["y"]);
    expect(socket().sent[1]).toEqual({
      op: "call",
      id: 1,
      provider: "n",
      method: "rename",
      params: ["x"],
    });
    socket().receive({ op: "result", id: 1, ok: false, error: "Bad state: busy" });
    // The answered call has already left the pending list, so the drop fails only the second one.
    socket().drop(1006);
    expect(await answered).toEqual({ ok: false, error: "Bad state: busy" });
    expect(await dropped).toEqual({ ok: false, error: "bridge disconnected" });
    // The status is "connecting" by now, so the call is refused at once and not queued for the
    // next connection, hence the different error text.
    expect(await client.call("n", undefined, "rename", [])).toEqual({
      ok: false,
      error: "bridge not connected",
    });
  });

  it("reconnects with growing delays and watches again", () => {
    const { client, sockets, timers, socket } = setUp();
    client.watch("p", undefined, () => {});
    socket().open();
    socket().drop(1006);
    expect(client.status).toBe("connecting");
    // Running the recorded retry creates the second socket, which drops without ever opening; the
    // next retry creates the third.
    timers.shift()!.fn();
    socket().drop(1006);
    timers.shift()!.fn();
    socket().open();
    expect(sockets).toHaveLength(3);
    // This is the third socket's own traffic. The watch keeps id 1 across connections, so values
    // for it still find their listeners.
    expect(socket().sent).toEqual([
      { op: "hello", token: "t0k" },
      { op: "watch", id: 1, provider: "p" },
    ]);
    expect(client.status).toBe("open");
  });

  it("keeps the delay schedule at 250 ms doubling to 5 s", () => {
    const { timers, socket } = setUp();
    // No socket opens in this loop, since an open would put the delay back to 250 ms. Each drop
    // uses the current delay and then doubles it: 4000 would become 8000 and is held at 5000.
    for (let i = 0; i < 7; i++) {
      socket().drop(1006);
      timers[timers.length - 1].fn();
    }
    expect(timers.map((t) => t.ms)).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);
  });

  it("stops for good when the app refuses the token", () => {
    const { client, timers, socket } = setUp();
    socket().open();
    // The socket did open first, so the client was already "open"; this close code alone makes it
    // give up instead of setting a retry timer.
    socket().drop(4401);
    expect(client.status).toBe("unauthorized");
    expect(timers).toEqual([]);
  });

  it("hands the app's events to its listeners", () => {
    const { client, socket } = setUp();
    socket().open();
    const events: unknown[] = [];
    client.onEvent((event) => events.push(event));
    socket().receive({ op: "event", kind: "navigate", location: "/proxies" });
    // Listeners get the whole parsed message, op included.
    expect(events).toEqual([{ op: "event", kind: "navigate", location: "/proxies" }]);
  });
});

describe("readLaunchToken", () => {
  // Has just the two methods readLaunchToken uses. A missing key gives null, as in a browser's
  // Storage.
  function memoryStorage(): Storage {
    const items = new Map<string, string>();
    return {
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
    } as Storage;
  }

  it("reads the hash and keeps the token for a reload without it", () => {
    const storage = memoryStorage();
    expect(readLaunchToken({ hash: "#token=abc" } as Location, storage)).toBe("abc");
    // With an empty hash the token can come only from the storage that the line above filled.
    expect(readLaunchToken({ hash: "" } as Location, storage)).toBe("abc");
  });
});
