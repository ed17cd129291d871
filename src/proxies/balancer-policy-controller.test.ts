/*
 * Drives BalancerPolicyController through its provider against a CoreProbeControl, with settings,
 * running flag, repository and clock in the test's hands. Saving settings or flipping the flag
 * makes the controller's listeners request a sync, and turns() lets the pending promise work
 * finish before anything is asserted. Results are read from the controller's state, the core's own
 * status and the recorded operations. The first sync starts from a microtask, so a test that
 * arranges a special core or repository must do so before its first turns().
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import type { JsonValue } from "../base/json";
import { connectionRepositoryProvider } from "../connection/connection-repository-provider";
import type { ConnectionRepository } from "../connection/connection-repository";
import type { NativeCoreBridge } from "../core/native-core-bridge";
import { serviceRunningProvider } from "../connection/service-running";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import { CoreProbeControl } from "../platform/native/core-probe-control";
import type { ProbeInstance } from "../platform/native/core-probe-control";
import { OutboundGroups } from "../platform/native/outbound-groups";
import { clockProvider } from "../state/clock-provider";
import { ProviderContainer } from "../state/container";
import { SessionValue } from "../session/session-value";
import { notifierProvider } from "../state/provider";
import { turns } from "./pool-test-kit";
import {
  balancerPolicyControllerProvider,
  balancerPolicyRetryMs,
} from "./balancer-policy-controller";
import { BalancerSettings } from "./balancer-settings";
import type { BalancerSettingsController } from "./balancer-settings-controller";
import { balancerSettingsControllerProvider } from "./balancer-settings-controller";
import { fixedExitQualityController } from "./exit-quality/exit-quality-fixture";
import { ExitQualityState } from "./exit-quality/exit-quality-state";

/**
 * Starts as true; flipping it re-evaluates the serviceRunningProvider override, which watches it,
 * and so reaches the controller's listener.
 */
const running = notifierProvider("testPolicyServiceRunning", () => new SessionValue(true), {
  keepAlive: true,
});

type Reply = Record<string, JsonValue>;

/** The controller against our core's probe control on a running balancer of two nodes. */
function harness() {
  const clock = new FakeClock();
  // The probe control reads this variable on each request, so startCore can swap the instance
  // while core and bridge stay the same objects. The controller's revision memory is keyed by the
  // bridge and thus outlives the swap.
  let instance: ProbeInstance | undefined;
  const startCore = (generation: number) => {
    const options = { "balancer-enabled": true, "balancer-strategy": "round-robin" };
    instance = {
      generation,
      groups: new OutboundGroups(
        {
          outbounds: [
            { type: "vless", tag: "a" },
            { type: "vless", tag: "b" },
          ],
        },
        options,
      ),
      options,
      measure: async () => ({ ok: true, delayMs: 10 }),
    };
  };
  startCore(1);
  const core = new CoreProbeControl(
    clock,
    () => instance,
    () => instance?.generation ?? 0,
    () => {},
  );
  const sent: Array<[string, Reply]> = [];
  let rewrite: ((operation: string, reply: Reply) => Reply) | undefined;
  const bridge = {
    invokeProbeControl: async (operation: string, payload: Reply) => {
      // Recorded before the core answers, so a refused operation is counted as well.
      sent.push([operation, payload]);
      const reply = JSON.parse(core.answer(operation, JSON.stringify(payload))) as Reply;
      // Only the reply is altered, after the core has handled the request; the core's real state
      // stays as it was.
      return rewrite?.(operation, reply) ?? reply;
    },
  };
  // Holds just what the controller reads before and during a sync, and logs each preference it
  // records as applied.
  const repository = {
    lastAppliedOptions: undefined,
    startGeneration: 1,
    isActionInFlight: false,
    applied: [] as Array<[string, number]>,
    setAppliedBalancerPreference(preference: string, count: number) {
      this.applied.push([preference, count]);
    },
  };
  const settings = new SessionValue(BalancerSettings.initial);
  const container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(clock),
      singboxServiceProvider.overrideWithValue(bridge as unknown as NativeCoreBridge),
      serviceRunningProvider.overrideWith(async (ref) => ref.watch(running)),
      connectionRepositoryProvider.overrideWithValue(repository as unknown as ConnectionRepository),
      balancerSettingsControllerProvider.overrideWith(
        () => settings as unknown as BalancerSettingsController,
      ),
      // The exits do not change here; the real controller would publish its first notices.
      fixedExitQualityController(ExitQualityState.empty),
    ],
  });
  // Listening builds the controller, whose build queues the first sync.
  const subscription = container.listen(balancerPolicyControllerProvider, () => {});
  return {
    clock,
    core,
    container,
    repository,
    startCore,
    sent,
    rewriteReplies: (next: typeof rewrite) => (rewrite = next),
    policies: () => sent.filter(([operation]) => operation === "balancer_policy"),
    state: () => container.read(balancerPolicyControllerProvider),
    save: (changes: Partial<{ preference: string; preferredCount: number }>) =>
      settings.set(container.read(balancerSettingsControllerProvider).copyWith(changes)),
    // Asks the core directly, so these reads neither appear in the sent list nor pass through a
    // reply rewrite.
    status: () =>
      JSON.parse(
        core.answer(
          "balancer_status",
          JSON.stringify({ group: "balance", instance_generation: instance?.generation }),
        ),
      ) as Reply,
    dispose: () => {
      subscription.close();
      container.dispose();
    },
  };
}

