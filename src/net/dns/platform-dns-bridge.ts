/**
 * The client's side of the native service's DNS calls: plain DNS questions that the native side sends on
 * the device's underlying network, outside the tunnel, with a proof of the network and the way out it used,
 * and the identity of that network, which the resolver polls to notice changes.
 */
import { randomInt } from "node:crypto";
import type { Clock } from "../../base/clock";
import { decodeBase64Strict, encodeBase64 } from "../../base/base64";
import { AppException } from "../../base/errors";
import { MissingPluginException } from "../../platform/method-channel";
import type { LookupJob } from "./lookup-job";
import { maxDnsMessageBytes } from "./socket-byte-reader";

/** The methods of the native service's command channel that the bridge sends. */
export const platformDnsMethods = {
  capabilities: "bootstrap_dns_capabilities",
  query: "bootstrap_dns_query",
  cancel: "bootstrap_dns_cancel",
  release: "bootstrap_dns_release",
} as const;

/** What the bridge needs of the method channel "me.tarnel.app/method". */
export interface DnsMethodChannel {
  invokeMethod<T>(method: string, args?: unknown): Promise<T>;
}

/** A failure of the native DNS calls, named by a code. */
export class PlatformDnsError extends AppException {
  constructor(readonly code: string) {
    super(code);
  }

  override toString(): string {
    return `PlatformDnsError(${this.code})`;
  }
}

export type PlatformDnsOperation = "network" | "query";

/** Each call waits at most this long for the native side. */
const callLimitMs = 2000;
const minReplyBytes = 12;

type ReplyMap = Readonly<Record<string, unknown>>;

function isReplyMap(value: unknown): value is ReplyMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One bridge per resolver; its id prefix lets the native side tell this resolver's calls apart. */
export class PlatformDnsBridge {
  readonly idPrefix: string;
  private counter = 0;
  private readonly activeCalls = new Set<LookupJob>();
  private disposed = false;

  constructor(
    private readonly channel: DnsMethodChannel,
    clock: Clock,
  ) {
    this.idPrefix = `${clock.nowMicros()}-${randomInt(0, 2 ** 32)}`;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The identity of the current underlying network. */
  async currentNetworkIdentity(job: LookupJob): Promise<string> {
    const reply = await this.callPlatformDns("network", job);
    const network = reply.network;
    if (typeof network !== "string" || network === "") {
      throw new PlatformDnsError("protection_unavailable");
    }
    return network;
  }

  /**
   * A plain DNS exchange on the given network, to `server` or, without one, through the platform's own
   * resolver; the reply must prove it used that network, outside the tunnel, through a named way out.
   */
  async platformDnsQuery(
    network: string,
    query: Uint8Array,
    job: LookupJob,
    server?: string,
  ): Promise<Uint8Array> {
    const reply = await this.callPlatformDns("query", job, network, server ?? "", query);
    const egress = reply.egress;
    if (
      reply.network !== network ||
      reply.protected !== true ||
      typeof egress !== "string" ||
      egress === ""
    ) {
      throw new PlatformDnsError("invalid_protection_proof");
    }
    if (typeof reply.response !== "string") throw new PlatformDnsError("invalid_response");
    const bytes = decodeBase64Strict(reply.response);
    if (bytes.length < minReplyBytes || bytes.length > maxDnsMessageBytes) {
      throw new PlatformDnsError("invalid_response");
    }
    return bytes;
  }

  async callPlatformDns(
    operation: PlatformDnsOperation,
    job: LookupJob,
    network = "",
    server = "",
    query?: Uint8Array,
  ): Promise<ReplyMap> {
    if (this.disposed) throw new PlatformDnsError("disposed");
    const callJob = job.child(callLimitMs);
    this.activeCalls.add(callJob);
    try {
      this.counter += 1;
      const id = `${this.idPrefix}-${this.counter}`;
      callJob.throwIfCancelled();
      const budgetMs = Math.min(callLimitMs, Math.max(1, Math.floor(callJob.remainingBudgetMs())));
      const call = {
        id,
        operation,
        network,
        server,
        query: query === undefined ? "" : encodeBase64(query),
        budget_ms: budgetMs,
      };
      const reply = await callJob.untilCancelled(this.invokeBootstrapDnsQuery(call, callJob));
      callJob.throwIfCancelled();
      if (reply.id !== id) throw new PlatformDnsError("stale_response");
      const error = reply.error;
      if (typeof error === "string" && error !== "") throw new PlatformDnsError(error);
      return reply;
    } finally {
      callJob.cancel();
      this.activeCalls.delete(callJob);
    }
  }

  /** Sends one call; a job cancelled while it waits tells the native side to drop it. */
  async invokeBootstrapDnsQuery(
    call: Readonly<Record<string, unknown>> & { readonly id: string },
    job: LookupJob,
  ): Promise<ReplyMap> {
    const capabilities = await job.untilCancelled(
      this.channel.invokeMethod<unknown>(platformDnsMethods.capabilities),
    );
    if (capabilities !== 1) throw new PlatformDnsError("capability_unavailable");
    job.throwIfCancelled();
    const invocation = this.channel.invokeMethod<unknown>(platformDnsMethods.query, call);
    const removeCancel = job.onCancel(() => {
      this.channel.invokeMethod(platformDnsMethods.cancel, call.id).catch(() => {});
    });
    try {
      const reply = await job.untilCancelled(invocation);
      if (!isReplyMap(reply)) throw new PlatformDnsError("invalid_response");
      return reply;
    } catch (error) {
      if (error instanceof MissingPluginException) {
        throw new PlatformDnsError("capability_unavailable");
      }
      throw error;
    } finally {
      removeCancel();
    }
  }

  /** Marks the bridge disposed, cancels its waiting calls and tells the native side to drop them all. */
  releasePlatformDns(): void {
    if (this.disposed) return;
    this.disposed = true;
    const calls = [...this.activeCalls];
    this.activeCalls.clear();
    for (const call of calls) call.cancel();
    this.channel.invokeMethod(platformDnsMethods.release, this.idPrefix).catch(() => {});
  }
}
