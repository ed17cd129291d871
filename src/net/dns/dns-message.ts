/**
 * The DNS messages of the bootstrap resolver: the one query form it sends (a question with an EDNS(0) OPT
 * record offering 1232 bytes and no options) and the parts of a reply it reads. A reply parses whole or
 * fails with a format error; nothing is returned in part.
 */
import { ArgumentError, FormatException } from "../../base/errors";

export const dnsRecordType = {
  /** IPv4 address */
  a: 1,
  /** canonical name */
  cname: 5,
  /** IPv6 address */
  aaaa: 28,
  /** EDNS(0) pseudo-record */
  opt: 41,
} as const;

const classInternet = 1;
const ednsUdpPayloadBytes = 1232;
const extendedDnsErrorOption = 15;
/** RFC 8914's "Stale Answer". */
export const staleAnswerInfoCode = 3;

/** What the resolver reads of a reply. */
export interface DnsReply {
  readonly id: number;
  /** the QR bit */
  readonly isResponse: boolean;
  /** the TC bit */
  readonly truncated: boolean;
  /** the low four bits of the flags; extended codes of the OPT record are not combined */
  readonly rcode: number;
  /** lower-cased, labels joined with "." */
  readonly questionName: string;
  readonly questionType: number;
  /** from A and AAAA answer records of class IN, in record order */
  readonly addresses: readonly string[];
  /** from CNAME answer records of class IN, lower-cased, in record order */
  readonly cnameTargets: readonly string[];
  /** the smallest TTL of the answer and authority records of class IN; 0 when one is 0 or none take part */
  readonly ttlSeconds: number;
  /** INFO-CODEs of the extended DNS error options, in order */
  readonly extendedErrors: readonly number[];
}

/** A positive reply: code 0 with at least one address or CNAME target. */
export function isPositiveReply(reply: DnsReply): boolean {
  return reply.rcode === 0 && (reply.addresses.length > 0 || reply.cnameTargets.length > 0);
}

export function isStaleReply(reply: DnsReply): boolean {
  return reply.extendedErrors.includes(staleAnswerInfoCode);
}

const queryHeaderBytes = 12;
const optRecordBytes = 11;

/** The query bytes for a normalised ASCII name: no compression, recursion desired, one OPT record. */
export function buildDnsQuery(name: string, id: number, type: number): Uint8Array {
  const labels = name.split(".");
  let nameBytes = 1;
  for (const label of labels) {
    if (label.length === 0 || label.length > 63) throw new FormatException("invalid DNS label");
    nameBytes += label.length + 1;
  }
  const query = new Uint8Array(queryHeaderBytes + nameBytes + 4 + optRecordBytes);
  query[0] = id >>> 8;
  query[1] = id & 0xff;
  query[2] = 0x01; // recursion desired
  query[5] = 1; // one question
  query[11] = 1; // one additional record: the OPT
  let offset = queryHeaderBytes;
  for (const label of labels) {
    query[offset++] = label.length;
    for (let i = 0; i < label.length; i++) {
      const code = label.charCodeAt(i);
      if (code > 127) throw new FormatException("non-ASCII character in DNS label", name);
      query[offset++] = code;
    }
  }
  offset++; // the root label
  query[offset++] = type >>> 8;
  query[offset++] = type & 0xff;
  query[offset + 1] = classInternet;
  offset += 2;
  // OPT: root owner (0), type 41, the payload size as its class, TTL 0 (no DO bit), no data.
  query[offset + 2] = dnsRecordType.opt;
  query[offset + 3] = ednsUdpPayloadBytes >>> 8;
  query[offset + 4] = ednsUdpPayloadBytes & 0xff;
  return query;
}

function truncated(): FormatException {
  return new FormatException("truncated DNS response");
}

/** The name read by `readDnsName` and the offset after it. */
export interface DnsName {
  readonly name: string;
  readonly nextOffset: number;
}

/**
 * Reads a possibly compressed name at `offset`. Pointers are followed in a loop, never by recursion; a
 * pointer target seen before while reading this name is a cycle, so every name ends within the message.
 */
export function readDnsName(bytes: Uint8Array, offset: number): DnsName {
  const labels: string[] = [];
  const nextOffset = walkDnsName(bytes, offset, labels);
  return { name: labels.join("."), nextOffset };
}

/** Walks a name, collecting its lower-cased labels when `labels` is given; gives the offset after it. */
function walkDnsName(bytes: Uint8Array, start: number, labels: string[] | undefined): number {
  let offset = start;
  let nextOffset = -1;
  let followedTargets: Set<number> | undefined;
  for (;;) {
    if (offset >= bytes.length) throw truncated();
    const length = bytes[offset];
    if (length === 0) return nextOffset < 0 ? offset + 1 : nextOffset;
    if (length <= 63) {
      const end = offset + 1 + length;
      if (end > bytes.length) throw truncated();
      let label = "";
      for (let i = offset + 1; i < end; i++) {
        let code = bytes[i];
        if (code > 127) throw new FormatException("non-ASCII byte in DNS name", undefined, i);
        if (labels === undefined) continue;
        if (code >= 0x41 && code <= 0x5a) code += 0x20;
        label += String.fromCharCode(code);
      }
      labels?.push(label);
      offset = end;
      continue;
    }
    if (length < 192) throw new FormatException("invalid DNS label length");
    if (offset + 1 >= bytes.length) throw truncated();
    const target = ((length & 0x3f) << 8) | bytes[offset + 1];
    followedTargets ??= new Set();
    if (followedTargets.has(target)) throw new FormatException("DNS name pointer cycle");
    followedTargets.add(target);
    if (nextOffset < 0) nextOffset = offset + 2;
    offset = target;
  }
}

