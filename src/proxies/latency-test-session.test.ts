/*
 * Exercises the latency test session against a scripted bridge and a fake clock, so no core and no
 * real time are involved. A test builds the harness, queues answers per operation, starts a probe,
 * then advances the clock or changes a provider and looks at the shown status and the recorded
 * calls. The harness is shared through one variable that is disposed after each test. Answers must
 * be queued before the step that triggers the call, because an empty queue falls back to a default
 * reply.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TimeoutException } from "../base/errors";
import { FakeClock } from "../base/fake-clock";
import type { JsonValue } from "../base/json";
import { serviceRunningProvider } from "../connection/service-running";
import type { NativeCoreBridge } from "../core/native-core-bridge";
import { UiToolkit, uiToolkitProvider } from "../platform/ui-toolkit";
import { clockProvider } from "../state/clock-provider";
import { ProviderContainer } from "../state/container";
import { SessionValue } from "../session/session-value";
import { notifierProvider } from "../state/provider";
import { AutoModeSettings } from "./auto-mode-filter";
import { effectiveAutoModeSettingsProvider } from "./auto-mode-settings";
import { balancerFilterProvider } from "./balancer-settings-controller";
import { isLatencyTestActive } from "./latency-probe-status";
import {
  latencyProbeClientProvider,
  latencyStatusPollMs,
  latencyTestSessionProvider,
} from "./latency-test-session";
import { refusalOf, turns } from "./pool-test-kit";
import { ProxyGroupEntity, ProxyItemEntity } from "./proxy-group-entity";
import { ProxyType } from "./proxy-type";
import { chosenPoolScopeProvider } from "./selected-outbound";

/**
 * Begins as true because the session polls only while the service runs; tests flip it to simulate
 * a stop and a return.
 */
const running = notifierProvider("testServiceRunning", () => new SessionValue(true), {
  keepAlive: true,
});
/**
 * Each pool has its own filter notifier, so a test can change one and prove that the other pool's
 * probe is left alone.
 */
const autoFilter = notifierProvider(
  "testAutoFilter",
  () => new SessionValue(AutoModeSettings.initial),
  {
    keepAlive: true,
  },
);
const balanceFilter = notifierProvider(
  "testBalanceFilter",
  () => new SessionValue(AutoModeSettings.initial),
  { keepAlive: true },
);

type Reply = Record<string, JsonValue>;
/**
 * An Error is thrown by the bridge instead of returned. The function form receives the payload,
 * which a test needs to echo a request id that the session generates itself.
 */
type Answer = Reply | Error | ((payload: Reply) => Reply | Error);

function groupOf(tag: string, tags: string[]): ProxyGroupEntity {
  // An empty tag list yields a group without items and without a selection, which the empty-scope
  // test relies on.
  return new ProxyGroupEntity({
    tag,
    type: ProxyType.selector,
    selected: tags[0],
    items: tags.map(
      (item) =>
        new ProxyItemEntity({
          tag: item,
          type: ProxyType.vless,
          urlTestTime: 0,
          urlTestDelay: 0,
          urlTestHistorical: false,
          selectedTag: undefined,
        }),
    ),
  });
}

/**
 * Builds a reply for a probe in progress. Its instance generation 3 equals the one in the default
 * capabilities, and extra is spread last so that a test can override any field.
 */
const running1 = (requestId: string, extra: Reply = {}): Reply => ({
  request_id: requestId,
  instance_generation: 3,
  network_generation: 1,
  stage: "testing",
  tested: 1,
  total: 2,
  group: "auto",
  filter: "",
  ...extra,
});

