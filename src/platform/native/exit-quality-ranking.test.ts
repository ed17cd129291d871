/*
 * Checks how monitor rows become one pair of figures per node, and how those figures then choose
 * AUTO's node and sort BALANCE's pool. Rows and nodes meet by the key "<node id>|<agent>", so the
 * builders below use the tag as node id and the same agent on both sides. The figures go through
 * exitFiguresOf before any ranking, so the ranking tests depend on its rules as well.
 */
import { describe, expect, it } from "vitest";
import { bestAutoNodeByQuality, exitFiguresOf, exitQualityOrder } from "./exit-quality-ranking";
import type { ExitMetric, MonitoredNode } from "./exit-quality-ranking";

/**
 * Usable by default; `fields` is spread last, so a case can override one property to spoil the
 * row. The figures are unknown so that null and out-of-range values can be passed.
 */
function row(nodeId: string, availability: unknown, latency: unknown, fields = {}) {
  return {
    origin_uuid: "o",
    node_id: nodeId,
    agent: "xray",
    config_fingerprint: "f",
    address: "192.0.2.1",
    state: "ready",
    availability,
    latency,
    ...fields,
  };
}

/**
 * Without the monitor's ids a node has no key, so it can have no figures whatever the rows say.
 */
function node(tag: string, delayMs: number, monitored = true): MonitoredNode {
  return {
    tag,
    delayMs,
    carriesUdp: true,
    ...(monitored ? { monitorNodeId: tag, monitorAgent: "xray" } : {}),
  };
}

describe("exit quality ranking", () => {
  it.each<[string, unknown[], Record<string, unknown>]>([
    [
      "the worst figures over a node's exits",
      [row("a", 99, 20), row("a", 95, 50)],
      { "a|xray": { availability: 95, latency: 50 } },
    ],
    [
      "none for a node with an exit not ready",
      [row("a", 99, 20), row("a", 90, 10, { state: "stale" })],
      {},
    ],
    ["none for figures out of range", [row("a", 101, 20), row("b", 90, -1), row("c", null, 5)], {}],
    ["none for a row without a fingerprint", [row("a", 99, 20, { config_fingerprint: "" })], {}],
  ])("takes %s", (_, rows, expected) => {
    expect(Object.fromEntries(exitFiguresOf(rows))).toEqual(expected);
  });

  it("gives no figures to a node that lacks a row of one of the snapshot's exits", () => {
    // The app leaves out the row of exit "p" on node "a": the monitor measured another address.
    const rows = [row("a", 99, 20), row("b", 95, 50), row("b", 90, 60, { origin_uuid: "p" })];
    // Node "a" has only origin "o" and drops out despite its good row. Node "b" has both, giving
    // min(95, 90) = 90 and max(50, 60) = 60.
    expect(Object.fromEntries(exitFiguresOf(rows, ["o", "p"]))).toEqual({
      "b|xray": { availability: 90, latency: 60 },
    });
    const ranking = {
      metric: "availability" as const,
      figures: exitFiguresOf(rows, ["o", "p"]),
      isFresh: () => true,
    };
    expect(bestAutoNodeByQuality([node("a", 10), node("b", 10)], ranking)?.tag).toBe("b");
  });

  it.each<[string, ExitMetric, MonitoredNode[], string | undefined]>([
    [
      "the most available exit, though slower",
      "availability",
      [node("a", 300), node("b", 50)],
      "b",
    ],
    ["the quickest exit", "latency", [node("a", 300), node("b", 50)], "a"],
    ["by delay among equal figures", "availability", [node("c", 300), node("d", 50)], "d"],
    ["no node whose last test failed", "latency", [node("a", 65535), node("b", 50)], "b"],
    ["none when no node has figures", "latency", [node("a", 50, false)], undefined],
  ])("picks %s", (_, metric, pool, expected) => {
    // "b" leads by availability and "a" by latency, while "c" and "d" tie on both figures, so that
    // only the delay can part them.
    const figures = exitFiguresOf([
      row("a", 90, 10),
      row("b", 99, 80),
      row("c", 97, 40),
      row("d", 97, 40),
    ]);
    const ranking = { metric, figures, isFresh: () => true };
    expect(bestAutoNodeByQuality(pool, ranking)?.tag).toBe(expected);
  });

  it("orders BALANCE's nodes by their figures, then those without figures by delay", () => {
    // By latency "c" (10) comes before "b" (80), although its availability is lower and its delay
    // longer.
    const order = exitQualityOrder("latency", exitFiguresOf([row("b", 99, 80), row("c", 90, 10)]));
    // "a" has ids but no row and "x" has no ids; both count as without figures and follow by
    // delay, 5 before 10, even though both are quicker than "b" and "c".
    const pool = [node("a", 10), node("b", 20), node("x", 5, false), node("c", 30)];
    expect([...pool].sort(order).map((each) => each.tag)).toEqual(["c", "b", "x", "a"]);
  });
});
