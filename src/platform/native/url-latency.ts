import { isIP } from "node:net";
import type { Socket } from "node:net";
import { connect as connectTls } from "node:tls";
import { withinTimeLimit } from "../../base/clock";
import type { Clock } from "../../base/clock";
import { DialFailure } from "./outbound-dialer";
import type { DialTarget } from "./outbound-dialer";

/** What a node reports when its test failed or timed out: at least 65000 means timed out or invalid. */
export const unreachableDelayMs = 65535;

/**
 * One latency test: the delay in whole milliseconds, or why there is none; `isEngineDown` when our own
 * engine did not take the request, which then never reached the node; `isLost` when the thread that
 * measured it ended first, so its answer, if any, was never read.
 */
export type UrlLatency =
  | { readonly ok: true; readonly delayMs: number }
  | {
      readonly ok: false;
      readonly reason: string;
      readonly isEngineDown?: boolean;
      readonly isLost?: boolean;
    };

/** The longest response head read before the answer counts as a failure. */
const maxHeadBytes = 16 * 1024;

/**
 * The time of one HTTP request to `url` through `dial`: from opening the connection to the status line
 * of the answer (any status counts: the request got there and back), rounded up to whole milliseconds,
 * at least 1. Over `timeoutMs`, or on any failure, there is no delay but a reason.
 *
 * With `isDialLocal`, the dial only hands the connection to our own engine, which takes it in hand
 * before it reaches the node: the time starts once the dial is done, so a busy engine (a test's first
 * wave of connections all at once, say) does not count against the node. The limit still bounds both.
 */
export async function measureUrlLatency(
  clock: Clock,
  dial: (target: DialTarget) => Promise<Socket>,
  url: string,
  timeoutMs: number,
  isDialLocal = false,
): Promise<UrlLatency> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, reason: `the test URL is not a URL [${url}]` };
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:")
    return { ok: false, reason: `the test URL is not http or https [${parsed.protocol}]` };
  const isHttps = parsed.protocol === "https:";
  const host = parsed.hostname.replace(/^\[|\]$/g, "");
  const port = parsed.port === "" ? (isHttps ? 443 : 80) : Number(parsed.port);
  let startedMs = clock.monotonicMs();
  const sockets: Socket[] = [];
  const request = (async () => {
    const tunnel = await dial({ host, port });
    if (isDialLocal) startedMs = clock.monotonicMs();
    sockets.push(tunnel);
    const socket = isHttps ? await startTls(tunnel, host) : tunnel;
    sockets.push(socket);
    await readStatusLine(socket, parsed);
    return Math.max(1, Math.ceil(clock.monotonicMs() - startedMs));
  })();
  try {
    const delayMs = await withinTimeLimit(
      clock,
      request,
      timeoutMs,
      () => new Error(`no answer within ${timeoutMs} ms`),
    );
    return { ok: true, delayMs };
  } catch (error) {
    const reason = (error as Error).message;
    return error instanceof DialFailure && error.isEngineDown
      ? { ok: false, reason, isEngineDown: true }
      : { ok: false, reason };
  } finally {
    request.catch(() => undefined);
    for (const socket of sockets) socket.destroy();
  }
}

/**
 * TLS to `host` over the tunnel. An IP-literal host goes without SNI (a server name must be a name),
 * and its certificate is checked against its IP address entries: without the host, the check took
 * "localhost" for it, and a test URL such as https://1.1.1.1 failed through every node.
 */
function startTls(tunnel: Socket, host: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectTls({
      socket: tunnel,
      host,
      ...(isIP(host) === 0 ? { servername: host } : {}),
      ALPNProtocols: ["http/1.1"],
    });
    socket.once("secureConnect", () => resolve(socket));
    socket.once("error", reject);
  });
}

function readStatusLine(socket: Socket, url: URL): Promise<void> {
  return new Promise((resolve, reject) => {
    let head = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      head += chunk;
      const lineEnd = head.indexOf("\r\n");
      if (lineEnd < 0) {
        if (head.length > maxHeadBytes) reject(new Error("the answer is not HTTP"));
        return;
      }
      if (/^HTTP\/1\.[01] \d{3}\b/.test(head.slice(0, lineEnd))) resolve();
      else reject(new Error("the answer is not HTTP"));
    });
    socket.once("error", reject);
    socket.once("close", () => reject(new Error("the connection closed before an answer")));
    const hostHeader = url.port === "" ? url.hostname : `${url.hostname}:${url.port}`;
    socket.write(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${hostHeader}\r\nUser-Agent: tarnel-url-test\r\nAccept: */*\r\nConnection: close\r\n\r\n`,
    );
  });
}
