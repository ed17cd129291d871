/*
 * Checks how the connection repository orders its calls to the core, which failures it reports and
 * which status values it passes on. A fake bridge records each call and can hold or fail it, so a
 * test can freeze an action halfway, cancel, stop or emit a status, and then let it go on. The
 * repository under test reads its inputs through closures over the variables shared by the tests,
 * so a test changes its behaviour by assigning them before the action reads them. Set-up before
 * each test replaces those variables, and the profile file lies in a real temporary folder.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { logRoot } from "../base/log";
import type { LogRecord } from "../base/log";
import { StorageException } from "../base/storage-exception";
import { failure, success } from "../base/result";
import type { AsyncResult } from "../base/result";
import { BroadcastController } from "../base/stream";
import { PlatformException } from "../platform/method-channel";
import { sampleCoreOptions } from "../core-options/core-options-fixture";
import type { CoreOptions } from "../core-options/core-options";
import { ConnectionFailure, toConnectionFailure } from "./connection-failure";
import type { ConnectionFailure as Failure } from "./connection-failure";
import {
  ConnectionRepository,
  type ConnectionBridge,
  type PreparedConnectionConfig,
} from "./connection-repository";
import { ConnectionStatus } from "./connection-status";
import type { ConnectionStatus as Status } from "./connection-status";
import { ReconnectReason } from "./reconnect-reason";
import { SingboxAlert, SingboxStatus } from "../core/singbox-status";
import type { SingboxStatus as CoreStatus } from "../core/singbox-status";

function deferred<T = void>() {
  // The executor runs synchronously inside the Promise constructor, so both functions are set
  // before the return; the compiler cannot see that, hence the assertions.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An immediate runs after pending promise callbacks and lets the event loop deliver finished file
 * reads; awaiting a resolved promise would drain microtasks alone.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * For moments with no recorded call to wait for, such as a subscription taking hold or a connect
 * stuck in its options read. Where a condition can be observed, use `until` instead.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await turn();
};

/**
 * Lets file reads and promise callbacks run until `condition` holds. A busy machine needs any number
 * of turns for the file reads, so none are counted: a condition that never holds ends at the test's
 * time limit.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await turn();
}

/**
 * The method is the short label given to `call`, such as "start" or "restart", not the name of the
 * interface's method.
 */
type Call = { readonly method: string; readonly args: readonly unknown[] };

/** A bridge that records its calls; a test may hold any call until it says so. */
class FakeBridge implements ConnectionBridge {
  readonly calls: Call[] = [];
  readonly statuses = new BroadcastController<CoreStatus>();
  /**
   * Gates by label, each good for one call: the call that meets a gate removes it.
   */
  readonly held = new Map<string, ReturnType<typeof deferred<void>>>();
  /**
   * Outcomes by label, kept until deleted, unlike the gates. They are functions so that a
   * rejection comes into being when the bridge is called, not earlier as an unhandled one.
   */
  readonly results = new Map<string, () => AsyncResult<string, void>>();

  /**
   * Holds the next call with this label and returns the function that releases it. It must run
   * before that call is made; a call already under way is not affected.
   */
  hold(method: string): () => void {
    const gate = deferred();
    this.held.set(method, gate);
    return () => gate.resolve();
  }

