/*
 * Checks how an exit's monitoring row becomes a status text, how a node's selected exits become a
 * list of entries, and how their figures combine into the two values used for sorting. The cases
 * start from one consistent setup, a ready row for node "jp-1" behind exit "e1" with a valid
 * window, and change what they are about. `now` is passed in explicitly, so the results do not
 * depend on the real clock.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { FakeClock } from "../base/fake-clock";
import { buildEnglishTranslations } from "../l10n/translation-table";
import { exitQualityStateOf, exitRecord } from "./exit-quality/exit-quality-fixture";
import { ExitQualityRow, type ExitQualityRowFields } from "./exit-quality/exit-quality-state";
import { catalogNode, catalogOf, poolSettings } from "./exit-quality/exit-quality-test-kit";
import { QualityWindow, startStopwatch } from "./exit-quality/quality-window";
import {
  exitMetricsOfNode,
  exitMonitoringStatus,
  nodeExitQualityEntries,
} from "./node-exit-quality";

const t = buildEnglishTranslations();
const now = DateTime.utc(2025, 1, 1, 10);
const hourMs = 3_600_000;
/**
 * All three instants of the window are `end`, and its stopwatch runs on a fake clock set to that
 * instant, so moving `end` back is enough to make the window expire.
 */
const windowEndingAt = (end: DateTime) =>
  new QualityWindow(end, end, end, startStopwatch(new FakeClock(end.epochMs)));
/**
 * A window ending exactly at `now` still counts as valid; the expired cases use one two hours
 * older.
 */
const validWindow = windowEndingAt(now);

/**
 * The second argument is the monitoring node id and must equal the `nodeId` in `rowOf`. Nodes
 * created without it stand for unmonitored ones.
 */
const tokyo = catalogNode("jp-tyo-01 vless", "jp-1");
const exit = exitRecord({ id: "e1" });
/**
 * The defaults describe a ready row that matches `exit`. Overrides are spread last, so an explicit
 * `undefined`, as for a missing latency, replaces the default too.
 */
function rowOf(fields: Partial<ExitQualityRowFields> = {}): ExitQualityRow {
  return new ExitQualityRow({
    origin: "origin-e1",
    nodeId: "jp-1",
    agent: "xray",
    configFingerprint: "fp-1",
    address: "192.0.2.1",
    state: "ready",
    availability: 99.5,
    latency: 42,
    coveredBuckets: 12,
    ...fields,
  });
}

describe("exitMonitoringStatus", () => {
  const filter = poolSettings({ outboundFilterEnabled: true, selectedOutboundIds: ["e1"] });
  // Each case changes the ready setup, and the last leaves it alone: an undefined status means
  // there is nothing to report. The inactive exit is paired with an unmonitored node elsewhere,
  // which shows that "Exit disabled" is decided before the node is looked at.
  it.each([
    ["no exit", { exit: undefined }, "No monitoring data"],
    [
      "an inactive exit, even for a node outside its countries",
      { exit: exitRecord({ id: "e1", active: false }), outbound: catalogNode("us-lax-01 vless") },
      "Exit disabled",
    ],
    [
      "a node without monitoring",
      { outbound: catalogNode("jp-tyo-01 vless") },
      "Refresh lines to match monitoring",
    ],
    ["a node missing from the catalogue", { outbound: undefined }, "No matching monitor"],
    [
      "a node outside the exit's countries",
      { outbound: catalogNode("us-lax-01 vless", "us-1") },
      "No matching monitor",
    ],
    ["a row without a source", { row: rowOf({ state: "no_source" }) }, "No matching monitor"],
    ["no row", { row: undefined }, "No monitoring data"],
    [
      "a ready row of another address",
      { row: rowOf({ address: "192.0.2.9" }) },
      "Configuration changed",
    ],
    [
      "a changed configuration",
      { row: rowOf({ state: "config_changed" }) },
      "Configuration changed",
    ],
    ["no window", { window: undefined }, "Metrics expired"],
    [
      "a window past its validity",
      { window: windowEndingAt(now.add(-2 * hourMs)) },
      "Metrics expired",
    ],
    ["a stale row", { row: rowOf({ state: "stale" }) }, "Metrics expired"],
    ["a row of another state", { row: rowOf({ state: "pending" }) }, "No monitoring data"],
    ["a ready row", {}, undefined],
  ])("%s", (_name, overrides, status) => {
    // The overrides come last so that a key set to `undefined` removes the exit, node, row or
    // window rather than keeping the default.
    const given = { exit, outbound: tokyo, row: rowOf(), window: validWindow, ...overrides };
    // The window reaches the function through the state, whereas the exit, node and row are passed
    // directly.
    const state = exitQualityStateOf({ exits: [exit], window: given.window });
    expect(exitMonitoringStatus(t, state, filter, given.exit, given.outbound, given.row, now)).toBe(
      status,
    );
  });
});

