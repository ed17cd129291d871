import type { Timer } from "../base/clock";
import type { Disposer } from "../base/disposer";
import { stackOf } from "../base/errors";
import { loggerForRuntimeType } from "../base/log";
import { defineRecord } from "../base/record";
import type { Result } from "../base/result";
import { keepAliveFor } from "../state/keep-alive-for";
import type { AsyncValue } from "../state/async-value";
import { asyncData, asyncError, asyncLoading } from "../state/async-value";
import { clockProvider } from "../state/clock-provider";
import { Notifier, notifierProvider } from "../state/provider";
import { LogFailure, LogLevel, LogSource, isLevelAtLeast, logFilterMaxLength } from "./log-entity";
import type { LogEntity } from "./log-entity";
import { logRepositoryProvider } from "./log-repository";
import type { LogRepository } from "./log-repository";
import { requireMember, requireText } from "../base/argument-checks";

interface LogsOverviewStateFields {
  /** the filtered entries, newest first; an error holds a `LogFailure` */
  readonly logs: AsyncValue<readonly LogEntity[]>;
  /** the user paused the viewer */
  readonly paused: boolean;
  readonly source: LogSource;
  /** the text filter shown in the page */
  readonly filter: string;
  /** the minimum level; none means all levels */
  readonly levelFilter: LogLevel | undefined;
}

export class LogsOverviewState extends defineRecord<LogsOverviewStateFields>("LogsOverviewState", [
  "logs",
  "paused",
  "source",
  "filter",
  "levelFilter",
]) {
  static readonly initial = new LogsOverviewState({
    logs: asyncLoading(),
    paused: false,
    source: LogSource.core,
    filter: "",
    levelFilter: undefined,
  });
}

/** The viewer stays for this long after the page left, so a quick return finds it. */
export const logsKeepAliveMs = 20_000;
/** Typing in the filter applies after this pause. */
export const logFilterDebounceMs = 200;
/** A busy log updates the screen at most this often, always with the latest batch. */
export const logUpdateThrottleMs = 250;

type LogResult = Result<LogFailure, LogEntity[]>;

/** A clear under way, and the latest result of its generation that came meanwhile (given on when it fails). */
interface ClearRun {
  readonly generation: number;
  latest?: () => void;
}

/** A subscription that can be paused: while paused only the latest result is kept, and given on resume. */
class PausableLogSubscription {
  private isPausedNow = false;
  private held: LogResult | undefined;
  private readonly dispose: Disposer;

  constructor(
    listen: (onResult: (result: LogResult) => void) => Disposer,
    private readonly deliver: (result: LogResult) => void,
  ) {
    this.dispose = listen((result) => {
      if (this.isPausedNow) this.held = result;
      else this.deliver(result);
    });
  }

  get isPaused(): boolean {
    return this.isPausedNow;
  }

  pause(): void {
    this.isPausedNow = true;
  }

  resume(): void {
    if (!this.isPausedNow) return;
    this.isPausedNow = false;
    const held = this.held;
    this.held = undefined;
    if (held !== undefined) this.deliver(held);
  }

  /** Forgets the result held while paused. */
  dropHeld(): void {
    this.held = undefined;
  }

  cancel(): void {
    this.dispose();
  }
}

// The page names sources and levels by text; anything else is refused before it reaches the state.
function levelNamed(level: LogLevel | string | null | undefined): LogLevel | undefined {
  if (level === null || level === undefined) return undefined;
  if (typeof level !== "string") return requireMember(level, LogLevel.values, "level");
  return LogLevel.byName(requireMember(level, levelNames, "level"));
}

function sourceNamed(source: LogSource | string): LogSource {
  if (typeof source !== "string") return requireMember(source, LogSource.values, "source");
  return requireMember(source, ["app", "core"], "source") === "app"
    ? LogSource.app
    : LogSource.core;
}

const levelNames = LogLevel.values.map((level) => level.name);

function filterTextOf(text: string | null | undefined): string {
  return text === null || text === undefined
    ? ""
    : requireText(text, "filter", { maxLength: logFilterMaxLength });
}

/**
 * The log viewer's state: one source of the log repository at a time, newest first, filtered by text
 * and minimum level, with pause and clearing. A source change or rebuild starts a new generation, and
 * results of an older subscription are dropped.
 */
export class LogsOverviewNotifier extends Notifier<LogsOverviewState> {
  private readonly log = loggerForRuntimeType(this);
  private buffer: LogEntity[] = [];
  private filterText = "";
  private minimumLevel: LogLevel | undefined;
  private subscription: PausableLogSubscription | undefined;
  private generation = 0;
  private isDisposed = false;
  private pendingUpdate: (() => void) | undefined;
  private updateTimer: Timer | undefined;
  private filterTimer: Timer | undefined;
  private clearing: ClearRun | undefined;

  override build(): LogsOverviewState {
    this.isDisposed = false;
    keepAliveFor(this.ref, logsKeepAliveMs);
    this.ref.onDispose(() => {
      this.log.debug("disposing");
      this.isDisposed = true;
      this.generation += 1;
      this.dropPendingUpdate();
      this.filterTimer?.cancel();
      this.subscription?.cancel();
      this.subscription = undefined;
    });
    this.ref.onCancel(() => {
      if (this.subscription?.isPaused === true) return;
      this.log.debug("pausing");
      this.subscription?.pause();
    });
    this.ref.onResume(() => {
      if (this.state.paused || this.subscription?.isPaused !== true) return;
      this.log.debug("resuming");
      this.subscription.resume();
    });
    void this.addLogListeners(LogSource.core);
    return LogsOverviewState.initial;
  }

  private get clock() {
    return this.ref.read(clockProvider);
  }