  private async call(method: string, ...args: unknown[]): AsyncResult<string, void> {
    // Recorded before any waiting, so `until` can see that a held call has been reached.
    this.calls.push({ method, args });
    const gate = this.held.get(method);
    if (gate !== undefined) {
      // Removed before the wait, so a second call with the same label passes while the first is
      // still held.
      this.held.delete(method);
      await gate.promise;
    }
    // Looked up after the gate, so an outcome set while the call was held still counts. Without
    // one the call succeeds.
    return (this.results.get(method) ?? (async () => success(undefined)))();
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /**
   * The restart flag shows in the label alone; the recorded arguments are request id, path and
   * name in both cases, so the path is at index 1.
   */
  nativeStartService(requestId: string, path: string, name: string, restart = false) {
    return this.call(restart ? "restart" : "start", requestId, path, name);
  }
  nativeStopService() {
    return this.call("stop");
  }
  nativeChangeOptions(options: CoreOptions) {
    return this.call("change_options", options);
  }
  syncStableServiceStatus() {
    return this.call("sync");
  }
  get serviceStatusStream() {
    return this.statuses.stream;
  }
  whenServiceStatusStreamOpen() {
    return Promise.resolve();
  }
}

/**
 * State shared by the tests below and renewed before each of them, so nothing a test assigns here
 * reaches the next one.
 */
let folder: string;
let clock: FakeClock;
let bridge: FakeBridge;
let options: CoreOptions;
let checkpoint: (() => void) | undefined;
let afterStart: (() => Promise<void>) | undefined;
let readOptions: () => Promise<CoreOptions>;
let repository: ConnectionRepository;
let logs: string[];
let stopLogs: () => void;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnel-repository-"));
  // The sole profile with a file; the test with the profile "gone" relies on its file being
  // absent.
  await writeFile(join(folder, "p1.json"), JSON.stringify({ outbounds: [] }));
  clock = new FakeClock();
  bridge = new FakeBridge();
  options = sampleCoreOptions();
  checkpoint = undefined;
  afterStart = undefined;
  readOptions = async () => options;
  repository = new ConnectionRepository({
    bridge,
    clock,
    // Wrapped in a function because tests replace `readOptions` later; passing the variable itself
    // would fix the repository to its first value.
    readCoreOptions: () => readOptions(),
    // Builds a new object at each preparation, so a checkpoint or after-start step assigned by a
    // test after set-up still takes effect.
    prepareConnection: async (_profileId, given): Promise<PreparedConnectionConfig> => ({
      options: given,
      checkpoint,
      afterStart,
    }),
    profileConfigFile: (profileId) => join(folder, `${profileId}.json`),
    persistRouteFingerprint: async () => {},
  });
  logs = [];
  // The root logger outlives a test. A listener left behind would push into the next test's array
  // too and double its lines, which would break the test that counts them.
  stopLogs = logRoot.records.listen((record: LogRecord) => logs.push(record.message));
});

afterEach(async () => {
  stopLogs();
  await rm(folder, { recursive: true, force: true });
});

const request = {
  profileId: "p1",
  displayName: "Tarnel",
  disableMemoryLimit: false,
  testUrl: undefined,
};

/**
 * Leaving out the generation passes undefined, which the route recovery test uses as a case of its
 * own.
 */
function reconnect(reason: ReconnectReason, expectedGeneration?: number) {
  return repository.reconnectService({ ...request, reason, expectedGeneration });
}

/**
 * Compares just the named fields, so a cancellation matches whatever else the failure carries.
 */
const cancelledFailure = expect.objectContaining({
  type: "serviceStart",
  failure: expect.objectContaining({ reason: "service_action_cancelled", phase: "unknown" }),
});

/**
 * Gives undefined for success, the inner reason for a service start failure and the type for other
 * failures. So "tun_route_held" in the table below is a reason, while "invalidConfigOption" is a
 * type.
 */
function reasonOf(result: { ok: boolean; failure?: Failure }): string | undefined {
  const failed = result.ok ? undefined : result.failure;
  return failed?.type === "serviceStart" ? failed.failure.reason : failed?.type;
}

