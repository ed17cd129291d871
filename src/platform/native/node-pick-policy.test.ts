/*
 * Checks the pick policy as a pure function: a case builds groups from literal nodes, passes in a
 * strategy state and compares the outcome with an expected tag or refusal. Runs of BALANCE
 * connections go through `picks`, which hands the returned state to the next call, so turns and
 * sticky sessions build up across requests. AUTO and manual cases make single calls, as those
 * branches return the state unchanged. Health is expressed through the delay alone: 0 is untested
 * but live, and 65535 lies above the 65000 limit and counts as failed.
 */
import { describe, expect, it } from "vitest";
import { bestAutoNode, initialStrategyState, pickNode } from "./node-pick-policy";
import type { PickGroups, PickableNode, PickRequest, StrategyState } from "./node-pick-policy";

const node = (tag: string, delayMs: number, extra: Partial<PickableNode> = {}): PickableNode => ({
  tag,
  delayMs,
  carriesUdp: true,
  ...extra,
});

/**
 * AUTO and BALANCE share one pool, and AUTO's pick defaults to the first node, or "" when the pool
 * is empty. `extra` is spread last, so a case can override any of it.
 */
function groupsOf(pool: PickableNode[], extra: Partial<PickGroups> = {}): PickGroups {
  return {
    selected: "balance",
    autoSelected: pool[0]?.tag ?? "",
    autoPool: pool,
    balancePool: pool,
    nodeOf: (tag) => pool.find((each) => each.tag === tag),
    balancerStrategy: "round-robin",
    balancerPreference: "all",
    balancerPreferredCount: 0,
    ...extra,
  };
}

const request = (host: string, source = "127.0.0.1", port = 443): PickRequest => ({
  network: "tcp",
  source,
  host,
  port,
});

/** The tags of a run of connections, the strategy's state carried from one to the next. */
function picks(groups: PickGroups, requests: PickRequest[], state = initialStrategyState) {
  const tags: string[] = [];
  // The policy copies the session map before changing it, so starting from the shared initial
  // state leaves that constant empty for the next run.
  let current: StrategyState = state;
  for (const each of requests) {
    const picked = pickNode(groups, current, each);
    current = picked.state;
    // A refusal takes a slot in the list as text, so results stay aligned with their requests and
    // an unexpected refusal shows its reason in the failed comparison.
    tags.push(picked.outcome.ok ? picked.outcome.tag : `refused: ${picked.outcome.reason}`);
  }
  return { tags, state: current };
}

/**
 * Delays fall in pool order, so a pick by position ("a" first) can't be mistaken for a pick by
 * speed ("c" first).
 */
const three = [node("a", 30), node("b", 20), node("c", 10)];

