// Our DNS codec against the dns-packet package on the same 100,000 messages: each round encodes the
// query for a name and decodes a reply with a CNAME, two A and one AAAA records and an OPT record.
// The replies are built once, before timing. Reports; never fails on time.
import { performance } from "node:perf_hooks";
import * as dnsPacket from "dns-packet";
import { buildDnsQuery, parseDnsReply } from "../src/net/dns/dns-message";

const messageCount = 100_000;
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
const replies = names.map((name, i) =>
  dnsPacket.encode({
    type: "response",
    id: i & 0xffff,
    flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE,
    questions: [{ type: "A", name }],
    answers: [
      { type: "CNAME", name, ttl: 300, data: `cdn-${i % 13}.tarnel.me` },
      { type: "A", name: `cdn-${i % 13}.tarnel.me`, ttl: 60, data: `192.0.2.${i % 250}` },
      { type: "A", name: `cdn-${i % 13}.tarnel.me`, ttl: 60, data: `198.51.100.${i % 250}` },
      { type: "AAAA", name: `cdn-${i % 13}.tarnel.me`, ttl: 60, data: "2001:db8::53" },
    ],
    additionals: [optRecord],
  }),
);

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

// One warm-up pass each, so both are measured compiled.
timeRounds(ours);
timeRounds(theirs);
const oursMs = timeRounds(ours);
const theirsMs = timeRounds(theirs);
process.stdout.write(
  `${messageCount} encodes and decodes: ours ${oursMs.toFixed(1)} ms, dns-packet ${theirsMs.toFixed(1)} ms (time, lower is better)\n`,
);
process.stdout.write(`dns ratio: ${(oursMs / theirsMs).toFixed(2)}\n`);
