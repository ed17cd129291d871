import { describe, expect, it } from "vitest";
import { carryMeasurements, regroupedForOptions, selectIn } from "./group-changes";
import { OutboundGroups } from "./outbound-groups";

const node = (tag: string) => ({
  type: "vless",
  tag,
  server: "127.0.0.1",
  server_port: 9,
  uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
});

/** Two "a" outbounds: only the first of a tag is a node. */
const previousConfig = { outbounds: [node("a"), node("a"), node("b"), node("untested")] };
const nextConfig = { outbounds: [node("a"), node("b"), node("untested"), node("new")] };

function previousGroups(): OutboundGroups {
  const groups = new OutboundGroups(previousConfig, {});
  const [a, b] = groups.nodes;
  Object.assign(a, { delayMs: 120, testTimeS: 50, isHistorical: false });
  Object.assign(b, { delayMs: 300, testTimeS: 40, isHistorical: true });
  return groups;
}

const measurements = (groups: OutboundGroups) =>
  groups.nodes.map(({ tag, delayMs, testTimeS, isHistorical }) => [
    tag,
    delayMs,
    testTimeS,
    isHistorical,
  ]);

describe("group changes", () => {
  it.each<[string, () => OutboundGroups, unknown[][]]>([
    [
      "a new start marks what it carries as historical and carries no untested node",
      () => {
        const groups = new OutboundGroups(nextConfig, {});
        carryMeasurements(previousGroups(), groups);
        return groups;
      },
      [
        ["a", 120, 50, true],
        ["b", 300, 40, true],
        ["untested", 0, 0, false],
        ["new", 0, 0, false],
      ],
    ],
    [
      "new options keep every measurement as it was",
      () => regroupedForOptions(previousGroups(), nextConfig, {}),
      [
        ["a", 120, 50, false],
        ["b", 300, 40, true],
        ["untested", 0, 0, false],
        ["new", 0, 0, false],
      ],
    ],
  ])("%s", (_name, regroup, expected) => {
    expect(measurements(regroup())).toEqual(expected);
  });

  it("keeps AUTO on its node within the tolerance, and moves it off one the new filter leaves out", () => {
    const tolerance = { "url-test-tolerance": 50 };
    const config = { outbounds: [node("us-lax-01"), node("jp-tyo-01")] };
    const groups = new OutboundGroups(config, tolerance);
    const [america, japan] = groups.nodes;
    groups.record(america, { ok: true, delayMs: 300 }, 1);
    groups.record(japan, { ok: true, delayMs: 100 }, 1);
    // Faster again, but within the tolerance of the node in use.
    groups.record(america, { ok: true, delayMs: 120 }, 2);
    expect(groups.autoSelected).toBe("jp-tyo-01");
    expect(regroupedForOptions(groups, config, tolerance).autoSelected).toBe("jp-tyo-01");
    const americaOnly = { ...tolerance, "auto-mode-filter-countries": ["US"] };
    expect(regroupedForOptions(groups, config, americaOnly).autoSelected).toBe("us-lax-01");
  });

  it("keeps a node the engine refused at the start refused under new options", () => {
    const reason = "the engine cannot read the outbound: unknown config id: bogus";
    const refusal = { kind: "setting", subject: "xray_outbound_raw", reason } as const;
    const groups = new OutboundGroups(previousConfig, {}, new Map([["b", refusal]]));
    const regrouped = regroupedForOptions(groups, nextConfig, { "balancer-enabled": true });
    expect(regrouped.nodeOf("b")).toMatchObject({
      unsupportedReason: reason,
      unsupportedKind: "setting",
      unsupportedSubject: "xray_outbound_raw",
    });
    expect(regrouped.refusalOfSelection("b")).toBe(`[b] is not supported by this build: ${reason}`);
  });

  it.each([
    ["AUTO", "auto", { "auto-mode-filter-countries": ["HK"] }],
    ["BALANCE", "balance", { "balancer-enabled": true, "balancer-filter-countries": ["HK"] }],
  ])(
    "refuses a switch to %s while its filters leave only nodes the engine cannot run",
    (_, pool, options) => {
      const reason = "the engine cannot run hysteria2 outbounds";
      const refusal = { kind: "protocol", subject: "hysteria2", reason } as const;
      const config = { outbounds: [node("jp-tyo-01"), node("hk-hkg-01")] };
      const groups = new OutboundGroups(
        config,
        { ...options, "selected-outbound": "jp-tyo-01" },
        new Map([["hk-hkg-01", refusal]]),
      );
      expect(() => selectIn(groups, "select", pool)).toThrow(
        expect.objectContaining({
          code: "outbound_not_supported",
          message: `no node the ${pool} pool's filters leave can run in this build`,
          // The client tells it apart from a refused node by this.
          details: { reason: "pool_node_unsupported" },
        }),
      );
      expect(groups.selected).toBe("jp-tyo-01");
      // A pool that still holds a node the engine runs is taken.
      const wider = new OutboundGroups(config, {}, new Map([["hk-hkg-01", refusal]]));
      selectIn(wider, "select", "auto");
      expect(wider.selected).toBe("auto");
    },
  );
});
