/** A pool of one kind of upstreams, asked together; the best reply wins. */
import { randomInt } from "node:crypto";
import type { Clock } from "../../base/clock";
import { stackOf } from "../../base/errors";
import { loggerFor } from "../../base/log";
import { SocketException } from "../route/transport-errors";
import { newCandidates } from "./address-order";
import type { BootstrapDnsUpstream } from "./bootstrap-dns-upstreams";
import { buildDnsQuery, isPositiveReply, isStaleReply, parseDnsReply } from "./dns-message";
import type { DnsReply } from "./dns-message";
import { dohExchange } from "./doh-exchange";
import type { SocketSettings } from "./https-transport";
import type { LookupJob } from "./lookup-job";
import { PlatformDnsError } from "./platform-dns-bridge";
import type { PlatformDnsBridge } from "./platform-dns-bridge";
import {
  addressesOfType,
  checkReplyMatchesQuery,
  type PlatformFallbackContext,
  type RecordType,
} from "./bootstrap-dns-question";

const logger = loggerFor("BootstrapDnsResolver");

/** doh and udp upstreams of one pool start this far apart; ipDoh ones all at once */
const upstreamStaggerMs = 250;
/**
 * A new question that finds this many remembered empties the whole map before it is stored.
 */
const maxPreferredUpstreams = 1024;

/** A reply of an upstream, marked with its source and whether its kind is trusted. */
export interface UpstreamReply extends DnsReply {
  readonly source: string;
  readonly trusted: boolean;
}

/**
 * How useful a reply is to a pool, worst first; a pool keeps its best as the fallback, and freshNew wins at
 * once.
 */
export const poolRanks = [
  "none",
  "negative",
  "staleUnchanged",
  "freshUnchanged",
  "staleNew",
  "freshNew",
] as const;
/**
 * queryKindPool compares ranks by their index in poolRanks, so moving an entry there changes which
 * reply wins.
 */
export type BootstrapDnsPoolRank = (typeof poolRanks)[number];

interface RankedReply {
  readonly reply: UpstreamReply;
  readonly upstream: BootstrapDnsUpstream;
  readonly rank: BootstrapDnsPoolRank;
}

function classifyReply(
  reply: UpstreamReply,
  upstream: BootstrapDnsUpstream,
  type: RecordType,
  previous: readonly string[],
): RankedReply & { readonly stale: boolean; readonly hasNewCandidate: boolean } {
  if (!isPositiveReply(reply)) {
    // Codes 0 (no error) and 3 (no such name) are real answers that there is nothing; any other
    // code says only that the server did not answer the question, and ranks lowest.
    const rank = reply.rcode === 0 || reply.rcode === 3 ? "negative" : "none";
    return { reply, upstream, rank, stale: false, hasNewCandidate: false };
  }
  const typed = addressesOfType(reply.addresses, type);
  // A positive reply without an address of the asked type counts as new, since it holds nothing to
  // compare with the previous addresses.
  const hasNewCandidate = typed.length === 0 || newCandidates(typed, previous).length > 0;
  const stale = isStaleReply(reply);
  const rank = hasNewCandidate
    ? stale
      ? "staleNew"
      : "freshNew"
    : stale
      ? "staleUnchanged"
      : "freshUnchanged";
  return { reply, upstream, rank, stale, hasNewCandidate };
}

/** What a pool needs of its resolver. */
export interface BootstrapDnsPoolOptions {
  readonly clock: Clock;
  readonly bridge: PlatformDnsBridge;
  /** Whether the route to the service's own DoH endpoint is proved direct; waits for the proof. */
  readonly protectionCheck: (url: string, job: LookupJob) => Promise<boolean>;
  readonly sockets: SocketSettings;
}

/** Asks the upstreams of a kind and remembers, per question, the one that answered it last. */
export class BootstrapDnsPool {
  /**
   * Upstream id by name and record type, so the A and AAAA questions of one host are remembered
   * apart.
   */
  private readonly preferredUpstream = new Map<string, string>();

  constructor(private readonly options: BootstrapDnsPoolOptions) {}

