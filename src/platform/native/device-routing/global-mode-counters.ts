import type { TrafficCounters } from "../mixed-inbound";
import type { InboundTraffic } from "./engine-stats-client";

/** A counter read from elsewhere that starts again at zero when its owner restarts; kept growing. */
class RestartingCounter {
  private base = 0;
  private last = 0;

  get total(): number {
    return this.base + this.last;
  }

  read(value: number): void {
    // A reading below the last one is a new engine's, or a new table's, counting from zero.
    if (value < this.last) this.base += this.last;
    this.last = value;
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
    private readonly engineTraffic: () => Promise<InboundTraffic>,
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
      this.engineUplink.read(engine.value.uplinkBytes);
      this.engineDownlink.read(engine.value.downlinkBytes);
    }
    if (captured.status === "fulfilled") this.captured.read(captured.value);
    return engine.status === "fulfilled";
  }
}
