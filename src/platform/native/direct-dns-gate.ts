import { createSocket } from "node:dgram";
import type { RemoteInfo, Socket as UdpSocket } from "node:dgram";
import { readFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import { rootCertificates } from "node:tls";
import type { Clock } from "../../base/clock";
import { readDatagramOwnerTable } from "../loopback-peer-owners";
import type { DatagramOwnerTable, ReadDatagramOwners } from "../loopback-peer-owners";
import type { DirectDnsRoute } from "./engine-config";
import { HeldDatagrams } from "./held-datagrams";
import { nameMatcherOf } from "./route-verdict";

// The direct DNS server as the engine asks it: a plain DNS server of ours on 127.0.0.1 that passes
// on the questions for the names of the direct rules and refuses every other. The engine asks each
// of its servers in turn for a name the one before did not answer in time, so a remote server that
// is down would otherwise have the direct server asked for every proxied name, outside the node.

const refusedCode = 5;
const serverFailureCode = 2;
const headerBytes = 12;
// The engine gives up on a server after 4 s and then asks the next one (the remote server, through
// the node): a direct server silent for longer is answered as failed before that.
const upstreamAnswerWithinMs = 3000;
// Each question waits on a socket of its own; a flood of them beyond this is answered as failed.
const maxPendingQuestions = 256;
const maxAnswerBytes = 65535;
// Any local user can send to a port of 127.0.0.1: only the questions of our own user's sockets (the
// engine's) are answered. The owners of all sockets are read from the kernel's table at once, so that a
// flood from thousands of another user's sockets is told apart in one read, and trusted for a while: a
// port the engine let go may be another user's by then.
const ownerTableTrustMs = 5_000;
// While questions keep coming the table is read again this often, so that it never runs out meanwhile.
const ownerTableRefreshMs = 1_000;
// Questions of senders not in the table, held while it is read again, shared by owner as the last
// read named them. The engine asks each time from a new port, as another local user who floods the
// gate from port after port does, so neither is known when its question comes: the queue takes the
// hundreds a flood brings while `ss` runs, and the user's is there when the next read names it.
const maxHeldQuestions = 4096;
const maxHeldQuestionBytes = 1024 * 1024;

/** The first question's name (lower case, no final dot) and where it ends; undefined for no query. */
function questionOf(message: Buffer): { name: string; end: number } | undefined {
  if (message.length < headerBytes || (message[2] & 0x80) !== 0) return undefined;
  if (message.readUInt16BE(4) !== 1) return undefined;
  const labels: string[] = [];
  let at = headerBytes;
  while (at < message.length && message[at] !== 0) {
    const length = message[at];
    // A query's name has no compression pointers.
    if (length > 63 || at + 1 + length > message.length) return undefined;
    labels.push(message.subarray(at + 1, at + 1 + length).toString("latin1"));
    at += 1 + length;
  }
  const end = at + 5;
  if (end > message.length || labels.length === 0) return undefined;
  return { name: labels.join(".").toLowerCase(), end };
}

/** An answer with `code` and no records to `query`, whose question ends at `questionEnd`. */
function answerWithCode(query: Buffer, questionEnd: number, code: number): Buffer {
  const answer = Buffer.from(query.subarray(0, questionEnd));
  // Response, the query's opcode and recursion wish, recursion available.
  answer[2] = 0x80 | (query[2] & 0x79);
  answer[3] = 0x80 | code;
  answer.fill(0, 6, headerBytes);
  return answer;
}

/** Asks a plain server over UDP; hands back how to stop waiting. */
function askOverUdp(
  server: { readonly host: string; readonly port: number },
  query: Buffer,
  answered: (answer: Buffer) => void,
  failed: () => void,
): () => void {
  // A connected socket of its own takes answers from the server alone.
  const socket = createSocket(isIP(server.host) === 6 ? "udp6" : "udp4");
  socket.on("error", failed);
  socket.on("message", (answer) => {
    if (answer.length >= headerBytes && answer.readUInt16BE(0) === query.readUInt16BE(0))
      answered(answer);
  });
  socket.connect(server.port, server.host, () =>
    socket.send(query, (error) => {
      if (error) failed();
    }),
  );
  return () => {
    try {
      socket.close();
    } catch {
      // Closed already, or never bound: a failed look-up of the server's name.
    }
  };
}

let systemCertificates: string[] | undefined;

/**
 * The authorities the engine trusts for a DNS-over-HTTPS server: the system's (where SSL_CERT_FILE
 * points, as for the engine, or the distribution's bundle), besides those this runtime ships.
 */
function trustedCertificates(): string[] {
  if (systemCertificates !== undefined) return systemCertificates;
  let bundle = "";
  try {
    bundle = readFileSync(
      process.env.SSL_CERT_FILE ?? "/etc/ssl/certs/ca-certificates.crt",
      "utf8",
    );
  } catch {
    // No bundle of the system's: the runtime's own authorities alone.
  }
  systemCertificates = [...rootCertificates, ...(bundle === "" ? [] : [bundle])];
  return systemCertificates;
}

/** Asks a DNS-over-HTTPS server (a POST of the query); hands back how to stop waiting. */
function askOverHttps(
  url: string,
  query: Buffer,
  answered: (answer: Buffer) => void,
  failed: () => void,
): () => void {
  const request = httpsRequest(url, {
    method: "POST",
    headers: {
      "content-type": "application/dns-message",
      accept: "application/dns-message",
      "content-length": query.length,
    },
    ca: trustedCertificates(),
  });
  request.on("error", failed);
  request.on("response", (response) => {
    const chunks: Buffer[] = [];
    let sizeBytes = 0;
    response.on("data", (chunk: Buffer) => {
      sizeBytes += chunk.length;
      if (sizeBytes > maxAnswerBytes) request.destroy();
      else chunks.push(chunk);
    });
    response.on("error", failed);
    response.on("end", () => {
      const answer = Buffer.concat(chunks);
      if (response.statusCode !== 200 || answer.length < headerBytes) return failed();
      // The server may answer with the id 0 it was meant to be asked with.
      answer.writeUInt16BE(query.readUInt16BE(0), 0);
      answered(answer);
    });
  });
  request.end(query);
  return () => request.destroy();
}

/** Our stand-in for the direct DNS server, for one run of the engine. */
export class DirectDnsGate {
  private route:
    | {
        readonly upstream: DirectDnsRoute["upstream"];
        readonly takes: (name: string) => boolean | undefined;
      }
    | undefined;
  private readonly pending = new Set<() => void>();
  private isClosed = false;
  /** The owners of the senders, with when (monotonic ms) they were read. */
  private owners: { readonly table: DatagramOwnerTable; readonly readMs: number } | undefined;
  private readonly held = new HeldDatagrams<{ readonly query: Buffer; readonly from: RemoteInfo }>({
    maxItems: maxHeldQuestions,
    maxBytes: maxHeldQuestionBytes,
    isFavoured: (owner) => owner !== undefined && owner === process.getuid?.(),
  });
  private isReadingOwners = false;

  private constructor(
    private readonly clock: Clock,
    private readonly socket: UdpSocket,
    private readonly readDatagramOwners: ReadDatagramOwners,
  ) {
    socket.on("message", (message, from) => this.onMessage(message, from));
    // A reply that cannot be sent is the engine's to time out.
    socket.on("error", () => {});
  }

  /**
   * A gate on a free port of 127.0.0.1 that refuses every question until `serve`, and answers none
   * but those of this process's user, as `readOwners` (the kernel's table by default) tells them.
   */
  static async open(
    clock: Clock,
    readOwners: ReadDatagramOwners = readDatagramOwnerTable,
  ): Promise<DirectDnsGate> {
    const socket = createSocket("udp4");
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(0, "127.0.0.1", () => {
        socket.off("error", reject);
        resolve();
      });
    });
    return new DirectDnsGate(clock, socket, readOwners);
  }

  get port(): number {
    return this.socket.address().port;
  }

  /** From now on passes the questions for the names `route` takes on to its server. */
  serve(route: DirectDnsRoute): void {
    this.route = { upstream: route.upstream, takes: nameMatcherOf(route.domains) };
  }

  private onMessage(query: Buffer, from: RemoteInfo): void {
    if (this.isClosed) return;
    const owners = this.owners;
    const ageMs = owners === undefined ? Infinity : this.clock.monotonicMs() - owners.readMs;
    const owner = ageMs < ownerTableTrustMs ? owners?.table.ownerOf(from) : undefined;
    if (owner !== undefined) {
      if (ageMs >= ownerTableRefreshMs) void this.readOwners();
      // Another user's questions are dropped unread.
      if (owner === process.getuid?.()) this.onQuery(query, from);
      return;
    }
    this.held.hold({ query, from }, owners?.table.ownerOf(from), query.length);
    void this.readOwners();
  }

  /** Reads the owners' table again and answers the held questions of our own user's senders. */
  private async readOwners(): Promise<void> {
    if (this.isReadingOwners) return;
    this.isReadingOwners = true;
    const ownUid = process.getuid?.();
    do {
      const batch = this.held.takeAll();
      const table = await this.readDatagramOwners().catch(() => undefined);
      if (this.isClosed) break;
      if (table !== undefined) this.owners = { table, readMs: this.clock.monotonicMs() };
      for (const { query, from } of batch)
        if (!this.isClosed && table?.ownerOf(from) === ownUid) this.onQuery(query, from);
    } while (this.held.size > 0 && !this.isClosed);
    this.isReadingOwners = false;
  }

  private onQuery(query: Buffer, from: RemoteInfo): void {
    const question = questionOf(query);
    if (question === undefined || this.isClosed) return;
    const route = this.route;
    // A name the matchers cannot tell is refused too: it is then asked nowhere else either.
    if (route === undefined || route.takes(question.name) !== true) {
      this.reply(answerWithCode(query, question.end, refusedCode), from);
      return;
    }
    if (this.pending.size >= maxPendingQuestions) {
      this.reply(answerWithCode(query, question.end, serverFailureCode), from);
      return;
    }
    this.passOn(query, question.end, route.upstream, from);
  }

  private passOn(
    query: Buffer,
    questionEnd: number,
    upstream: DirectDnsRoute["upstream"],
    from: RemoteInfo,
  ): void {
    let cancel = () => {};
    const end = () => {
      timer.cancel();
      this.pending.delete(end);
      cancel();
    };
    const finish = (answer: Buffer) => {
      if (!this.pending.has(end)) return;
      end();
      this.reply(answer, from);
    };
    const failed = () => finish(answerWithCode(query, questionEnd, serverFailureCode));
    this.pending.add(end);
    const timer = this.clock.setTimeout(failed, upstreamAnswerWithinMs);
    try {
      cancel =
        "url" in upstream
          ? askOverHttps(upstream.url, query, finish, failed)
          : askOverUdp(upstream, query, finish, failed);
    } catch {
      failed();
    }
  }

  private reply(answer: Buffer, to: RemoteInfo): void {
    if (!this.isClosed) this.socket.send(answer, to.port, to.address);
  }

  /** Stops taking questions and drops those still waiting. Twice is harmless. */
  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    this.held.takeAll();
    for (const end of [...this.pending]) end();
    await new Promise<void>((resolve) => this.socket.close(() => resolve()));
  }
}
