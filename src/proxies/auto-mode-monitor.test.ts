/*
 * Runs the monitor inside a provider container whose clock, lifecycle source, connection and
 * repository are under the test's control, and counts the URL tests it asks for. A test emits
 * proxy groups on a broadcast stream, moves the fake clock, and then reads the counter and the
 * captured log messages. Each test settles first, so that the connected status set at the end of
 * the setup can reach the monitor before the first groups do.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { logRoot } from "../base/log";
import { failure, success } from "../base/result";
import type { Result } from "../base/result";
import { BroadcastController } from "../base/stream";
import type { ConnectionNotifier } from "../connection/connection-notifier";
import { connectionNotifierProvider } from "../connection/connection-notifier";
import { ConnectionStatus } from "../connection/connection-status";
import { UiToolkit, uiToolkitProvider } from "../platform/ui-toolkit";
import type { AsyncValue } from "../state/async-value";
import { asyncData } from "../state/async-value";
import { clockProvider } from "../state/clock-provider";
import { ProviderContainer } from "../state/container";
import { MissingPluginException } from "../platform/method-channel";
import { Notifier } from "../state/provider";
import { autoModeMonitorNotifierProvider } from "./auto-mode-monitor";
import { ProxyGroupEntity, ProxyItemEntity } from "./proxy-group-entity";
import type { ProxyGroupsEvent, ProxyRepository } from "./proxy-repository";
import { proxyRepositoryProvider } from "./proxy-repository";
import { ProxyFailure } from "./proxy-failure";
import { ProxyType } from "./proxy-type";

/**
 * Starts out disconnected, so the monitor is built without monitoring and has to start it from the
 * later status change.
 */
class FakeConnection extends Notifier<AsyncValue<ConnectionStatus>> {
  override build(): AsyncValue<ConnectionStatus> {
    return asyncData(ConnectionStatus.disconnected());
  }

  set(status: ConnectionStatus): void {
    this.state = asyncData(status);
  }
}

let clock: FakeClock;
let toolkit: UiToolkit;
let activeGroups: BroadcastController<ProxyGroupsEvent>;
/**
 * Counted when a test is asked for, before its answer resolves, so tests still running are
 * included.
 */
let urlTests: number;
/** What each URL test answers; at once by default. */
let urlTestAnswer: () => Promise<Result<ProxyFailure, void>>;
let container: ProviderContainer;
let logs: string[];
let stopLogs: () => void;

/**
 * Moves no time on; awaiting it lets work that is already queued run.
 */
const settle = () => clock.advance(0);

/**
 * The group holds a single node that is also the selected one, so `delay` is the latency the
 * monitor judges. 0 and 65000 stand for no valid latency, and anything from 601 to 64999 is high.
 */
function autoPath(tag: string, delay: number): ProxyGroupsEvent {
  const node = new ProxyItemEntity({
    tag,
    type: ProxyType.vless,
    urlTestTime: 0,
    urlTestDelay: delay,
    urlTestHistorical: false,
    selectedTag: undefined,
  });
  return success([
    new ProxyGroupEntity({ tag: "auto", type: ProxyType.urltest, selected: tag, items: [node] }),
  ]);
}

/**
 * The override supplies the fake under the real notifier's type, hence the cast back to reach
 * `set`.
 */
function connection(status: ConnectionStatus): void {
  (container.notifier(connectionNotifierProvider) as unknown as FakeConnection).set(status);
}

beforeEach(() => {
  clock = new FakeClock();
  toolkit = new UiToolkit();
  activeGroups = new BroadcastController();
  urlTests = 0;
  urlTestAnswer = async () => success(undefined);
  const repository = {
    watchActiveProxyGroups: () => activeGroups.stream,
    urlTest: () => {
      urlTests += 1;
      return urlTestAnswer();
    },
  } as unknown as ProxyRepository;
  container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(clock),
      uiToolkitProvider.overrideWithValue(toolkit),
      proxyRepositoryProvider.overrideWithValue(repository),
      connectionNotifierProvider.overrideWith(
        () => new FakeConnection() as unknown as ConnectionNotifier,
      ),
    ],
  });
  logs = [];
  stopLogs = logRoot.records.listen((record) => {
    // Keeps the monitor's own messages only, so that counts of log lines are not disturbed by
    // other loggers.
    if (record.loggerName === "AutoModeMonitorNotifier") logs.push(record.message);
  });
  // The read builds the monitor and has to come before the status change, which its connection
  // listener then sees.
  container.read(autoModeMonitorNotifierProvider);
  connection(ConnectionStatus.connected);
});

afterEach(() => {
  stopLogs();
  // Runs a second time after the test that disposes of the container itself.
  container.dispose();
});

