/*
 * Asks the engine for the byte counters of one inbound and decodes the answer by hand. A query
 * encodes its pattern as a protobuf message in a gRPC frame, sends it over one HTTP/2 session that
 * later queries share, and collects the reply until its end. The reply is cut into frames, then
 * fields, then a map from counter name to value. The session is opened at the first query and
 * again after it has closed.
 */
import { connect } from "node:http2";
import type { ClientHttp2Session } from "node:http2";
import { connect as connectSocket } from "node:net";
import type { Clock } from "../../../base/clock";
import { withinTimeLimit } from "../../../base/clock";

/** The engine's counters of one inbound: payload bytes from the programs and back to them. */
export interface InboundTraffic {
  readonly uplinkBytes: number;
  readonly downlinkBytes: number;
}

const queryPath = "/v2ray.core.app.stats.command.StatsService/QueryStats";
const queryTimeoutMs = 2_000;

/**
 * Seven bits to a byte, lowest first, with the high bit set while more follow: 300 gives 0xac
 * 0x02. Division is used because JavaScript's shifts work on 32 bits only.
 */
function varint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

/** QueryStatsRequest { pattern = 1 }, framed as one gRPC message. */
function queryRequest(pattern: string): Buffer {
  const text = Buffer.from(pattern, "utf8");
  // 0x0a is the key of field 1 with wire type 2: 1 * 8 + 2.
  const message = Buffer.concat([Buffer.from([0x0a]), varint(text.length), text]);
  // The five-byte gRPC prefix: a zero first byte marks an uncompressed message, and the length
  // follows big-endian.
  const frame = Buffer.alloc(5);
  frame.writeUInt32BE(message.length, 1);
  return Buffer.concat([frame, message]);
}

interface Field {
  readonly number: number;
  readonly value: number | Buffer;
}

/**
 * Returns the value and the index after it. Multiplying by a growing `scale` keeps counters above
 * 32 bits right, exactly up to 2^53: 0xac 0x02 gives 44 + 2 * 128 = 300.
 */
function readVarint(bytes: Buffer, start: number): [number, number] {
  let value = 0;
  let scale = 1;
  let index = start;
  for (;;) {
    if (index >= bytes.length) throw new Error("truncated varint");
    const byte = bytes[index++];
    value += (byte & 0x7f) * scale;
    if (byte < 0x80) return [value, index];
    scale *= 0x80;
  }
}

/** The fields of one protobuf message: varints and length-delimited values; others are skipped. */
function fieldsOf(bytes: Buffer): Field[] {
  const fields: Field[] = [];
  let index = 0;
  while (index < bytes.length) {
    const [key, afterKey] = readVarint(bytes, index);
    // A key holds the field number above its three lowest bits, the wire type: 0x12 is field 2 of
    // type 2.
    const number = Math.floor(key / 8);
    switch (key % 8) {
      case 0: {
        const [value, next] = readVarint(bytes, afterKey);
        fields.push({ number, value });
        index = next;
        break;
      }
      case 2: {
        const [length, next] = readVarint(bytes, afterKey);
        fields.push({ number, value: bytes.subarray(next, next + length) });
        index = next + length;
        break;
      }
      // Types 1 and 5 are fixed values of 8 and 4 bytes; nothing here reads them, but they must be
      // stepped over to find the next key.
      case 1:
        index = afterKey + 8;
        break;
      case 5:
        index = afterKey + 4;
        break;
      default:
        throw new Error(`unexpected wire type ${key % 8}`);
    }
  }
  return fields;
}

/** QueryStatsResponse { repeated Stat stat = 1 }, Stat { name = 1; value = 2 }: the values by name. */
export function statsOfResponse(body: Buffer): Map<string, number> {
  const stats = new Map<string, number>();
  let index = 0;
  // An empty body yields an empty map, which `inboundTraffic` turns into zeros.
  while (index + 5 <= body.length) {
    const length = body.readUInt32BE(index + 1);
    const message = body.subarray(index + 5, index + 5 + length);
    index += 5 + length;
    for (const field of fieldsOf(message)) {
      if (field.number !== 1 || typeof field.value === "number") continue;
      let name = "";
      // Protobuf may omit a field that holds its default, so a counter at zero can arrive with a
      // name alone.
      let value = 0;
      for (const inner of fieldsOf(field.value)) {
        if (inner.number === 1 && Buffer.isBuffer(inner.value)) name = inner.value.toString("utf8");
        if (inner.number === 2 && typeof inner.value === "number") value = inner.value;
      }
      stats.set(name, value);
    }
  }
  return stats;
}

/**
 * Reads the engine's traffic counters over its stats API on its Unix socket (gRPC over HTTP/2,
 * without a gRPC library: two small messages are all it takes).
 */
export class EngineStatsClient {
  private session: ClientHttp2Session | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly socketPath: string,
  ) {}

  /** The counters of the inbound `tag`; zero for a direction that has carried nothing yet. */
  async inboundTraffic(tag: string): Promise<InboundTraffic> {
    const stats = await this.query(`inbound>>>${tag}>>>traffic>>>`);
    return {
      uplinkBytes: stats.get(`inbound>>>${tag}>>>traffic>>>uplink`) ?? 0,
      downlinkBytes: stats.get(`inbound>>>${tag}>>>traffic>>>downlink`) ?? 0,
    };
  }

  private sessionOf(): ClientHttp2Session {
    if (this.session === undefined || this.session.closed || this.session.destroyed) {
      // The URL only fills in the authority HTTP/2 asks for; the bytes go through the Unix socket.
      const session = connect("http://localhost", {
        createConnection: () => connectSocket({ path: this.socketPath }),
      });
      // An "error" event without a listener would be thrown and could end the process. A query
      // learns of a failure from its own request or its time limit.
      session.on("error", () => undefined);
      // An idle session must not keep the process alive.
      session.unref();
      this.session = session;
    }
    return this.session;
  }

  private query(pattern: string): Promise<Map<string, number>> {
    const request = this.sessionOf().request({
      ":method": "POST",
      ":path": queryPath,
      "content-type": "application/grpc",
      te: "trailers",
    });
    const reply = new Promise<Map<string, number>>((resolve, reject) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("error", reject);
      request.on("end", () => {
        // A decoding error thrown inside an event handler would not reach the caller, so it is
        // turned into a rejection.
        try {
          resolve(statsOfResponse(Buffer.concat(chunks)));
        } catch (error) {
          reject(error as Error);
        }
      });
    });
    request.end(queryRequest(pattern));
    return withinTimeLimit(this.clock, reply, queryTimeoutMs, () => {
      // Only this request is closed; the session stays for the next query.
      request.close();
      return new Error(`the engine's stats did not answer within ${queryTimeoutMs} ms`);
    });
  }

  /** Closes the connection to the engine. Twice is harmless. */
  close(): void {
    // Requests already running may finish, and a later query opens a new session.
    this.session?.close();
    this.session = undefined;
  }
}