describe("ConnectionRepository connect", () => {
  it("synchronises once, applies the options, then starts the profile's file with a request id", async () => {
    expect(await repository.connectService(request)).toEqual(success(undefined));
    expect(await repository.connectService(request)).toEqual(success(undefined));

    expect(bridge.methods()).toEqual([
      "sync",
      "change_options",
      "start",
      "change_options",
      "start",
    ]);
    const start = bridge.calls[2];
    // Index 2 is the first start, after "sync" and "change_options"; index 4 is the second. The
    // fake clock gives the same time for both, so the counter at the end is what tells the request
    // ids apart.
    expect(start.args).toEqual([`${clock.nowMicros()}-1`, join(folder, "p1.json"), "Tarnel"]);
    expect(bridge.calls[4].args[0]).toBe(`${clock.nowMicros()}-2`);
    expect(logs).toContain("connection config prepared; memory limit enabled: true");
    expect(
      logs.some((line) =>
        /^core connection started reason=\[initial-connect\] generation=\[2\] fingerprintChanged=\[true\] fingerprint=\[[0-9a-f]{12}\]$/.test(
          line,
        ),
      ),
    ).toBe(true);
  });

  it("lets the first of two waiters run and cancels the second", async () => {
    const release = bridge.hold("start");
    const running = repository.connectService(request);
    await until(() => bridge.methods().includes("start"));
    const first = repository.connectService(request);
    const second = repository.connectService(request);
    // Released once both waiters are queued behind the running connect. The gate is used up by
    // then, so the first waiter's own start is not held. The cancelled one leaves no start: the
    // ids end at 2.
    release();

    expect(await running).toEqual(success(undefined));
    expect(await first).toEqual(success(undefined));
    expect(await second).toEqual(failure(cancelledFailure));
    const startIds = bridge.calls.filter((c) => c.method === "start").map((c) => c.args[0]);
    expect(startIds).toEqual([`${clock.nowMicros()}-1`, `${clock.nowMicros()}-2`]);
  });

  it("stops at the next check after a cancellation and calls the bridge no more", async () => {
    // Hides the shared `options` inside this test; the unresolved promise keeps the connect in its
    // options read while the cancellation arrives.
    const options = deferred<CoreOptions>();
    readOptions = () => options.promise;
    const connecting = repository.connectService(request);
    await settle();
    repository.cancelPendingConnect();
    options.resolve(sampleCoreOptions());

    expect(await connecting).toEqual(failure(cancelledFailure));
    expect(bridge.calls).toEqual([]);
  });

  it("ends with the cancellation when a stop comes while the start runs", async () => {
    const release = bridge.hold("start");
    const connecting = repository.connectService(request);
    await until(() => bridge.methods().includes("start"));
    // The stop completes while the start is still held, so it does not wait for the running
    // connect. The start then succeeds at the bridge, yet the connect must report the
    // cancellation.
    expect(await repository.disconnectService()).toEqual(success(undefined));
    release();

    expect(await connecting).toEqual(failure(cancelledFailure));
    expect(bridge.methods()).toEqual(["sync", "change_options", "start", "stop"]);
  });

  // Each row gives a name, a step that breaks one part of the connect, and the expected result of
  // `reasonOf`. A marker in the message outranks the exception's code: "service_action_failed"
  // with "[tun_route_held]" yields "tun_route_held". With no such marker, an ended process yields
  // "service_ended", and a plain message keeps the code.
  it.each<[string, () => void, string]>([
    [
      "unreadable options",
      () => (readOptions = () => Promise.reject(new Error("broken preference"))),
      "invalidConfigOption",
    ],
    [
      "options whose rule sets cannot be installed on a full disk",
      () =>
        (readOptions = () =>
          Promise.reject(new StorageException("noSpace", "/support/rule_sets", "ENOSPC"))),
      "unexpected",
    ],
    [
      "a checkpoint that no longer holds",
      () =>
        (checkpoint = () => {
          throw new PlatformException("auto_filter_empty", null, null);
        }),
      "auto_filter_empty",
    ],
    [
      "a set-up that fails",
      () => bridge.results.set("sync", async () => failure("[service_start_timeout]")),
      "service_start_timeout",
    ],
    [
      "an options document the core refuses",
      () => bridge.results.set("change_options", async () => failure("bad dns address")),
      "invalidConfigOption",
    ],
    [
      "options whose call the service's death ended, its routes left holding the device",
      () =>
        bridge.results.set("change_options", () =>
          Promise.reject(
            new PlatformException(
              "service_action_failed",
              "the native service process ended [signal=SIGKILL] [tun_route_held]",
              { phase: "service", retryable: true },
            ),
          ),
        ),
      "tun_route_held",
    ],
    [
      "a start that the service's death ended",
      () =>
        bridge.results.set("start", () =>
          Promise.reject(
            new PlatformException(
              "service_action_failed",
              "the native service process ended [signal=SIGKILL]",
              { phase: "service", retryable: true },
            ),
          ),
        ),
      "service_ended",
    ],
    [
      "a start that throws a platform error",
      () =>
        bridge.results.set("start", () =>
          Promise.reject(
            new PlatformException("service_action_failed", "no", { phase: "core_start" }),
          ),
        ),
      "service_action_failed",
    ],
  ])("turns %s into a connection failure", async (_name, arrange, reason) => {
    // Runs in the test body, after set-up, so it changes this test's own variables and bridge.
    arrange();
    expect(reasonOf(await repository.connectService(request))).toBe(reason);
  });

  it("keeps the applied options of before a start the core rolled back", async () => {
    await repository.connectService(request);
    const before = repository.lastAppliedOptions;
    options = sampleCoreOptions({ connectionTestUrl: "http://203.0.113.9" });
    bridge.results.set("start", () =>
      Promise.reject(
        new PlatformException("service_action_failed", "[app_traffic_rolled_back]", null),
      ),
    );

    expect(reasonOf(await repository.connectService(request))).toBe("app_traffic_rolled_back");
    // Guards the next comparison: had the repository changed the earlier object in place, both
    // sides would hold the new URL and still be equal.
    expect(before?.connectionTestUrl).toBe("http://9.9.9.9");
    expect(repository.lastAppliedOptions).toEqual(before);
  });

  it("starts a profile whose file is missing, with the file's path", async () => {
    await repository.connectService({ ...request, profileId: "gone" });
    expect(bridge.calls.find((c) => c.method === "start")?.args[1]).toBe(join(folder, "gone.json"));
  });
});

