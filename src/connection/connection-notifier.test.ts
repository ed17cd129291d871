/*
 * Drives the connection notifier against a test harness that records core calls, logs and page
 * events, and whose clock moves only when a test advances it. `setUp` builds a new harness and
 * waits for the first disconnected status; the shared variables then belong to the running test. A
 * connect pauses for `connectWaitMs`, so a test presses the switch, waits until that timer is
 * pending, and only then advances the clock. Profiles are real files under the harness's home, and
 * the path passed to the core shows which content it was started on.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { translationsProvider } from "../l10n/locale-preferences";
import { framePreferences } from "../persistence/frame-preferences";
import { ProfileEntriesCompanion } from "../persistence/database-rows";
import { profileDataSourceProvider } from "../persistence/profile-data-source";
import { sharedPreferencesProvider } from "../persistence/shared-preferences";
import type { AsyncValue } from "../state/async-value";
import { provider } from "../state/provider";
import type { ConfigOptionRepository } from "../core-options/core-options-provider";
import { configOptionRepositoryProvider } from "../core-options/core-options-provider";
import { sampleCoreOptions } from "../core-options/core-options-fixture";
import { activeProfileProvider } from "../profiles/active-profile";
import { protectedDirectRouteGateProvider } from "../net/route/protected-direct-route-gate";
import { ProfilePathResolver, runtimeScopeFileName } from "../profiles/profile-path-resolver";
import { sha256HexOfText } from "../core-options/core-connection-fingerprint";
import { ConnectionFailure, toConnectionFailure } from "./connection-failure";
import type { ConnectionFailure as Failure } from "./connection-failure";
import type { ConnectionNotifier } from "./connection-notifier";
import { connectionNotifierProvider, connectWaitMs } from "./connection-notifier";
import { serviceRunningProvider } from "./service-running";
import { connectionRepositoryProvider } from "./connection-repository-provider";
import { ConnectionStatus } from "./connection-status";
import type { ConnectionStatus as Status } from "./connection-status";
import { createConnectionHarness, until } from "./connection-test-harness";
import type { ConnectionHarness } from "./connection-test-harness";
import { ReconnectReason } from "./reconnect-reason";
import { ServiceStartFailure } from "../core/service-start-failure";
import { connectionFailureTexts } from "./start-failure-texts";

// Port 0: the core's mixed inbound takes a free port, so test files never collide.
const options = sampleCoreOptions({ mixedPort: 0, enableTun: false });

/**
 * Only the one method is provided, hence the cast; a call to another method of the repository
 * would throw.
 */
const fixedOptions = configOptionRepositoryProvider.overrideWithValue({
  getCoreOptions: async () => options,
} as unknown as ConfigOptionRepository);

/**
 * The helpers below read these when they are called, so a test may replace the harness and the
 * notifier halfway.
 */
let h: ConnectionHarness;
let notifier: ConnectionNotifier;
let states: AsyncValue<Status>[];

async function setUp(preferences: Record<string, unknown> = {}): Promise<void> {
  h = await createConnectionHarness([fixedOptions], preferences);
  states = [];
  // Listening starts before the first status arrives, so that status is the first entry in
  // `states`.
  h.container.listen(connectionNotifierProvider, (_, next) => states.push(next));
  notifier = h.container.notifier(connectionNotifierProvider);
  await until(() => state()?.type === "disconnected", "the first status");
}

// The optional call covers a set-up that failed before the first harness existed.
afterEach(async () => h?.dispose());

/**
 * Gives undefined while loading and in the error state, so waiting for a status type waits those
 * out too.
 */
function state(): Status | undefined {
  const value = h.container.read(connectionNotifierProvider);
  return value.state === "data" ? value.value : undefined;
}

function startedByUser(): boolean {
  return h.container.read(framePreferences.startedByUser);
}

function dataStates(): string[] {
  // A state that holds no data is listed by its own name, so an error shows up in the sequence
  // instead of vanishing from it.
  return states.map((value) => (value.state === "data" ? value.value!.type : value.state));
}

/** Presses the switch and lets the connect run through its wait to the core's answer. */
async function toggleAndWait(until_: () => boolean = () => state()?.type === "connected") {
  // Counted before the press, since other timers may already be pending. One more than before
  // means the connect has reached its wait; advancing the clock sooner would pass by a timer not
  // yet set, and the press would never end.
  const timers = h.clock.pendingTimers;
  const toggled = notifier.toggleConnection();
  await until(() => h.clock.pendingTimers > timers, "the connect's wait");
  await h.clock.advance(connectWaitMs);
  await toggled;
  // The press may settle before the awaited state shows, so that state is waited for separately.
  // Tests whose connect ends in an error pass their own condition.
  await until(until_, "the connection");
}

/**
 * Builds the expected and the injected failures alike; the tests vary only the reason and the
 * phase.
 */
function startFailure(reason: string, phase = "unknown"): Failure {
  return ConnectionFailure.serviceStart(
    new ServiceStartFailure({ reason, phase, retryable: true }),
  );
}

/**
 * A toast without a message is listed as the text "undefined", so it still counts towards the
 * number of toasts.
 */
