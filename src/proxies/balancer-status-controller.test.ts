import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TimeoutException } from "../base/errors";
import { FakeClock } from "../base/fake-clock";
import type { JsonValue } from "../base/json";
import type { ConnectionHarness } from "../connection/connection-test-harness";
import type { NativeCoreBridge } from "../core/native-core-bridge";
import { serviceRunningProvider } from "../connection/service-running";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import { coreOptionsProvider } from "../core-options/core-options-provider";
import { CoreProbeControl } from "../platform/native/core-probe-control";
import type { ProbeInstance } from "../platform/native/core-probe-control";
import { OutboundGroups } from "../platform/native/outbound-groups";
import {
  hasProxyServerPrograms,
  startTestProxyServers,
} from "../platform/native/proxy-servers-test-kit";
import type { TestProxyServers } from "../platform/native/proxy-servers-test-kit";
import { UiToolkit, uiToolkitProvider } from "../platform/ui-toolkit";
import { clockProvider } from "../state/clock-provider";
import { ProviderContainer } from "../state/container";
import type { ProviderSubscription } from "../state/ref";
import { SessionValue } from "../session/session-value";
import { notifierProvider } from "../state/provider";
import { balancerSettingsControllerProvider } from "./balancer-settings-controller";
import {
  balancerStatusControllerProvider,
  balancerStatusPollMs,
} from "./balancer-status-controller";
import { refusalOf, turns } from "./pool-test-kit";
import { addPoolProfile, startPoolHarness, toggleConnection } from "./running-core-test-kit";

const running = notifierProvider("testStatusServiceRunning", () => new SessionValue(true), {
  keepAlive: true,
});

type Reply = Record<string, JsonValue>;

/** The status controller polling our core's probe control on a fake clock. */
function harness() {
  const clock = new FakeClock();
  const toolkit = new UiToolkit();
  const options = { "balancer-enabled": true, "balancer-strategy": "round-robin" };
  const instance: ProbeInstance = {
    generation: 4,
    groups: new OutboundGroups(
      {
        outbounds: [
          {
            type: "vless",
            tag: "a",
            server: "127.0.0.1",
            server_port: 9,
            uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
          },
        ],
      },
      options,
    ),
    options,
    measure: async () => ({ ok: true, delayMs: 10 }),
  };
  const core = new CoreProbeControl(
    clock,
    () => instance,
    () => 4,
    () => {},
  );
  let rewrite: ((operation: string, reply: Reply) => Reply | Error) | undefined;
  const sent: string[] = [];
  const bridge = {
    invokeProbeControl: async (operation: string, payload: Reply) => {
      sent.push(operation);
      const reply = JSON.parse(core.answer(operation, JSON.stringify(payload))) as Reply;
      const rewritten = rewrite?.(operation, reply) ?? reply;
      if (rewritten instanceof Error) throw rewritten;
      return rewritten;
    },
  };
  const container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(clock),
      uiToolkitProvider.overrideWithValue(toolkit),
      singboxServiceProvider.overrideWithValue(bridge as unknown as NativeCoreBridge),
      serviceRunningProvider.overrideWith(async (ref) => ref.watch(running)),
    ],
  });
  const subscription = container.listen(balancerStatusControllerProvider, () => {});
  return {
    clock,
    toolkit,
    core,
    container,
    sent,
    polls: () => sent.filter((operation) => operation === "balancer_status").length,
    rewriteReplies: (next: typeof rewrite) => (rewrite = next),
    state: () => container.read(balancerStatusControllerProvider),
    dispose: () => {
      subscription.close();
      container.dispose();
    },
  };
}

