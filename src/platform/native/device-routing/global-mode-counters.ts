import type { TrafficCounters } from "../mixed-inbound";
import type { InboundTraffic } from "./engine-stats-client";

/** What one run of the engine counted of the device's traffic since that run started. */
export interface EngineRunTraffic extends InboundTraffic {
  /** Which run counted it: a run started after the engine ended counts from zero again. */
  readonly run: number;
}

/** A counter read from elsewhere that starts again at zero when its owner restarts; kept growing. */
class RestartingCounter {
  private base = 0;
  private last = 0;
  private run: number | undefined;

  get total(): number {
    return this.base + this.last;
  }

  /** `run`, where the owner tells it, names the run of the owner that counted `value`. */
  read(value: number, run?: number): void {
    // A new run may have carried more by its first reading than the last one counted: a download
    // just after an engine restart, or while no screen asked for readings. Where no run is told, a
    // reading below the last one is a new owner's, as a new table's, counting from zero.
    const isNewCount = run === undefined ? value < this.last : run !== this.run;
    if (isNewCount) this.base += this.last;
    // One run's count never falls: a lower reading of it, as an answer without a body, counts nothing.
    else if (value < this.last) return;
    this.last = value;
    this.run = run;
  }
}

/**
 * The traffic figures while Global mode routes: what our mixed inbound counted, plus what the
 * engine carried of the device's redirected traffic. A reading that fails keeps the last one; what an
 * engine counted before it was restarted stays in the totals.
 */
export class GlobalModeCounters {
  private readonly engineUplink = new RestartingCounter();
  private readonly engineDownlink = new RestartingCounter();
  private readonly captured = new RestartingCounter();

  constructor(
    private readonly mixed: TrafficCounters,
    private readonly engineTraffic: () => Promise<EngineRunTraffic>,
    private readonly capturedConnections: () => Promise<number>,
  ) {}

  get uplinkTotal(): number {
    return this.mixed.uplinkTotal + this.engineUplink.total;
  }

  get downlinkTotal(): number {
    return this.mixed.downlinkTotal + this.engineDownlink.total;
  }

  get connectionsIn(): number {
    return this.mixed.connectionsIn + this.captured.total;
  }

  get connectionsOut(): number {
    return this.mixed.connectionsOut;
  }

  /**
   * Reads the engine's and the firewall's counters anew; false when the engine's could not be read,
   * so that the byte totals lack what it carried since its last reading.
   */
  async refresh(): Promise<boolean> {
    const [engine, captured] = await Promise.allSettled([
      this.engineTraffic(),
      this.capturedConnections(),
    ]);
    if (engine.status === "fulfilled") {
      this.engineUplink.read(engine.value.uplinkBytes, engine.value.run);
      this.engineDownlink.read(engine.value.downlinkBytes, engine.value.run);
    }
    if (captured.status === "fulfilled") this.captured.read(captured.value);
    return engine.status === "fulfilled";
  }
}
