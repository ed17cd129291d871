/*
 * Checks what the latency-test button shows and which toasts one press produces. The button cases
 * call a pure function with a status and a preparing flag. The flow cases go through `runWith`,
 * which builds a container whose controller runs a script supplied by the test and whose session
 * holds a status chosen by the test, then collects the toast texts. Script and session share that
 * one container, so a script can move the session while the flow waits on it.
 */
import { describe, expect, it } from "vitest";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import type { InAppNotificationController } from "../app-kit/notifications/in-app-notification-controller";
import { HapticService, hapticServiceProvider } from "../app-kit/platform-services/haptic-service";
import { translationsProvider } from "../l10n/locale-preferences";
import { buildEnglishTranslations } from "../l10n/translation-table";
import { ProviderContainer } from "../state/container";
import { Notifier } from "../state/provider";
import { PoolActionError } from "./pool-action-error";
import { LatencyProbeStatus } from "./latency-probe-status";
import { latencyTestButtonState, latencyTestProvider } from "./latency-test";
import {
  ensureCoreServiceProvider,
  latencyTestControllerProvider,
} from "./latency-test-controller";
import type { LatencyTestRunResult, LatencyTestController } from "./latency-test-controller";
import type { LatencyTestSession } from "./latency-test-session";
import { latencyTestSessionProvider } from "./latency-test-session";
import type { ProxyPoolScope } from "./selected-outbound";

const t = buildEnglishTranslations();

/**
 * Every status built here has request id "r1", so the flow takes successive ones for stages of the
 * same test. A different id would count as the end of the started test.
 */
const statusAt = (stage: string, tested = 0, total = 0) =>
  LatencyProbeStatus.idle.copyWith({ requestId: "r1", stage, tested, total });

describe("latencyTestButtonState", () => {
  // The expected tuple is busy, enabled, label, progress, tooltip. With 12 tested of 10 the bar is
  // capped at 1 while the texts keep the raw "12/10", and a total of 0 gives -1 instead of a
  // division. In that same case preparing is true, yet the button stays enabled because a running
  // test can be cancelled.
  it.each([
    ["idle", LatencyProbeStatus.idle, false, [false, true, "Test", null, "Test Delay"]],
    [
      "preparing",
      LatencyProbeStatus.idle,
      true,
      [true, false, "Preparing…", -1, "Preparing latency test"],
    ],
    [
      "queued, total unknown",
      statusAt("queued"),
      false,
      [true, true, "0/0 · Cancel", -1, "Queued 0/0 · Cancel latency test"],
    ],
    [
      "running 3 of 10",
      statusAt("probing", 3, 10),
      false,
      [true, true, "3/10 · Cancel", 0.3, "Testing 3/10 · Cancel latency test"],
    ],
    [
      "waiting for the network, more tested than counted",
      statusAt("waiting_network", 12, 10),
      true,
      [true, true, "12/10 · Cancel", 1, "Waiting for network 12/10 · Cancel latency test"],
    ],
    [
      "query pending",
      statusAt("query_pending", 1, 4),
      false,
      [true, true, "1/4 · Cancel", 0.25, "Checking test status 1/4 · Cancel latency test"],
    ],
    [
      "ended incomplete",
      statusAt("incomplete", 2, 4),
      false,
      [false, true, "Test", null, "Test Delay"],
    ],
  ] as const)("%s", (_name, status, preparing, [busy, enabled, label, progress, tooltip]) => {
    expect(latencyTestButtonState(t, status, preparing)).toEqual({
      busy,
      enabled,
      label,
      preparing,
      progress,
      tooltip,
    });
  });
});

type Script = (
  scope: ProxyPoolScope | undefined,
  session: FixedSession,
) => Promise<LatencyTestRunResult | undefined>;

/**
 * Answers the flow's single controller call with the script, handing it the scope as received and
 * the session notifier to drive.
 */
class ScriptedController extends Notifier<null> {
  constructor(readonly script: Script) {
    super();
  }

  override build(): null {
    return null;
  }

  runPoolLatencyTest(scope?: ProxyPoolScope) {
    // The cast holds because `runWith` overrides the session provider with a `FixedSession` in
    // this same container.
    return this.script(
      scope,
      this.ref.container.notifier(latencyTestSessionProvider) as unknown as FixedSession,
    );
  }
}

class FixedSession extends Notifier<LatencyProbeStatus> {
  constructor(private readonly status: () => LatencyProbeStatus) {
    super();
  }

  override build(): LatencyProbeStatus {
    return this.status();
  }