function toasts(): string[] {
  return h.pageEvents
    .filter((event) => event.kind === "toast")
    .map((event) => String((event as { message?: unknown }).message));
}

describe("ConnectionNotifier connect and disconnect", () => {
  beforeEach(() => setUp());

  it("connects through the core after the wait, then disconnects on the second press", async () => {
    await h.addActiveProfile("p1");
    await toggleAndWait();

    expect(dataStates()).toEqual(["disconnected", "connecting", "connected"]);
    // The route probe is filtered out, so the order of the other calls is checked however many
    // probes run among them.
    expect(h.coreCalls.filter((m) => m !== "probe_protected_route_runtime")).toEqual([
      "sync_stable_service_status",
      "change_tarnel_options",
      "set_url_test_history_tracking",
      "start",
    ]);
    expect(startedByUser()).toBe(true);
    expect(h.services.requestApiConnectivityRound).toHaveBeenCalledWith("vpn-connected", {
      resetBackoff: true,
    });
    // The API's route is taken anew through the local proxy that is up now.
    expect(h.services.refreshApiTransport).toHaveBeenCalledTimes(1);
    // The future is awaited because this provider is asynchronous; a plain read could catch it
    // still loading.
    expect(await h.container.read(serviceRunningProvider.future)).toBe(true);

    await notifier.toggleConnection();
    await until(() => state()?.type === "disconnected");
    expect(h.core.currentStatus).toBe("Stopped");
    expect(startedByUser()).toBe(false);
    // The API's route may have gone through the local proxy: it is taken anew without it.
    expect(h.services.refreshApiTransport).toHaveBeenCalledTimes(2);
  });

  it("stops silently when disconnected during the wait, without asking the core to start", async () => {
    await h.addActiveProfile("p1");
    const toggled = notifier.toggleConnection();
    await until(() => h.clock.pendingTimers > 0, "the connect's wait");
    expect(await notifier.disconnectActive()).toBe(true);
    // The clock still runs through the whole wait after the disconnect: a connect that had not
    // noticed it would go on to the start here.
    await h.clock.advance(connectWaitMs);
    await toggled;

    expect(h.coreCalls).not.toContain("start");
    expect(state()).toEqual(ConnectionStatus.disconnected());
    expect(startedByUser()).toBe(false);
  });

  it("cancels a start in flight when disconnected, and ends disconnected", async () => {
    await h.addActiveProfile("p1");
    // Holds back the core's answer, so the disconnect finds the start still under way.
    h.core.delayNext("start", 60_000);
    const timers = h.clock.pendingTimers;
    const toggled = notifier.toggleConnection();
    // The comparison with the earlier count makes sure it is this connect's timer that is pending.
    await until(() => h.clock.pendingTimers > timers, "the connect's wait");
    await h.clock.advance(connectWaitMs);
    await until(() => h.core.currentStatus === "Starting", "the start");

    // The clock is not moved again from here, so the press settles through the cancel and not
    // through the delayed answer.
    expect(await notifier.disconnectActive()).toBe(true);
    await toggled;
    expect(h.coreCalls).toContain("cancel_start");
    expect(state()).toEqual(ConnectionStatus.disconnected());
    expect(startedByUser()).toBe(false);
    // Never connected, so the API's route never went through the connection.
    expect(h.services.refreshApiTransport).not.toHaveBeenCalled();
  });

  it("ends with the core's failure, not connected, when the core dies just after answering the start", async () => {
    await h.addActiveProfile("p1");
    const gate = h.container.read(protectedDirectRouteGateProvider);
    // The real method is taken and bound before the spy replaces it; looked up later, it would be
    // the mock calling itself.
    const persist = gate.persistProtectedRouteFingerprint.bind(gate);
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let isPersisting = false;
    // What follows the start's answer in the connect: held, so the death lands in it.
    vi.spyOn(gate, "persistProtectedRouteFingerprint").mockImplementation(async () => {
      // Tells the test that the core has answered the start and the connect is now held in the
      // step after it.
      isPersisting = true;
      await released;
      return persist();
    });
    const timers = h.clock.pendingTimers;
    const toggled = notifier.toggleConnection();
    await until(() => h.clock.pendingTimers > timers, "the connect's wait");
    await h.clock.advance(connectWaitMs);
    await until(() => isPersisting, "the start's answer");
    const died = "the native service stopped unexpectedly [signal=SIGKILL] [tun_route_held]";
    // The crash is complete before the connect is let go. The connect then resumes with the core
    // already gone, and must not overwrite that failure with connected.
    await h.core.crash(died);
    release();
    await toggled;

    // The expected failure is converted from the same text, so the test does not depend on which
    // kind that text is classified as.
    expect(state()).toEqual(ConnectionStatus.disconnected(toConnectionFailure(died)));
    // The failed connect must also clear its mark, not just show the right state.
    expect(h.container.read(connectionRepositoryProvider).isActionInFlight).toBe(false);
  });

  it("shows connected on the screens before the connected actions run", async () => {
    await h.addActiveProfile("p1");
    const order: string[] = [];
    // A provider that watches the notifier plays the screen: it gets the state through the
    // provider graph, as a derived value does, and not as a direct listener.
    const screen = provider("screen", (ref) => ref.watch(connectionNotifierProvider));
    h.container.listen(screen, (_, next) => {
      if (next.state === "data" && next.value?.type === "connected") order.push("screen");
    });
    h.services.requestApiConnectivityRound.mockImplementation(() => order.push("actions"));
    // Waits for two entries in whichever order they come, so a wrong order fails at the comparison
    // below and not as a timeout.
    await toggleAndWait(() => order.length === 2);

    expect(order).toEqual(["screen", "actions"]);
  });

  describe("while the intent is being written", () => {
    /** Holds every preference write before its rename until `release` is called. */
    async function holdWrites() {
      const store = await h.container.read(sharedPreferencesProvider.future);
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const reached = new Promise<void>((resolve) => {
        store.faults.onWriteStep = async (step) => {
          // The new content takes the file's place at the rename. Held just before it, a write has
          // begun while the file on disk still shows the old values.
          if (step !== "before-rename") return;
          // Resolving again has no effect, so `reached` marks the first write that gets this far.
          resolve();
          await released;
        };
      });
      return { reached, release };
    }

    // Reads the file and not the container, so it tells what a next launch would find. An intent
    // never written gives undefined.
    async function storedIntent(): Promise<unknown> {
      const file = JSON.parse(await readFile(join(h.home, "preferences.json"), "utf8"));
      return file.values.started_by_user?.value;
    }

    it("shows connecting at once and starts the core only once the intent is stored", async () => {
      await h.addActiveProfile("p1");
      // Set up after the profile is added, so the first write to be held comes from the press.
      const writes = await holdWrites();
      const toggled = notifier.toggleConnection();
      await writes.reached;

      // The state changes while the write is still held, so the switch reacts without waiting for
      // the disk.
      expect(state()?.type).toBe("connecting");
      await until(() => h.clock.pendingTimers > 0, "the connect's wait");
      await h.clock.advance(connectWaitMs);
      // Far more turns than the pipeline needs to reach the core when nothing holds it.
      for (let turn = 0; turn < 1_000; turn++)
        await new Promise((resolve) => setImmediate(resolve));
      // The options go to the core before the start does, so their absence rules out the start as
      // well.
      expect(h.coreCalls).not.toContain("change_tarnel_options");
      expect(await storedIntent()).toBeUndefined();

      writes.release();
      await toggled;
      await until(() => state()?.type === "connected");
      expect(startedByUser()).toBe(true);
      expect(await storedIntent()).toBe(true);
    });

    it("ends with the intent off when disconnected before the write lands", async () => {
      await h.addActiveProfile("p1");
      const writes = await holdWrites();
      const toggled = notifier.toggleConnection();
      await writes.reached;
      // Not awaited yet: the disconnect may itself depend on the held write, and waiting for it
      // before the release could hang the test.
      const disconnected = notifier.disconnectActive();
      writes.release();
      await h.clock.advance(connectWaitMs);
      // Both are awaited only after the write is let go and the connect's wait has run out, when
      // neither has anything left to hold it.
      await Promise.all([toggled, disconnected]);

      expect(h.coreCalls).not.toContain("start");
      expect(state()).toEqual(ConnectionStatus.disconnected());
      expect(startedByUser()).toBe(false);
      // False and not undefined: the off was itself written, after the on that was held.
      expect(await storedIntent()).toBe(false);
    });
  });

  it("ignores a press while connecting", async () => {
    await h.addActiveProfile("p1");
    const toggled = notifier.toggleConnection();
    await until(() => h.clock.pendingTimers > 0, "the connect's wait");
    // Awaited before the clock moves, so the second press has to return at once and cannot be
    // waiting alongside the first.
    await notifier.toggleConnection();
    await h.clock.advance(connectWaitMs);
    await toggled;

    expect(h.logs).toContain("[ConnectionNotifier] switching status, debounce");
    expect(h.coreCalls.filter((m) => m === "start")).toHaveLength(1);
  });

  it("sends nothing without an active profile", async () => {
    await notifier.toggleConnection();

    expect(h.logs).toContain("[ConnectionNotifier] no active profile, not connecting");
    // Connecting shows before the lack of a profile is found, so it appears even in a press that
    // sends nothing.
    expect(dataStates()).toEqual(["disconnected", "connecting", "disconnected"]);
    expect(h.coreCalls).toEqual([]);
    // A connect that ended off leaves no intent for the next launch to restore.
    expect(startedByUser()).toBe(false);
  });

  it("shows an unhandled failure as the error state, and a press from there connects without the intent", async () => {
    await h.addActiveProfile("p1");
    // Fails the next start only, so the second press below can reach connected.
    h.core.failNext("start", "core_crashed", "panic: assignment to entry in nil map");
    await toggleAndWait(() => h.container.read(connectionNotifierProvider).state === "error");

    expect(startedByUser()).toBe(false);
    expect(h.logs).toContain("[ConnectionNotifier] error connecting");
    expect(h.logs).toContain("[ConnectionNotifier] core panic while connecting");

    await toggleAndWait();
    // The failed connect had taken its intent back, and this press connects without setting it
    // again.
    expect(startedByUser()).toBe(false);
  });

  it("starts a profile whose file is missing with its own path, and fails with the update-the-profile text", async () => {
    await h.addActiveProfile("p1");
    const configFile = new ProfilePathResolver(join(h.home, "working")).profileConfigFile("p1");
    // Only the file goes; the profile stays in the database and remains the active one.
    await rm(configFile);
    await toggleAndWait(() => h.container.read(connectionNotifierProvider).state === "error");

    const failure = h.container.read(connectionNotifierProvider).error as Failure;
    expect(failure).toMatchObject({ type: "serviceStart", failure: { reason: "config_missing" } });
    expect(connectionFailureTexts(failure, h.container.read(translationsProvider)).message).toBe(
      "This profile's configuration file is missing. Update the profile, then connect again.",
    );
    // The two lists run in step, with one entry per call, so an index into the arguments finds the
    // name of the call. Clearing just one of them would break the pairing.
    const starts = h.coreCallArgs.filter((_, index) => h.coreCalls[index] === "start");
    expect(starts).toEqual([expect.objectContaining({ path: configFile })]);
  });

  it("shows an active profile that cannot be read as the error state, so the switch works again", async () => {
    // The override has to be there when the container is built, so the harness made by
    // `beforeEach` is replaced. `states` keeps following the old one and is of no use in this
    // test.
    await h.dispose();
    h = await createConnectionHarness([
      fixedOptions,
      activeProfileProvider.overrideWith(() => ({
        listen: (_onData, handlers) => {
          // The error is reported in a microtask, so `listen` has already returned its unsubscribe
          // function when the handler runs.
          queueMicrotask(() => handlers?.onError?.(new Error("database is locked")));
          return () => {};
        },
      })),
    ]);
    notifier = h.container.notifier(connectionNotifierProvider);
    await until(() => state()?.type === "disconnected", "the first status");

    // The caller gets the rejection and the state leaves connecting. A state left at connecting
    // would make each later press be ignored as a debounce.
    await expect(notifier.toggleConnection()).rejects.toThrow("database is locked");
    expect(h.container.read(connectionNotifierProvider).state).toBe("error");
  });

  it("does nothing after the exit, whatever is asked", async () => {
    await h.addActiveProfile("p1");
    // The exit's disconnect answers true even with nothing connected; the three requests after it
    // must settle without reaching the core.
    expect(await notifier.disconnectForExit()).toBe(true);
    await notifier.toggleConnection();
    await notifier.connectActiveProfile();
    await notifier.queueReconnect(null, ReconnectReason.manual);

    expect(state()).toEqual(ConnectionStatus.disconnected());
    expect(h.coreCalls).not.toContain("start");
  });

  it("keeps the same repository through a reload of the preferences", async () => {
    await h.addActiveProfile("p1");
    await toggleAndWait();
    const repository = h.container.read(connectionRepositoryProvider);
    // Invalidating and then awaiting the future makes the preferences load again before the
    // repository is compared.
    h.container.invalidate(sharedPreferencesProvider);
    await h.container.read(sharedPreferencesProvider.future);

    // Identity is checked, not equality: the set-up mark and the last applied options are read
    // from the instance, and a new one could lack them.
    expect(h.container.read(connectionRepositoryProvider)).toBe(repository);
    expect(repository.isSetUp).toBe(true);
    expect(repository.lastAppliedOptions).toBeDefined();
  });
});

