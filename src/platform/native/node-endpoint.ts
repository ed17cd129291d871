import { createServer } from "node:net";
import type { Server, Socket } from "node:net";
import type { Clock } from "../../base/clock";
import {
  admissionLimitsFor,
  ConnectionAdmission,
  readOpenFileLimit,
} from "../connection-admission";
import type { AdmittedConnection } from "../connection-admission";
import type { StreamInbound } from "./engine-config";
import { randomStreamId, readStreamRequest, streamAnswer, streamCommands } from "./engine-stream";
import type { DialTarget } from "./outbound-dialer";

/** What the node endpoint does with the connections the engine sends to the node. */
export interface NodeEndpointHandlers {
  /** A connected socket to `target` through the node picked for it, or a `DialFailure`. */
  connect(target: DialTarget): Promise<Socket>;
  /**
   * A stream that carries the datagrams for `target` through the node picked for them, its request
   * sent, or a `DialFailure`: what it answers goes back to the engine as it comes, answer and framing
   * included.
   */
  openDatagramStream(target: DialTarget): Promise<Socket>;
}

export interface NodeEndpoint {
  /** Where the engine's "node" outbound goes, with the id it must give. */
  readonly inbound: StreamInbound;
  close(): Promise<void>;
}

/** How long the engine may take to say what it wants. */
const requestTimeoutMs = 10_000;

/**
 * Our endpoint behind the engine's "node" outbound: a server of the engine's VLESS streams on a Unix
 * socket in a folder of the service's alone, which only the engine knows the id for. Each connection,
 * or each destination's datagrams, is handed to `handlers`, which pick the node for it at that
 * moment. What it keeps open is bounded as on the mixed inbound, which is where the engine's
 * connections come from.
 */
export async function startNodeEndpoint(
  clock: Clock,
  handlers: NodeEndpointHandlers,
  socketPath: string,
): Promise<NodeEndpoint> {
  const inbound = { socketPath, id: randomStreamId() };
  const admission = new ConnectionAdmission(clock, {
    ...admissionLimitsFor(readOpenFileLimit()),
    headTimeoutMs: requestTimeoutMs,
  });
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  };
  const server: Server = createServer((client) => {
    const admitted = admission.admit(client);
    track(client);
    client.on("error", () => client.destroy());
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      // A request's own length is bounded (an id, up to 255 bytes of add-ons and of host name), so
      // what is still incomplete stays small; the engine sends a destination's first datagram in the
      // same write, and that may be of any size, a QUIC handshake's first among them.
      const request = readStreamRequest(received, inbound.id);
      if (request === "incomplete") return;
      client.off("data", onData);
      client.pause();
      if ("refused" in request) {
        client.destroy();
        return;
      }
      admitted.markForwarding();
      const isDatagrams = request.command === streamCommands.udp;
      const upstream = isDatagrams
        ? handlers.openDatagramStream(request.target)
        : handlers.connect(request.target);
      carry(client, admitted, upstream, request.rest, isDatagrams, track);
    };
    client.on("data", onData);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    inbound,
    close: () =>
      new Promise<void>((resolve) => {
        admission.dispose();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Joins the engine's stream to its upstream once that is open. A connection's answer is ours to give;
 * a datagram stream's comes from the nodes inbound behind it. One that cannot be opened ends the
 * stream unanswered, which the engine passes on as the end of the connection.
 */
function carry(
  client: Socket,
  admitted: AdmittedConnection,
  opening: Promise<Socket>,
  firstBytes: Buffer,
  isDatagrams: boolean,
  track: (socket: Socket) => void,
): void {
  let isClientGone = false;
  client.once("close", () => (isClientGone = true));
  opening.then(
    (upstream) => {
      if (isClientGone) {
        upstream.destroy();
        return;
      }
      track(upstream);
      upstream.on("error", () => upstream.destroy());
      upstream.once("close", () => client.destroy());
      client.once("close", () => upstream.destroy());
      if (!isDatagrams) client.write(streamAnswer);
      if (firstBytes.length > 0) upstream.write(firstBytes);
      client.on("data", () => admitted.noteActivity());
      upstream.on("data", () => admitted.noteActivity());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    },
    () => {
      if (!isClientGone) client.destroy();
    },
  );
}
