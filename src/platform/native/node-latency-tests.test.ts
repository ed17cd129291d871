import { describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { CoreLog } from "./core-log";
import type { CoreRuntime } from "./core-runtime";
import { NodeLatencyTests } from "./node-latency-tests";
import type { NodeEntry } from "./outbound-groups";
import { OutboundGroups } from "./outbound-groups";
import type { UrlLatency } from "./url-latency";

const runnable = { server: "127.0.0.1", server_port: 9, uuid: "u" };
const tags = ["a", "b", "c"];

/** A runtime whose nodes answer as `answers` says, keeping the order of what was measured. */
function fixture(answers: Readonly<Record<string, boolean>>) {
  const clock = new FakeClock();
  const groups = new OutboundGroups(
    { outbounds: tags.map((tag) => ({ ...runnable, type: "vless", tag })) },
    { "selected-outbound": "auto" },
  );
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
      for (const node of nodes)
        onResult(
          node,
          answers[node.tag] === false
            ? { ok: false, reason: "refused" }
            : { ok: true, delayMs: 20 },
        );
      return Promise.resolve();
    },
  } as unknown as CoreRuntime;
  const tests = new NodeLatencyTests({
    clock,
    coreLog: new CoreLog(clock, undefined),
    timeoutMs: 1_000,
    testUrl: () => "http://127.0.0.1:9/",
    isRunning: () => true,
    onRecorded: () => {},
  });
  return { runtime, tests, measured, groups };
}

describe("NodeLatencyTests", () => {
  it.each<[string, Record<string, boolean>, string[][], string]>([
    ["only the node, which answers", { a: true }, [["a"]], "a"],
    ["the node, then the rest of the pool once it is down", { a: false }, [["a"], ["b", "c"]], "b"],
  ])("tests after a failed connection %s", async (_name, answers, expectedRuns, expectedPick) => {
    const f = fixture(answers);
    await f.tests.retest(f.runtime, { kind: "nodes", tags: new Set(["a"]) });
    expect(f.measured).toEqual(expectedRuns);
    expect(f.groups.autoSelected).toBe(expectedPick);
  });
});
