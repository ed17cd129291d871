// Our DNS codec against the dns-packet package on the same 100,000 messages: each round encodes the
// query for a name and decodes a whole reply (a CNAME, two A and one AAAA records and an OPT record
// with an extended error). Both decode every name, type and record; on a sample, both queries are the
// same bytes and both decodings the same fields. The replies are built once, before timing.
import { performance } from "node:perf_hooks";
import { isDeepStrictEqual } from "node:util";
import * as dnsPacket from "dns-packet";
import { buildDnsQuery, decodeDnsMessage, parseDnsReply } from "../src/net/dns/dns-message";
import type { DnsMessage } from "../src/net/dns/dns-message";
import { median, reportComparison } from "./kit/bench-kit";

const messageCount = 100_000;
const passes = 7;
/** Every this many messages, both sides' results are compared. */
const sampleEvery = 997;
/** The EDNS(0) record our queries carry: 1232 bytes offered, no options. */
const optRecord: dnsPacket.Answer = {
  type: "OPT",
  name: ".",
  udpPayloadSize: 1232,
  extendedRcode: 0,
  ednsVersion: 0,
  flags: 0,
  flag_do: false,
  options: [],
};
const names = Array.from({ length: messageCount }, (_, i) => `node-${i}.edge${i % 7}.tarnel.me`);
const replies = names.map((name, i) => {
  const target = `cdn-${i % 13}.tarnel.me`;
  return dnsPacket.encode({
    type: "response",
    id: i & 0xffff,
    flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE,
    questions: [{ type: "A", name }],
    answers: [
      { type: "CNAME", name, ttl: 300, data: target },
      { type: "A", name: target, ttl: 60, data: `192.0.2.${i % 250}` },
      { type: "A", name: target, ttl: 60, data: `198.51.100.${i % 250}` },
      { type: "AAAA", name: target, ttl: 60, data: "2001:db8::53" },
    ],
    additionals: [
      // An extended DNS error (15) with INFO-CODE 3, "Stale Answer".
      {
        ...optRecord,
        options: [{ code: 15, data: Buffer.from([0, 3]) }],
      } as unknown as dnsPacket.Answer,
    ],
  });
});

function timeRounds(round: (i: number) => void): number {
  const started = performance.now();
  for (let i = 0; i < messageCount; i++) round(i);
  return performance.now() - started;
}

function ours(i: number): void {
  buildDnsQuery(names[i], i & 0xffff, 1);
  parseDnsReply(replies[i]);
}

function theirs(i: number): void {
  dnsPacket.encode({
    type: "query",
    id: i & 0xffff,
    flags: dnsPacket.RECURSION_DESIRED,
    questions: [{ type: "A", name: names[i] }],
    additionals: [optRecord],
  });
  dnsPacket.decode(replies[i]);
}

const typeNames: Readonly<Record<number, string>> = { 1: "A", 5: "CNAME", 28: "AAAA", 41: "OPT" };

/** The fields both decoders give, from ours. */
function fieldsOfOurs(message: DnsMessage) {
  const records = (list: DnsMessage["answers"]) =>
    list.map((record) => ({
      name: record.name,
      type: typeNames[record.type] ?? record.type,
      ...(record.data.kind === "options"
        ? {
            udpPayloadSize: record.recordClass,
            options: record.data.options.map(({ code, data }) => ({ code, data: [...data] })),
          }
        : {
            ttl: record.ttl,
            data: record.data.kind === "address" ? record.data.address : record.data,
          }),
    }));
  return {
    id: message.id,
    flags: message.flags,
    questions: message.questions.map(({ name, type }) => ({ name, type: typeNames[type] })),
    answers: records(message.answers),
    authorities: records(message.authorities),
    additionals: records(message.additionals),
  };
}

/** The same fields, from dns-packet's decoding. */
function fieldsOfTheirs(packet: dnsPacket.Packet) {
  const records = (list: readonly dnsPacket.Answer[] = []) =>
    list.map((record) =>
      record.type === "OPT"
        ? {
            name: record.name === "." ? "" : record.name.toLowerCase(),
            type: record.type,
            udpPayloadSize: record.udpPayloadSize,
            options: record.options.map(({ code, data }) => ({ code, data: [...(data ?? [])] })),
          }
        : {
            name: record.name.toLowerCase(),
            type: record.type,
            ttl: record.ttl,
            data:
              record.type === "CNAME"
                ? { kind: "name", name: String(record.data).toLowerCase() }
                : record.data,
          },
    );
  return {
    id: packet.id,
    // dns-packet keeps the QR bit apart, as its "type".
    flags: (packet.flags ?? 0) | (packet.type === "response" ? 0x8000 : 0),
    questions: (packet.questions ?? []).map(({ name, type }) => ({ name, type })),
    answers: records(packet.answers),
    authorities: records(packet.authorities),
    additionals: records(packet.additionals),
  };
}

for (let i = 0; i < messageCount; i += sampleEvery) {
  const query = Buffer.from(buildDnsQuery(names[i], i & 0xffff, 1));
  const theirQuery = dnsPacket.encode({
    type: "query",
    id: i & 0xffff,
    flags: dnsPacket.RECURSION_DESIRED,
    questions: [{ type: "A", name: names[i] }],
    additionals: [optRecord],
  });
  if (!query.equals(theirQuery)) throw new Error(`the queries for ${names[i]} differ`);
  const oursDecoded = fieldsOfOurs(decodeDnsMessage(replies[i]));
  const theirsDecoded = fieldsOfTheirs(dnsPacket.decode(replies[i]));
  if (!isDeepStrictEqual(oursDecoded, theirsDecoded)) {
    throw new Error(
      `the decodings of reply ${i} differ:\n${JSON.stringify(oursDecoded)}\n${JSON.stringify(theirsDecoded)}`,
    );
  }
  const reply = parseDnsReply(replies[i]);
  if (reply.addresses.length !== 3 || reply.extendedErrors[0] !== 3 || reply.ttlSeconds !== 60)
    throw new Error(`our reply ${i} reads ${JSON.stringify(reply)}`);
}

// One warm-up pass each, so both are measured compiled; then passes in turn, so that a slower moment
// of the machine falls on both sides alike.
timeRounds(ours);
timeRounds(theirs);
const oursPassesMs: number[] = [];
const theirPassesMs: number[] = [];
for (let pass = 0; pass < passes; pass++) {
  oursPassesMs.push(timeRounds(ours));
  theirPassesMs.push(timeRounds(theirs));
}
const oursMs = median(oursPassesMs);
const theirsMs = median(theirPassesMs);
console.log(
  `${messageCount} queries encoded and replies decoded whole, the same fields on both sides (checked on every ${sampleEvery}th), median of ${passes} passes each:`,
);
reportComparison("dns", {
  ours: { what: "buildDnsQuery + parseDnsReply", value: oursMs, unit: "ms" },
  baseline: { what: "dns-packet encode + decode", value: theirsMs, unit: "ms" },
  better: "lower",
});
