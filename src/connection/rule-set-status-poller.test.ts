/*
 * Tests the poller alone, against a scripted bridge and a fake clock. Each test queues replies,
 * switches polling on through updateRuleStatusPolling(started, foreground), lets promise callbacks
 * run, and then checks the status, the recorded calls and the number of pending timers. Holding
 * replies back makes it possible to act while a query is in flight.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import type { NativeCoreBridge } from "../core/native-core-bridge";
import { RuleSetRuntimeStatus, RuleSetStatusPoller } from "./rule-set-status-poller";

/**
 * An Error entry makes the call reject instead of answering.
 */
type Reply = Record<string, unknown> | Error;

/** A bridge whose "rule_set_control" replies come from `replies`, in order; the last one repeats. */
function setUp(...replies: Reply[]) {
  const clock = new FakeClock();
  const calls: Array<{ operation: string; payload: unknown }> = [];
  let hold: Promise<void> | undefined;
  const bridge = {
    async invokeRuleSetControl(operation: string, payload: unknown) {
      calls.push({ operation, payload });
      // The call is recorded before this wait, so a held query already counts in `calls`. Its
      // reply is picked only after the release.
      if (hold !== undefined) await hold;
      // With setUp(failed, error), the first call answers `failed`, and the second and all later
      // ones throw.
      const reply = replies.length > 1 ? replies.shift()! : replies[0]!;
      if (reply instanceof Error) throw reply;
      return reply;
    },
  } as unknown as NativeCoreBridge;
  const poller = new RuleSetStatusPoller(bridge, clock);
  let changes = 0;
  poller.addListener(() => (changes += 1));
  return {
    clock,
    calls,
    poller,
    changes: () => changes,
    holdReplies(): () => void {
      // The promise's executor runs at once, so `release` is assigned before the returned function
      // can use it.
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        hold = undefined;
        release();
      };
    },
  };
}

/**
 * Only "b" has a non-empty error, so this reply gives failedTags ["b"] and generation 3.
 */
const failed = {
  version: 1,
  instance_generation: 3,
  active: false,
  rules: [
    { tag: "a", error: "" },
    { tag: "b", error: "download failed" },
  ],
};

async function settle(): Promise<void> {
  // A reply passes through several awaits before the status changes; five microtask turns cover
  // them without touching the clock.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("RuleSetStatusPoller", () => {
  it("lists only the rule sets with a non-empty error and polls again after 30 s", async () => {
    const { poller, clock, calls } = setUp(failed);
    poller.updateRuleStatusPolling(true, true);
    await settle();
    expect(poller.status).toEqual(
      new RuleSetRuntimeStatus({
        instanceGeneration: 3,
        busy: false,
        failedTags: ["b"],
        supported: true,
        unavailable: false,
      }),
    );
    // Checks the exact edge: nothing at 29,999 ms, the second query at 30,000 ms.
    await clock.advance(29_999);
    expect(calls).toHaveLength(1);
    await clock.advance(1);
    expect(calls).toHaveLength(2);
  });

  it("stops for good on a native side without the operation", async () => {
    const { poller, clock, calls } = setUp({ version: 1, error: "unsupported" });
    poller.updateRuleStatusPolling(true, true);
    await settle();
    expect(poller.status.supported).toBe(false);
    // No timer is left at all, so even two full intervals bring no second query.
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(60_000);
    expect(calls).toHaveLength(1);
  });

  it("marks a failed query unavailable, keeping the failed tags, and retries after 30 s", async () => {
    const { poller, clock } = setUp(failed, new Error("timed out"));
    poller.updateRuleStatusPolling(true, true);
    await settle();
    // The second query throws. The tags from the first reply survive, and one timer waits for the
    // next attempt.
    await clock.advance(30_000);
    expect(poller.status).toMatchObject({ failedTags: ["b"], unavailable: true, busy: false });
    expect(clock.pendingTimers).toBe(1);
  });

  it("reschedules a query asked for while one is in flight", async () => {
    const { poller, clock, calls, holdReplies } = setUp(failed);
    const release = holdReplies();
    poller.updateRuleStatusPolling(true, true);
    // The first query is still held, so this one is not sent: `calls` stays at one and a timer is
    // set instead.
    void poller.pollRuleSetStatus("status");
    expect(calls).toHaveLength(1);
    expect(clock.pendingTimers).toBe(1);
    // The timer fires while the reply is still held, so the query is put off again, leaving one
    // timer rather than a growing pile.
    await clock.advance(1_000);
    expect(calls).toHaveLength(1);
    expect(clock.pendingTimers).toBe(1);
    release();
    await settle();
    expect(poller.status.failedTags).toEqual(["b"]);
  });

  it("drops a reply that arrives after the state changed, and resets when the core stops", async () => {
    const { poller, holdReplies } = setUp(failed);
    const release = holdReplies();
    poller.updateRuleStatusPolling(true, true);
    // Stops the core before the held reply is released, so the late reply must not bring back the
    // failed tag.
    poller.updateRuleStatusPolling(false, true);
    release();
    await settle();
    expect(poller.status).toEqual(RuleSetRuntimeStatus.initial);
  });

  it("retries with the status generation, shows busy, and polls every second while busy", async () => {
    // The four replies answer, in order, the first poll, the retry, the poll after one second and
    // the poll after two. In the last one "b" has no error field, which counts as no failure.
    const { poller, clock, calls } = setUp(
      failed,
      { ...failed, active: true },
      { ...failed, active: true },
      { version: 1, instance_generation: 3, active: false, rules: [{ tag: "b" }] },
    );
    poller.updateRuleStatusPolling(true, true);
    await settle();
    const done = poller.requestRuleSetRetry();
    await done;
    // calls[0] is the first poll; the generation 3 sent here was learned from its reply.
    expect(calls[1]).toEqual({ operation: "retry", payload: { instance_generation: 3 } });
    expect(poller.status.busy).toBe(true);
    await clock.advance(1_000);
    expect(poller.status.busy).toBe(true);
    await clock.advance(1_000);
    expect(poller.status).toMatchObject({ busy: false, failedTags: [] });
  });

  it("finishes a retry at once when it cannot run", async () => {
    const { poller, calls } = setUp(failed);
    // Covers two refusals: polling was never switched on, and then the core runs but the app is in
    // the background. Both promises must resolve without a call, or the awaits would hang.
    await poller.requestRuleSetRetry();
    poller.updateRuleStatusPolling(true, false);
    await poller.requestRuleSetRetry();
    expect(calls).toEqual([]);
  });

  it("leaves no timer behind once disposed", async () => {
    const { poller, clock } = setUp(failed);
    poller.updateRuleStatusPolling(true, true);
    await settle();
    // The first poll has left its 30-second timer pending, and dispose has to cancel it.
    poller.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});
