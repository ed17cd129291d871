/**
 * Finds the addresses of the service's own domains without the system resolver, which may be blocked or lie
 * where the client is used. It asks, in order, the service's DoH endpoints by IP literal, public DoH services
 * through the local proxy port, and the region's plain DNS servers through the native service; then the
 * platform's own resolver through the native service; and as a last resort answers marked stale. Answers are
 * cached per host for short times, concurrent lookups of one host are joined, and everything is forgotten
 * when the device's network or the local proxy port changes.
 */
import { randomInt } from "node:crypto";
import { lookup as systemLookup } from "node:dns/promises";
import { isIP } from "node:net";
import type { Clock } from "../../base/clock";
import { FormatException, stackOf } from "../../base/errors";
import { loggerFor } from "../../base/log";
import type { BootstrapDnsOption } from "../bootstrap-dns-option";
import { isOwnedDomainHost } from "../bootstrap-dns-option";
import { normalizeHost } from "./normalize-host";
import { SocketException } from "../route/transport-errors";
import { errorTypeName } from "./error-type-name";
import { isIpv6Address, newCandidates, uniqueAddressesIpv4First } from "./address-order";
import { serviceEndpoints, type PublicDohService } from "../service-endpoints";
import { buildUpstreams, describeSourceKind, sourceKindOrder } from "./bootstrap-dns-upstreams";
import type { BootstrapDnsUpstream } from "./bootstrap-dns-upstreams";
import {
  buildDnsQuery,
  dnsRecordType,
  isPositiveReply,
  isStaleReply,
  parseDnsReply,
} from "./dns-message";
import type { DnsReply } from "./dns-message";
import { dohExchange } from "./doh-exchange";
import { isValidPort } from "./https-transport";
import type { SocketSettings } from "./https-transport";
import { LookupJob } from "./lookup-job";
import { PlatformDnsError } from "./platform-dns-bridge";
import type { PlatformDnsBridge } from "./platform-dns-bridge";

const logger = loggerFor("BootstrapDnsResolver");

const recordTypes = [dnsRecordType.a, dnsRecordType.aaaa] as const;
type RecordType = (typeof recordTypes)[number];

const limits = {
  inFlightMs: 4000,
  poolMs: 3000,
  kindMs: 1000,
  platformFallbackMs: 1000,
  localProxyProbeMs: 200,
  identityPollMs: 500,
  /** doh and udp upstreams of one pool start this far apart; ipDoh ones all at once */
  upstreamStaggerMs: 250,
  maxCnameSteps: 8,
  trustedTtlCapSeconds: 60,
  untrustedTtlCapSeconds: 5,
  negativeTtlCapSeconds: 10,
  initialPlatformTtlSeconds: 5,
  maxPreferredUpstreams: 1024,
  warningIntervalMs: 30_000,
} as const;

/** Trusted sources said the host has neither A nor AAAA records. */
export class BootstrapDnsNegativeAnswerError extends SocketException {}

/** A reply of an upstream, marked with its source and whether its kind is trusted. */
interface UpstreamReply extends DnsReply {
  readonly source: string;
  readonly trusted: boolean;
}

/** The answer for one record type. */
interface TypeAnswer {
  readonly trusted: boolean;
  readonly source: string;
  /** a definitive answer that the name has no address of this type */
  readonly negative: boolean;
  readonly addresses: readonly string[];
  readonly ttlSeconds: number;
  readonly stale: boolean;
}

const failedAnswer: TypeAnswer = Object.freeze({
  trusted: false,
  source: "",
  negative: false,
  addresses: [],
  ttlSeconds: 0,
  stale: false,
});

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
export type BootstrapDnsPoolRank = (typeof poolRanks)[number];

interface RankedReply {
  readonly reply: UpstreamReply;
  readonly upstream: BootstrapDnsUpstream;
  readonly rank: BootstrapDnsPoolRank;
}

interface CacheEntry {
  readonly trusted: boolean;
  readonly generation: number;
  readonly addresses: readonly string[];
  readonly expiresAtMs: number;
  readonly negativeError?: unknown;
}