describe("ConnectionRepository reconnect", () => {
  it("skips an automatic reconnect that changes nothing, but restarts for a forced one", async () => {
    await repository.connectService(request);
    // Empties the recorded calls in place, so the checks below see the reconnects alone.
    bridge.calls.length = 0;

    await reconnect(ReconnectReason.configChanged);
    // Options that set just these two fields must still count as unchanged and cause no restart.
    options = sampleCoreOptions({
      balancerPreference: "healthy",
      trackNodeLatencyPerformance: false,
    });
    await reconnect(ReconnectReason.configChanged);
    expect(bridge.calls).toEqual([]);
    expect(
      logs.filter((l) =>
        l.startsWith("skipping unchanged automatic reconnect reason=[configChanged]"),
      ),
    ).toHaveLength(2);

    // The two skipped reconnects used up no generation, so this one announces 2. It restarts
    // although the fingerprint is the same, and does not synchronise again.
    await reconnect(ReconnectReason.manual);
    expect(bridge.methods()).toEqual(["change_options", "restart"]);
    expect(logs).toContainEqual(
      expect.stringMatching(
        /^executing reconnect reason=\[manual\] nextGeneration=\[2\] fingerprintChanged=\[false\]/,
      ),
    );
  });

  it("restarts for a changed test URL", async () => {
    await repository.connectService(request);
    bridge.calls.length = 0;
    // The options stay as they were; the test URL travels in the request and must count as a
    // change by itself.
    await repository.reconnectService({
      ...request,
      testUrl: "http://203.0.113.7",
      reason: ReconnectReason.configChanged,
    });
    expect(bridge.methods()).toEqual(["change_options", "restart"]);
  });

  it("skips an automatic reconnect the core rolled back until a start completes", async () => {
    await repository.connectService(request);
    options = sampleCoreOptions({ connectionTestUrl: "http://203.0.113.9" });
    bridge.results.set("restart", () =>
      Promise.reject(
        new PlatformException("service_action_failed", "[app_traffic_rolled_back]", null),
      ),
    );
    expect(reasonOf(await reconnect(ReconnectReason.configChanged))).toBe(
      "app_traffic_rolled_back",
    );
    // From here a restart would succeed, so the skip below comes from the remembered rejection and
    // not from the bridge.
    bridge.results.delete("restart");
    bridge.calls.length = 0;

    await reconnect(ReconnectReason.configChanged);
    expect(bridge.calls).toEqual([]);
    expect(logs).toContain("skipping rejected automatic reconnect reason=[configChanged]");

    // A manual reconnect runs with the very options that were rejected. Its success ends the
    // rejection, so the automatic reconnect to the first options restarts again.
    await reconnect(ReconnectReason.manual);
    expect(bridge.methods()).toEqual(["change_options", "restart"]);
    bridge.calls.length = 0;
    options = sampleCoreOptions();
    await reconnect(ReconnectReason.configChanged);
    expect(bridge.methods()).toEqual(["change_options", "restart"]);
  });

  it("cancels a route recovery without an expected generation, or with an old one", async () => {
    expect(await reconnect(ReconnectReason.protectedRouteRecovery)).toEqual(
      failure(cancelledFailure),
    );
    // Taken before the connect, which moves the generation on, so this value is out of date when
    // the recovery passes it. The current value is accepted at the end.
    const generation = repository.startGeneration;
    await repository.connectService(request);
    bridge.calls.length = 0;
    expect(await reconnect(ReconnectReason.protectedRouteRecovery, generation)).toEqual(
      failure(cancelledFailure),
    );
    expect(bridge.calls).toEqual([]);
    expect(
      await reconnect(ReconnectReason.protectedRouteRecovery, repository.startGeneration),
    ).toEqual(success(undefined));
  });
});

