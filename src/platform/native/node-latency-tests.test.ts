/*
 * Runs `NodeLatencyTests` on real `OutboundGroups`, with a stub runtime that takes its results
 * from a table instead of the network. A retest goes through `measureEach`, whose results are
 * recorded in the groups and decide whether a second batch follows. The tests compare the batches
 * in `measured`, AUTO's pick and the log line. Several first test the pools, so that nodes are
 * already known to be down when a connection fails.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { CoreLog } from "./core-log";
import type { CoreRuntime } from "./core-runtime";
import { NodeLatencyTests, outOfNodesRetestGapMs } from "./node-latency-tests";
import type { NodeEntry } from "./outbound-groups";
import { OutboundGroups } from "./outbound-groups";
import type { UrlLatency } from "./url-latency";

/**
 * Makes the outbounds count as runnable, as nodes with an `unsupportedReason` are left out of the
 * tests. Nothing dials this address, since the stub does the measuring.
 */
const runnable = {
  server: "127.0.0.1",
  server_port: 9,
  uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
};
const tags = ["a", "b", "c"];

/**
 * A runtime whose nodes answer as `answers` says (false: refused; a text: failed for that reason),
 * keeping the order of what was measured.
 */
function fixture(answers: Readonly<Record<string, boolean | string>>, nodeTags = tags) {
  const clock = new FakeClock();
  const groups = new OutboundGroups(
    { outbounds: nodeTags.map((tag) => ({ ...runnable, type: "vless", tag })) },
    { "selected-outbound": "auto" },
  );
  // One entry per `measureEach` call, so `[["a"], ["b", "c"]]` means two batches, the second
  // started after the first had ended.
  const measured: string[][] = [];
  const runtime = {
    groups,
    measureEach: (
      nodes: readonly NodeEntry[],
      _url: string,
      _timeoutMs: number,
      onResult: (node: NodeEntry, result: UrlLatency) => void,
    ) => {
      measured.push(nodes.map((node) => node.tag));
      for (const node of nodes) {
        // Looked up at measuring time, so a test can change `answers` midway to bring a server
        // back. A tag without an entry answers.
        const answer = answers[node.tag] ?? true;
        onResult(
          node,
          answer === true
            ? { ok: true, delayMs: 20 }
            : { ok: false, reason: answer === false ? "refused" : answer },
        );
      }
      return Promise.resolve();
    },
  } as unknown as CoreRuntime;
  const coreLog = new CoreLog(clock, undefined);
  const tests = new NodeLatencyTests({
    clock,
    coreLog,
    timeoutMs: 1_000,
    testUrl: () => "http://127.0.0.1:9/",
    isRunning: () => true,
    onRecorded: () => {},
  });
  return { runtime, tests, measured, groups, coreLog, clock };
}

describe("NodeLatencyTests", () => {
  it.each<[string, Record<string, boolean>, string[][], string]>([
    ["only the node, which answers", { a: true }, [["a"]], "a"],
    ["the node, then the rest of the pool once it is down", { a: false }, [["a"], ["b", "c"]], "b"],
  ])("tests after a failed connection %s", async (_name, answers, expectedRuns, expectedPick) => {
    const f = fixture(answers);
    // The second batch leaves out "a", which has just been measured. There "b" and "c" tie at 20
    // ms, and "b" is the expected pick.
    await f.tests.retest(f.runtime, { kind: "nodes", tags: new Set(["a"]) });
    expect(f.measured).toEqual(expectedRuns);
    expect(f.groups.autoSelected).toBe(expectedPick);
  });

  it("tests only the node again after a failed connection through one already known down", async () => {
    const f = fixture({ a: false });
    // Marks "a" down while "b" and "c" are live, so its next failure is no news and the pool still
    // has somewhere to go.
    await f.tests.retest(f.runtime, { kind: "pools" });
    f.measured.length = 0;
    await f.tests.retest(f.runtime, { kind: "nodes", tags: new Set(["a"]) });
    expect(f.measured).toEqual([["a"]]);
  });

  it("tests the pools again, at most once a gap, when a connection fails while AUTO has no live node", async () => {
    const answers: Record<string, boolean> = { a: false, b: false, c: false };
    const f = fixture(answers);
    await f.tests.retest(f.runtime, { kind: "pools" });
    // Another server than AUTO's comes back while connections still go through AUTO's dead one.
    answers.b = true;
    // Emptied in place, because the stub goes on pushing to this same array.
    f.measured.length = 0;
    await f.tests.retest(f.runtime, { kind: "nodes", tags: new Set(["a"]) });
    // The gap does not hold this back: it counts from the last pool test caused by a failed
    // connection, and the "pools" retest above is not one.
    expect(f.measured).toEqual([["a"], ["b", "c"]]);
    expect(f.groups.autoSelected).toBe("b");

    answers.b = false;
    await f.tests.retest(f.runtime, { kind: "pools" });
    f.measured.length = 0;
    await f.tests.retest(f.runtime, { kind: "nodes", tags: new Set(["b"]) });
    // All nodes are down again, but no fake time has passed since that earlier test ended, and 0
    // is below the 30,000 ms gap.
    expect(f.measured).toEqual([["b"]]);
    // Exactly the gap: the check is "less than", so at 30,000 ms the pools are tested again,
    // without "b", just measured.
    await f.clock.advance(outOfNodesRetestGapMs);
    await f.tests.retest(f.runtime, { kind: "nodes", tags: new Set(["b"]) });
    expect(f.measured).toEqual([["b"], ["b"], ["a", "c"]]);
  });

  it("names the first failures and the first of each other reason in one log line", async () => {
    const nodeTags = Array.from({ length: 12 }, (_, index) => `n${index}`);
    const answers: Record<string, boolean | string> = Object.fromEntries(
      nodeTags.map((tag) => [tag, false]),
    );
    answers.n5 = "no answer within 5000 ms";
    answers.n6 = true;
    answers.n8 = "no answer within 5000 ms";
    answers.n9 = "the engine closed the connection";
    const f = fixture(answers, nodeTags);
    // "select" is neither AUTO nor BALANCE, so all twelve nodes are measured.
    await f.tests.testGroup(f.runtime, "select");
    // n6 answers, leaving 11 failures. The first three are n0 to n2, all refused; n5 and n9 each
    // add a new reason, while n8 repeats that of n5. Five are named, so 11 - 5 = 6 more.
    expect(f.coreLog.window.at(-1)).toMatch(
      /core: url test \[select\]: 11 of 12 failed: \[n0\] refused; \[n1\] refused; \[n2\] refused; \[n5\] no answer within 5000 ms; \[n9\] the engine closed the connection and 6 more$/,
    );
  });
});
