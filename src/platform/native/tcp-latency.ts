import { connect } from "node:net";
import type { Clock } from "../../base/clock";

/** What a node that did not answer, or refused, reports: at least 65000 means timed out or invalid. */
export const unreachableDelayMs = 65535;

/**
 * The time of a real TCP connect to host:port, rounded up to whole milliseconds (at least 1), or
 * `unreachableDelayMs` when the connect fails or takes longer than `timeoutMs`.
 */
export function measureTcpConnectMs(
  clock: Clock,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<number> {
  return new Promise((resolve) => {
    const startedMs = clock.monotonicMs();
    const socket = connect({ host, port });
    let isSettled = false;
    const settle = (delayMs: number) => {
      if (isSettled) return;
      isSettled = true;
      timer.cancel();
      socket.destroy();
      resolve(delayMs);
    };
    const timer = clock.setTimeout(() => settle(unreachableDelayMs), timeoutMs);
    socket.once("connect", () => settle(Math.max(1, Math.ceil(clock.monotonicMs() - startedMs))));
    socket.once("error", () => settle(unreachableDelayMs));
  });
}
