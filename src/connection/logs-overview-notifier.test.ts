/*
 * Drives the log viewer's notifier through a provider container, with a fake clock and a
 * repository whose streams the tests feed by hand. A batch given to `send` enters the stream that
 * `watchLogs` made for that source, passes through the notifier, and is read back with `messages`
 * or `state`. The notifier awaits its repository before it listens, so a test has to `settle`
 * after set-up or a source change before it sends. Throttle, filter delay and keep-alive run on
 * the fake clock and need `advance`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import type { Result } from "../base/result";
import { failure, success } from "../base/result";
import { BroadcastController } from "../base/stream";
import { clockProvider } from "../state/clock-provider";
import { ProviderContainer } from "../state/container";
import { LogEntity, LogFailure, LogLevel, LogSource } from "./log-entity";
import type { LogRepository } from "./log-repository";
import { logRepositoryProvider } from "./log-repository";
import { logsOverviewNotifierProvider } from "./logs-overview-notifier";

type Batch = Result<LogFailure, LogEntity[]>;

/**
 * An omitted level stays undefined, and such an entry passes every minimum level filter.
 */
function entry(message: string, level?: LogLevel): LogEntity {
  return new LogEntity({ level, time: undefined, message });
}

function setUp() {
  const clock = new FakeClock();
  // Holds the newest controller for each source: watching a source again replaces its entry, so
  // `send` reaches the latest stream.
  const sources = new Map<LogSource, BroadcastController<Batch>>();
  const watched: LogSource[] = [];
  // Read through a closure at the moment `clearLogs` runs, so a test can swap the outcome after
  // the container is built.
  let clearResult: () => Promise<Result<LogFailure, void>> = async () => success(undefined);
  const repository = {
    watchLogs(source: LogSource) {
      watched.push(source);
      const controller = new BroadcastController<Batch>();
      sources.set(source, controller);
      return controller.stream;
    },
    clearLogs: () => clearResult(),
  } as unknown as LogRepository;
  const container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(clock),
      logRepositoryProvider.overrideWith(async () => repository),
    ],
  });
  // Stands for the open page: listening builds the notifier, and closing this subscription is how
  // a test makes the page leave.
  const subscription = container.listen(logsOverviewNotifierProvider, () => {});
  return {
    clock,
    container,
    watched,
    subscription,
    notifier: () => container.notifier(logsOverviewNotifierProvider),
    state: () => container.read(logsOverviewNotifierProvider),
    messages: () => {
      const logs = container.read(logsOverviewNotifierProvider).logs;
      // Gives the state's name when there is no list, so "loading" can't be mistaken for an empty
      // log.
      return logs.state === "data" ? logs.value!.map((e) => e.message) : logs.state;
    },
    // A batch for a source not watched yet is dropped silently, so a forgotten `settle` shows up
    // as a missing batch, not as an exception.
    send: (source: LogSource, batch: Batch) => sources.get(source)?.emit(batch),
    failClearWith: (result: Result<LogFailure, void>) => (clearResult = async () => result),
    clearWith: (run: () => Promise<Result<LogFailure, void>>) => (clearResult = run),
  };
}

