/** The platform's own resolver as the bootstrap lookup's fallback, asked through the native service. */
import { randomInt } from "node:crypto";
import { FormatException } from "../../base/errors";
import { normalizeHost } from "./normalize-host";
import { buildDnsQuery, isPositiveReply, parseDnsReply } from "./dns-message";
import type { LookupJob } from "./lookup-job";
import type { PlatformDnsBridge } from "./platform-dns-bridge";
import {
  addressesOfType,
  checkReplyMatchesQuery,
  maxCnameSteps,
  recordTypes,
  type PlatformFallbackContext,
  type RecordType,
} from "./bootstrap-dns-question";

const platformFallbackMs = 1000;

/** The platform's own resolver, through the native service, for the types no trusted source settled. */
export async function platformFallbackLookup(
  bridge: PlatformDnsBridge,
  host: string,
  context: PlatformFallbackContext,
  settledTypes: readonly RecordType[],
): Promise<string[]> {
  const job = context.job.child(platformFallbackMs);
  try {
    const network = await job.untilCancelled(bridge.currentNetworkIdentity(job));
    const lists = await Promise.all(
      recordTypes
        .filter((type) => !settledTypes.includes(type))
        .map((type) =>
          platformResolveType(bridge, host, type, new Set(), network, context, job).catch(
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

async function platformResolveType(
  bridge: PlatformDnsBridge,
  name: string,
  type: RecordType,
  visited: Set<string>,
  network: string,
  context: PlatformFallbackContext,
  job: LookupJob,
): Promise<string[]> {
  job.throwIfCancelled();
  if (visited.size > maxCnameSteps || visited.has(name)) {
    throw new FormatException("platform DNS CNAME cycle or depth exceeded");
  }
  visited.add(name);
  const id = randomInt(0, 65536);
  const bytes = await job.untilCancelled(
    bridge.platformDnsQuery(network, buildDnsQuery(name, id, type), job),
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
  return platformResolveType(bridge, target, type, visited, network, context, job);
}