/** A session on a scripted prober: each operation answers from its queue, or with `fallback`. */
function harness() {
  const clock = new FakeClock();
  const toolkit = new UiToolkit();
  const calls: Array<[string, Reply]> = [];
  const queues = new Map<string, Answer[]>();
  // The idle status lets polls that a test does not script pass without changing anything.
  const fallback: Record<string, Answer> = {
    capabilities: { version: 1, instance_generation: 3, network_generation: 1 },
    status: { stage: "idle" },
  };
  const bridge = {
    invokeProbeControl: async (operation: string, payload: Reply) => {
      // Recorded before the answer is chosen, so calls that end in an error are counted too.
      calls.push([operation, payload]);
      // Queued answers are used up in order, then the fallback applies. With two status answers
      // queued, the third status call gets the idle reply.
      const answer = queues.get(operation)?.shift() ?? fallback[operation] ?? {};
      const reply = typeof answer === "function" ? answer(payload) : answer;
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
  const container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(clock),
      uiToolkitProvider.overrideWithValue(toolkit),
      latencyProbeClientProvider.overrideWithValue(bridge as unknown as NativeCoreBridge),
      serviceRunningProvider.overrideWith(async (ref) => ref.watch(running)),
      effectiveAutoModeSettingsProvider.overrideWith((ref) => ref.watch(autoFilter)),
      balancerFilterProvider.overrideWith((ref) => ref.watch(balanceFilter)),
    ],
  });
  const subscription = container.listen(latencyTestSessionProvider, () => {});
  return {
    clock,
    toolkit,
    container,
    calls,
    operations: () => calls.map(([operation]) => operation),
    // Appends to the queue, so several calls in one test add up instead of replacing each other.
    answer: (operation: string, ...answers: Answer[]) =>
      queues.set(operation, [...(queues.get(operation) ?? []), ...answers]),
    session: () => container.notifier(latencyTestSessionProvider),
    status: () => container.read(latencyTestSessionProvider),
    // Passes a verify step that accepts everything, because the scope comparison belongs to the
    // controller and not to the session.
    start: (tag = "auto", tags = ["a", "b"]) =>
      container
        .notifier(latencyTestSessionProvider)
        .startLatencyTest(groupOf(tag, tags), AutoModeSettings.initial, async () => {}),
    dispose: () => {
      subscription.close();
      container.dispose();
    },
  };
}

let h: ReturnType<typeof harness>;

// The optional call covers a failure before any harness was assigned.
afterEach(() => h?.dispose());

