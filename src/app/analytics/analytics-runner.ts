import { CrashReportLogBridge } from "./crash-report-log-bridge";

/** What the runner does to the reporter and the log; given by the controller. */
export interface AnalyticsRunnerHooks {
  /** Initialises the reporter with the bridge as its log integration. */
  start(bridge: CrashReportLogBridge): Promise<void>;
  /** Closes the reporter. */
  close(): Promise<void>;
  /** The reporter runs: the bridge's printer goes into the log. */
  onStarted(bridge: CrashReportLogBridge): void;
  /** The reporter stops: the "analytics" printer leaves the log. */
  onStopped(): void;
  onError(error: unknown, stackTrace?: string): void;
}

/**
 * The reporter's life cycle. Requests only set what is wanted; one loop at a time brings the reporter
 * there, and a start that finishes after a newer request is undone. Once closing the reporter has
 * failed the runner is broken and does nothing more.
 */
export class AnalyticsRunner {
  private wanted = false;
  private running = false;
  private started = false;
  private broken = false;
  private generation = 0;
  private bridge: CrashReportLogBridge | undefined;

  constructor(private readonly hooks: AnalyticsRunnerHooks) {}

  get isStarted(): boolean {
    return this.started;
  }

  get isBroken(): boolean {
    return this.broken;
  }

  /** Completes when the loop this request joined or started has ended. */
  setWanted(isWanted: boolean): Promise<void> {
    this.wanted = isWanted;
    this.generation += 1;
    if (!isWanted) {
      this.bridge?.close();
      this.hooks.onStopped();
    }
    if (this.running || this.broken) return this.loopDone ?? Promise.resolve();
    this.loopDone = this.runLoop();
    return this.loopDone;
  }

  private loopDone: Promise<void> | undefined;

  private async runLoop(): Promise<void> {
    this.running = true;
    try {
      while (!this.broken) {
        if (!this.wanted) {
          if (this.started) await this.stop();
          if (!this.wanted || this.broken) return;
          continue;
        }
        if (this.started) return;
        const generation = this.generation;
        const bridge = new CrashReportLogBridge();
        this.bridge = bridge;
        try {
          await this.hooks.start(bridge);
        } catch (error) {
          this.hooks.onError(error, error instanceof Error ? error.stack : undefined);
          await this.stop();
          if (generation === this.generation) return;
          continue;
        }
        this.started = true;
        if (this.wanted && generation === this.generation) {
          this.hooks.onStarted(bridge);
          return;
        }
        await this.stop();
      }
    } catch {
      // A failed close has been reported through onError and broke the runner.
    } finally {
      // In the same turn as the loop's last look at `wanted`: a request in any later turn finds no
      // loop and starts one, so none is lost in between.
      this.running = false;
    }
  }

  private async stop(): Promise<void> {
    this.bridge?.close();
    this.hooks.onStopped();
    try {
      await this.hooks.close();
    } catch (error) {
      this.broken = true;
      this.hooks.onError(error, error instanceof Error ? error.stack : undefined);
      this.started = false;
      this.bridge = undefined;
      throw error;
    }
    this.started = false;
    this.bridge = undefined;
  }
}
