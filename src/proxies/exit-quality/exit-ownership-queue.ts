/**
 * The exit lists the dedicated-exit screens hand over, served one ownership batch at a time. Only the
 * newest list waits: a newer one replaces it and the exits they concern add up, so a burst of edits costs
 * one batch once the running one is done.
 */
import type { OutboundListResponseBody } from "../../api/models/outbound";
import type { ExitQualityBatch } from "./exit-quality-batch";
import type { QualityRequestToken } from "./quality-request-token";

interface OwnershipRequest {
  readonly ids: ReadonlySet<string>;
  readonly outbounds: OutboundListResponseBody;
  readonly token: QualityRequestToken;
}

/** What the queue reads of the controller. */
export interface ExitOwnershipQueueHost {
  readonly isAlive: boolean;
  isForeground(): boolean;
  isCurrentRequestToken(token: QualityRequestToken): boolean;
  /** Reevaluates the access scope when none is held. */
  ensureAccessScope(): void;
}

export class ExitOwnershipQueue {
  private loop: Promise<void> | undefined;
  private queued: OwnershipRequest | undefined;

  constructor(
    private readonly host: ExitOwnershipQueueHost,
    private readonly batch: ExitQualityBatch,
  ) {}

  /** Queues `outbounds` under `token`, adding `ids` to the exits of the list it replaces. */
  enqueue(token: QualityRequestToken, outbounds: OutboundListResponseBody, ids: readonly string[]) {
    const merged = new Set(this.queued?.ids ?? []);
    for (const id of ids) if (id !== "") merged.add(id);
    this.queued = { ids: merged, outbounds, token };
  }

  /** Drops the queued list. */
  clear(): void {
    this.queued = undefined;
  }

  /** Drops the queued list when it was loaded for `identity`, handing back the exits it concerned. */
  takeIdsOf(identity: string): ReadonlySet<string> {
    const queued = this.queued;
    if (queued === undefined || queued.token.identity !== identity) return new Set();
    this.queued = undefined;
    return queued.ids;
  }

  /** Serves the queue until it is empty; callers during a run share it. */
  run(): Promise<void> {
    if (this.loop === undefined) {
      const loop: Promise<void> = this.serve().finally(() => {
        if (this.loop === loop) this.loop = undefined;
      });
      this.loop = loop;
    }
    return this.loop;
  }

  private async serve(): Promise<void> {
    const host = this.host;
    while (host.isAlive && host.isForeground() && this.queued !== undefined) {
      await this.batch.running;
      const request = this.queued;
      if (!host.isAlive || !host.isForeground() || request === undefined) return;
      this.queued = undefined;
      if (!host.isCurrentRequestToken(request.token)) continue;
      host.ensureAccessScope();
      await this.batch.load({
        ownership: true,
        prefetchIds: [...request.ids],
        outbounds: request.outbounds,
        token: request.token,
      });
    }
  }
}
