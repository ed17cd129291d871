import type { TrafficCounters } from "../mixed-inbound";
import type { InboundTraffic } from "./engine-stats-client";

/**
 * The traffic figures while Global mode routes: what our mixed inbound counted, plus what the
 * engine carried of the device's redirected traffic. A reading that fails keeps the last one.
 */
export class GlobalModeCounters {
  private engine: InboundTraffic = { uplinkBytes: 0, downlinkBytes: 0 };
  private captured = 0;

  constructor(
    private readonly mixed: TrafficCounters,
    private readonly engineTraffic: () => Promise<InboundTraffic>,
    private readonly capturedConnections: () => Promise<number>,
  ) {}

  get uplinkTotal(): number {
    return this.mixed.uplinkTotal + this.engine.uplinkBytes;
  }

  get downlinkTotal(): number {
    return this.mixed.downlinkTotal + this.engine.downlinkBytes;
  }

  get connectionsIn(): number {
    return this.mixed.connectionsIn + this.captured;
  }

  get connectionsOut(): number {
    return this.mixed.connectionsOut;
  }

  /** Reads the engine's and the firewall's counters anew. */
  async refresh(): Promise<void> {
    const [engine, captured] = await Promise.allSettled([
      this.engineTraffic(),
      this.capturedConnections(),
    ]);
    if (engine.status === "fulfilled") this.engine = engine.value;
    if (captured.status === "fulfilled") this.captured = captured.value;
  }
}
