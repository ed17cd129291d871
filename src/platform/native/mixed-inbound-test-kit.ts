// A mixed inbound that forwards every connection directly, for tests that need a local proxy on
// loopback without a core behind it.
import { systemClock } from "../../base/clock";
import { startMixedInbound, TrafficCounters } from "./mixed-inbound";
import type { MixedInbound } from "./mixed-inbound";
import { dialOutbound } from "./outbound-dialer";

/** The mixed inbound on 127.0.0.1 at `port` (0 picks a free one), counting into `counters`. */
export function startDirectMixedInbound(
  port = 0,
  counters: TrafficCounters = new TrafficCounters(),
): Promise<MixedInbound> {
  return startMixedInbound(
    port,
    counters,
    (target) => dialOutbound(systemClock, { kind: "direct" }, target),
    { clock: systemClock },
  );
}
