/**
 * Raw connections for the route clients: TCP with an explicit time-out, an HTTP/1.1 CONNECT tunnel written
 * by hand, and TLS over an existing socket with certificate checks always on.
 */
import { connect as connectNet, isIP, type Socket } from "node:net";
import { connect as connectTls, type TLSSocket } from "node:tls";
import { CancelledError } from "../../base/cancel";
import type { Clock } from "../../base/clock";
import { TimeoutException } from "../../base/errors";
import { SocketException, TlsException, toTransportError } from "./transport-errors";

/** Roots a TLS connection trusts besides the platform's (tests pass their own authority). */
export interface TlsTrust {
  readonly ca?: string | readonly string[];
}

export interface ConnectLimits {
  readonly clock: Clock;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

/** Longest CONNECT reply head accepted. */
const maxTunnelHeadBytes = 16 * 1024;

function bare(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** "host:port", with an IPv6 host in brackets. */
export function authorityOf(host: string, port: number): string {
  const plain = bare(host);
  return plain.includes(":") ? `[${plain}]:${port}` : `${plain}:${port}`;
}

/**
 * Settles `work` with the socket; destroys it on time-out, on abort and when the work fails, so no
 * half-open connection is left behind.
 */
function guarded<T>(
  socket: Socket,
  limits: ConnectLimits,
  timeoutText: string,
  work: (resolve: (value: T) => void, reject: (error: unknown) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let isDone = false;
    const finish = (apply: () => void) => {
      if (isDone) return;
      isDone = true;
      timer.cancel();
      limits.signal?.removeEventListener("abort", onAbort);
      apply();
    };
    const fail = (error: unknown) =>
      finish(() => {
        socket.destroy();
        reject(error);
      });
    const onAbort = () => fail(new CancelledError(limits.signal?.reason));
    const timer = limits.clock.setTimeout(
      () => fail(new TimeoutException(timeoutText, limits.timeoutMs)),
      limits.timeoutMs,
    );
    if (limits.signal?.aborted === true) {
      onAbort();
      return;
    }
    limits.signal?.addEventListener("abort", onAbort, { once: true });
    work(
      (value) => finish(() => resolve(value)),
      (error) => fail(error),
    );
  });
}

/** A TCP connection to host and port; the system resolver serves names, IP literals connect as given. */
export function connectTcp(host: string, port: number, limits: ConnectLimits): Promise<Socket> {
  const socket = connectNet({ host: bare(host), port });
  return guarded(
    socket,
    limits,
    `connection to ${authorityOf(host, port)} timed out`,
    (ok, fail) => {
      const onError = (error: Error) => {
        const isRefused = (error as NodeJS.ErrnoException).code === "ECONNREFUSED";
        fail(new SocketException(error.message, { isRefused }));
      };
      socket.once("connect", () => {
        socket.off("error", onError);
        ok(socket);
      });
      socket.once("error", onError);
    },
  );
}

/**
 * Asks the proxy on `socket` for a tunnel to host and port. The reply head is read strictly: at most
 * 16 KiB, "HTTP/1.0 200" or "HTTP/1.1 200", and no byte after the blank line. Reading stops before the
 * socket is handed on, so TLS sees the server's first byte.
 */
export function openConnectTunnel(
  socket: Socket,
  host: string,
  port: number,
  limits: ConnectLimits,
): Promise<Socket> {
  const authority = authorityOf(host, port);
  return guarded(socket, limits, `tunnel to ${authority} timed out`, (ok, fail) => {
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) {
        if (head.length > maxTunnelHeadBytes) {
          fail(new SocketException(`proxy reply to CONNECT ${authority} is too long`));
        }
        return;
      }
      socket.off("data", onData);
      socket.off("error", onError);
      socket.off("end", onEnd);
      socket.pause();
      if (end + 4 > maxTunnelHeadBytes) {
        fail(new SocketException(`proxy reply to CONNECT ${authority} is too long`));
        return;
      }
      const statusLine = head.subarray(0, head.indexOf("\r\n")).toString("latin1");
      if (!/^HTTP\/1\.[01] 200(?: |$)/.test(statusLine)) {
        fail(new SocketException(`proxy refused CONNECT ${authority}: ${statusLine}`));
        return;
      }
      if (head.length > end + 4) {
        fail(new SocketException(`proxy sent data before the tunnel to ${authority} was used`));
        return;
      }
      ok(socket);
    };
    const onError = (error: Error) => fail(new SocketException(error.message));
    const onEnd = () => fail(new SocketException(`proxy closed the tunnel to ${authority}`));
    socket.on("data", onData);
    socket.once("error", onError);
    socket.once("end", onEnd);
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  });
}

/**
 * TLS to `host` over `socket`, offering only HTTP/1.1. An IP-literal host is sent without SNI (a server
 * name must be a name); its certificate is then checked against its IP address entries.
 */
export function upgradeToTls(
  socket: Socket,
  host: string,
  trust: TlsTrust,
  limits: ConnectLimits,
): Promise<TLSSocket> {
  const plain = bare(host);
  const tlsSocket = connectTls({
    socket,
    host: plain,
    ...(isIP(plain) === 0 ? { servername: plain } : {}),
    ALPNProtocols: ["http/1.1"],
    rejectUnauthorized: true,
    ...(trust.ca === undefined ? {} : { ca: trust.ca as string | string[] }),
  });
  return guarded(tlsSocket, limits, `TLS handshake with ${plain} timed out`, (ok, fail) => {
    const onError = (error: Error) => {
      socket.destroy();
      const mapped = toTransportError(error);
      fail(mapped instanceof SocketException ? mapped : new TlsException(error.message));
    };
    tlsSocket.once("secureConnect", () => {
      tlsSocket.off("error", onError);
      ok(tlsSocket);
    });
    tlsSocket.once("error", onError);
  });
}