interface InFlightLookup {
  readonly job: LookupJob;
  future: Promise<string[]>;
  waiters: number;
}

/** What one lookup shares across its stages. */
interface PlatformFallbackContext {
  readonly job: LookupJob;
  readonly proxyPort: number;
  platformTtlSeconds: number;
  readonly networkIdentity: Promise<string>;
}

export type BootstrapDnsOutcome =
  | "bootstrap_success"
  | "internal_pool_exhausted"
  | "platform_fallback"
  | "all_failed"
  | "refresh_success"
  | "refresh_no_change"
  | "refresh_failed";

export interface BootstrapDnsResolverOptions {
  readonly option: BootstrapDnsOption;
  /** Whether the route to the service's own DoH endpoint is proved direct; waits for the proof. */
  readonly protectionCheck: (url: string, job: LookupJob) => Promise<boolean>;
  readonly bridge: PlatformDnsBridge;
  readonly proxyPort: number;
  readonly clock: Clock;
  readonly sockets: SocketSettings;
  /** The endpoint tables' services unless given. */
  readonly publicDohServices?: readonly PublicDohService[];
  /** The system resolver, for hosts outside the service's domains. */
  readonly systemResolve?: (host: string) => Promise<string[]>;
}

async function resolveBySystem(host: string): Promise<string[]> {
  const found = await systemLookup(host, { all: true });
  return found.map((entry) => entry.address);
}

/** 0 when there is none or one is 0; otherwise the smallest, each capped at 60 s. */
export function minimumTtl(ttlSeconds: readonly number[]): number {
  if (ttlSeconds.length === 0 || ttlSeconds.includes(0)) return 0;
  return Math.min(...ttlSeconds.map((ttl) => Math.min(ttl, limits.trustedTtlCapSeconds)));
}

function addressesOfType(addresses: readonly string[], type: RecordType): string[] {
  return addresses.filter((address) => isIpv6Address(address) === (type === dnsRecordType.aaaa));
}

function checkReplyMatchesQuery(reply: DnsReply, name: string, type: number, id: number): void {
  if (
    !reply.isResponse ||
    reply.truncated ||
    reply.id !== id ||
    reply.questionType !== type ||
    normalizeHost(reply.questionName) !== normalizeHost(name)
  ) {
    throw new FormatException("mismatched bootstrap DNS response");
  }
}

