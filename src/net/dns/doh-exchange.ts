/**
 * DNS-over-HTTPS (POST, "application/dns-message") over connections of our own, one request per connection:
 * no system resolver, proxy setting or connection pool takes part, and the reply is read by a strict
 * HTTP/1.1 reader.
 */
import { FormatException } from "../../base/errors";
import { HttpProtocolException, SocketException } from "../route/transport-errors";
import { httpsPortOf, isValidPort, openHttpsTransport } from "./https-transport";
import type { SocketSettings } from "./https-transport";
import type { LookupJob } from "./lookup-job";
import { maxDnsMessageBytes, SocketByteReader } from "./socket-byte-reader";

/** A DNS reply carried by DoH, with the reply's "age" header in seconds (0 when absent). */
export interface DohReply {
  readonly body: Uint8Array;
  readonly ageSeconds: number;
}

/** Later addresses of one server start this much apart, so a reachable first one costs one connection. */
const addressStaggerMs = 200;
const okStatus = /^HTTP\/1\.[01] 200(?: |$)/;
const minDnsMessageBytes = 12;

/**
 * Asks one DoH server, trying its addresses 200 ms apart; the first reply wins and the rest are closed.
 * With a proxy port every connection goes through the local proxy's CONNECT tunnel.
 */
export async function dohExchange(
  url: URL,
  addresses: readonly string[],
  proxyPort: number | undefined,
  query: Uint8Array,
  job: LookupJob,
  settings: SocketSettings,
): Promise<DohReply> {
  if (
    (proxyPort !== undefined && !isValidPort(proxyPort)) ||
    addresses.length === 0 ||
    url.protocol !== "https:"
  ) {
    throw new SocketException("bootstrap DNS transport unavailable");
  }
  const exchangeJob = job.child();
  try {
    const result = new Promise<DohReply>((resolve, reject) => {
      let failures = 0;
      let lastError: unknown;
      addresses.forEach((address, index) => {
        const attempt = async () => {
          if (index > 0) await exchangeJob.cancellableDelay(addressStaggerMs * index);
          return dohExchangeOnce(url, address, proxyPort, query, exchangeJob, settings);
        };
        attempt().then(resolve, (error: unknown) => {
          lastError = error;
          failures += 1;
          if (failures === addresses.length) {
            reject(lastError ?? new SocketException("DoH failed"));
          }
        });
      });
    });
    return await exchangeJob.untilCancelled(result);
  } finally {
    exchangeJob.cancel();
  }
}

/** One request on one connection to one address; the connection is closed when it ends. */
export async function dohExchangeOnce(
  url: URL,
  address: string,
  proxyPort: number | undefined,
  query: Uint8Array,
  job: LookupJob,
  settings: SocketSettings,
): Promise<DohReply> {
  const exchangeJob = job.child();
  try {
    const socket = await openHttpsTransport(url, address, proxyPort, exchangeJob, settings);
    const reader = new SocketByteReader(socket, exchangeJob);
    await reader.writeAllBytes(Buffer.concat([requestHead(url, query.length), query]));
    const headers = parseReplyHead(await reader.readHeaderBlock());
    const contentType = headers.get("content-type");
    if (
      contentType === undefined ||
      contentType.split(";", 1)[0].trim().toLowerCase() !== "application/dns-message"
    ) {
      throw new FormatException("invalid DoH content type");
    }
    const ageText = headers.get("age") ?? "0";
    if (!/^\d+$/.test(ageText)) throw new FormatException("invalid DoH Age");
    const contentLengthText = headers.get("content-length");
    const contentLength =
      contentLengthText !== undefined && /^\d+$/.test(contentLengthText)
        ? Number(contentLengthText)
        : undefined;
    const transferEncoding = headers.get("transfer-encoding")?.toLowerCase();
    let body: Uint8Array;
    if (transferEncoding === undefined && contentLength !== undefined) {
      if (contentLength < minDnsMessageBytes || contentLength > maxDnsMessageBytes) {
        throw new FormatException("invalid DoH length");
      }
      body = await reader.readExactly(contentLength);
    } else if (transferEncoding === undefined) {
      body = await reader.readToEnd();
    } else if (transferEncoding === "chunked" && contentLength === undefined) {
      body = await reader.readChunkedBody();
    } else {
      throw new FormatException("invalid DoH framing");
    }
    return { body, ageSeconds: Number(ageText) };
  } finally {
    exchangeJob.cancel();
  }
}

function requestHead(url: URL, queryBytes: number): Buffer {
  const target = url.pathname + url.search;
  const port = httpsPortOf(url);
  const host = port === 443 ? url.hostname : `${url.hostname}:${port}`;
  return Buffer.from(
    `POST ${target} HTTP/1.1\r\nHost: ${host}\r\n` +
      "Content-Type: application/dns-message\r\nAccept: application/dns-message\r\n" +
      `Content-Length: ${queryBytes}\r\nConnection: close\r\n\r\n`,
    "latin1",
  );
}

/** The header values by lower-cased name; the status must be 200 and no header may repeat. */
function parseReplyHead(head: string): Map<string, string> {
  const lines = head.split("\r\n");
  if (!okStatus.test(lines[0])) {
    throw new HttpProtocolException("bootstrap DoH returned non-200 status");
  }
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    if (line === "") continue;
    const colon = line.indexOf(":");
    if (colon < 1) throw new FormatException("invalid DoH header");
    const name = line.slice(0, colon).toLowerCase();
    if (headers.has(name)) throw new FormatException("duplicate DoH header");
    headers.set(name, line.slice(colon + 1).trim());
  }
  return headers;
}
