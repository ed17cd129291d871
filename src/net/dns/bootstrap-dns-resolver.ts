/**
 * Finds the addresses of the service's own domains without the system resolver, which may be blocked or lie
 * where the client is used. It asks, in order, the service's DoH endpoints by IP literal, public DoH services
 * through the local proxy port, and the region's plain DNS servers through the native service; then the
 * platform's own resolver through the native service; and as a last resort answers marked stale. Answers are
 * cached per host for short times, concurrent lookups of one host are joined, and everything is forgotten
 * when the device's network or the local proxy port changes.
 */
import { lookup as systemLookup } from "node:dns/promises";
import { isIP } from "node:net";
import type { Clock } from "../../base/clock";
import { loggerFor } from "../../base/log";
import { isPeerOfOwnUser } from "../../platform/loopback-peer-owners";
import type { BootstrapDnsOption } from "../bootstrap-dns-option";
import { isOwnedDomainHost } from "../bootstrap-dns-option";
import { normalizeHost } from "./normalize-host";
import { SocketException } from "../route/transport-errors";
import { errorTypeName } from "./error-type-name";
import { newCandidates, uniqueAddressesIpv4First } from "./address-order";
import { serviceEndpoints, type PublicDohService } from "../service-endpoints";
import { buildUpstreams, describeSourceKind, sourceKindOrder } from "./bootstrap-dns-upstreams";
import { dnsRecordType } from "./dns-message";
import { isValidPort } from "./https-transport";
import type { SocketSettings } from "./https-transport";
import { LookupJob } from "./lookup-job";
import type { PlatformDnsBridge } from "./platform-dns-bridge";
import { BootstrapDnsPool } from "./bootstrap-dns-pool";
import {
  recordTypes,
  type PlatformFallbackContext,
  type RecordType,
} from "./bootstrap-dns-question";
import { platformFallbackLookup } from "./platform-dns-fallback";
import { BootstrapDnsOutcomes, type BootstrapDnsOutcome } from "./bootstrap-dns-outcomes";
import {
  failedAnswer,
  minimumTtl,
  resolveRecordType,
  type TypeAnswer,
} from "./bootstrap-dns-type-answer";

const logger = loggerFor("BootstrapDnsResolver");

const limits = {
  inFlightMs: 4000,
  poolMs: 3000,
  kindMs: 1000,
  localProxyProbeMs: 200,
  identityPollMs: 500,
  untrustedTtlCapSeconds: 5,
  negativeTtlCapSeconds: 10,
  initialPlatformTtlSeconds: 5,
} as const;

/** Trusted sources said the host has neither A nor AAAA records. */
export class BootstrapDnsNegativeAnswerError extends SocketException {}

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
  private readonly pool: BootstrapDnsPool;
  private readonly outcomes: BootstrapDnsOutcomes;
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
    this.pool = new BootstrapDnsPool(options);
    this.outcomes = new BootstrapDnsOutcomes(options.clock);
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
    return this.outcomes.count(code);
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
    // The core listens on the local port while the user is connected. Plain DNS and the platform's
    // resolver would then ask around it, outside the rules; only the encrypted kinds may ask.
    let coreListens: Promise<boolean> | undefined;
    const isCoreListening = () => {
      if (coreListens === undefined) {
        coreListens = this.isLocalProxyPortReachable(context.proxyPort, job);
        // It fails only with the lookup's cancel, which every waiter sees for itself.
        coreListens.catch(() => undefined);
      }
      return coreListens;
    };

    for (const kind of sourceKindOrder) {
      const kindUpstreams = upstreams.filter((upstream) => upstream.kind === kind);
      if (kindUpstreams.length === 0) continue;
      const kindJob = poolJob.child(limits.kindMs);
      let negativeAnswer: BootstrapDnsNegativeAnswerError | undefined;
      try {
        if (kind === "doh" && !(await kindJob.untilCancelled(isCoreListening()))) continue;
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
        if (kind === "udp" && (await kindJob.untilCancelled(isCoreListening()))) continue;
        const types = recordTypes.filter((type) => !results.has(type));
        const answers = await Promise.all(
          types.map((type) =>
            resolveRecordType(this.pool, host, {
              type,
              upstreams: kindUpstreams,
              previous,
              refresh,
              context,
              job: kindJob,
            }).catch(() => failedAnswer),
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
    this.outcomes.record("internal_pool_exhausted", host);
    if (this.option.platformFallback && !(await isCoreListening())) {
      try {
        const addresses = newCandidates(
          await platformFallbackLookup(this.bridge, host, context, [...results.keys()]),
          previous,
        );
        job.throwIfCancelled();
        if (addresses.length > 0) {
          this.storePositiveEntry(host, addresses, context.platformTtlSeconds, false);
          this.outcomes.record("platform_fallback", host);
          if (refresh) this.outcomes.record("refresh_success", host);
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
    this.outcomes.record("all_failed", host, true);
    if (refresh) this.outcomes.record(isNoChange ? "refresh_no_change" : "refresh_failed", host);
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
    this.outcomes.record("bootstrap_success", host);
    if (refresh) this.outcomes.record("refresh_success", host);
    return addresses;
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

  /** True when a TCP connection to the local proxy port opens within 200 ms. */
  private async isLocalProxyPortReachable(port: number, job: LookupJob): Promise<boolean> {
    if (!isValidPort(port)) return false;
    const probeJob = job.child(limits.localProxyProbeMs);
    try {
      const socket = await probeJob.untilCancelled(
        this.options.sockets.connectTcp("127.0.0.1", port, probeJob),
      );
      // Another local user may listen on the port while the core does not: its program would see
      // every name looked up and could stall the look-ups.
      try {
        return await probeJob.untilCancelled(isPeerOfOwnUser(socket));
      } finally {
        socket.destroy();
      }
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
    this.pool.forgetPreferredUpstreams();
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