describe("AutoModeMonitorNotifier", () => {
  it("retries a node without a valid latency after 5 s and 20 s, then gives up on it", async () => {
    await settle();
    activeGroups.emit(autoPath("a", 0));
    // 4999 ms and then 1 ms pin the first retry to exactly 5 s.
    await clock.advance(4_999);
    expect(urlTests).toBe(0);
    await clock.advance(1);
    expect(urlTests).toBe(1);
    // The same node without a latency again must not restart the wait: the second retry stays due
    // 15 s after the first, at 20 s.
    activeGroups.emit(autoPath("a", 0));
    await clock.advance(15_000);
    expect(urlTests).toBe(2);
    // 65000 is invalid too, but both retries of 'a' are spent, so another minute brings no third
    // test.
    activeGroups.emit(autoPath("a", 65_000));
    await clock.advance(60_000);
    expect(urlTests).toBe(2);
    expect(logs).toEqual(
      expect.arrayContaining([
        "latency invalid (delay=0), scheduling 5s/15s URLtest retries for 'a'",
        "auto mode stale-latency URLtest retry 1/2",
        "auto mode stale-latency URLtest retry 2/2",
        "auto mode stale-latency URLtest retries exhausted",
      ]),
    );
  });

  it("cancels pending retries on a valid latency and on a disconnect, and starts afresh after", async () => {
    await settle();
    activeGroups.emit(autoPath("a", 0));
    // 599 is valid and below the high-latency limit, so it ends the retries without asking for a
    // test of its own.
    activeGroups.emit(autoPath("a", 599));
    expect(logs).toContain("latency valid (delay=599), cancelling stale timer");
    activeGroups.emit(autoPath("a", 0));
    connection(ConnectionStatus.disconnecting());
    await settle();
    expect(logs).toContain("connection status changed to DISCONNECTING, stopping monitoring");
    // Longer than the 20 s both retries would have taken, so a timer that survived the disconnect
    // would show in the count.
    await clock.advance(30_000);
    expect(urlTests).toBe(0);
    connection(ConnectionStatus.connected);
    await settle();
    activeGroups.emit(autoPath("a", 0));
    await clock.advance(5_000);
    expect(urlTests).toBe(1);
  });

  it("tests once per slow node, and the second slow node waits out 60 s after the first test", async () => {
    await settle();
    // Exactly 600 is not high yet, as the comparison is strict.
    activeGroups.emit(autoPath("a", 600));
    expect(urlTests).toBe(0);
    activeGroups.emit(autoPath("a", 700));
    // The repeat for 'a' is dropped because that tag was the last one counted.
    activeGroups.emit(autoPath("a", 700));
    await settle();
    expect(urlTests).toBe(1);
    await clock.advance(10_000);
    // With the first test at 0 s, 'b' arrives at 10 s and is held for the remaining 50 s: nothing
    // at 59.999 s, a test at 60 s.
    activeGroups.emit(autoPath("b", 800));
    await clock.advance(49_999);
    expect(urlTests).toBe(1);
    await clock.advance(1);
    expect(urlTests).toBe(2);
    activeGroups.emit(autoPath("c", 900));
    // 'c' takes the third and last trigger and waits until 120 s; 'd' is beyond the limit, so the
    // total stops at 3.
    activeGroups.emit(autoPath("d", 900));
    await clock.advance(120_000);
    expect(urlTests).toBe(3);
    expect(logs).toContain("high latency (900 ms) on 'c', triggering throttled URLtest (3/3)");
  });

  it("tests at once on resume while connected, throttle or not, and never while disconnected", async () => {
    await settle();
    activeGroups.emit(autoPath("a", 700));
    await settle();
    toolkit.reportLifecycle("paused");
    toolkit.reportLifecycle("resumed");
    await settle();
    // One test for the slow node and one for the resume, although the resume falls well inside the
    // 60 s window.
    expect(urlTests).toBe(2);
    connection(ConnectionStatus.disconnected());
    toolkit.reportLifecycle("paused");
    toolkit.reportLifecycle("resumed");
    await settle();
    expect(urlTests).toBe(2);
  });

  it("monitors a url-test group of another tag, and skips a path without one", async () => {
    await settle();
    activeGroups.emit(
      success([
        new ProxyGroupEntity({ tag: "select", type: ProxyType.selector, selected: "n", items: [] }),
      ]),
    );
    expect(logs).toContain("no AUTO group in active proxies, skipping monitoring");
    const [group] = (autoPath("a", 0) as { value: ProxyGroupEntity[] }).value;
    // The tag is neither "auto" nor a variant of it, so the group can be found by its type alone.
    activeGroups.emit(success([group.copyWith({ tag: "fastest" })]));
    await clock.advance(5_000);
    expect(urlTests).toBe(1);
  });

  it("warns of a failed test while it runs, and says nothing of one the app's end cut short", async () => {
    const shutDown = failure(
      ProxyFailure.unexpected(new MissingPluginException("the native service was shut down")),
    );
    await settle();
    activeGroups.emit(autoPath("a", 700));
    // Swapped after the slow node's test was asked for with the succeeding answer, so only the
    // resume's test fails and one warning is expected.
    urlTestAnswer = async () => shutDown;
    toolkit.reportLifecycle("resumed");
    await settle();
    expect(logs.filter((line) => line.startsWith("URLtest failed"))).toHaveLength(1);

    // Holds the answers back so that both tests, one from the resume and one from the 5 s retry of
    // 'b', are still running when the container goes.
    const running: (() => void)[] = [];
    urlTestAnswer = () => new Promise((resolve) => running.push(() => resolve(shutDown)));
    toolkit.reportLifecycle("paused");
    toolkit.reportLifecycle("resumed");
    activeGroups.emit(autoPath("b", 0));
    await clock.advance(5_000);
    expect(running).toHaveLength(2);
    container.dispose();
    // Both fail only after the disposal, so the count of warnings has to stay at the one logged
    // earlier.
    for (const end of running) end();
    await settle();
    expect(logs.filter((line) => line.startsWith("URLtest failed"))).toHaveLength(1);
  });
});