describe("LatencyTestSession", () => {
  it("starts a probe, polls it every second in the foreground and stops polling once it ends", async () => {
    h = harness();
    // Lets the status read that the session queues while building finish on the idle fallback, so
    // it does not mix with the answers scripted below.
    await turns();
    h.answer("start", (payload) => running1(String(payload["request_id"]), { stage: "queued" }));
    await h.start();
    const [, payload] = h.calls.find(([operation]) => operation === "start")!;
    expect(payload).toMatchObject({
      kind: "manual",
      instance_generation: 3,
      network_generation: 1,
      group: "auto",
      tags: ["a", "b"],
      filter: "[[],[],[],false,[]]",
    });
    // The id is made of the clock's microseconds and the session generation, so only its shape is
    // checked.
    expect(payload["request_id"]).toMatch(/^manual-\d+-\d+$/);
    // A SHA-256 digest in hex, taken over the group tag, the node tags and the filter key.
    expect(payload["scope"]).toMatch(/^[0-9a-f]{64}$/);
    const requestId = String(payload["request_id"]);
    expect(h.status()).toMatchObject({ requestId, stage: "queued", total: 2 });

    // One answer for each of the two polls that follow: the first leaves the probe running, the
    // second ends it.
    h.answer("status", running1(requestId), running1(requestId, { stage: "complete", tested: 2 }));
    await h.clock.advance(latencyStatusPollMs);
    await turns();
    expect(h.status()).toMatchObject({ stage: "testing", tested: 1 });
    await h.clock.advance(latencyStatusPollMs);
    await turns();
    expect(h.status()).toMatchObject({ stage: "complete", tested: 2 });
    // Counted after the end of the probe; three further intervals must not add a status call,
    // because polling is rescheduled only for an active probe.
    const polls = h.operations().filter((operation) => operation === "status").length;
    await h.clock.advance(latencyStatusPollMs * 3);
    await turns();
    expect(h.operations().filter((operation) => operation === "status").length).toBe(polls);
  });

  // The stage depends on whether the core may have taken the start. Failed capabilities come
  // before the start call and give "incomplete". A closed channel during the call leaves the
  // outcome open and gives "query_pending". An explicit refusal such as "tags_not_in_group"
  // settles it and gives "incomplete" again.
  it.each<[string, () => void, string, string]>([
    [
      "a prober of another version",
      () => h.answer("capabilities", { version: 2, instance_generation: 3 }),
      "core_update_required",
      "incomplete",
    ],
    [
      "an older core without probe control",
      () => h.answer("capabilities", { error: "core_update_required" }),
      "core_update_required",
      "incomplete",
    ],
    [
      "a start whose outcome is not known",
      () => h.answer("start", new Error("channel closed")),
      "Error: channel closed",
      "query_pending",
    ],
    [
      "a start refused by the core",
      () => h.answer("start", { error: "tags_not_in_group" }),
      "tags_not_in_group",
      "incomplete",
    ],
  ])("ends a start that fails on %s", async (_name, arrange, code, stage) => {
    h = harness();
    await turns();
    // The arrange functions use h when called, so they can run only after harness() has assigned
    // it.
    arrange();
    // The same code must reach both the caller, through the rejection, and the screen, through the
    // status.
    expect(await refusalOf(h.start())).toBe(code);
    expect(h.status()).toMatchObject({ stage, error: code });
  });

  it("refuses a group without selectable nodes", async () => {
    h = harness();
    // Thrown before the generation is raised or the bridge is called, so no answers are needed.
    expect(await refusalOf(h.start("auto", []))).toBe("empty_probe_scope");
  });

  it("resolves a start that timed out by its status, and cancels one the core does not know", async () => {
    h = harness();
    await turns();
    // Only a TimeoutException leads to recovery; another error, like the closed channel above, is
    // passed on at once.
    h.answer("start", new TimeoutException("probe_control timed out"));
    h.answer("status", { error: "request_not_found" });
    // Its reply carries no error, so the start resolves with a cancelled status instead of
    // failing.
    h.answer("cancel", (payload) =>
      running1(String(payload["request_id"]), { stage: "cancelled" }),
    );
    await h.start();
    // The last three calls are compared because the status read at build and the capabilities call
    // come before them.
    expect(h.operations().slice(-3)).toEqual(["start", "status", "cancel"]);
    expect(h.status()).toMatchObject({ stage: "cancelled" });
  });

  it("drops replies of another request and of an older network", async () => {
    h = harness();
    await turns();
    // The start reply raises the shown network generation to 2, although the capabilities reported
    // 1, and later replies may not fall below it.
    h.answer("start", (payload) =>
      running1(String(payload["request_id"]), { network_generation: 2 }),
    );
    await h.start();
    const shown = h.status();
    // A reply with a foreign request id is dropped while a probe is shown, and polling continues.
    h.answer("status", running1("manual-other"));
    await h.clock.advance(latencyStatusPollMs);
    await turns();
    expect(h.status()).toEqual(shown);
    // The id matches, but network generation 1 is below the shown 2, so tested must stay as it
    // was.
    h.answer("status", running1(shown.requestId!, { tested: 2 }));
    await h.clock.advance(latencyStatusPollMs);
    await turns();
    expect(h.status()).toEqual(shown);
    // The same progress with generation 2 is accepted, which shows that the generation alone
    // caused the drop before.
    h.answer("status", running1(shown.requestId!, { tested: 2, network_generation: 2 }));
    await h.clock.advance(latencyStatusPollMs);
    await turns();
    expect(h.status().tested).toBe(2);
  });

  // The flag in each row says whether a cancel is expected; the probe under test belongs to the
  // AUTO pool.
  it.each<[string, () => void, boolean]>([
    [
      "the AUTO filter changes under an AUTO probe",
      () =>
        h.container
          .notifier(autoFilter)
          .set(AutoModeSettings.initial.copyWith({ selectedCountries: ["JP"] })),
      true,
    ],
    [
      "the BALANCE filter changes under an AUTO probe",
      () =>
        h.container
          .notifier(balanceFilter)
          .set(AutoModeSettings.initial.copyWith({ selectedCountries: ["JP"] })),
      false,
    ],
    [
      "the chosen pool switches from AUTO to BALANCE",
      () => {
        // The session reacts only to a switch between two defined pools, so "auto" is chosen first
        // to give the second call a previous value.
        h.container.notifier(chosenPoolScopeProvider).set("auto");
        h.container.notifier(chosenPoolScopeProvider).set("balancer");
      },
      true,
    ],
  ])("cancels the running probe when %s", async (_name, change, isCancelled) => {
    h = harness();
    await turns();
    h.answer("start", (payload) => running1(String(payload["request_id"])));
    h.answer("cancel", (payload) =>
      running1(String(payload["request_id"]), { stage: "cancelled" }),
    );
    await h.start();
    change();
    await turns();
    expect(h.operations().includes("cancel")).toBe(isCancelled);
    // Without a cancel the probe must still be active, which rules out that it ended in some other
    // way.
    expect(isLatencyTestActive(h.status())).toBe(!isCancelled);
  });

  it("goes idle at once when the service stops, and adopts a probe the core runs when it comes back", async () => {
    h = harness();
    await turns();
    h.answer("start", (payload) => running1(String(payload["request_id"])));
    await h.start();
    // Stopping the service raises the generation and resets the status without asking the core.
    h.container.notifier(running).set(false);
    await turns();
    expect(h.status().stage).toBe("idle");
    // Queued before the service returns, because that change itself triggers the status read. The
    // session then shows no probe, so it sends no request id and adopts the one it is told about.
    h.answer("status", running1("manual-from-before"));
    h.container.notifier(running).set(true);
    await turns();
    expect(h.status()).toMatchObject({ requestId: "manual-from-before", stage: "testing" });
  });

  it("polls only in the foreground, and at once when the page comes back", async () => {
    h = harness();
    await turns();
    h.answer("start", (payload) => running1(String(payload["request_id"])));
    await h.start();
    h.toolkit.reportLifecycle("paused");
    // Pausing cancels the poll timer synchronously, so the count can be taken right away.
    const before = h.calls.length;
    await h.clock.advance(latencyStatusPollMs * 3);
    await turns();
    expect(h.calls.length).toBe(before);
    h.toolkit.reportLifecycle("resumed");
    await turns();
    // Exactly one status call, and without advancing the clock: resuming polls directly instead of
    // waiting for the next interval.
    expect(h.operations().slice(before)).toEqual(["status"]);
  });

  it("keeps asking for a requested cancel until the probe has ended", async () => {
    h = harness();
    await turns();
    h.answer("start", (payload) => running1(String(payload["request_id"])));
    await h.start();
    const requestId = h.status().requestId!;
    // The first cancel fails and the second succeeds. The failure is swallowed, but the cancel
    // request is remembered, so the next poll sends "cancel" instead of "status".
    h.answer("cancel", new Error("busy"), running1(requestId, { stage: "cancelled" }));
    await h.session().cancelLatencyTest();
    expect(isLatencyTestActive(h.status())).toBe(true);
    await h.clock.advance(latencyStatusPollMs);
    await turns();
    // The first of these is the direct call, the second comes from the poll one interval later.
    expect(h.operations().slice(-2)).toEqual(["cancel", "cancel"]);
    expect(h.status().stage).toBe("cancelled");
  });
});
