/**
 * A loopback HTTPS server with the test authority's certificate that answers through a raw handler of the
 * test's own, for transport tests that stream, stall or break replies.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { testCertificates } from "./test-certificates";

export type TestHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  body: Buffer,
) => unknown;

export interface TestHttpsServer {
  readonly host: string;
  readonly port: number;
  /** "https://<host>:<port>" */
  readonly origin: string;
  /** Requests seen, in order: method, path and headers. */
  readonly requests: {
    method: string;
    path: string;
    headers: IncomingMessage["headers"];
    body: string;
  }[];
  handler: TestHandler;
  close(): Promise<void>;
}

export async function startTestHttpsServer(
  handler: TestHandler,
  host = "127.0.0.1",
  port = 0,
): Promise<TestHttpsServer> {
  const { key, cert } = await testCertificates();
  const sockets = new Set<Socket>();
  const server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      state.requests.push({
        method: request.method ?? "",
        path: request.url ?? "",
        headers: request.headers,
        body: body.toString("utf8"),
      });
      Promise.resolve(state.handler(request, response, body)).catch(() => response.destroy());
    });
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  const hostText = host.includes(":") ? `[${host}]` : host;
  const state: TestHttpsServer = {
    host,
    port: bound,
    origin: `https://${hostText}:${bound}`,
    requests: [],
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return state;
}