/**
 * Runs a few microtask turns, enough for the repository's promise and the notifier's await on it.
 * The fake clock doesn't move, so no throttle or filter delay ends here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("LogsOverviewNotifier", () => {
  let harness: ReturnType<typeof setUp> | undefined;
  afterEach(() => harness?.container.dispose());

  it("shows the first batch at once, newest first, then at most one batch per 250 ms, the latest", async () => {
    const h = (harness = setUp());
    await settle();
    expect(h.messages()).toBe("loading");
    h.send(LogSource.core, success([entry("a"), entry("b")]));
    expect(h.messages()).toEqual(["b", "a"]);
    // The list is no longer loading, so "1" starts the 250 ms timer and waits; "2" and then "3"
    // replace it without restarting the timer, which leaves "3" to be shown.
    h.send(LogSource.core, success([entry("1")]));
    h.send(LogSource.core, success([entry("2")]));
    h.send(LogSource.core, success([entry("3")]));
    expect(h.messages()).toEqual(["b", "a"]);
    await h.clock.advance(250);
    expect(h.messages()).toEqual(["3"]);
  });

  it("filters by minimum level, keeping entries without a level, and by case-sensitive text", async () => {
    const h = (harness = setUp());
    await settle();
    h.send(
      LogSource.core,
      success(
        [
          LogLevel.trace,
          LogLevel.debug,
          LogLevel.info,
          LogLevel.warn,
          LogLevel.error,
          LogLevel.fatal,
          LogLevel.panic,
          undefined,
        ].map((level) => entry(`Line ${level?.name ?? "plain"}`, level)),
      ),
    );
    h.notifier().setLogLevelFilter("warn");
    expect(h.messages()).toEqual([
      "Line plain",
      "Line panic",
      "Line fatal",
      "Line error",
      "Line warn",
    ]);
    expect(h.state().levelFilter).toBe(LogLevel.warn);
    // Matches no entry, since each message starts with a capital "Line". The shown filter changes
    // together with the list when the 200 ms are over, hence the checks at 199 and 200.
    h.notifier().setLogFilterText("line");
    await h.clock.advance(199);
    expect(h.state().filter).toBe("");
    await h.clock.advance(1);
    expect(h.messages()).toEqual([]);
    expect(h.state().filter).toBe("line");
  });

  it("switches the source: loading, unpaused, text filter cleared, level filter kept", async () => {
    const h = (harness = setUp());
    await settle();
    h.send(LogSource.core, success([entry("core")]));
    h.notifier().setLogLevelFilter(LogLevel.info);
    h.notifier().pauseLogs();
    h.notifier().changeLogSource("app");
    // Checked before `settle`: the new state is set synchronously, ahead of the wait for the
    // repository.
    expect(h.state()).toMatchObject({
      paused: false,
      source: LogSource.app,
      filter: "",
      levelFilter: LogLevel.info,
    });
    expect(h.messages()).toBe("loading");
    await settle();
    // The core's subscription was cancelled by the switch, so this batch has no listener. Had it
    // arrived, it would have ended the loading state and left "app" waiting for the throttle.
    h.send(LogSource.core, success([entry("stale core")]));
    h.send(LogSource.app, success([entry("app")]));
    expect(h.messages()).toEqual(["app"]);
  });

  it("opens with a diagnostic id as the text filter and no level filter", async () => {
    const h = (harness = setUp());
    await settle();
    // Would hide the info entry that carries the id if opening with a filter text didn't reset the
    // level.
    h.notifier().setLogLevelFilter(LogLevel.error);
    h.notifier().changeLogSource(LogSource.app, "diag-42");
    await settle();
    h.send(
      LogSource.app,
      success([entry("07:00:00 [I] x: id diag-42", LogLevel.info), entry("other", LogLevel.error)]),
    );
    expect(h.state().levelFilter).toBeUndefined();
    expect(h.messages()).toEqual(["07:00:00 [I] x: id diag-42"]);
  });

  it("drops a pending update on pause and shows a batch that arrives after resume", async () => {
    const h = (harness = setUp());
    await settle();
    h.send(LogSource.core, success([entry("first")]));
    // Waits in the throttle when the pause comes, and the pause cancels that timer. The next batch
    // takes another path: the paused subscription holds it.
    h.send(LogSource.core, success([entry("pending")]));
    h.notifier().pauseLogs();
    await h.clock.advance(250);
    h.send(LogSource.core, success([entry("while paused")]));
    await h.clock.advance(250);
    expect(h.messages()).toEqual(["first"]);
    h.notifier().resumeLogs();
    // Resuming has just passed on "while paused", which now waits in the throttle; this batch
    // replaces it before the 250 ms end.
    h.send(LogSource.core, success([entry("after resume")]));
    await h.clock.advance(250);
    expect(h.messages()).toEqual(["after resume"]);
  });

  it("shows a batch error, then a list again with the next good batch", async () => {
    const h = (harness = setUp());
    await settle();
    // Shown without advancing the clock because the state is still loading. The good batch after
    // it meets an error state and so goes through the throttle.
    h.send(LogSource.core, failure(LogFailure.unexpected("broken")));
    expect(h.state().logs.state).toBe("error");
    expect(h.state().logs.error).toEqual(LogFailure.unexpected("broken"));
    h.send(LogSource.core, success([entry("back")]));
    await h.clock.advance(250);
    expect(h.messages()).toEqual(["back"]);
  });

  it("empties the list on a successful clear and keeps it on a failed one", async () => {
    const h = (harness = setUp());
    await settle();
    h.send(LogSource.core, success([entry("kept")]));
    h.failClearWith(failure(LogFailure.unexpected("clear_logs failed")));
    await h.notifier().clearViewerLogs();
    expect(h.messages()).toEqual(["kept"]);
    h.failClearWith(success(undefined));
    await h.notifier().clearViewerLogs();
    expect(h.messages()).toEqual([]);
  });

  // The app log's tail read the file just before it was emptied, or while the viewer was paused: that
  // batch, shown after the clear, brought the cleared lines back until the next poll.
  // The core's window sent after its clear is shown, as it holds only lines written since.
  it.each([
    ["of the app log held while paused", LogSource.app, true, true, []],
    ["of the app log come while the clear ran", LogSource.app, false, true, []],
    ["come while a failed clear ran", LogSource.app, false, false, ["read meanwhile"]],
    ["of the core come while the clear ran", LogSource.core, false, true, ["read meanwhile"]],
  ])(
    "after a clear, shows a batch %s as it should",
    async (_case, source, isPaused, clears, shown) => {
      const h = (harness = setUp());
      // Comes before `settle`, so the listener run begun by the build finds a newer generation
      // once it has the repository, and returns without watching.
      h.notifier().changeLogSource(source);
      await settle();
      h.send(source, success([entry("shown")]));
      if (isPaused) h.notifier().pauseLogs();
      // Sends from inside the clear, while the notifier sets arriving batches aside. What was set
      // aside is passed on after a failed clear, and after a successful one just for the core.
      h.clearWith(async () => {
        if (!isPaused) h.send(source, success([entry("read meanwhile")]));
        return clears ? success(undefined) : failure(LogFailure.unexpected("clear_logs failed"));
      });
      if (isPaused) h.send(source, success([entry("held before the clear")]));
      await h.notifier().clearViewerLogs();
      if (isPaused) h.notifier().resumeLogs();
      await h.clock.advance(250);
      expect(h.messages()).toEqual(shown);
      // Proves that the subscription still delivers after the clear, in the paused case too.
      h.send(source, success([entry("after the clear")]));
      await h.clock.advance(250);
      expect(h.messages()).toEqual(["after the clear"]);
    },
  );

  it("pauses when the page leaves, resumes within 20 s, and starts over after", async () => {
    const h = (harness = setUp());
    await settle();
    h.send(LogSource.core, success([entry("one")]));
    h.notifier().setLogLevelFilter(LogLevel.warn);
    // Losing its last listener pauses the subscription without setting `paused`, so the next batch
    // is held and passed on when the page returns at 19 s, inside the 20 s limit.
    h.subscription.close();
    h.send(LogSource.core, success([entry("while away")]));
    await h.clock.advance(19_000);
    const back = h.container.listen(logsOverviewNotifierProvider, () => {});
    await h.clock.advance(250);
    expect(h.messages()).toEqual(["while away"]);
    expect(h.state().levelFilter).toBe(LogLevel.warn);
    back.close();
    await h.clock.advance(20_000);
    h.container.listen(logsOverviewNotifierProvider, () => {});
    expect(h.state().levelFilter).toBeUndefined();
    expect(h.messages()).toBe("loading");
  });
});

describe("LogsOverviewNotifier without a log repository", () => {
  it("shows the repository's preparation failure", async () => {
    const container = new ProviderContainer({
      overrides: [
        clockProvider.overrideWithValue(new FakeClock()),
        logRepositoryProvider.overrideWith(async () => {
          // Thrown as a `LogFailure`, it reaches the state unchanged; another kind of error would
          // be wrapped in an unexpected failure first.
          throw LogFailure.unexpected("cannot create the log directory");
        }),
      ],
    });
    container.listen(logsOverviewNotifierProvider, () => {});
    await settle();
    const logs = container.read(logsOverviewNotifierProvider).logs;
    expect(logs.state).toBe("error");
    expect(logs.error).toEqual(LogFailure.unexpected("cannot create the log directory"));
    // Disposed by hand, since the `afterEach` above belongs to the other `describe`.
    container.dispose();
  });
});