describe("BalancerStatusController", () => {
  let h: ReturnType<typeof harness>;

  afterEach(() => h?.dispose());

  it("polls every 2 s in the foreground, pauses in the background and polls at once on return", async () => {
    h = harness();
    await turns();
    expect(h.state()).toMatchObject({ strategy: "round-robin", total: 1, instanceGeneration: 4 });
    await h.clock.advance(balancerStatusPollMs);
    await turns();
    expect(h.polls()).toBe(2);
    h.toolkit.reportLifecycle("paused");
    await h.clock.advance(balancerStatusPollMs * 3);
    await turns();
    expect(h.polls()).toBe(2);
    h.toolkit.reportLifecycle("resumed");
    await turns();
    expect(h.polls()).toBe(3);
  });

  it("drops a status of the same instance with an older service generation", async () => {
    h = harness();
    await turns();
    h.rewriteReplies((operation, reply) =>
      operation === "balancer_status" ? { ...reply, service_generation: 9, total: 5 } : reply,
    );
    await h.clock.advance(balancerStatusPollMs);
    await turns();
    expect(h.state().total).toBe(5);
    h.rewriteReplies((operation, reply) =>
      operation === "balancer_status"
        ? { ...reply, service_generation: 9, network_generation: 0, total: 6 }
        : operation === "capabilities"
          ? { ...reply, network_generation: 0 }
          : reply,
    );
    await h.clock.advance(balancerStatusPollMs);
    await turns();
    expect(h.state().total).toBe(5);
  });

  it.each<[string, (operation: string, reply: Reply) => Reply | Error, string]>([
    [
      "a core without the balancer",
      (operation, reply) => {
        if (operation !== "capabilities") return reply;
        const { balancer: _, ...rest } = reply;
        return rest;
      },
      "core_update_required",
    ],
    [
      "a probe that times out",
      (operation, reply) =>
        operation === "balancer_status" ? new TimeoutException("probe_control timed out") : reply,
      "status_unavailable",
    ],
  ])("shows the error status for %s", async (_name, rewrite, error) => {
    h = harness();
    h.rewriteReplies(rewrite);
    await turns();
    expect(h.state()).toMatchObject({ error, state: "unknown", instanceGeneration: 0 });
  });

  it("resets the status when the service stops", async () => {
    h = harness();
    await turns();
    h.container.notifier(running).set(false);
    await turns();
    expect(h.state()).toMatchObject({ state: "unknown", total: 0, error: undefined });
  });
});

describe.skipIf(!hasProxyServerPrograms())("balance readiness against the core", () => {
  let dir: string;
  let servers: TestProxyServers;
  let h: ConnectionHarness;
  let watched: ProviderSubscription<unknown>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnel-balance-"));
    servers = await startTestProxyServers(dir);
  });

  afterAll(async () => {
    await servers?.close();
    await rm(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    h = await startPoolHarness();
    await addPoolProfile(h, [servers.outbound("vmess"), servers.outbound("trojan")]);
    watched = h.container.listen(balancerStatusControllerProvider, () => {});
  });

  afterEach(async () => {
    watched?.close();
    await h?.container.read(coreOptionsProvider.future).catch(() => undefined);
    await h?.dispose();
  });

  const verify = () => h.container.notifier(balancerStatusControllerProvider).verifyBalanceReady();

  it("lets BALANCE be selected over the pool the core runs, and refuses a filter not yet applied", async () => {
    await toggleConnection(h, "connected");
    expect(await refusalOf(verify())).toBeUndefined();
    expect(h.container.read(balancerStatusControllerProvider)).toMatchObject({
      total: 2,
      strategy: "round-robin",
    });
    const controller = h.container.notifier(balancerSettingsControllerProvider);
    const settings = h.container.read(balancerSettingsControllerProvider);
    await controller.updateBalancerSettings({
      expectedGeneration: controller.generation,
      filter: settings.filter.copyWith({ selectedProtocols: ["WS"] }),
      preference: settings.preference,
      preferredCount: settings.preferredCount,
      strategy: settings.strategy,
    });
    expect(await refusalOf(verify())).toBe("auto_filter_applying");
  });
});