  forgetPreferredUpstreams(): void {
    this.preferredUpstream.clear();
  }

  /** Asks every upstream of a kind (doh and udp ones 250 ms apart); a fresh new answer wins at once. */
  async queryKindPool(
    name: string,
    type: RecordType,
    upstreams: readonly BootstrapDnsUpstream[],
    previous: readonly string[],
    job: LookupJob,
    refresh: boolean,
    context: PlatformFallbackContext,
  ): Promise<UpstreamReply> {
    // All upstreams get the same query id, and checkReplyMatchesQuery rejects a reply that carries
    // another.
    const id = randomInt(0, 65536);
    const key = `${name}/${type}`;
    const poolJob = job.child();
    const ordered = this.orderUpstreamsForKey(upstreams, key, refresh);
    // Kept outside the promise so that the catch below can still return it when the wait ends
    // early.
    let fallback: RankedReply | undefined;
    try {
      // Only an attempt can settle the promise below, so an empty list has to fail here or the
      // wait would last until the job ends.
      if (ordered.length === 0) {
        throw new SocketException(`bootstrap DNS has no configured source for ${name}`);
      }
      const result = new Promise<UpstreamReply>((resolve, reject) => {
        let hasResult = false;
        let finished = 0;
        let lastError: unknown;
        const settle = (reply: UpstreamReply) => {
          hasResult = true;
          resolve(reply);
        };
        // One upstream's try. Its errors go to lastError instead of out of the function, so one
        // failing source does not end the pool.
        const attempt = async (index: number, upstream: BootstrapDnsUpstream) => {
          const startedAtMs = this.options.clock.monotonicMs();
          const latency = () => Math.round(this.options.clock.monotonicMs() - startedAtMs);
          try {
            // The third upstream of a doh or udp pool starts after 2 × 250 = 500 ms; the one at
            // index 0 never waits.
            if (index > 0 && upstream.kind !== "ipDoh") {
              await poolJob.cancellableDelay(upstreamStaggerMs * index);
            }
            poolJob.throwIfCancelled();
            // Another upstream won during the delay, so no query is sent; the finally block still
            // counts this attempt.
            if (hasResult) return;
            const reply = await poolJob.untilCancelled(
              this.sendUpstreamQuery(upstream, name, type, id, context, poolJob),
            );
            poolJob.throwIfCancelled();
            // A mismatched reply throws here, before it is ranked, so it cannot become the
            // fallback.
            checkReplyMatchesQuery(reply, name, type, id);
            const ranked = classifyReply(reply, upstream, type, previous);
            logger.debug(
              `bootstrap DNS source=${upstream.id} host=${name} refresh=${refresh} attempt=${index + 1} ` +
                `latency=${latency()}ms rcode=${reply.rcode} stale_answer=${ranked.stale} ` +
                `has_new_candidate=${ranked.hasNewCandidate}`,
            );
            if (ranked.rank === "freshNew") {
              this.rememberPreferredUpstream(key, upstream.id);
              if (!hasResult) settle(reply);
              return;
            }
            // Strictly higher only: of two replies of equal rank the one that arrived first stays.
            // A none reply is kept too while nothing else has come.
            if (
              fallback === undefined ||
              poolRanks.indexOf(ranked.rank) > poolRanks.indexOf(fallback.rank)
            ) {
              fallback = ranked;
            }
            if (ranked.rank === "none") {
              lastError = new SocketException(
                `bootstrap DNS source ${upstream.id} returned an unusable response for ${name}`,
              );
            }
          } catch (error) {
            lastError = error;
            logger.debug(
              `bootstrap DNS source=${upstream.id} host=${name} attempt=${index + 1} latency=${latency()}ms result=failed`,
              error,
              stackOf(error),
            );
          } finally {
            finished += 1;
            // Acts only after the last attempt. The best reply kept is then returned, even a
            // negative or unusable one; the error is thrown only if no reply passed the checks.
            if (finished === ordered.length && !hasResult) {
              if (fallback !== undefined) {
                // A negative reply does not make its upstream the preferred one, nor does a reply
                // settled after the pool was cancelled.
                if (!poolJob.isCancelled && isPositiveReply(fallback.reply)) {
                  this.rememberPreferredUpstream(key, fallback.upstream.id);
                }
                settle(fallback.reply);
              } else {
                reject(
                  lastError ??
                    new SocketException(`bootstrap DNS has no available source for ${name}`),
                );
              }
            }
          }
        };
        ordered.forEach((upstream, index) => void attempt(index, upstream));
      });
      return await poolJob.untilCancelled(result);
    } catch (error) {
      // The kind's time running out ends the wait for the upstreams still silent, not what the others
      // answered: only the end of the whole lookup drops that.
      if (context.job.isCancelled) throw context.job.reason;
      if (fallback !== undefined) return fallback.reply;
      throw error;
    } finally {
      // Runs after a win too, and stops the attempts still delayed or waiting for a reply.
      poolJob.cancel();
    }
  }