/** Appends the INFO-CODE of every extended DNS error option in an OPT record's data. */
export function readEdnsErrors(
  bytes: Uint8Array,
  offset: number,
  length: number,
  errors: number[],
): void {
  const end = offset + length;
  let position = offset;
  while (position < end) {
    if (position + 4 > bytes.length) throw truncated();
    const code = (bytes[position] << 8) | bytes[position + 1];
    const dataLength = (bytes[position + 2] << 8) | bytes[position + 3];
    const dataStart = position + 4;
    const dataEnd = dataStart + dataLength;
    if (dataEnd > bytes.length) throw truncated();
    if (dataEnd > end) throw new FormatException("EDNS option exceeds OPT record");
    if (code === extendedDnsErrorOption) {
      if (dataLength < 2) throw new FormatException("short EDNS extended error option");
      errors.push((bytes[dataStart] << 8) | bytes[dataStart + 1]);
    }
    position = dataEnd;
  }
  if (position !== end) throw new FormatException("malformed EDNS options");
}

/** Parses a reply; every malformed part fails the whole reply with a format error. */
export function parseDnsReply(bytes: Uint8Array): DnsReply {
  if (bytes.length < 12) throw new FormatException("short DNS response");
  const flags = (bytes[2] << 8) | bytes[3];
  const questionCount = (bytes[4] << 8) | bytes[5];
  if (questionCount !== 1) throw new FormatException("unexpected DNS question count");
  const answerCount = (bytes[6] << 8) | bytes[7];
  const authorityCount = (bytes[8] << 8) | bytes[9];
  const additionalCount = (bytes[10] << 8) | bytes[11];

  const question = readDnsName(bytes, 12);
  let offset = question.nextOffset;
  if (offset + 4 > bytes.length) throw truncated();
  const questionType = (bytes[offset] << 8) | bytes[offset + 1];
  offset += 4;

  const addresses: string[] = [];
  const cnameTargets: string[] = [];
  const extendedErrors: number[] = [];
  let ttlSeconds = -1;
  const recordCount = answerCount + authorityCount + additionalCount;
  for (let index = 0; index < recordCount; index++) {
    offset = walkDnsName(bytes, offset, undefined);
    if (offset + 10 > bytes.length) throw truncated();
    const type = (bytes[offset] << 8) | bytes[offset + 1];
    const recordClass = (bytes[offset + 2] << 8) | bytes[offset + 3];
    const ttl =
      bytes[offset + 4] * 0x1000000 +
      ((bytes[offset + 5] << 16) | (bytes[offset + 6] << 8) | bytes[offset + 7]);
    const dataLength = (bytes[offset + 8] << 8) | bytes[offset + 9];
    const dataStart = offset + 10;
    const dataEnd = dataStart + dataLength;
    if (dataEnd > bytes.length) throw truncated();
    const isAnswer = index < answerCount;
    if (index < answerCount + authorityCount) {
      if (recordClass === classInternet)
        ttlSeconds = ttlSeconds < 0 ? ttl : Math.min(ttlSeconds, ttl);
      if (isAnswer && recordClass === classInternet) {
        if (type === dnsRecordType.a && dataLength === 4) {
          addresses.push(ipv4Text(bytes, dataStart));
        } else if (type === dnsRecordType.aaaa && dataLength === 16) {
          addresses.push(ipv6Text(bytes, dataStart));
        } else if (type === dnsRecordType.cname) {
          cnameTargets.push(readDnsName(bytes, dataStart).name);
        }
      }
    } else if (type === dnsRecordType.opt) {
      readEdnsErrors(bytes, dataStart, dataLength, extendedErrors);
    }
    offset = dataEnd;
  }
  return {
    id: (bytes[0] << 8) | bytes[1],
    isResponse: (flags & 0x8000) !== 0,
    truncated: (flags & 0x0200) !== 0,
    rcode: flags & 0x0f,
    questionName: question.name,
    questionType,
    addresses,
    cnameTargets,
    ttlSeconds: ttlSeconds < 0 ? 0 : ttlSeconds,
    extendedErrors,
  };
}

/** An IPv4 address from 4 bytes or an IPv6 address from 16, in their usual text forms. */
export function addressFromBytes(bytes: Uint8Array): string {
  if (bytes.length === 4) return ipv4Text(bytes, 0);
  if (bytes.length === 16) return ipv6Text(bytes, 0);
  throw new ArgumentError(`Invalid internet address [${[...bytes].join(", ")}]`);
}

function ipv4Text(bytes: Uint8Array, at: number): string {
  return `${bytes[at]}.${bytes[at + 1]}.${bytes[at + 2]}.${bytes[at + 3]}`;
}

/** RFC 5952 text: lower-case hexadecimal, the first longest run of two or more zero groups as "::". */
function ipv6Text(bytes: Uint8Array, at: number): string {
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push((bytes[at + i] << 8) | bytes[at + i + 1]);
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = (from: number, to: number) =>
    groups
      .slice(from, to)
      .map((group) => group.toString(16))
      .join(":");
  if (bestStart < 0) return hex(0, 8);
  return `${hex(0, bestStart)}::${hex(bestStart + bestLength, 8)}`;
}
