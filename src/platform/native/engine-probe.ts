import { connect } from "node:net";
import type { Clock } from "../../base/clock";
import type { EngineInbound } from "./engine-config";
import { engineConnectTarget } from "./outbound-dialer";

/**
 * How a health check of the engine went:
 * - answered: it answered the greeting as it should;
 * - timedOut: nothing came back within the time given, as from an engine that is stuck;
 * - failed: the check ended before its time, as when the engine just ended; `reason` says how.
 */
export type EngineProbeOutcome =
  | { readonly type: "answered" }
  | { readonly type: "timedOut" }
  | { readonly type: "failed"; readonly reason: string };

/**
 * How the engine's SOCKS5 `inbound` answers a greeting within `timeoutMs`. The kernel takes
 * a connection for a program that does not run (stopped, or stuck): only the engine's own answer tells
 * that it works. Nothing is asked of it beyond the greeting, so the probe goes nowhere.
 */
export function probeSocksInbound(
  clock: Clock,
  inbound: EngineInbound,
  timeoutMs: number,
): Promise<EngineProbeOutcome> {
  return new Promise((resolve) => {
    const socket = connect(engineConnectTarget(inbound));
    let isDone = false;
    const finish = (outcome: EngineProbeOutcome) => {
      if (isDone) return;
      isDone = true;
      timer.cancel();
      socket.destroy();
      resolve(outcome);
    };
    const timer = clock.setTimeout(() => finish({ type: "timedOut" }), timeoutMs);
    socket.once("connect", () => socket.write(Buffer.from([0x05, 0x01, 0x02])));
    // Version 5 and the method it picked: username and password, which it asks of every client.
    let reply = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      reply = Buffer.concat([reply, chunk]);
      if (reply.length < 2) return;
      finish(
        reply[0] === 0x05 && reply[1] === 0x02
          ? { type: "answered" }
          : { type: "failed", reason: "it answered with an unexpected reply" },
      );
    });
    socket.once("error", (error: NodeJS.ErrnoException) =>
      finish({ type: "failed", reason: `the connection failed (${error.code ?? error.message})` }),
    );
    socket.once("close", () =>
      finish({ type: "failed", reason: "the connection was closed without an answer" }),
    );
  });
}
