/*
 * Runs syncBalancerMetrics against a CoreProbeControl, so a push is judged both by the payload
 * sent and by the status the core reports afterwards. Each test builds a harness in which the
 * core's options, the exit-quality state and the selected exits agree on scope, origins and nodes.
 * The sync reads the core's status, and the bridge records an operation before the core answers
 * it. The harness options break one agreement at a time, so a case without a push points at that
 * single condition.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import type { JsonValue } from "../base/json";
import { connectionRepositoryProvider } from "../connection/connection-repository-provider";
import type { ConnectionRepository } from "../connection/connection-repository";
import type { NativeCoreBridge } from "../core/native-core-bridge";
import { CoreProbeControl } from "../platform/native/core-probe-control";
import { OutboundGroups } from "../platform/native/outbound-groups";
import { clockProvider } from "../state/clock-provider";
import { ProviderContainer } from "../state/container";
import { AutoModeSettings } from "./auto-mode-filter";
import { syncBalancerMetrics } from "./balancer-metrics";
import { balancerFilterProvider } from "./balancer-settings-controller";
import {
  exitQualityStateOf,
  exitRecord,
  fixedExitQualityController,
} from "./exit-quality/exit-quality-fixture";
import { ExitQualityRow, exitRowKey } from "./exit-quality/exit-quality-state";
import { QualityWindow, startStopwatch } from "./exit-quality/quality-window";

type Reply = Record<string, JsonValue>;

/**
 * The measured values are the same in each row, so only origin, node and address decide what is
 * pushed. The agent must equal the outbounds' monitor_agent below, because node and agent are
 * matched as a pair.
 */
const row = (origin: string, nodeId: string, address: string) =>
  new ExitQualityRow({
    origin,
    nodeId,
    agent: "xray",
    configFingerprint: "f",
    address,
    state: "ok",
    availability: 99.5,
    latency: 120,
    coveredBuckets: 12,
  });

/** Our core's balancer over two monitored nodes, and an exit-quality state with two selected exits. */
function harness(options: { origins?: string[]; windowAgeMs?: number } = {}) {
  const clock = new FakeClock();
  const coreOptions = {
    "balancer-enabled": true,
    "balancer-filter-outbounds": true,
    "balancer-quality-scope": "q",
    "balancer-outbound-tags": ["a", "b"],
    "balancer-required-origins": options.origins ?? ["o1", "o2"],
  };
  const core = new CoreProbeControl(
    clock,
    () => ({
      generation: 1,
      groups: new OutboundGroups(
        {
          outbounds: [
            { type: "vless", tag: "a", monitor_node_id: "n1", monitor_agent: "xray" },
            { type: "vless", tag: "b", monitor_node_id: "n2", monitor_agent: "xray" },
          ],
        },
        coreOptions,
      ),
      options: coreOptions,
      measure: async () => ({ ok: true, delayMs: 1 }),
    }),
    () => 1,
    () => {},
  );
  const sent: Array<[string, Reply]> = [];
  const bridge = {
    invokeProbeControl: async (operation: string, payload: Reply) => {
      sent.push([operation, payload]);
      return JSON.parse(core.answer(operation, JSON.stringify(payload))) as Reply;
    },
  };
  // By default the window ended 60,000 ms, one minute, before the clock's present time; 91 *
  // 60,000 ms puts its end beyond the 90 minutes it stays valid.
  const windowEnd = clock.now().add(-(options.windowAgeMs ?? 60_000));
  // The n9 row shares origin and address with the n2 row, but no outbound of the core is monitored
  // as n9, so only the source check can drop it.
  const state = exitQualityStateOf({
    exits: [
      exitRecord({ id: "e1", origin: "o1", address: "192.0.2.1" }),
      exitRecord({ id: "e2", origin: "o2", address: "192.0.2.2" }),
    ],
    rows: new Map(
      [
        row("o1", "n1", "192.0.2.1"),
        row("o2", "n2", "192.0.2.2"),
        row("o2", "n9", "192.0.2.2"),
      ].map((quality) => [exitRowKey(quality.origin, quality.nodeId, quality.agent), quality]),
    ),
    balancerScope: "q",
    window: new QualityWindow(windowEnd, windowEnd, clock.now(), startStopwatch(clock)),
  });
  // Without applied options the targets come from the core's status instead of the outbound
  // catalogue, which therefore needs no override.
  const container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(clock),
      fixedExitQualityController(state),
      connectionRepositoryProvider.overrideWithValue({
        lastAppliedOptions: undefined,
      } as unknown as ConnectionRepository),
      balancerFilterProvider.overrideWithValue(
        AutoModeSettings.initial.copyWith({
          outboundFilterEnabled: true,
          selectedOutboundIds: ["e1", "e2"],
        }),
      ),
    ],
  });
  const status = () =>
    JSON.parse(
      core.answer("balancer_status", JSON.stringify({ group: "balance", instance_generation: 1 })),
    ) as Reply;
  return {
    container,
    status,
    metrics: () => sent.filter(([operation]) => operation === "balancer_metrics"),
    sync: () =>
      syncBalancerMetrics(container, bridge as unknown as NativeCoreBridge, status(), () => true),
    windowEndS: Math.floor(windowEnd.epochMs / 1000),
  };
}

let h: ReturnType<typeof harness>;
afterEach(() => h?.container.dispose());

describe("syncBalancerMetrics", () => {
  it("pushes the rows of the selected exits that the balancer's monitored nodes measured", async () => {
    h = harness();
    await h.sync();
    // With nothing pushed, this destructuring throws, so the test cannot pass on an empty list.
    const [[, payload]] = h.metrics();
    const snapshot = payload["snapshot"] as Reply;
    expect(snapshot).toMatchObject({
      revision: 1,
      strategy: "delay",
      origins: ["o1", "o2"],
      window_end: h.windowEndS,
      valid_until: h.windowEndS + 90 * 60,
    });
    expect((snapshot["rows"] as Reply[]).map((quality) => quality["node_id"])).toEqual([
      "n1",
      "n2",
    ]);
    // The core's own revision shows that it accepted the snapshot. The resolved sync proves
    // nothing by itself, since a refused push is swallowed.
    expect(h.status()["metric_revision"]).toBe(1);
  });

  // Three required origins against two selected ones fail the size comparison; the 91-minute-old
  // window already fails isValid, before the targets are looked up.
  it.each([
    ["the required origins differ by one", { origins: ["o1", "o2", "o3"] }],
    ["the window ended more than 90 minutes ago", { windowAgeMs: 91 * 60_000 }],
  ])("pushes nothing when %s", async (_name, options) => {
    h = harness(options);
    await h.sync();
    expect(h.metrics()).toEqual([]);
  });
});
