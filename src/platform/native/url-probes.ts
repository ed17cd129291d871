import type { Clock } from "../../base/clock";
import type { EngineInbound } from "./engine-config";
import { dialOutbound } from "./outbound-dialer";
import { measureUrlLatency } from "./url-latency";
import type { UrlLatency } from "./url-latency";

/** Where the latency measurements of the nodes run. */
export interface UrlProbes {
  /**
   * One request to `url` through the engine's inbound of a node, bounded by `timeoutMs`, timed from the
   * engine's taking the connection (see `measureUrlLatency`).
   */
  measure(inbound: EngineInbound, url: string, timeoutMs: number): Promise<UrlLatency>;
  /** Ends them: a measurement still running fails. Twice is harmless. */
  close(): Promise<void>;
}

/** Measurements on the caller's own event loop, on its clock. */
export class LoopUrlProbes implements UrlProbes {
  constructor(private readonly clock: Clock) {}

  measure(inbound: EngineInbound, url: string, timeoutMs: number): Promise<UrlLatency> {
    return measureUrlLatency(
      this.clock,
      (target) => dialOutbound(this.clock, { kind: "engine", inbound }, target),
      url,
      timeoutMs,
      true,
    );
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