describe("a node's exit-quality entries", () => {
  // Rows are keyed by origin, node id and agent. Only "e1" has one, so "e2" is a known exit
  // without data.
  const state = exitQualityStateOf({
    exits: [exit, exitRecord({ id: "e2", origin: "origin-e2", address: "192.0.2.2" })],
    rows: new Map([["origin-e1|jp-1|xray", rowOf()]]),
    window: validWindow,
  });
  const catalog = catalogOf(tokyo);

  it("has one entry per selected id in the filter's order, with the row of the exit and node", () => {
    // "gone" has no exit record but still yields an entry, so the list lines up one to one with
    // the selected ids.
    const filter = poolSettings({
      outboundFilterEnabled: true,
      selectedOutboundIds: ["gone", "e2", "e1"],
    });
    const entries = nodeExitQualityEntries(t, state, filter, catalog, tokyo.tag, now);
    expect(entries.map((entry) => [entry.exit?.id, entry.row?.origin, entry.status])).toEqual([
      [undefined, undefined, "No monitoring data"],
      ["e2", undefined, "No monitoring data"],
      ["e1", "origin-e1", undefined],
    ]);
  });

  // Either condition alone empties the list: a selected id does not count while the filter is off,
  // and an enabled filter needs at least one id.
  it.each([
    ["the exit filter is off", poolSettings({ selectedOutboundIds: ["e1"] })],
    ["no exit is selected", poolSettings({ outboundFilterEnabled: true })],
  ])("is empty while %s", (_name, filter) => {
    expect(nodeExitQualityEntries(t, state, filter, catalog, tokyo.tag, now)).toEqual([]);
  });
});

describe("the exit figures the exit-quality sorts read", () => {
  const second = exitRecord({ id: "e2", origin: "origin-e2", address: "192.0.2.2" });
  // The worse figures are split on purpose: "e1" has the lower availability, 97.5 against 99, and
  // "e2" the higher latency, 80 against 40.
  const rows = new Map([
    ["origin-e1|jp-1|xray", rowOf({ availability: 97.5, latency: 40 })],
    [
      "origin-e2|jp-1|xray",
      rowOf({ origin: "origin-e2", address: "192.0.2.2", availability: 99, latency: 80 }),
    ],
  ]);
  const both = poolSettings({ outboundFilterEnabled: true, selectedOutboundIds: ["e1", "e2"] });
  // Changes are spread last, so a case can replace the rows or window while keeping both exits.
  const stateOf = (changes: Parameters<typeof exitQualityStateOf>[0] = {}) =>
    exitQualityStateOf({ exits: [exit, second], rows, window: validWindow, ...changes });

  // The result mixes two rows, 97.5 from "e1" and 80 from "e2"; picking one worst exit would fail
  // here.
  it("takes the lowest availability and the highest latency over the selected exits", () => {
    expect(exitMetricsOfNode(stateOf(), both, tokyo, now)).toEqual({
      availability: 97.5,
      latency: 80,
    });
  });

  // One unusable exit withholds both figures for the node, not just the affected one: a missing
  // latency on "e2" also drops the availability. In the rebuilt maps the later entry replaces the
  // one with the same key, so the other exit's row stays good. An availability of 100.5 is
  // refused, not capped to 100.
  it.each([
    ["the filter is off", stateOf(), poolSettings({ selectedOutboundIds: ["e1"] }), tokyo],
    [
      "the window is not valid",
      stateOf({ window: windowEndingAt(now.add(-2 * hourMs)) }),
      both,
      tokyo,
    ],
    ["a node is not monitored", stateOf(), both, catalogNode("jp-tyo-01 vless")],
    ["an exit is restricted", stateOf({ binding: "e1" }), both, tokyo],
    [
      "a row has no fingerprint",
      stateOf({
        rows: new Map([...rows, ["origin-e1|jp-1|xray", rowOf({ configFingerprint: "" })]]),
      }),
      both,
      tokyo,
    ],
    [
      "a figure is out of range",
      stateOf({
        rows: new Map([...rows, ["origin-e1|jp-1|xray", rowOf({ availability: 100.5 })]]),
      }),
      both,
      tokyo,
    ],
    [
      "a figure is missing",
      stateOf({
        rows: new Map([
          ...rows,
          [
            "origin-e2|jp-1|xray",
            rowOf({ origin: "origin-e2", address: "192.0.2.2", latency: undefined }),
          ],
        ]),
      }),
      both,
      tokyo,
    ],
  ])("gives none when %s", (_name, state, filter, outbound) => {
    expect(exitMetricsOfNode(state, filter, outbound, now)).toEqual({
      availability: undefined,
      latency: undefined,
    });
  });
});
