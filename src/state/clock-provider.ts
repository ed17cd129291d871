import { systemClock, type Clock } from "../base/clock";
import { provider } from "./provider";

/** The clock all logic takes time and timers from; tests override it with a `FakeClock`. */
export const clockProvider = provider<Clock>("clockProvider", () => systemClock, {
  keepAlive: true,
});