describe("pickNode", () => {
  describe("BALANCE", () => {
    it("takes turns over its live candidates, passing over nodes that failed their test and unrunnable ones", () => {
      // "grpc" has the lowest delay, so picking by speed without the runnable check would show up.
      // Three candidates remain, and turns 0 to 5 modulo 3 give the order below.
      const pool = [...three, node("dead", 65535), node("grpc", 5, { unsupportedReason: "grpc" })];
      const { tags } = picks(
        groupsOf(pool),
        Array.from({ length: 6 }, () => request("example.com")),
      );
      expect(tags).toEqual(["a", "b", "c", "a", "b", "c"]);
    });

    it("keeps a destination on one node with consistent hashing, and moves only the departed node's destinations", () => {
      const hosts = Array.from({ length: 60 }, (_, i) => `site-${i}.test`);
      const all = groupsOf(three, { balancerStrategy: "consistent-hashing" });
      const first = picks(
        all,
        hosts.map((host) => request(host)),
      ).tags;
      expect(
        picks(
          all,
          hosts.map((host) => request(host)),
        ).tags,
      ).toEqual(first);
      // Each node must own some hosts, or the check on the hosts of "b" below would have nothing
      // to test. The hash has no randomness, so this holds on every run.
      expect(new Set(first)).toEqual(new Set(["a", "b", "c"]));
      // "b" stays in the pool but fails its test, which removes it from the candidates. The scores
      // of "a" and "c" for a host don't depend on it, so hosts they had won stay put.
      const withoutB = groupsOf([three[0], { ...three[1], delayMs: 65535 }, three[2]], {
        balancerStrategy: "consistent-hashing",
      });
      const after = picks(
        withoutB,
        hosts.map((host) => request(host)),
      ).tags;
      hosts.forEach((_, i) => {
        if (first[i] !== "b") expect(after[i]).toBe(first[i]);
        else expect(after[i]).not.toBe("b");
      });
    });

    it("keeps a source and destination on their node with sticky sessions until it fails", () => {
      const sticky = groupsOf(three, { balancerStrategy: "sticky-sessions" });
      const run = picks(sticky, [
        request("x.test"),
        request("y.test"),
        request("x.test"),
        request("x.test", "10.0.0.2"),
        request("y.test"),
      ]);
      // New pairs use turns 0, 1 and 2: x gets "a", y gets "b", and x from the second source gets
      // "c". Repeated pairs are found in the sessions and leave the turn alone.
      expect(run.tags).toEqual(["a", "b", "a", "c", "b"]);
      const failedA = groupsOf([{ ...three[0], delayMs: 65535 }, three[1], three[2]], {
        balancerStrategy: "sticky-sessions",
      });
      // The earlier state carries turn 3 and x bound to "a". With "b" and "c" left, 3 % 2 = 1
      // picks "c", which replaces the old binding and serves the second request.
      const moved = picks(failedA, [request("x.test"), request("x.test")], run.state).tags;
      expect(moved[0]).not.toBe("a");
      expect(moved[1]).toBe(moved[0]);
    });

    it("narrows to its fastest nodes when its policy ranks by delay", () => {
      const pool = [node("slow", 300), node("untested", 0), ...three];
      // "c" (10) and "b" (20) rank best, as an untested node ranks like a failed one. The two then
      // take turns in pool order, not by speed, hence "b" first.
      const groups = groupsOf(pool, { balancerPreference: "delay", balancerPreferredCount: 2 });
      expect(picks(groups, [request("a"), request("b"), request("c")]).tags).toEqual([
        "b",
        "c",
        "b",
      ]);
    });

    it("keeps spreading over the nodes that can carry it while none is known live", () => {
      const pool = [
        node("a", 65535),
        node("grpc", 0, { unsupportedReason: "grpc" }),
        node("b", 65535, { carriesUdp: false }),
      ];
      expect(picks(groupsOf(pool), [request("x"), request("y"), request("z")]).tags).toEqual([
        "a",
        "b",
        "a",
      ]);
      // Over UDP "b" drops out as well, leaving "a" for both turns. Without "a" the candidates are
      // empty and the request is refused.
      const udp = { ...request("x"), network: "udp" } as const;
      expect(picks(groupsOf(pool), [udp, udp]).tags).toEqual(["a", "a"]);
      expect(pickNode(groupsOf(pool.slice(1)), initialStrategyState, udp).outcome).toEqual({
        ok: false,
        reason: "no node of BALANCE can carry udp",
      });
    });
  });

  describe("AUTO and a manual node", () => {
    const dead = (tag: string, extra: Partial<PickableNode> = {}) => node(tag, 65535, extra);
    it.each<[string, PickableNode[], string, PickRequest["network"], string]>([
      ["its own pick while live", three, "a", "tcp", "a"],
      [
        "the fastest live node once its pick failed its test",
        [dead("a"), ...three.slice(1)],
        "a",
        "tcp",
        "c",
      ],
      ["an untested node when none measured is live", [dead("a"), node("b", 0)], "a", "tcp", "b"],
      [
        "never a node the engine cannot run",
        [dead("a"), node("g", 1, { unsupportedReason: "grpc" }), node("b", 40)],
        "a",
        "tcp",
        "b",
      ],
      ["its own pick while every node failed its test", [dead("a"), dead("b")], "b", "tcp", "b"],
      [
        "the first runnable node while none is live and it has no pick yet",
        [dead("g", { unsupportedReason: "grpc" }), dead("a"), dead("b")],
        "",
        "tcp",
        "a",
      ],
      [
        "the first that carries UDP while none is live and its pick cannot",
        [dead("a", { carriesUdp: false }), dead("b")],
        "a",
        "udp",
        "b",
      ],
    ])("AUTO takes %s", (_name, pool, autoSelected, network, expected) => {
      const groups = groupsOf(pool, { selected: "auto", autoSelected });
      // For the untested case, "b" with delay 0 is live but not measured, so `bestAutoNode` finds
      // nothing and the first live node is taken.
      expect(pickNode(groups, initialStrategyState, { ...request("x"), network }).outcome).toEqual({
        ok: true,
        tag: expected,
        via: "auto",
      });
    });

    it("refuses only what no node of AUTO can carry", () => {
      const groups = groupsOf([dead("a", { carriesUdp: false })], { selected: "auto" });
      expect(
        pickNode(groups, initialStrategyState, { ...request("x"), network: "udp" }).outcome,
      ).toEqual({ ok: false, reason: "no node of AUTO can carry udp" });
    });

    it("keeps a manual choice while it is down, and refuses one the engine cannot run", () => {
      const pool = [dead("down"), node("grpc", 0, { unsupportedReason: "grpc" })];
      const pick = (selected: string) =>
        pickNode(groupsOf(pool, { selected }), initialStrategyState, request("x")).outcome;
      // A manual choice is checked for what it can carry, not for its delay, so 65535 doesn't
      // refuse it.
      expect(pick("down")).toEqual({ ok: true, tag: "down", via: "manual" });
      expect(pick("grpc")).toEqual({
        ok: false,
        reason: "[grpc] is not supported by this build: grpc",
      });
    });
  });
});

describe("bestAutoNode", () => {
  it("moves only when another live node is faster by more than the tolerance", () => {
    const pool = [node("a", 100), node("b", 80), node("c", 65535)];
    // "a" trails "b" by 20 ms: within a tolerance of 50 it stays, above 10 it moves. The failed
    // "c" gets no tolerance, and a pool without a live measurement gives undefined.
    expect(bestAutoNode(pool, pool[0], 50)?.tag).toBe("a");
    expect(bestAutoNode(pool, pool[0], 10)?.tag).toBe("b");
    expect(bestAutoNode(pool, pool[2], 50)?.tag).toBe("b");
    expect(bestAutoNode([node("x", 0), node("y", 65535)], undefined)).toBeUndefined();
  });
});