  private async addLogListeners(source: LogSource): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    this.dropPendingUpdate();
    this.log.debug("adding listeners");
    if (this.subscription !== undefined) {
      try {
        this.subscription.cancel();
      } catch (error) {
        this.log.warning("error retiring log source", error, stackOf(error));
      }
      this.subscription = undefined;
    }
    let repository: LogRepository;
    try {
      // The start-up stage "logs repository" has loaded it; the await only spans a turn.
      repository = await this.ref.container.read(logRepositoryProvider.future);
    } catch (error) {
      if (this.isDisposed || generation !== this.generation) return;
      const failure =
        error instanceof LogFailure ? error : LogFailure.unexpected(error, stackOf(error));
      this.state = this.state.copyWith({ logs: asyncError(failure, failure.stackTrace) });
      return;
    }
    if (this.isDisposed || generation !== this.generation) return;
    const stream = repository.watchLogs(source);
    this.subscription = new PausableLogSubscription(
      (onResult) => stream.listen(onResult),
      (result) => this.receive(result, generation),
    );
  }

  private receive(result: LogResult, generation: number): void {
    if (this.clearing?.generation === generation) {
      this.clearing.latest = () => this.receive(result, generation);
      return;
    }
    const apply = () => {
      if (this.isDisposed || generation !== this.generation) return;
      this.applyResult(result);
    };
    if (this.state.logs.state === "loading") {
      apply();
      return;
    }
    this.pendingUpdate = apply;
    if (this.updateTimer === undefined) {
      this.updateTimer = this.clock.setTimeout(() => {
        this.updateTimer = undefined;
        const update = this.pendingUpdate;
        this.pendingUpdate = undefined;
        update?.();
      }, logUpdateThrottleMs);
    }
  }

  private applyResult(result: LogResult): void {
    if (result.ok) {
      this.buffer = [...result.value].reverse();
      this.state = this.state.copyWith({ logs: asyncData(this.filtered()) });
    } else {
      this.buffer = [];
      this.state = this.state.copyWith({
        logs: asyncError(result.failure, new Error().stack),
      });
    }
  }

  private filtered(): LogEntity[] {
    const text = this.filterText;
    const minimum = this.minimumLevel;
    if (text === "" && minimum === undefined) return [...this.buffer];
    return this.buffer.filter(
      (entry) =>
        (text === "" || entry.message.includes(text)) &&
        (minimum === undefined ||
          entry.level === undefined ||
          isLevelAtLeast(entry.level, minimum)),
    );
  }

  private dropPendingUpdate(): void {
    this.updateTimer?.cancel();
    this.updateTimer = undefined;
    this.pendingUpdate = undefined;
  }

  /** Follows another source; a given filter text replaces the text filter and clears the level filter. */
  changeLogSource(source: LogSource | string, filter?: string | null): void {
    const next = sourceNamed(source);
    this.filterText = filterTextOf(filter);
    if (filter !== undefined && filter !== null) this.minimumLevel = undefined;
    this.buffer = [];
    this.state = new LogsOverviewState({
      logs: asyncLoading(),
      paused: false,
      source: next,
      filter: this.filterText,
      levelFilter: this.minimumLevel,
    });
    void this.addLogListeners(next);
  }

  /** Filters at once; the shown filter follows after the typing pause. */
  setLogFilterText(text?: string | null): void {
    this.filterText = filterTextOf(text);
    this.filterTimer?.cancel();
    this.filterTimer = this.clock.setTimeout(() => {
      this.filterTimer = undefined;
      if (this.isDisposed || this.state.logs.state !== "data") return;
      this.state = this.state.copyWith({
        logs: asyncData(this.filtered()),
        filter: this.filterText,
      });
    }, logFilterDebounceMs);
  }

  setLogLevelFilter(level?: LogLevel | string | null): void {
    this.minimumLevel = levelNamed(level);
    if (this.state.logs.state !== "data") return;
    this.state = this.state.copyWith({
      logs: asyncData(this.filtered()),
      levelFilter: this.minimumLevel,
    });
  }

  pauseLogs(): void {
    this.dropPendingUpdate();
    this.log.debug("pausing");
    this.subscription?.pause();
    this.state = this.state.copyWith({ paused: true });
  }

  resumeLogs(): void {
    this.log.debug("resuming");
    this.state = this.state.copyWith({ paused: false });
    this.subscription?.resume();
  }

  /** Clears the core's log and both files; a failure leaves the list as it was. */
  async clearViewerLogs(): Promise<void> {
    this.dropPendingUpdate();
    this.log.debug("clearing");
    // A batch of the app log that comes while the logs are emptied, or was held while paused, was read
    // before: shown after the clear, it brought the cleared lines back until the tail's next poll.
    const clearing: ClearRun = { generation: this.generation };
    this.clearing = clearing;
    let failure: LogFailure | undefined;
    try {
      const repository = await this.ref.container.read(logRepositoryProvider.future);
      const cleared = await repository.clearLogs();
      if (!cleared.ok) failure = cleared.failure;
    } catch (error) {
      failure = LogFailure.unexpected(error, stackOf(error));
    } finally {
      if (this.clearing === clearing) this.clearing = undefined;
    }
    if (failure !== undefined) {
      this.log.warning("error clearing logs", failure);
      clearing.latest?.();
      return;
    }
    if (this.isDisposed) return;
    const isCore = this.state.source === LogSource.core;
    if (!isCore) this.subscription?.dropHeld();
    this.buffer = [];
    this.state = this.state.copyWith({ logs: asyncData([]) });
    // The core sends its whole window, emptied before its clear answers: the latest is one after it.
    if (isCore) clearing.latest?.();
  }
}

export const logsOverviewNotifierProvider = notifierProvider(
  "logsOverviewNotifierProvider",
  () => new LogsOverviewNotifier(),
);
