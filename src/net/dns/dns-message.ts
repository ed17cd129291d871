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
  /** from A and AAAA answer records of class IN of the question's name or its CNAME chain, in order */
  readonly addresses: readonly string[];
  /** from CNAME answer records of class IN on that chain, lower-cased, in record order */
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
export function readDnsName(bytes: Uint8Array, start: number): DnsName {
  let name = "";
  let offset = start;
  let nextOffset = -1;
  let followedTargets: Set<number> | undefined;
  for (;;) {
    if (offset >= bytes.length) throw truncated();
    const length = bytes[offset];
    if (length === 0) return { name, nextOffset: nextOffset < 0 ? offset + 1 : nextOffset };
    if (length <= 63) {
      const end = offset + 1 + length;
      if (end > bytes.length) throw truncated();
      if (name.length > 0) name += ".";
      for (let i = offset + 1; i < end; i++) {
        let code = bytes[i];
        if (code > 127) throw new FormatException("non-ASCII byte in DNS name", undefined, i);
        if (code >= 0x41 && code <= 0x5a) code += 0x20;
        name += String.fromCharCode(code);
      }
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

/** An option of an OPT record. */
export interface EdnsOption {
  readonly code: number;
  readonly data: Uint8Array;
}

/**
 * Reads the options of an OPT record's data at `offset`. Each must lie inside the message and inside
 * the record's data, and an extended DNS error option must hold its INFO-CODE.
 */
function readEdnsOptions(bytes: Uint8Array, offset: number, length: number): EdnsOption[] {
  const options: EdnsOption[] = [];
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
    if (code === extendedDnsErrorOption && dataLength < 2)
      throw new FormatException("short EDNS extended error option");
    options.push({ code, data: bytes.subarray(dataStart, dataEnd) });
    position = dataEnd;
  }
  if (position !== end) throw new FormatException("malformed EDNS options");
  return options;
}

function appendExtendedErrors(options: readonly EdnsOption[], errors: number[]): void {
  for (const option of options)
    if (option.code === extendedDnsErrorOption) errors.push((option.data[0] << 8) | option.data[1]);
}

/** A question of a message. */
export interface DnsQuestion {
  /** lower-cased, labels joined with "." */
  readonly name: string;
  readonly type: number;
  readonly recordClass: number;
}

/**
 * What a record carries, decoded where the resolver reads it: the addresses and CNAME targets of
 * answers of class IN, the options of OPT records in the additional section. The data of any other
 * record is kept as it came, unread, so that it cannot fail the message.
 */
export type DnsRecordData =
  | { readonly kind: "address"; readonly address: string }
  | { readonly kind: "name"; readonly name: string }
  | { readonly kind: "options"; readonly options: readonly EdnsOption[] }
  | { readonly kind: "bytes"; readonly bytes: Uint8Array };

export interface DnsRecord {
  /** the owner name, lower-cased */
  readonly name: string;
  readonly type: number;
  readonly recordClass: number;
  /** unsigned, in seconds; for an OPT record its extended code, version and flags */
  readonly ttl: number;
  readonly data: DnsRecordData;
}

/** A whole message: its header, questions and the records of its three sections. */
export interface DnsMessage {
  readonly id: number;
  readonly flags: number;
  readonly questions: readonly DnsQuestion[];
  readonly answers: readonly DnsRecord[];
  readonly authorities: readonly DnsRecord[];
  readonly additionals: readonly DnsRecord[];
}

const sections = ["answers", "authorities", "additionals"] as const;

/** Decodes a whole message; every malformed part fails it with a format error. */
export function decodeDnsMessage(bytes: Uint8Array): DnsMessage {
  if (bytes.length < 12) throw new FormatException("short DNS response");
  const count = (at: number) => (bytes[at] << 8) | bytes[at + 1];
  const questions: DnsQuestion[] = [];
  let offset = 12;
  for (let index = count(4); index > 0; index--) {
    const question = readDnsName(bytes, offset);
    offset = question.nextOffset;
    if (offset + 4 > bytes.length) throw truncated();
    questions.push({ name: question.name, type: count(offset), recordClass: count(offset + 2) });
    offset += 4;
  }
  const records: Record<(typeof sections)[number], DnsRecord[]> = {
    answers: [],
    authorities: [],
    additionals: [],
  };
  for (let section = 0; section < 3; section++) {
    const list = records[sections[section]];
    for (let index = count(6 + 2 * section); index > 0; index--) {
      const owner = readDnsName(bytes, offset);
      offset = owner.nextOffset;
      if (offset + 10 > bytes.length) throw truncated();
      const type = count(offset);
      const recordClass = count(offset + 2);
      const ttl =
        bytes[offset + 4] * 0x1000000 +
        ((bytes[offset + 5] << 16) | (bytes[offset + 6] << 8) | bytes[offset + 7]);
      const dataLength = count(offset + 8);
      const dataStart = offset + 10;
      const dataEnd = dataStart + dataLength;
      if (dataEnd > bytes.length) throw truncated();
      list.push({
        name: owner.name,
        type,
        recordClass,
        ttl,
        data: recordData(bytes, section, type, recordClass, dataStart, dataLength),
      });
      offset = dataEnd;
    }
  }
  return { id: count(0), flags: count(2), questions, ...records };
}

function recordData(
  bytes: Uint8Array,
  section: number,
  type: number,
  recordClass: number,
  start: number,
  length: number,
): DnsRecordData {
  if (section === 0 && recordClass === classInternet) {
    if (type === dnsRecordType.a && length === 4)
      return { kind: "address", address: ipv4Text(bytes, start) };
    if (type === dnsRecordType.aaaa && length === 16)
      return { kind: "address", address: ipv6Text(bytes, start) };
    if (type === dnsRecordType.cname) return { kind: "name", name: readDnsName(bytes, start).name };
  } else if (section === 2 && type === dnsRecordType.opt) {
    return { kind: "options", options: readEdnsOptions(bytes, start, length) };
  }
  return { kind: "bytes", bytes: bytes.subarray(start, start + length) };
}

/** Parses a reply; every malformed part fails the whole reply with a format error. */
export function parseDnsReply(bytes: Uint8Array): DnsReply {
  if (bytes.length >= 12 && ((bytes[4] << 8) | bytes[5]) !== 1)
    throw new FormatException("unexpected DNS question count");
  const message = decodeDnsMessage(bytes);
  const addresses: string[] = [];
  const cnameTargets: string[] = [];
  const extendedErrors: number[] = [];
  const question = message.questions[0];
  const answerNames = namesAnswering(question.name, message.answers);
  let ttlSeconds = -1;
  for (const section of [message.answers, message.authorities]) {
    for (const record of section) {
      if (record.recordClass !== classInternet) continue;
      ttlSeconds = ttlSeconds < 0 ? record.ttl : Math.min(ttlSeconds, record.ttl);
      if (!answerNames.has(record.name)) continue;
      if (record.data.kind === "address") addresses.push(record.data.address);
      else if (record.data.kind === "name") cnameTargets.push(record.data.name);
    }
  }
  for (const record of message.additionals)
    if (record.data.kind === "options") appendExtendedErrors(record.data.options, extendedErrors);
  return {
    id: message.id,
    isResponse: (message.flags & 0x8000) !== 0,
    truncated: (message.flags & 0x0200) !== 0,
    rcode: message.flags & 0x0f,
    questionName: question.name,
    questionType: question.type,
    addresses,
    cnameTargets,
    ttlSeconds: ttlSeconds < 0 ? 0 : ttlSeconds,
    extendedErrors,
  };
}

/**
 * The question's name and every name its CNAME answers lead to, in any record order: a record of another
 * name answers another question, and its address must not pass for the asked name's.
 */
function namesAnswering(questionName: string, answers: readonly DnsRecord[]): Set<string> {
  const targetsByOwner = new Map<string, string[]>();
  for (const record of answers) {
    if (record.recordClass !== classInternet || record.data.kind !== "name") continue;
    const targets = targetsByOwner.get(record.name);
    if (targets === undefined) targetsByOwner.set(record.name, [record.data.name]);
    else targets.push(record.data.name);
  }
  const names = new Set([questionName]);
  const waiting = [questionName];
  for (let name = waiting.pop(); name !== undefined; name = waiting.pop()) {
    for (const target of targetsByOwner.get(name) ?? []) {
      if (names.has(target)) continue;
      names.add(target);
      waiting.push(target);
    }
  }
  return names;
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
