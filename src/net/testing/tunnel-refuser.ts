/**
 * A local port whose listener takes every connection and answers the CONNECT with `reply`, as the core's
 * mixed inbound does when the node in use cannot reach the target: "HTTP/1.1 502 Bad Gateway", or a 200
 * and then the end of the tunnel.
 */
import { createServer, type AddressInfo } from "node:net";

export interface TunnelRefuser {
  readonly port: number;
  /** The CONNECT requests it was sent. */
  readonly connects: number;
  close(): Promise<void>;
}

export async function startTunnelRefuser(reply: string): Promise<TunnelRefuser> {
  let connects = 0;
  const server = createServer((socket) => {
    socket.on("error", () => socket.destroy());
    socket.once("data", () => {
      connects += 1;
      socket.end(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    get connects() {
      return connects;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The two ways a core ends a tunnel it cannot carry. */
export const tunnelRefusals = [
  [
    "refuses the tunnel",
    "HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n",
  ],
  ["ends the tunnel it opened", "HTTP/1.1 200 Connection established\r\n\r\n"],
] as const;
