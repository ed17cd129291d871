/** The question a bootstrap lookup asks: its record types, its CNAME limit, what its stages share. */
import { FormatException } from "../../base/errors";
import { normalizeHost } from "./normalize-host";
import { isIpv6Address } from "./address-order";
import { dnsRecordType } from "./dns-message";
import type { DnsReply } from "./dns-message";
import type { LookupJob } from "./lookup-job";

export const recordTypes = [dnsRecordType.a, dnsRecordType.aaaa] as const;
export type RecordType = (typeof recordTypes)[number];

/** A CNAME chain is followed this many steps. */
export const maxCnameSteps = 8;

/** What one lookup shares across its stages. */
export interface PlatformFallbackContext {
  readonly job: LookupJob;
  readonly proxyPort: number;
  platformTtlSeconds: number;
  readonly networkIdentity: Promise<string>;
}

export function addressesOfType(addresses: readonly string[], type: RecordType): string[] {
  return addresses.filter((address) => isIpv6Address(address) === (type === dnsRecordType.aaaa));
}

/** Throws unless the reply answers this very query. */
export function checkReplyMatchesQuery(
  reply: DnsReply,
  name: string,
  type: number,
  id: number,
): void {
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
