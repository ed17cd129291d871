/**
 * The core's local mixed port on 127.0.0.1: the port the running core reports, else the "mixed-port"
 * option. The API clients, the download client and the resolver send traffic through it.
 */
import type { Socket } from "node:net";
import type { Clock } from "../../base/clock";
import { isPeerOfOwnUser } from "../../platform/loopback-peer-owners";
import { Notifier, notifierProvider, provider } from "../../state/provider";
import type { RefContainer } from "../../state/ref";
import { mixedPortPreference } from "../network-preferences";
import { connectTcp } from "./socket-connect";

/** The "mixed-port" core option (default 2334). */
export const mixedPortOption = mixedPortPreference;

/** The port the running core reported last; null until it reports one. */
export class ActiveProxyPortNotifier extends Notifier<number | null> {
  override build(): number | null {
    return null;
  }

  publish(port: number): void {
    this.state = port;
  }
}

export const activeProxyPortProvider = notifierProvider(
  "activeProxyPortProvider",
  () => new ActiveProxyPortNotifier(),
  { keepAlive: true },
);

/** Stores the local proxy port that the running core reports. */
export function publishActiveProxyPort(
  container: Pick<RefContainer, "notifier">,
  port: number,
): void {
  container.notifier(activeProxyPortProvider).publish(port);
}

/** The port in use: the reported one when there is one, else the option's value. */
export const effectiveProxyPortProvider = provider<number>("effectiveProxyPortProvider", (ref) => {
  const reported = ref.watch(activeProxyPortProvider);
  return reported ?? ref.watch(mixedPortOption);
});

/**
 * True when a TCP connection to 127.0.0.1 on `port` opens within `limitMs` and is taken by a program
 * of this user; closed again at once. Any local user may listen on the port while the core does not:
 * the app's requests, their names and what they carry, must not go to that user's program.
 */
export async function isLocalPortOpen(clock: Clock, port: number, limitMs = 200): Promise<boolean> {
  if (!(port > 0 && port <= 65535)) return false;
  let socket: Socket;
  try {
    socket = await connectTcp("127.0.0.1", port, { clock, timeoutMs: limitMs });
  } catch {
    return false;
  }
  try {
    return await isPeerOfOwnUser(socket);
  } catch {
    return false;
  } finally {
    socket.destroy();
  }
}