let h: ReturnType<typeof harness>;

afterEach(() => h?.dispose());

describe("BalancerPolicyController", () => {
  it("applies the saved preference once the core confirms it, and records it for reconnects", async () => {
    h = harness();
    await turns();
    expect(h.state()).toMatchObject({ status: "applied", preference: "all", preferredCount: 3 });
    expect(h.status()).toMatchObject({ preference: "all", preferred_count: 3, policy_revision: 1 });
    expect(h.repository.applied).toEqual([["all", 3]]);
  });

  it("coalesces quick saves into one policy per newest generation and ends with the last values", async () => {
    h = harness();
    await turns();
    // The sync at start has already sent a policy, so the test counts from here.
    const before = h.policies().length;
    h.save({ preference: "delay", preferredCount: 2 });
    // If the first save already has a sync under way, this one moves the generation on before that
    // sync's status read returns. It then ends as superseded without sending, and only the run
    // with count 4 sends a policy.
    h.save({ preference: "delay", preferredCount: 4 });
    await turns();
    expect(h.policies().length - before).toBe(1);
    expect(h.state()).toMatchObject({ status: "applied", preference: "delay", preferredCount: 4 });
  });

  // The first case fails the capability check and becomes unsupported. In the second the policy is
  // sent, but the confirmed revision 0 is below the one sent. In the third the first status read
  // is rejected, before any policy goes out.
  it.each<[string, () => void, string]>([
    [
      "a core without the balancer's quality selection",
      () => h.core.playOldCore("noBalancerQualitySelection"),
      "unsupported",
    ],
    [
      "a confirmation with an older revision",
      () =>
        h.rewriteReplies((operation, reply) =>
          operation === "balancer_status" ? { ...reply, policy_revision: 0 } : reply,
        ),
      "failed",
    ],
    [
      "a status without a preference scope",
      () =>
        h.rewriteReplies((operation, reply) =>
          operation === "balancer_status" ? { ...reply, preference_scope: "" } : reply,
        ),
      "failed",
    ],
  ])("ends %s in its state", async (_name, arrange, status) => {
    h = harness();
    arrange();
    await turns();
    expect(h.state().status).toBe(status);
  });

  it("stays saved while the service does not run, and sends nothing", async () => {
    h = harness();
    // Switched off before the queued first sync runs, so that sync finds no running service and
    // sets the saved state.
    h.container.notifier(running).set(false);
    await turns();
    expect(h.state()).toEqual(expect.objectContaining({ status: "saved", preference: undefined }));
    expect(h.policies()).toEqual([]);
  });

  it("waits in steps of 0.3 s while a connection action runs", async () => {
    h = harness();
    h.repository.isActionInFlight = true;
    await turns();
    // Three steps make 900 ms; each retry finds the action still in flight and sets the next
    // timer. The state stays saved because the sync returns before it would turn to applying.
    await h.clock.advance(balancerPolicyRetryMs * 3);
    await turns();
    expect(h.policies()).toEqual([]);
    expect(h.state().status).toBe("saved");
    // Clearing the flag notifies nobody; the timer already waiting picks the change up within the
    // next 300 ms.
    h.repository.isActionInFlight = false;
    await h.clock.advance(balancerPolicyRetryMs);
    await turns();
    expect(h.state().status).toBe("applied");
  });

  it("restarts the revision of a new core instance from the core's own revision", async () => {
    h = harness();
    await turns();
    h.save({ preference: "delay" });
    await turns();
    // Revision 1 came from the sync at start, revision 2 from the save.
    expect(h.status()["policy_revision"]).toBe(2);
    h.startCore(2);
    // Replacing the instance triggers nothing by itself; going off and on again makes the
    // controller sync with the new one.
    h.container.notifier(running).set(false);
    await turns();
    h.container.notifier(running).set(true);
    await turns();
    // Counting on from the revision remembered for this bridge would give 3; 1 shows that the new
    // instance's own revision was the starting point.
    expect(h.status()).toMatchObject({ instance_generation: 2, policy_revision: 1 });
    expect(h.state().status).toBe("applied");
  });
});
