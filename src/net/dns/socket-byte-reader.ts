import type { Socket } from "node:net";
import { FormatException } from "../../base/errors";
import { SocketException } from "../route/transport-errors";
import type { LookupJob } from "./lookup-job";

/** Longest reply head, or trailer section, buffered before the reply is refused. */
export const maxHeadBytes = 16384;
/** Longest chunk-size or trailer line buffered before the reply is refused. */
const maxChunkLineBytes = 1024;
/** Largest DNS message a body may carry. */
export const maxDnsMessageBytes = 65535;

const crlf = Buffer.from("\r\n", "latin1");
const blankLine = Buffer.from("\r\n\r\n", "latin1");

/**
 * A strict reader of one connection's bytes: it buffers what arrives and hands out heads, lines and bodies
 * with every buffer bounded, so a hostile or broken peer cannot make it hold more than about 64 KiB of body
 * or 16 KiB of head. Every wait runs under the connection's job.
 */
export class SocketByteReader {
  private buffer: Buffer = Buffer.alloc(0);
  private waiter: (() => void) | undefined;
  private closed = false;
  private error: unknown;
  private readonly removeJobListener: () => void;

  private readonly onData = (chunk: Buffer) => {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    this.wake();
  };
  private readonly onClosed = () => {
    this.closed = true;
    this.wake();
  };
  private readonly onDrain = () => this.wake();
  private readonly onError = (error: unknown) => {
    this.error ??= error;
    this.wake();
  };

  constructor(
    readonly socket: Socket,
    private readonly job: LookupJob,
  ) {
    socket.on("data", this.onData);
    socket.on("end", this.onClosed);
    socket.on("close", this.onClosed);
    socket.on("drain", this.onDrain);
    socket.on("error", this.onError);
    this.closed = socket.destroyed || socket.readableEnded;
    this.removeJobListener = job.onCancel(() => this.stopListening());
  }

  /** Bytes received and not yet consumed. */
  get bufferedBytes(): number {
    return this.buffer.length;
  }

  /**
   * Stops reading, so that the socket can be handed to TLS with no byte consumed: the listeners go and the
   * socket is paused.
   */
  detach(): void {
    this.removeJobListener();
    this.stopListening();
    this.socket.pause();
  }

  private stopListening(): void {
    this.socket.off("data", this.onData);
    this.socket.off("end", this.onClosed);
    this.socket.off("close", this.onClosed);
    this.socket.off("drain", this.onDrain);
    this.socket.off("error", this.onError);
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }

  /** Completes at the next socket event; fails with the job's reason or the socket's error. */
  async waitForSocketEvent(): Promise<void> {
    this.job.throwIfCancelled();
    if (this.error !== undefined) throw this.error;
    await this.job.untilCancelled(new Promise<void>((resolve) => (this.waiter = resolve)));
    if (this.error !== undefined) throw this.error;
  }

  private take(length: number): Buffer {
    const taken = this.buffer.subarray(0, length);
    this.buffer = this.buffer.subarray(length);
    return taken;
  }

  /** The reply head up to and including its last header line's CRLF; the blank line is consumed. */
  async readHeaderBlock(): Promise<string> {
    for (;;) {
      const position = this.buffer.indexOf(blankLine);
      if (position >= 0) {
        if (position > maxHeadBytes) throw new FormatException("oversized DoH headers");
        const head = this.buffer.toString("latin1", 0, position + 2);
        this.take(position + 4);
        return head;
      }
      if (this.closed || this.buffer.length > maxHeadBytes) {
        throw new FormatException("incomplete DoH headers");
      }
      await this.waitForSocketEvent();
    }
  }

  /** One line without its CRLF. */
  async readCrlfLine(): Promise<string> {
    for (;;) {
      const position = this.buffer.indexOf(crlf);
      if (position >= 0) {
        const line = this.buffer.toString("latin1", 0, position);
        this.take(position + 2);
        return line;
      }
      if (this.closed || this.buffer.length > maxChunkLineBytes) {
        throw new FormatException("invalid DoH chunk");
      }
      await this.waitForSocketEvent();
    }
  }

  async readExactly(length: number): Promise<Uint8Array> {
    while (this.buffer.length < length) {
      if (this.closed) throw new FormatException("incomplete DoH response");
      await this.waitForSocketEvent();
    }
    return new Uint8Array(this.take(length));
  }

  /** The bytes until the peer closes, at most one DNS message's worth. */
  async readToEnd(): Promise<Uint8Array> {
    for (;;) {
      if (this.buffer.length > maxDnsMessageBytes) {
        throw new FormatException("oversized DoH response");
      }
      if (this.closed) return new Uint8Array(this.take(this.buffer.length));
      await this.waitForSocketEvent();
    }
  }

  /** A chunked body of at most one DNS message, its extensions ignored and its trailers bounded. */
  async readChunkedBody(): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const line = await this.readCrlfLine();
      const sizeText = line.split(";", 1)[0];
      const size = /^[0-9a-fA-F]+$/.test(sizeText) ? parseInt(sizeText, 16) : NaN;
      if (!Number.isFinite(size) || total + size > maxDnsMessageBytes) {
        throw new FormatException("invalid DoH chunk size");
      }
      if (size === 0) {
        let trailerBytes = 0;
        for (;;) {
          if (trailerBytes > maxHeadBytes) throw new FormatException("oversized DoH trailers");
          const trailer = await this.readCrlfLine();
          if (trailer === "") break;
          trailerBytes += trailer.length + 2;
        }
        return concatBytes(chunks, total);
      }
      chunks.push(await this.readExactly(size));
      total += size;
      if ((await this.readCrlfLine()) !== "") {
        throw new FormatException("invalid DoH chunk terminator");
      }
    }
  }

  /** Writes every byte, waiting for room when the socket asks for it. */
  async writeAllBytes(bytes: Uint8Array): Promise<void> {
    this.job.throwIfCancelled();
    if (this.closed || this.socket.destroyed || !this.socket.writable) {
      throw new SocketException("DoH connection closed");
    }
    if (this.socket.write(bytes)) return;
    while (this.socket.writableNeedDrain) {
      if (this.closed) throw new SocketException("DoH connection closed");
      await this.waitForSocketEvent();
    }
  }
}

function concatBytes(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}