function classifyReply(
  reply: UpstreamReply,
  upstream: BootstrapDnsUpstream,
  type: RecordType,
  previous: readonly string[],
): RankedReply & { readonly stale: boolean; readonly hasNewCandidate: boolean } {
  if (!isPositiveReply(reply)) {
    const rank = reply.rcode === 0 || reply.rcode === 3 ? "negative" : "none";
    return { reply, upstream, rank, stale: false, hasNewCandidate: false };
  }
  const typed = addressesOfType(reply.addresses, type);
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

export class BootstrapDnsResolver {
  readonly option: BootstrapDnsOption;
  /** Jobs of connections made from this resolver's answers; an invalidation cancels them. */
  readonly activeJobs = new Set<LookupJob>();
  private currentGeneration = 0;
  private isDisposedFlag = false;
  private proxyPort: number;
  private networkIdentity: string | undefined;
  private readonly inFlight = new Map<string, InFlightLookup>();
  private readonly cache = new Map<string, CacheEntry>();
  private readonly preferredUpstream = new Map<string, string>();
  private readonly counts = new Map<BootstrapDnsOutcome, number>();
  private lastWarningAtMs: number | undefined;
  private suppressedWarnings = 0;
  private runningPoll: LookupJob | undefined;
  private readonly clock: Clock;
  private readonly bridge: PlatformDnsBridge;
  private readonly publicDohServices: readonly PublicDohService[];
  private readonly systemResolve: (host: string) => Promise<string[]>;

  constructor(private readonly options: BootstrapDnsResolverOptions) {
    this.option = options.option;
    this.proxyPort = options.proxyPort;
    this.clock = options.clock;
    this.bridge = options.bridge;
    this.publicDohServices = options.publicDohServices ?? serviceEndpoints().publicDohServices;
    this.systemResolve = options.systemResolve ?? resolveBySystem;
  }

  /** Rises on every invalidation; answers of an older generation must not be used. */
  get generation(): number {
    return this.currentGeneration;
  }

  get disposed(): boolean {
    return this.isDisposedFlag;
  }

  /** How often each outcome happened. */
  outcomeCount(code: BootstrapDnsOutcome): number {
    return this.counts.get(code) ?? 0;
  }

  /** The addresses of a host: IP literals as they are, the service's domains through the sources. */
  async resolveBootstrapHost(host: string, job: LookupJob): Promise<string[]> {
    const normalized = this.checkHost(host, job);
    if (isIP(normalized) !== 0) return [normalized];
    if (!this.isBootstrapHost(normalized))
      return job.untilCancelled(this.systemResolve(normalized));
    const entry = this.cache.get(normalized);
    if (
      entry !== undefined &&
      entry.generation === this.currentGeneration &&
      entry.trusted &&
      entry.expiresAtMs > this.clock.monotonicMs()
    ) {
      const isNegative = entry.negativeError !== undefined;
      logger.debug(`bootstrap DNS host=${normalized} cache_hit=true negative=${isNegative}`);
      if (isNegative) throw entry.negativeError;
      return [...entry.addresses];
    }
    this.cache.delete(normalized);
    return this.runSingleFlight(`normal:${normalized}`, job, (lookupJob) =>
      this.lookupViaBootstrapSources(normalized, lookupJob, false, [], entry),
    );
  }

  /** Looks a host up again after `failed` addresses did not connect; gives only other addresses. */
  async refreshBootstrapHost(
    host: string,
    failed: readonly string[],
    job: LookupJob,
  ): Promise<string[]> {
    const normalized = this.checkHost(host, job);
    if (isIP(normalized) !== 0) return [normalized];
    if (!this.isBootstrapHost(normalized))
      return job.untilCancelled(this.systemResolve(normalized));
    const previous = uniqueAddressesIpv4First(failed);
    this.cache.delete(normalized);
    const key = `refresh:${normalized}:${[...previous].sort().join(",")}`;
    return this.runSingleFlight(key, job, (lookupJob) =>
      this.lookupViaBootstrapSources(normalized, lookupJob, true, previous, undefined),
    );
  }

  private checkHost(host: string, job: LookupJob): string {
    job.throwIfCancelled();
    if (this.isDisposedFlag) throw new SocketException("bootstrap DNS disposed");
    const normalized = normalizeHost(host);
    if (normalized === "") throw new SocketException(`invalid host: ${host}`);
    return normalized;
  }

  private isBootstrapHost(host: string): boolean {
    return this.option.enabled && isOwnedDomainHost(this.option, host);
  }

  /** One lookup per key, shared by every caller; it stops when its last caller leaves. */
  private async runSingleFlight(
    key: string,
    job: LookupJob,
    lookup: (lookupJob: LookupJob) => Promise<string[]>,
  ): Promise<string[]> {
    if (this.isDisposedFlag) throw new SocketException("bootstrap DNS disposed");
    job.throwIfCancelled();
    let entry = this.inFlight.get(key);
    if (entry === undefined) {
      const lookupJob = new LookupJob(this.clock, { timeLimitMs: limits.inFlightMs });
      const created: InFlightLookup = { job: lookupJob, future: Promise.resolve([]), waiters: 0 };
      created.future = Promise.resolve().then(() => lookup(lookupJob));
      created.future.then(
        () => this.dropInFlight(key, created),
        () => this.dropInFlight(key, created),
      );
      this.inFlight.set(key, created);
      entry = created;
    }
    entry.waiters += 1;
    try {
      return [...(await job.untilCancelled(entry.future))];
    } finally {
      entry.waiters -= 1;
      if (entry.waiters === 0) this.dropInFlight(key, entry);
    }
  }

  private dropInFlight(key: string, entry: InFlightLookup): void {
    if (this.inFlight.get(key) === entry) this.inFlight.delete(key);
    entry.job.cancel();
  }

  private async lookupViaBootstrapSources(
    host: string,
    job: LookupJob,
    refresh: boolean,
    previous: readonly string[],
    previousEntry: CacheEntry | undefined,
  ): Promise<string[]> {
    job.throwIfCancelled();
    const upstreams = buildUpstreams(this.option, this.publicDohServices);
    const poolJob = job.child(limits.poolMs);
    const context: PlatformFallbackContext = {
      job,
      proxyPort: this.proxyPort,
      platformTtlSeconds: limits.initialPlatformTtlSeconds,
      networkIdentity: poolJob
        .untilCancelled(this.bridge.currentNetworkIdentity(poolJob))
        .catch(() => ""),
    };
    const results = new Map<RecordType, TypeAnswer>();
    const partial: TypeAnswer[] = [];
    let isNoChange = false;

    for (const kind of sourceKindOrder) {
      const kindUpstreams = upstreams.filter((upstream) => upstream.kind === kind);
      if (kindUpstreams.length === 0) continue;
      const kindJob = poolJob.child(limits.kindMs);
      let negativeAnswer: BootstrapDnsNegativeAnswerError | undefined;
      try {
        if (kind === "doh" && !(await this.isLocalProxyPortReachable(context.proxyPort, kindJob))) {
          continue;
        }
        if (
          kind === "udp" &&
          previousEntry !== undefined &&
          previousEntry.negativeError === undefined &&
          previousEntry.generation === this.currentGeneration &&
          previousEntry.expiresAtMs > this.clock.monotonicMs() &&
          results.size === 0
        ) {
          this.cache.set(host, previousEntry);
          return [...previousEntry.addresses];
        }
        const types = recordTypes.filter((type) => !results.has(type));
        const answers = await Promise.all(
          types.map((type) =>
            this.resolveRecordType(
              host,
              type,
              new Set([host]),
              0,
              kindUpstreams,
              previous,
              refresh,
              context,
              kindJob,
            ).catch(() => failedAnswer),
          ),
        );
        job.throwIfCancelled();
        answers.forEach((answer, index) => {
          if (answer.negative && answer.trusted) results.set(types[index], answer);
        });
        const successes = answers.filter(
          (answer) => !answer.stale && newCandidates(answer.addresses, previous).length > 0,
        );
        if (successes.length > 0) {
          return this.acceptAnswers(host, successes, previous, refresh);
        }
        if (refresh && answers.some((answer) => answer.addresses.length > 0)) isNoChange = true;
        partial.push(
          ...answers.filter(
            (answer) => answer.stale && newCandidates(answer.addresses, previous).length > 0,
          ),
        );
        const answerA = results.get(dnsRecordType.a);
        const answerAaaa = results.get(dnsRecordType.aaaa);
        if (answerA !== undefined && answerAaaa !== undefined && partial.length === 0) {
          negativeAnswer = new BootstrapDnsNegativeAnswerError(
            `encrypted DNS returned no address for ${host}`,
          );
          this.storeNegativeEntry(
            host,
            negativeAnswer,
            minimumTtl([answerA.ttlSeconds, answerAaaa.ttlSeconds]),
          );
          throw negativeAnswer;
        }
      } catch (error) {
        if (job.isCancelled) throw job.reason;
        if (error === negativeAnswer) throw error;
        logger.debug(
          `bootstrap DNS stage=${describeSourceKind(kind)} host=${host} result=failed type=${errorTypeName(error)}`,
        );
      } finally {
        kindJob.cancel();
      }
    }

    poolJob.cancel();
    job.throwIfCancelled();
    this.recordOutcome("internal_pool_exhausted", host);
    if (this.option.platformFallback) {
      try {
        const addresses = newCandidates(
          await this.platformFallbackLookup(host, context, [...results.keys()]),
          previous,
        );
        job.throwIfCancelled();
        if (addresses.length > 0) {
          this.storePositiveEntry(host, addresses, context.platformTtlSeconds, false);
          this.recordOutcome("platform_fallback", host);
          if (refresh) this.recordOutcome("refresh_success", host);
          return addresses;
        }
      } catch (error) {
        if (job.isCancelled) throw job.reason;
        logger.debug(
          `bootstrap DNS stage=platform host=${host} result=failed type=${errorTypeName(error)}`,
        );
      }
    }
    if (partial.length > 0) {
      const trusted = partial.filter((answer) => answer.trusted);
      return this.acceptAnswers(host, trusted.length > 0 ? trusted : partial, previous, refresh);
    }
    this.recordOutcome("all_failed", host, true);
    if (refresh) this.recordOutcome(isNoChange ? "refresh_no_change" : "refresh_failed", host);
    throw new SocketException(`bootstrap DNS sources exhausted for ${host}`);
  }

  /** Stores and returns the new addresses of the chosen answers. */
  private acceptAnswers(
    host: string,
    chosen: readonly TypeAnswer[],
    previous: readonly string[],
    refresh: boolean,
  ): string[] {
    const addresses = newCandidates(
      chosen.flatMap((answer) => answer.addresses),
      previous,
    );
    this.storePositiveEntry(
      host,
      addresses,
      minimumTtl(chosen.map((answer) => answer.ttlSeconds)),
      chosen.every((answer) => answer.trusted),
    );
    this.recordOutcome("bootstrap_success", host);
    if (refresh) this.recordOutcome("refresh_success", host);
    return addresses;
  }

  /** One record type of a name from one kind's upstreams, following at most eight CNAME steps. */
  private async resolveRecordType(
    name: string,
    type: RecordType,
    visited: Set<string>,
    depth: number,
    upstreams: readonly BootstrapDnsUpstream[],
    previous: readonly string[],
    refresh: boolean,
    context: PlatformFallbackContext,
    job: LookupJob,
  ): Promise<TypeAnswer> {
    if (depth > limits.maxCnameSteps) {
      throw new SocketException(`bootstrap DNS CNAME depth exceeded for ${name}`);
    }
    const reply = await this.queryKindPool(name, type, upstreams, previous, job, refresh, context);
    if (reply.rcode !== 0 && reply.rcode !== 3) return failedAnswer;
    const typed = addressesOfType(reply.addresses, type);
    const stale = isStaleReply(reply);
    if (typed.length > 0) {
      return {
        addresses: typed,
        ttlSeconds: reply.ttlSeconds,
        stale,
        trusted: reply.trusted,
        source: reply.source,
        negative: false,
      };
    }
    if (reply.cnameTargets.length === 0) {
      return {
        addresses: [],
        ttlSeconds: reply.ttlSeconds,
        stale: false,
        trusted: reply.trusted,
        source: reply.source,
        negative: true,
      };
    }
    const target = normalizeHost(reply.cnameTargets[0]);
    if (target === "" || visited.has(target)) {
      throw new SocketException(`bootstrap DNS CNAME cycle for ${name}`);
    }
    visited.add(target);
    const sub = await this.resolveRecordType(
      target,
      type,
      visited,
      depth + 1,
      upstreams,
      previous,
      refresh,
      context,
      job,
    );
    return {
      addresses: sub.addresses,
      ttlSeconds: minimumTtl([reply.ttlSeconds, sub.ttlSeconds]),
      stale: stale || sub.stale,
      trusted: reply.trusted && sub.trusted,
      source: reply.source,
      negative: sub.negative,
    };
  }

  /** Asks every upstream of a kind (doh and udp ones 250 ms apart); a fresh new answer wins at once. */
  private async queryKindPool(
    name: string,
    type: RecordType,
    upstreams: readonly BootstrapDnsUpstream[],
    previous: readonly string[],
    job: LookupJob,
    refresh: boolean,
    context: PlatformFallbackContext,
  ): Promise<UpstreamReply> {
    const id = randomInt(0, 65536);
    const key = `${name}/${type}`;
    const poolJob = job.child();
    const ordered = this.orderUpstreamsForKey(upstreams, key, refresh);
    let fallback: RankedReply | undefined;
    try {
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
        const attempt = async (index: number, upstream: BootstrapDnsUpstream) => {
          const startedAtMs = this.clock.monotonicMs();
          const latency = () => Math.round(this.clock.monotonicMs() - startedAtMs);
          try {
            if (index > 0 && upstream.kind !== "ipDoh") {
              await poolJob.cancellableDelay(limits.upstreamStaggerMs * index);
            }
            poolJob.throwIfCancelled();
            if (hasResult) return;
            const reply = await poolJob.untilCancelled(
              this.sendUpstreamQuery(upstream, name, type, id, context, poolJob),
            );
            poolJob.throwIfCancelled();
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
            if (finished === ordered.length && !hasResult) {
              if (fallback !== undefined) {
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
      if (job.isCancelled) throw job.reason;
      if (fallback !== undefined) return fallback.reply;
      throw error;
    } finally {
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
    return [
      ...upstreams.filter((upstream) => upstream.id !== preferred),
      ...upstreams.filter((upstream) => upstream.id === preferred),
    ];
  }

  private rememberPreferredUpstream(key: string, id: string): void {
    if (
      this.preferredUpstream.size >= limits.maxPreferredUpstreams &&
      !this.preferredUpstream.has(key)
    ) {
      this.preferredUpstream.clear();
    }
    this.preferredUpstream.set(key, id);
  }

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
        this.bridge.platformDnsQuery(network, query, job, upstream.server),
      );
    } else {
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

  /** The platform's own resolver, through the native service, for the types no trusted source settled. */
  private async platformFallbackLookup(
    host: string,
    context: PlatformFallbackContext,
    settledTypes: readonly RecordType[],
  ): Promise<string[]> {
    const job = context.job.child(limits.platformFallbackMs);
    try {
      const network = await job.untilCancelled(this.bridge.currentNetworkIdentity(job));
      const lists = await Promise.all(
        recordTypes
          .filter((type) => !settledTypes.includes(type))
          .map((type) =>
            this.platformResolveType(host, type, new Set(), network, context, job).catch(
              () => [] as string[],
            ),
          ),
      );
      context.job.throwIfCancelled();
      return lists.flat();
    } finally {
      job.cancel();
    }
  }

  private async platformResolveType(
    name: string,
    type: RecordType,
    visited: Set<string>,
    network: string,
    context: PlatformFallbackContext,
    job: LookupJob,
  ): Promise<string[]> {
    job.throwIfCancelled();
    if (visited.size > limits.maxCnameSteps || visited.has(name)) {
      throw new FormatException("platform DNS CNAME cycle or depth exceeded");
    }
    visited.add(name);
    const id = randomInt(0, 65536);
    const bytes = await job.untilCancelled(
      this.bridge.platformDnsQuery(network, buildDnsQuery(name, id, type), job),
    );
    const reply = parseDnsReply(bytes);
    checkReplyMatchesQuery(reply, name, type, id);
    if (reply.rcode !== 0) return [];
    if (isPositiveReply(reply) && reply.ttlSeconds < context.platformTtlSeconds) {
      context.platformTtlSeconds = reply.ttlSeconds;
    }
    const typed = addressesOfType(reply.addresses, type);
    if (typed.length > 0 || reply.cnameTargets.length === 0) return typed;
    const target = normalizeHost(reply.cnameTargets[0]);
    if (target === "") throw new FormatException("invalid platform DNS CNAME");
    return this.platformResolveType(target, type, visited, network, context, job);
  }

  private storePositiveEntry(
    host: string,
    addresses: readonly string[],
    ttlSeconds: number,
    trusted: boolean,
  ): void {
    const cappedSeconds = trusted
      ? ttlSeconds
      : Math.min(ttlSeconds, limits.untrustedTtlCapSeconds);
    if (cappedSeconds <= 0) return;
    this.cache.set(host, {
      trusted,
      generation: this.currentGeneration,
      addresses: [...addresses],
      expiresAtMs: this.clock.monotonicMs() + cappedSeconds * 1000,
    });
  }

  private storeNegativeEntry(host: string, error: unknown, ttlSeconds: number): void {
    if (ttlSeconds <= 0) return;
    this.cache.set(host, {
      trusted: true,
      generation: this.currentGeneration,
      addresses: [],
      expiresAtMs:
        this.clock.monotonicMs() + Math.min(ttlSeconds, limits.negativeTtlCapSeconds) * 1000,
      negativeError: error,
    });
  }

  /** Counts an outcome; the warning of "all_failed" is written at most once per 30 s. */
  private recordOutcome(code: BootstrapDnsOutcome, host: string, isWarning = false): void {
    const count = this.outcomeCount(code) + 1;
    this.counts.set(code, count);
    if (!isWarning) {
      logger.debug(`bootstrap DNS host=${host} result=${code} count=${count}`);
      return;
    }
    const nowMs = this.clock.monotonicMs();
    if (
      this.lastWarningAtMs === undefined ||
      nowMs - this.lastWarningAtMs >= limits.warningIntervalMs
    ) {
      logger.warning(
        `bootstrap DNS host=${host} result=${code} count=${count} suppressed=${this.suppressedWarnings}`,
      );
      this.lastWarningAtMs = nowMs;
      this.suppressedWarnings = 0;
    } else {
      this.suppressedWarnings += 1;
    }
  }

  /** True when a TCP connection to the local proxy port opens within 200 ms. */
  private async isLocalProxyPortReachable(port: number, job: LookupJob): Promise<boolean> {
    if (!isValidPort(port)) return false;
    const probeJob = job.child(limits.localProxyProbeMs);
    try {
      const socket = await probeJob.untilCancelled(
        this.options.sockets.connectTcp("127.0.0.1", port, probeJob),
      );
      socket.destroy();
      return true;
    } catch {
      if (job.isCancelled) throw job.reason;
      return false;
    } finally {
      probeJob.cancel();
    }
  }

  /** Forgets every answer and stops every lookup and connection made from them. */
  invalidateBootstrapDns(): void {
    this.currentGeneration += 1;
    const jobs = [...this.activeJobs];
    this.activeJobs.clear();
    for (const job of jobs) job.cancel();
    const lookups = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const lookup of lookups) lookup.job.cancel();
    this.cache.clear();
    this.preferredUpstream.clear();
  }

  /** A new local proxy port invalidates what was learnt through the old one. */
  updateProxyPort(port: number): void {
    if (port === this.proxyPort) return;
    this.proxyPort = port;
    this.invalidateBootstrapDns();
  }

  /** A new network identity invalidates; the first report does not. */
  updateNetworkIdentity(identity: string): void {
    if (identity === this.networkIdentity) return;
    const previous = this.networkIdentity;
    this.networkIdentity = identity;
    if (previous !== undefined) this.invalidateBootstrapDns();
  }

  /** Asks the native service for the network identity; a poll that only times out changes nothing. */
  async pollNetworkIdentity(): Promise<void> {
    if (this.runningPoll !== undefined || this.isDisposedFlag) return;
    const job = new LookupJob(this.clock, { timeLimitMs: limits.identityPollMs });
    this.runningPoll = job;
    try {
      const identity = await job.untilCancelled(this.bridge.currentNetworkIdentity(job));
      job.throwIfCancelled();
      this.updateNetworkIdentity(identity);
    } catch {
      if (!job.isCancelled) this.updateNetworkIdentity("unavailable");
    } finally {
      job.cancel();
      this.runningPoll = undefined;
    }
  }

  /** Final: stops a running poll, invalidates and releases the bridge. */
  disposeBootstrapDns(): void {
    if (this.isDisposedFlag) return;
    this.runningPoll?.cancel();
    this.isDisposedFlag = true;
    this.invalidateBootstrapDns();
    this.bridge.releasePlatformDns();
  }
}