describe("ConnectionNotifier failure reactions", () => {
  beforeEach(() => setUp());

  // Each row gives a failure, the state it must lead to and whether a toast appears; the word
  // "error" means the notifier's error state, not a status. A rolled-back start ends connected
  // because the previous rules are running again. An empty filter ends disconnected with no
  // failure attached, since the toast tells it, while a failed TUN preflight keeps its failure in
  // the status and shows no toast.
  it.each<[string, Failure, Status | "error", boolean]>([
    [
      "a TUN preflight failure",
      startFailure("tun_preflight_failed", "configuration"),
      ConnectionStatus.disconnected(startFailure("tun_preflight_failed", "configuration")),
      false,
    ],
    ["a TUN route failure", startFailure("tun_route_missing", "tun_routes"), "error", false],
    [
      "a rolled-back per-app start",
      startFailure("app_traffic_rolled_back"),
      ConnectionStatus.connected,
      true,
    ],
    [
      "an empty auto filter",
      startFailure("auto_filter_empty", "configuration"),
      ConnectionStatus.disconnected(),
      true,
    ],
    [
      "a cancellation",
      startFailure("service_action_cancelled"),
      ConnectionStatus.disconnected(),
      false,
    ],
    [
      "a pending cleanup",
      startFailure("cleanup_pending", "cleanup"),
      ConnectionStatus.disconnecting(startFailure("cleanup_pending", "cleanup")),
      true,
    ],
  ])("handles %s", (_name, failure, expected, hasToast) => {
    // Called directly, with no connect before it; true means the notifier has dealt with the
    // failure itself.
    expect(notifier.handleConnectFailure(failure)).toBe(true);
    const value = h.container.read(connectionNotifierProvider);
    if (expected === "error") expect(value.state).toBe("error");
    else expect(value.value).toEqual(expected);
    expect(toasts()).toHaveLength(hasToast ? 1 : 0);
  });

  it("shows the failure's translated text", () => {
    notifier.handleConnectFailure(startFailure("app_traffic_rolled_back"));
    notifier.handleConnectFailure(startFailure("auto_filter_empty", "configuration"));
    expect(toasts()).toEqual([
      "The change failed. The previous working rules were restored.",
      "No nodes match the current filters. Please adjust your selection.",
    ]);
  });

  it("leaves other failures to the caller", () => {
    expect(notifier.handleConnectFailure(ConnectionFailure.invalidConfigOption())).toBe(false);
    // This is a start failure like the handled ones above, so the reason decides who handles it,
    // not the kind.
    expect(notifier.handleConnectFailure(startFailure("service_action_failed"))).toBe(false);
  });

  it("shows a repeated pending cleanup from the core once", async () => {
    h.core.emitStatusEvent({ status: "Stopping", message: "[cleanup_pending]" });
    await until(() => state()?.type === "disconnecting");
    h.core.emitStatusEvent({ status: "Stopping", message: "[cleanup_pending]" });
    // The state stays disconnecting on the second event, so its log line is the sign that it was
    // handled. Counting the toasts sooner could miss a second one.
    await until(() => h.logs.filter((l) => l.includes("TUN cleanup pending")).length === 2);

    expect(toasts()).toHaveLength(1);
  });
});