describe("ConnectionRepository status", () => {
  it("drops stopped values with an alert while an action runs", async () => {
    const seen: Status[] = [];
    repository.watchConnectionStatus().listen((status) => seen.push(status));
    await settle();
    const release = bridge.hold("start");
    const connecting = repository.connectService(request);
    await until(() => bridge.methods().includes("start"));
    // The alert "boom" never reaches the listener, while the plain stopped value after it does and
    // gives the first entry of `seen`. The alert sent after the connect has ended gives the
    // second.
    bridge.statuses.emit(SingboxStatus.stopped(SingboxAlert.startService, "boom"));
    bridge.statuses.emit(SingboxStatus.stopped());
    release();
    await connecting;
    bridge.statuses.emit(SingboxStatus.stopped(SingboxAlert.requestVPNPermission, "denied"));

    expect(seen).toEqual([
      ConnectionStatus.disconnected(),
      ConnectionStatus.disconnected(ConnectionFailure.missingVpnPermission("denied")),
    ]);
  });

  // The core dies where the action can no longer fail for it: told once the action ends, not lost.
  it.each<[string, () => Promise<() => Promise<unknown>>]>([
    [
      "a connect whose start was answered",
      async () => {
        const held = deferred();
        // Keeps the connect running after the bridge has answered the start, so the core can die
        // when the start itself can no longer fail.
        afterStart = () => held.promise;
        const connecting = repository.connectService(request);
        await until(() => bridge.methods().includes("start"));
        await settle();
        // The death is returned as a second stage, which the test runs once the action hangs at
        // the wanted point. The status goes out before the release, so it arrives while the action
        // still runs.
        return async () => {
          bridge.statuses.emit(SingboxStatus.stopped(SingboxAlert.startService, "died"));
          held.resolve();
          expect(await connecting).toEqual(success(undefined));
        };
      },
    ],
    [
      "an automatic reconnect that changes nothing",
      async () => {
        await repository.connectService(request);
        const read = deferred<CoreOptions>();
        // Replaced after the connect is done, so it is the reconnect that waits in its options
        // read. It later gets the same options and ends as a skip.
        readOptions = () => read.promise;
        const reconnecting = reconnect(ReconnectReason.configChanged);
        await settle();
        return async () => {
          bridge.statuses.emit(SingboxStatus.stopped(SingboxAlert.startService, "died"));
          read.resolve(options);
          expect(await reconnecting).toEqual(success(undefined));
          expect(bridge.methods()).not.toContain("restart");
        };
      },
    ],
  ])("passes on a stopped value with an alert after %s", async (_name, arrange) => {
    const seen: Status[] = [];
    repository.watchConnectionStatus().listen((status) => seen.push(status));
    await settle();
    const dieAndEnd = await arrange();
    await dieAndEnd();

    // Exactly one entry: the value held back during the action is passed on once, with the failure
    // made from its message.
    expect(seen).toEqual([ConnectionStatus.disconnected(toConnectionFailure("died"))]);
  });

  it("drops the alert for good when the action fails with its own failure", async () => {
    const seen: Status[] = [];
    repository.watchConnectionStatus().listen((status) => seen.push(status));
    await settle();
    // The alert goes out during the start, which then fails with the same marker. The caller
    // learns of it from the result, so the listener must not be told a second time, even after the
    // action ends.
    bridge.results.set("start", async () => {
      bridge.statuses.emit(SingboxStatus.stopped(SingboxAlert.startService, "[tun_route_held]"));
      return failure("[tun_route_held]");
    });

    expect((await repository.connectService(request)).ok).toBe(false);
    expect(seen).toEqual([]);
  });
});
