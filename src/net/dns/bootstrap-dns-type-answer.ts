/**
 * The answer for one record type of a name from one kind's upstreams. A CNAME is followed through the same
 * upstreams, at most eight steps and never back to a name already visited; the chain's answer is trusted
 * only when every step was, and lives only as long as its shortest step.
 */
import { SocketException } from "../route/transport-errors";
import type { BootstrapDnsPool } from "./bootstrap-dns-pool";
import {
  addressesOfType,
  maxCnameSteps,
  type PlatformFallbackContext,
  type RecordType,
} from "./bootstrap-dns-question";
import type { BootstrapDnsUpstream } from "./bootstrap-dns-upstreams";
import { isStaleReply } from "./dns-message";
import type { LookupJob } from "./lookup-job";
import { normalizeHost } from "./normalize-host";

/** No answer is kept longer than this, whatever its source says. */
const ttlCapSeconds = 60;

/** The answer for one record type. */
export interface TypeAnswer {
  readonly trusted: boolean;
  readonly source: string;
  /** a definitive answer that the name has no address of this type */
  readonly negative: boolean;
  readonly addresses: readonly string[];
  readonly ttlSeconds: number;
  readonly stale: boolean;
}

export const failedAnswer: TypeAnswer = Object.freeze({
  trusted: false,
  source: "",
  negative: false,
  addresses: [],
  ttlSeconds: 0,
  stale: false,
});

/** 0 when there is none or one is 0; otherwise the smallest, each capped at 60 s. */
export function minimumTtl(ttlSeconds: readonly number[]): number {
  if (ttlSeconds.length === 0 || ttlSeconds.includes(0)) return 0;
  return Math.min(...ttlSeconds.map((ttl) => Math.min(ttl, ttlCapSeconds)));
}

/** What stays the same along one CNAME chain. */
export interface TypeQuestion {
  readonly type: RecordType;
  readonly upstreams: readonly BootstrapDnsUpstream[];
  /** addresses that already failed; an answer must bring others */
  readonly previous: readonly string[];
  readonly refresh: boolean;
  readonly context: PlatformFallbackContext;
  readonly job: LookupJob;
}

/** One record type of `name`, following at most eight CNAME steps. */
export function resolveRecordType(
  pool: BootstrapDnsPool,
  name: string,
  question: TypeQuestion,
): Promise<TypeAnswer> {
  return resolveStep(pool, name, question, new Set([name]), 0);
}

async function resolveStep(
  pool: BootstrapDnsPool,
  name: string,
  question: TypeQuestion,
  visited: Set<string>,
  depth: number,
): Promise<TypeAnswer> {
  if (depth > maxCnameSteps) {
    throw new SocketException(`bootstrap DNS CNAME depth exceeded for ${name}`);
  }
  const { type } = question;
  const reply = await pool.queryKindPool(
    name,
    type,
    question.upstreams,
    question.previous,
    question.job,
    question.refresh,
    question.context,
  );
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
  const sub = await resolveStep(pool, target, question, visited, depth + 1);
  return {
    addresses: sub.addresses,
    ttlSeconds: minimumTtl([reply.ttlSeconds, sub.ttlSeconds]),
    stale: stale || sub.stale,
    trusted: reply.trusted && sub.trusted,
    source: reply.source,
    negative: sub.negative,
  };
}