describe("ConnectionNotifier reconnects", () => {
  beforeEach(() => setUp());

  it("restarts for a manual reconnect and skips an unchanged automatic one", async () => {
    await h.addActiveProfile("p1");
    await toggleAndWait();
    const profile = await h.container.read(activeProfileProvider.future);
    // Forgets the calls of the first connect, so what follows shows only what the reconnects send.
    h.coreCalls.length = 0;

    // Nothing differs from the running configuration, so the automatic request sends no restart;
    // the manual one below restarts on the same profile and files.
    await notifier.queueReconnect(profile, ReconnectReason.configChanged);
    expect(h.coreCalls).not.toContain("restart");
    await notifier.queueReconnect(profile, ReconnectReason.manual);
    expect(h.coreCalls).toContain("restart");
    expect(h.logs).toContain("[ConnectionNotifier] reconnecting active profile reason=[manual]");
  });

  it("skips a reconnect for a profile that is no longer active", async () => {
    await h.addActiveProfile("p1");
    await toggleAndWait();
    await h.addActiveProfile("p2");
    // Making p2 active queues a reconnect of its own. Waiting for it to run means p2 is the
    // current profile when the stale request comes.
    await until(() =>
      h.logs.some((l) => l.includes("executing reconnect reason=[activeProfileChanged]")),
    );
    // The request names no profile while p2 is active; the mismatch makes it stale, and it
    // resolves to undefined without reconnecting.
    const stale = await notifier.queueReconnect(null, ReconnectReason.manual);

    expect(stale).toBeUndefined();
    expect(h.logs).toContain(
      "[ConnectionNotifier] skipping stale reconnect request for [null], current active profile is [p2]",
    );
  });

  it("defers reconnects asked while connecting and runs the forced one once connected", async () => {
    await h.addActiveProfile("p1");
    const profile = await h.container.read(activeProfileProvider.future);
    const toggled = notifier.toggleConnection();
    await until(() => h.clock.pendingTimers > 0, "the connect's wait");
    // Both requests return while the connect is still waiting, so deferring does not block the
    // caller.
    await notifier.queueReconnect(profile, ReconnectReason.manual);
    await notifier.queueReconnect(profile, ReconnectReason.configChanged);
    await h.clock.advance(connectWaitMs);
    await toggled;
    await until(
      () => h.logs.some((line) => line.includes("core connection started reason=[manual]")),
      "the deferred reconnect",
    );

    // Two requests were deferred and one reconnect ran: the later automatic request neither
    // replaced the manual one nor added a second run.
    expect(h.logs.filter((l) => l.includes("reconnecting active profile reason="))).toEqual([
      "[ConnectionNotifier] reconnecting active profile reason=[manual]",
    ]);
  });

  // The failure told of the profile before: under the one now chosen, Home read it as that one's.
  it("drops a failed connect's failure once another profile is made active", async () => {
    await h.addActiveProfile("p1");
    h.core.failNext("start", "core_crashed", "panic: assignment to entry in nil map");
    await toggleAndWait(() => h.container.read(connectionNotifierProvider).state === "error");

    await h.addActiveProfile("p2");
    await until(() => state()?.type === "disconnected", "the failure dropped");
    // Dropping the failure starts nothing: p2 is active but the core stays stopped until the next
    // press.
    expect(h.core.currentStatus).toBe("Stopped");
  });

  describe("switched on through a profile that cannot start", () => {
    // Sets only the active flag of a profile already stored, then waits until the provider shows
    // it, so that switches made one after another are each seen.
    async function activate(id: string) {
      await h.container
        .read(profileDataSourceProvider)
        .update(id, new ProfileEntriesCompanion({ active: true }));
      await until(() => h.container.read(activeProfileProvider).value?.id === id, `${id} active`);
    }

    // Compares only the kind and the reason, which leaves the other fields of the failure free.
    const noRunnableNode = expect.objectContaining({
      type: "serviceStart",
      failure: expect.objectContaining({ reason: "no_runnable_node" }),
    });

    // Good, then one whose nodes this build cannot run, then Direct, then Good again: the failed
    // reconnect ends the connection, and the later ones find it off and leave it so.
    it.each([
      ["after its reconnect failed", false],
      ["while its reconnect ran", true],
    ])("tells its failure under its name when switched on %s", async (_name, isRestartHeld) => {
      await h.addActiveProfile("direct");
      await h.addActiveProfile("bad");
      // Replaces the profile's file with a single node that this build cannot run, so the core
      // refuses the restart on it.
      await writeFile(
        join(h.home, "working", "configs", "bad.json"),
        JSON.stringify({ outbounds: [{ type: "hysteria2", tag: "hy", server: "127.0.0.1" }] }),
      );
      // Each added profile becomes the active one, so the last one added is the one the first
      // press connects.
      await h.addActiveProfile("good");
      await toggleAndWait();
      // Keeps the restart unanswered, so both later switches are made before its failure is known.
      if (isRestartHeld) h.core.delayNext("restart", 1_000);

      await activate("bad");
      if (isRestartHeld) await until(() => h.core.currentStatus === "Starting", "the restart");
      else await until(() => h.container.read(connectionNotifierProvider).state === "error");
      await activate("direct");
      await activate("good");
      if (isRestartHeld) await h.clock.advance(1_000);
      const value = () => h.container.read(connectionNotifierProvider);
      // When the restart is not held, the state is already error with the bare failure, so waiting
      // for the state alone would end too early. The printed form names `earlierProfile` only once
      // the failure has been wrapped.
      await until(() => String(value().error).includes("earlierProfile"), "the failure told");

      expect(value().state).toBe("error");
      expect(value().error).toEqual(ConnectionFailure.earlierProfile("bad", noRunnableNode));
      const texts = connectionFailureTexts(
        value().error as Failure,
        h.container.read(translationsProvider),
      );
      expect(texts.message).toBe(
        'The connection ended: "bad" could not be connected. Connect again to use the profile chosen now.',
      );
      // Only the first line is compared; the detail may go on with more lines.
      expect(texts.detail?.split("\n")[0]).toBe(
        "None of this profile's nodes can run in this build. Update the profile or choose another one.",
      );
      // The user never turned it off; nothing connects on its own.
      expect(startedByUser()).toBe(true);
      expect(h.core.currentStatus).toBe("Stopped");
      // The one restart was the failed attempt on "bad"; the switches to "direct" and "good" sent
      // none.
      expect(h.coreCalls.filter((m) => m === "restart")).toHaveLength(1);

      await toggleAndWait();
      // One start from the first press and one from this one, which shows that connecting again
      // works after the failure.
      expect(h.coreCalls.filter((m) => m === "start")).toHaveLength(2);
    });
  });

  it("disconnects when the active profile goes away while connected", async () => {
    await h.addActiveProfile("p1");
    await toggleAndWait();
    // Removes the profile from the database only; the notifier has to learn of it through the
    // active profile and stop without a press.
    await h.container.read(profileDataSourceProvider).delete("p1");
    await until(() => state()?.type === "disconnected", "the disconnect");

    expect(h.logs).toContain("[ConnectionNotifier] no active profile, disconnecting");
  });

  it("asks about notifications once per process", async () => {
    h.core.setNotificationsEnabled(false);
    await h.addActiveProfile("p1");
    await toggleAndWait();
    await notifier.toggleConnection();
    await until(() => state()?.type === "disconnected");
    // A second connect in the same process, with notifications still off, must not ask again.
    await toggleAndWait();

    const actionToasts = h.pageEvents.filter(
      (event) => (event as { style?: string }).style === "action",
    );
    // Only toasts with an action are counted, so plain messages do not disturb the number.
    expect(actionToasts).toHaveLength(1);
  });
});

