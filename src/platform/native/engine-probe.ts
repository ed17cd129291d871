import { connect } from "node:net";
import type { Clock } from "../../base/clock";
import type { EngineInbound } from "./engine-config";
import { engineConnectTarget } from "./outbound-dialer";

/**
 * Whether the engine's SOCKS5 `inbound` answers a greeting within `timeoutMs`. The kernel takes
 * a connection for a program that does not run (stopped, or stuck): only the engine's own answer tells
 * that it works. Nothing is asked of it beyond the greeting, so the probe goes nowhere.
 */
export function probeSocksInbound(
  clock: Clock,
  inbound: EngineInbound,
  timeoutMs: number,
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(engineConnectTarget(inbound));
    let isDone = false;
    const finish = (isAnswered: boolean) => {
      if (isDone) return;
      isDone = true;
      timer.cancel();
      socket.destroy();
      resolve(isAnswered);
    };
    const timer = clock.setTimeout(() => finish(false), timeoutMs);
    socket.once("connect", () => socket.write(Buffer.from([0x05, 0x01, 0x02])));
    // Version 5 and the method it picked: username and password, which it asks of every client.
    let reply = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      reply = Buffer.concat([reply, chunk]);
      if (reply.length >= 2) finish(reply[0] === 0x05 && reply[1] === 0x02);
    });
    socket.once("error", () => finish(false));
    socket.once("close", () => finish(false));
  });
}