  /**
   * Setting the state is what the flow's session listener reacts to, so a script calls this to
   * advance the test.
   */
  show(status: LatencyProbeStatus): void {
    this.state = status;
  }
}

/**
 * Runs the flow once and returns its toasts in order. `scope` is `unknown` so that a test can pass
 * a value the flow must refuse; a refusal rejects this promise too.
 */
async function runWith(
  script: Script,
  session: () => LatencyProbeStatus = () => LatencyProbeStatus.idle,
  scope?: unknown,
) {
  const toasts: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      translationsProvider.overrideWithValue(t),
      ensureCoreServiceProvider.overrideWithValue(true),
      hapticServiceProvider.overrideWith(
        () =>
          new (class extends HapticService {
            override build(): boolean {
              return false;
            }

            override lightHapticIfEnabled(): void {}
          })(),
      ),
      inAppNotificationControllerProvider.overrideWithValue({
        // Only `showInfoToast` exists on this object, so a flow that called another method of the
        // controller would fail.
        showInfoToast: (text: string) => toasts.push(text),
      } as unknown as InAppNotificationController),
      latencyTestControllerProvider.overrideWith(
        () => new ScriptedController(script) as unknown as LatencyTestController,
      ),
      latencyTestSessionProvider.overrideWith(
        () => new FixedSession(session) as unknown as LatencyTestSession,
      ),
    ],
  });
  await container.notifier(latencyTestProvider).run(scope);
  container.dispose();
  return toasts;
}

describe("the latency test as the screens run it", () => {
  // The boolean tells whether the press cancelled a test. A cancelled result is judged by its
  // status at once, so "probing" gives the "Cancelling" toast without waiting, and one that reads
  // "complete" gives none.
  it.each([
    ["complete", statusAt("complete", 4, 5), false, ["Latency test completed (4/5)."]],
    ["ended incomplete", statusAt("incomplete", 2, 5), false, []],
    ["cancel seen through", statusAt("cancelled", 2, 5), true, ["Latency test cancelled."]],
    [
      "cancel still under way",
      statusAt("probing", 2, 5),
      true,
      ["Cancelling latency test. Please wait."],
    ],
    ["cancel of a test that ended meanwhile", statusAt("complete", 5, 5), true, []],
  ] as const)("toasts the outcome: %s", async (_name, status, cancelled, toasts) => {
    expect(await runWith(async () => ({ status, cancelled }))).toEqual(toasts);
  });

  it("follows a started test to its end before telling how it ended", async () => {
    const started = statusAt("queued", 0, 5);
    const toasts = await runWith(async (_scope, session) => {
      session.show(started);
      // The timer lets the flow read "queued" and start listening before the session moves.
      // Changing the session before returning would let the flow find "complete" on its first look
      // and leave the listening path untested.
      setTimeout(() => {
        session.show(statusAt("probing", 2, 5));
        session.show(statusAt("complete", 5, 5));
      });
      // The result still carries the queued status, so the final 5/5 can only come from the
      // session.
      return { status: started, cancelled: false };
    });
    expect(toasts).toEqual(["Latency test completed (5/5)."]);
  });

  it("passes the home card's pool on and refuses any other argument", async () => {
    const scopes: (ProxyPoolScope | undefined)[] = [];
    const record: Script = async (scope) => {
      scopes.push(scope);
      return undefined;
    };
    expect(await runWith(record, undefined, "balancer")).toEqual([]);
    await runWith(record, undefined, "auto");
    await runWith(record);
    // "balance" is refused before the controller is reached, which is why only three scopes are
    // recorded below.
    await expect(runWith(record, undefined, "balance")).rejects.toThrow();
    expect(scopes).toEqual(["balancer", "auto", undefined]);
  });

  it.each([
    [
      "a refused start",
      () => LatencyProbeStatus.idle,
      ["Latency test did not start: Connect before testing latency."],
    ],
    [
      "a failure while the start is queried",
      () => statusAt("query_pending"),
      ["Checking test status"],
    ],
    [
      "a failed cancel",
      () => statusAt("probing", 1, 3),
      ["Unable to read the test status. Please try again."],
    ],
  ] as const)("ends %s in one toast", async (_name, session, toasts) => {
    // The same error is thrown in all three cases, so the session's status alone decides the
    // toast: idle shows the error's own text, "query_pending" its stage text, and "probing" the
    // failed-control text.
    const refuse: Script = () => Promise.reject(new PoolActionError("probe_not_connected"));
    expect(await runWith(refuse, session)).toEqual(toasts);
  });
});
