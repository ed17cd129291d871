import { connect, isIP } from "node:net";
import type { Socket } from "node:net";
import { connect as connectTls } from "node:tls";
import type { TLSSocket } from "node:tls";
import { authorityOf } from "../route/socket-connect";
import type { TlsTrust } from "../route/socket-connect";
import { HttpProtocolException, SocketException } from "../route/transport-errors";
import type { LookupJob } from "./lookup-job";
import { SocketByteReader } from "./socket-byte-reader";

/** Opens a TCP connection to an IP literal; cancelling the job abandons the attempt. */
export type TcpConnector = (address: string, port: number, job: LookupJob) => Promise<Socket>;

/** How the resolver's own connections reach the network; tests point both at loopback. */
export interface SocketSettings {
  readonly connectTcp: TcpConnector;
  /** The roots trusted; the platform's (Node's bundled list and NODE_EXTRA_CA_CERTS) without one. */
  readonly trust?: TlsTrust;
}

/** A TCP connection by Node; cancelling the job destroys the socket, before or after it connects. */
export const connectTcpSocket: TcpConnector = (address, port, job) => {
  job.throwIfCancelled();
  return new Promise<Socket>((resolve, reject) => {
    const socket = connect({ host: address, port });
    const removeCancel = job.onCancel(() => {
      socket.destroy();
      reject(job.reason);
    });
    const onError = (error: Error) => {
      removeCancel();
      socket.destroy();
      reject(error);
    };
    socket.once("error", onError);
    socket.once("connect", () => {
      socket.off("error", onError);
      resolve(socket);
    });
  });
};

/** The URL's port, 443 when it names none. */
export function httpsPortOf(url: URL): number {
  return url.port === "" ? 443 : Number(url.port);
}

/** The URL's host without IPv6 brackets. */
export function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, "$1");
}

const connectStatus = /^HTTP\/1\.[01] 200(?: |\r)/;

export function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** Asks the proxy for a tunnel; refuses any reply but 200, and any tunnel byte that came with the reply. */
async function openTunnel(reader: SocketByteReader, authority: string): Promise<void> {
  await reader.writeAllBytes(
    Buffer.from(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`, "latin1"),
  );
  const head = await reader.readHeaderBlock();
  if (!connectStatus.test(head) || reader.bufferedBytes !== 0) {
    throw new HttpProtocolException("bootstrap DNS CONNECT rejected");
  }
}

/**
 * A TLS connection to one address of an https URL, straight or through an HTTP/1.1 CONNECT tunnel of the
 * local proxy port, with the URL's host as the identity to check. Cancelling the job closes it at any step.
 * `onTransportReady` runs once the TCP connection (and the tunnel) stands, before the TLS handshake.
 */
export async function openHttpsTransport(
  url: URL,
  address: string,
  proxyPort: number | undefined,
  job: LookupJob,
  settings: SocketSettings,
  onTransportReady?: () => void,
): Promise<TLSSocket> {
  job.throwIfCancelled();
  if (url.protocol !== "https:" || (proxyPort !== undefined && !isValidPort(proxyPort))) {
    throw new SocketException("invalid HTTPS transport");
  }
  const port = httpsPortOf(url);
  const raw = await job.untilCancelled(
    proxyPort === undefined
      ? settings.connectTcp(address, port, job)
      : settings.connectTcp("127.0.0.1", proxyPort, job),
  );
  const removeRawCancel = job.onCancel(() => raw.destroy());
  try {
    job.throwIfCancelled();
    const reader = new SocketByteReader(raw, job);
    if (proxyPort !== undefined) await openTunnel(reader, authorityOf(address, port));
    onTransportReady?.();
    reader.detach();
  } catch (error) {
    removeRawCancel();
    raw.destroy();
    throw error;
  }
  removeRawCancel();
  return startTls(raw, hostOf(url), job, settings);
}

/**
 * A TLS handshake over a connected socket with `host` as the identity to check and "http/1.1" as the
 * application protocol; no limit of its own, so the job above bounds it. Cancelling the job closes it.
 */
export async function startTls(
  raw: Socket,
  host: string,
  job: LookupJob,
  settings: SocketSettings,
): Promise<TLSSocket> {
  const secure = connectTls({
    socket: raw,
    host,
    // An IP literal is no server name: the identity check then uses the certificate's IP addresses.
    ...(isIP(host) === 0 ? { servername: host } : {}),
    ALPNProtocols: ["http/1.1"],
    rejectUnauthorized: true,
    ...(settings.trust?.ca === undefined ? {} : { ca: settings.trust.ca as string | string[] }),
  });
  const removeCancel = job.onCancel(() => secure.destroy());
  try {
    await job.untilCancelled(
      new Promise<void>((resolve, reject) => {
        secure.once("secureConnect", () => {
          secure.off("error", reject);
          resolve();
        });
        secure.once("error", reject);
      }),
    );
    job.throwIfCancelled();
  } catch (error) {
    removeCancel();
    secure.destroy();
    raw.destroy();
    throw error;
  }
  // Later socket errors reach whoever reads the connection; without a listener they would crash the process.
  secure.on("error", () => {});
  return secure;
}
