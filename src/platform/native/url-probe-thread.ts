import type { Worker } from "node:worker_threads";
import type { EngineInbound } from "./engine-config";
import { moduleEntryBeside, startWorker } from "./module-entry";
import type { UrlLatency } from "./url-latency";
import type { UrlProbes } from "./url-probes";

/** One measurement the thread is asked for. */
export interface ProbeRequest {
  readonly id: number;
  readonly inbound: EngineInbound;
  readonly url: string;
  readonly timeoutMs: number;
}

export interface ProbeReply {
  readonly id: number;
  readonly result: UrlLatency;
}

const entry = moduleEntryBeside(import.meta.url, "url-probe-worker");

/**
 * Measurements on a thread of their own. On the service's own thread, every measurement in flight
 * while the thread was busy (sending the groups of thousands of nodes, say) read that time as its
 * own: its answer waited, unread, until the thread was free. The thread starts with the first
 * measurement.
 */
export class UrlProbeThread implements UrlProbes {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, (result: UrlLatency) => void>();
  private nextId = 0;
  private isClosed = false;
  /** Whether the last thread ended before it answered anything. */
  private hasEndedUnanswered = false;

  measure(inbound: EngineInbound, url: string, timeoutMs: number): Promise<UrlLatency> {
    if (this.isClosed) return Promise.resolve(failed("the latency tests have ended"));
    const worker = (this.worker ??= this.startWorker());
    const id = ++this.nextId;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      const request: ProbeRequest = { id, inbound, url, timeoutMs };
      worker.postMessage(request);
    });
  }

  async close(): Promise<void> {
    this.isClosed = true;
    const worker = this.worker;
    this.worker = undefined;
    this.failPending("the latency tests have ended");
    await worker?.terminate();
  }

  private startWorker(): Worker {
    const worker = startWorker(entry, import.meta.url);
    // The service ends when its channel to the app closes, whatever this thread still does.
    worker.unref();
    let hasAnswered = false;
    worker.on("message", (reply: ProbeReply) => {
      hasAnswered = true;
      const resolve = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      resolve?.(reply.result);
    });
    const ended = (reason: string) => {
      if (this.worker !== worker) return;
      // The next measurement starts a new thread. What this one measured is lost: it says nothing
      // about the nodes. Unless a thread ends again before answering anything: then each one fails,
      // and its tests are told as failed, with why, where they would keep the nodes' last figures
      // for good, a node gone down among them.
      this.worker = undefined;
      const isLost = !(this.hasEndedUnanswered && !hasAnswered);
      this.hasEndedUnanswered = !hasAnswered;
      this.failPending(reason, isLost);
    };
    worker.on("error", (error) => ended(`the latency thread failed: ${error.message}`));
    worker.on("exit", (code) => ended(`the latency thread ended [exit code ${code}]`));
    return worker;
  }

  private failPending(reason: string, isLost = false): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of waiting) resolve(failed(reason, isLost));
  }
}

function failed(reason: string, isLost = false): UrlLatency {
  return isLost ? { ok: false, reason, isLost } : { ok: false, reason };
}