describe("ConnectionNotifier changes while a connect is under way", () => {
  beforeEach(() => setUp());

  const configsDir = () => join(h.home, "working", "configs");
  const nodes = (tag: string) => JSON.stringify({ outbounds: [{ type: "direct", tag }] });
  // The name is derived from the SHA-256 of the profile's text, so the path alone tells which
  // content the core was started on: texts tagged node-a and node-b give two different files.
  const scopeFileOf = (text: string) =>
    join(configsDir(), runtimeScopeFileName(sha256HexOfText(text)));
  const startPaths = () =>
    h.coreCallArgs
      .filter((_, index) => h.coreCalls[index] === "start")
      .map((args) => (args as { path: string }).path);

  /** Runs `change` inside each start's steps, after its preparation and before its next check. */
  function changeDuringStarts(change: (attempt: number) => Promise<void>) {
    const repository = h.container.read(connectionRepositoryProvider);
    // Bound before the spy is set, so the mock can still run the real steps after the change.
    const original = repository.startAfterStableStatus.bind(repository);
    let attempts = 0;
    vi.spyOn(repository, "startAfterStableStatus").mockImplementation(async () => {
      // Counted before the change runs, so the first start passes 1 and a retry passes 2.
      attempts += 1;
      await change(attempts);
      return original();
    });
    // Returns a function, not the number, because the count still grows after this helper has
    // returned.
    return () => attempts;
  }

  async function chooseProfile(id: string, tag: string) {
    await h.addActiveProfile(id);
    // Overwrites the file made with the profile, so that its content, and with it the runtime
    // scope path, depends on `tag`.
    await writeFile(join(configsDir(), `${id}.json`), nodes(tag));
  }

  // Both changes act on the first attempt only. The second attempt then finds nothing changed and
  // can go through to the core.
  it.each<[string, (attempt: number) => Promise<void>, string]>([
    [
      "another profile chosen",
      async (attempt) => (attempt === 1 ? chooseProfile("p2", "node-b") : undefined),
      nodes("node-b"),
    ],
    [
      "the profile's nodes updated",
      async (attempt) =>
        attempt === 1 ? writeFile(join(configsDir(), "p1.json"), nodes("node-c")) : undefined,
      nodes("node-c"),
    ],
  ])("connects on what holds now after %s during the start", async (_name, change, text) => {
    await h.addActiveProfile("p1");
    const attempts = changeDuringStarts(change);
    await toggleAndWait();

    // Two attempts but a single start: the first noticed the change and gave up before sending
    // anything, the second started on the new text.
    expect(attempts()).toBe(2);
    expect(startPaths()).toEqual([scopeFileOf(text)]);
    expect(h.coreCalls).not.toContain("restart");
    expect(toasts()).toEqual([]);
    expect(startedByUser()).toBe(true);
  });

  // Home makes the first listed profile active once the active one is gone.
  async function deleteAndChooseAnother() {
    await h.container.read(profileDataSourceProvider).delete("p1");
    await rm(join(configsDir(), "p1.json"));
    // Waits until the loss of p1 has been seen, so the notifier really passes through a moment
    // with no active profile and not straight from p1 to p2.
    await until(() => h.container.read(activeProfileProvider).value === null, "p1 gone");
    await chooseProfile("p2", "node-b");
    await until(() => h.container.read(activeProfileProvider).value?.id === "p2", "p2 active");
  }

  /** The files the core was last started or restarted on. */
  const runPaths = () =>
    h.coreCallArgs
      .filter((_, index) => ["start", "restart"].includes(h.coreCalls[index]))
      .map((args) => (args as { path: string }).path);

  it("moves to the profile chosen after the one it starts was deleted, once the core's start ends", async () => {
    await chooseProfile("p1", "node-a");
    // Holds the core's answer, so the deletion and the new choice both happen after the start was
    // sent.
    h.core.delayNext("start", 1_000);
    const toggled = notifier.toggleConnection();
    await until(() => h.clock.pendingTimers > 0, "the connect's wait");
    await h.clock.advance(connectWaitMs);
    await until(() => h.coreCalls.includes("start"), "the start sent");
    await deleteAndChooseAnother();
    await h.clock.advance(1_000);
    await toggled;
    await until(() => runPaths().length === 2, "the move to p2");

    // The start on p1 was already with the core and is let finish; the second run is on p2's
    // content.
    expect(runPaths()).toEqual([scopeFileOf(nodes("node-a")), scopeFileOf(nodes("node-b"))]);
    await until(() => state()?.type === "connected", "the connection");
    // The moment without an active profile did not count as the user turning the connection off.
    expect(startedByUser()).toBe(true);
  });

  it("tries once more only, and then tells once, when the profile keeps changing", async () => {
    await h.addActiveProfile("p1");
    // Each attempt writes a tag of its own, node-1 and then node-2, so the retry finds the content
    // changed just as the first attempt did.
    const attempts = changeDuringStarts((attempt) =>
      writeFile(join(configsDir(), "p1.json"), nodes(`node-${attempt}`)),
    );
    // The state is disconnected before the press too, so the toast is needed to tell that the
    // connect has ended.
    await toggleAndWait(() => state()?.type === "disconnected" && toasts().length > 0);

    expect(attempts()).toBe(2);
    // Neither attempt reached the core, and the intent is taken back, so the next launch does not
    // try again.
    expect(startPaths()).toEqual([]);
    expect(toasts()).toEqual([
      "The subscription or filters have changed. Reopen the filters and try again.",
    ]);
    expect(startedByUser()).toBe(false);
  });

  it("connects the profile chosen during the connect's wait", async () => {
    await h.addActiveProfile("p1");
    const toggled = notifier.toggleConnection();
    await until(() => h.clock.pendingTimers > 0, "the connect's wait");
    await chooseProfile("p2", "node-b");
    await h.clock.advance(connectWaitMs);
    await toggled;
    await until(() => state()?.type === "connected", "the connection");

    // The one start is on p2's content: nothing was sent for p1, although it was active when the
    // switch was pressed.
    expect(startPaths()).toEqual([scopeFileOf(nodes("node-b"))]);
    expect(toasts()).toEqual([]);
  });

  // The core's start of p1 fails after p2 was chosen: told bare, Home read it as p2's failure.
  it("tells a start that fails after another profile was chosen under its own profile's name", async () => {
    await h.addActiveProfile("p1");
    // Opens a gap between sending the options and the start. p2 is chosen inside it, and the start
    // of p1 still goes out and fails.
    h.core.delayNext("change_tarnel_options", 1_000);
    h.core.failNext("start", "core_crashed", "panic: boom");
    const toggled = notifier.toggleConnection();
    await until(() => h.clock.pendingTimers > 0, "the connect's wait");
    await h.clock.advance(connectWaitMs);
    // Choosing p2 any earlier would let the connect notice the change and start p2, as in the
    // tests above.
    await until(() => h.coreCalls.includes("change_tarnel_options"), "the options sent");
    await chooseProfile("p2", "node-b");
    await h.clock.advance(1_000);
    await toggled;

    const value = h.container.read(connectionNotifierProvider);
    expect(value.state).toBe("error");
    // Only the kind of the inner failure is compared; the name is what ties it to p1 while p2 is
    // active.
    expect(value.error).toEqual(
      ConnectionFailure.earlierProfile("p1", expect.objectContaining({ type: "unexpected" })),
    );
    expect(startedByUser()).toBe(false);
  });

  it("starts nothing when the profile is deleted during the connect's wait", async () => {
    await h.addActiveProfile("p1");
    const toggled = notifier.toggleConnection();
    await until(() => h.clock.pendingTimers > 0, "the connect's wait");
    await h.container.read(profileDataSourceProvider).delete("p1");
    await rm(join(configsDir(), "p1.json"));
    // The clock must not move until the deletion has reached the provider, or the connect could
    // end its wait with p1 still active.
    await until(
      () => h.container.read(activeProfileProvider).value === null,
      "the active profile gone",
    );
    await h.clock.advance(connectWaitMs);
    await toggled;

    expect(h.coreCalls).not.toContain("start");
    // An ordinary off, with no failure and no toast, since there is nothing left to connect.
    expect(state()).toEqual(ConnectionStatus.disconnected());
    expect(toasts()).toEqual([]);
    expect(startedByUser()).toBe(false);
  });
});