  /** On a refresh the upstream that answered this question last moves to the end. */
  private orderUpstreamsForKey(
    upstreams: readonly BootstrapDnsUpstream[],
    key: string,
    refresh: boolean,
  ): readonly BootstrapDnsUpstream[] {
    const preferred = this.preferredUpstream.get(key);
    if (!refresh || preferred === undefined) return upstreams;
    // With upstreams a, b, c and b preferred the order becomes a, c, b, so in a staggered pool b
    // starts at 500 ms instead of 250.
    return [
      ...upstreams.filter((upstream) => upstream.id !== preferred),
      ...upstreams.filter((upstream) => upstream.id === preferred),
    ];
  }

  private rememberPreferredUpstream(key: string, id: string): void {
    // Only a new question can trigger the clearing; a known one just gets its id replaced, which
    // leaves the size as it is.
    if (this.preferredUpstream.size >= maxPreferredUpstreams && !this.preferredUpstream.has(key)) {
      this.preferredUpstream.clear();
    }
    this.preferredUpstream.set(key, id);
  }

  /**
   * Sends one query the way its kind needs: udp through the platform bridge, ipDoh without the
   * proxy once the route is proved, doh with the local proxy port. What it throws counts as this
   * upstream's failure only.
   */
  private async sendUpstreamQuery(
    upstream: BootstrapDnsUpstream,
    name: string,
    type: RecordType,
    id: number,
    context: PlatformFallbackContext,
    job: LookupJob,
  ): Promise<UpstreamReply> {
    const query = buildDnsQuery(name, id, type);
    let bytes: Uint8Array;
    let ageSeconds = 0;
    if (upstream.kind === "udp") {
      const network = await job.untilCancelled(context.networkIdentity);
      if (network === "") throw new PlatformDnsError("protection_unavailable");
      bytes = await job.untilCancelled(
        this.options.bridge.platformDnsQuery(network, query, job, upstream.server),
      );
    } else {
      // The cast holds only while each upstream that is not udp is built with a URL.
      const url = upstream.url as URL;
      if (upstream.kind === "ipDoh") {
        const isProved = await job.untilCancelled(this.options.protectionCheck(url.href, job));
        if (isProved !== true) throw new PlatformDnsError("direct_protection_unavailable");
        job.throwIfCancelled();
      }
      const proxyPort = upstream.kind === "doh" ? context.proxyPort : undefined;
      const reply = await dohExchange(
        url,
        upstream.addresses,
        proxyPort,
        query,
        job,
        this.options.sockets,
      );
      bytes = reply.body;
      // The reply's age is taken off its TTL below: 300 s at age 40 leaves 260, at age 400 leaves
      // 0. The Math.min keeps a negative age from lengthening the TTL.
      ageSeconds = reply.ageSeconds;
    }
    job.throwIfCancelled();
    const reply = parseDnsReply(bytes);
    return {
      ...reply,
      ttlSeconds: Math.min(reply.ttlSeconds, Math.max(0, reply.ttlSeconds - ageSeconds)),
      source: upstream.id,
      trusted: upstream.kind !== "udp",
    };
  }
}
