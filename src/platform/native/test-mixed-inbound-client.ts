// A test client of the mixed inbound, in each of the ways an application talks to it.
import { connect } from "node:net";

/** How a test client talks to the mixed inbound. */
export type MixedInboundWay = "http" | "connect" | "socks";

export interface ProxiedExchange {
  /** The web server's status and body as the client got them. */
  readonly status: number;
  readonly body: string;
  /** Every byte the client sent to the mixed inbound, and every byte it got back. */
  readonly sentBytes: number;
  readonly receivedBytes: number;
}

/**
 * One GET of `url` through the mixed inbound at `port`, the whole request sent at once: absolute-form
 * HTTP, HTTP CONNECT, or SOCKS5 without authentication. Rejects when the inbound refuses.
 */
export function getThroughMixedInbound(
  port: number,
  url: string,
  way: MixedInboundWay,
): Promise<ProxiedExchange> {
  const target = new URL(url);
  const hostPort = `${target.hostname}:${target.port}`;
  const get = `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${hostPort}\r\nConnection: close\r\n\r\n`;
  const host = Buffer.from(target.hostname);
  const request =
    way === "http"
      ? Buffer.from(`GET ${url} HTTP/1.1\r\nHost: ${hostPort}\r\nConnection: close\r\n\r\n`)
      : way === "connect"
        ? Buffer.from(`CONNECT ${hostPort} HTTP/1.1\r\nHost: ${hostPort}\r\n\r\n${get}`)
        : Buffer.concat([
            Buffer.from([0x05, 0x01, 0x00, 0x05, 0x01, 0x00, 0x03, host.length]),
            host,
            Buffer.from([Number(target.port) >> 8, Number(target.port) & 0xff]),
            Buffer.from(get),
          ]);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => {
      const received = Buffer.concat(chunks);
      const text = received.toString("latin1");
      const statusAt = text.lastIndexOf("HTTP/1.1 ");
      const match = statusAt < 0 ? null : /^HTTP\/1\.1 (\d{3})/.exec(text.slice(statusAt));
      if (match === null) {
        reject(
          new Error(`no answer through the mixed inbound: ${JSON.stringify(text.slice(0, 80))}`),
        );
        return;
      }
      const bodyAt = text.indexOf("\r\n\r\n", statusAt);
      resolve({
        status: Number(match[1]),
        body: bodyAt < 0 ? "" : text.slice(bodyAt + 4),
        sentBytes: request.length,
        receivedBytes: received.length,
      });
    });
    socket.write(request);
  });
}