// There is no shared `beforeEach` here: each test needs its own stored intent, and it has to be in
// the preferences when the container is built.
describe("ConnectionNotifier auto reconnect", () => {
  /** A start-up whose user had left the connection on, its auto reconnect in its 2 s wait. */
  async function autoReconnectWaiting(): Promise<{ readonly scheduled: Promise<void> }> {
    await setUp({ started_by_user: { kind: "bool", value: true } });
    await h.addActiveProfile("p1");
    // A region that never resolves leaves the 2 s wait as the only way for the auto reconnect to
    // go on.
    h.services.startupAccessRegion.mockImplementation(() => new Promise(() => {}));
    const scheduled = notifier.scheduleAutoReconnect();
    await until(() => h.clock.pendingTimers === 1, "the auto reconnect's wait");
    // The promise is wrapped in an object because an async function waits for a promise it
    // returns. This one settles only after the clock moves, so returned bare it would block the
    // test before it could advance the clock.
    return { scheduled };
  }

  it("reconnects at start-up when the user had left the connection on", async () => {
    const { scheduled } = await autoReconnectWaiting();
    await h.clock.advance(2_000);
    // The auto reconnect's own timer has run out by now, so the one pending timer is the
    // connect's.
    await until(() => h.clock.pendingTimers === 1, "the connect's wait");
    await h.clock.advance(connectWaitMs);
    await scheduled;
    await until(() => state()?.type === "connected");

    expect(h.logs).toContain("[AppRootView] attempting auto reconnect");
  });

  it("stays off when the user turned the connection on and off again while it waited", async () => {
    const { scheduled } = await autoReconnectWaiting();
    // The auto reconnect's timer is already pending here; the helper counts from that number, so
    // it does not mistake that timer for the connect's.
    await toggleAndWait();
    await notifier.toggleConnection();
    // Waits for the intent as well as the state, since the auto reconnect must find both off when
    // its wait ends.
    await until(() => state()?.type === "disconnected" && !startedByUser(), "the disconnect");
    // Carries the clock past the end of the 2 s wait, so the attempt is absent because it was
    // declined and not because its time had not come.
    await h.clock.advance(2_000);
    await scheduled;
    expect(state()?.type).toBe("disconnected");
    expect(h.logs).not.toContain("[AppRootView] attempting auto reconnect");
  });

  it("stays off when the user had turned it off", async () => {
    await setUp({ started_by_user: { kind: "bool", value: false } });
    // Settles without the clock being moved, so with the intent off no wait is begun at all.
    await notifier.scheduleAutoReconnect();
    expect(h.logs).not.toContain(
      "[AppRootView] previously started by user, scheduling auto reconnect",
    );
  });
});
