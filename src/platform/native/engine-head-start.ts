import type {
  EngineConfiguration,
  EngineLauncher,
  EngineLineListener,
  RunningEngine,
} from "./engine-process";

/** Handed to the waiting program when its start is given up: it ends before reading anything. */
class EngineNotNeeded extends Error {}

/**
 * The engine's program started as soon as a start is asked for, before the profile is read and the
 * runtime is built: the program takes longer to load than all of that, so the start then waits for
 * the longer one only. The first launch of the runtime takes the waiting program; any further launch
 * (fresh ports after a clash) starts one of its own. A start that ends without launching ends it.
 */
export class EngineHeadStart {
  private readonly running: Promise<RunningEngine>;
  private giveConfiguration: (configure: () => Promise<EngineConfiguration>) => void = () => {};
  private giveUp: (error: Error) => void = () => {};
  /** Where the program's lines go once the runtime listens; until then they wait, in order. */
  private lineListener: EngineLineListener | undefined;
  private readonly earlyLines: Parameters<EngineLineListener>[] = [];
  private isTaken = false;

  constructor(private readonly engine: EngineLauncher) {
    const configured = new Promise<EngineConfiguration>((resolve, reject) => {
      this.giveConfiguration = (configure) => configure().then(resolve, reject);
      this.giveUp = reject;
    });
    this.running = engine.launch(
      () => configured,
      (level, message) => {
        if (this.lineListener === undefined) this.earlyLines.push([level, message]);
        else this.lineListener(level, message);
      },
    );
    // Observed by the launch that takes it, or by `giveUpUnlessTaken`.
    this.running.catch(() => undefined);
  }

  /** The launcher for the runtime: its first launch runs on the program already loading. */
  get launcher(): EngineLauncher {
    return {
      executable: this.engine.executable,
      launch: (configure, onLine) => {
        if (this.isTaken) return this.engine.launch(configure, onLine);
        this.isTaken = true;
        this.lineListener = onLine;
        for (const line of this.earlyLines.splice(0)) onLine(...line);
        this.giveConfiguration(configure);
        return this.running;
      },
    };
  }

  /** Ends the waiting program unless a launch took it; settles once it is gone. */
  async giveUpUnlessTaken(): Promise<void> {
    if (this.isTaken) return;
    this.isTaken = true;
    this.giveUp(new EngineNotNeeded("the start ended before the engine was configured"));
    await this.running.catch(() => undefined);
  }
}
