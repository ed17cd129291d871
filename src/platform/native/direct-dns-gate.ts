import { createSocket } from "node:dgram";
import type { RemoteInfo, Socket as UdpSocket } from "node:dgram";
import { isIP } from "node:net";
import type { Clock } from "../../base/clock";
import type { DirectDnsRoute } from "./engine-config";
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

  private constructor(
    private readonly clock: Clock,
    private readonly socket: UdpSocket,
  ) {
    socket.on("message", (message, from) => this.onQuery(message, from));
    // A reply that cannot be sent is the engine's to time out.
    socket.on("error", () => {});
  }

  /** A gate on a free port of 127.0.0.1 that refuses every question until `serve`. */
  static async open(clock: Clock): Promise<DirectDnsGate> {
    const socket = createSocket("udp4");
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(0, "127.0.0.1", () => {
        socket.off("error", reject);
        resolve();
      });
    });
    return new DirectDnsGate(clock, socket);
  }

  get port(): number {
    return this.socket.address().port;
  }

  /** From now on passes the questions for the names `route` takes on to its server. */
  serve(route: DirectDnsRoute): void {
    this.route = { upstream: route.upstream, takes: nameMatcherOf(route.domains) };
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
    // A connected socket of its own takes answers from the server alone.
    const socket = createSocket(isIP(upstream.host) === 6 ? "udp6" : "udp4");
    const end = () => {
      timer.cancel();
      this.pending.delete(end);
      try {
        socket.close();
      } catch {
        // Closed already, or never bound: a failed look-up of the server's name.
      }
    };
    const finish = (answer: Buffer) => {
      if (!this.pending.has(end)) return;
      end();
      this.reply(answer, from);
    };
    const failed = () => finish(answerWithCode(query, questionEnd, serverFailureCode));
    this.pending.add(end);
    const timer = this.clock.setTimeout(failed, upstreamAnswerWithinMs);
    socket.on("error", failed);
    socket.on("message", (answer) => {
      if (answer.length >= headerBytes && answer.readUInt16BE(0) === query.readUInt16BE(0))
        finish(answer);
    });
    socket.connect(upstream.port, upstream.host, () =>
      socket.send(query, (error) => {
        if (error) failed();
      }),
    );
  }

  private reply(answer: Buffer, to: RemoteInfo): void {
    if (!this.isClosed) this.socket.send(answer, to.port, to.address);
  }

  /** Stops taking questions and drops those still waiting. Twice is harmless. */
  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const end of [...this.pending]) end();
    await new Promise<void>((resolve) => this.socket.close(() => resolve()));
  }
}
