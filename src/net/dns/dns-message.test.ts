/*
 * Checks the DNS query writer and reply reader against two sources of truth: byte arrays assembled
 * by hand and the dns-packet library. The small helpers build on one another, from integers and
 * labels up to records and whole replies, so a test can break one exact byte or count. Hand-built
 * replies place the question directly after the 12-byte header, and the compressed owner names in
 * their records depend on that position. Well-formed messages with varied names come from
 * dns-packet, while malformed ones are written by hand.
 */
import * as dnsPacket from "dns-packet";
import { describe, expect, it } from "vitest";
import {
  addressFromBytes,
  buildDnsQuery,
  decodeDnsMessage,
  parseDnsReply,
  readDnsName,
} from "./dns-message";

/**
 * The counts run in header order: questions, answers, authorities, additionals. The default flags
 * 0x8180 set the response bit and leave the low four bits, the rcode, at 0.
 */
const header = (counts: [number, number, number, number], flags = 0x8180, id = 0x1234) => [
  id >> 8,
  id & 0xff,
  flags >> 8,
  flags & 0xff,
  ...counts.flatMap((count) => [count >> 8, count & 0xff]),
];
/**
 * Each label is preceded by its length and the name ends with a zero byte, so `name("example",
 * "com")` takes 1 + 7 + 1 + 3 + 1 = 13 bytes. Latin-1 gives one byte per character, which keeps
 * `label.length` equal to the byte count.
 */
const name = (...labels: string[]) => [
  ...labels.flatMap((label) => [label.length, ...Buffer.from(label, "latin1")]),
  0,
];
const u16 = (value: number) => [value >> 8, value & 0xff];
/**
 * The unsigned shift keeps the high half non-negative: 0xffffffff splits into 0xffff and 0xffff.
 */
const u32 = (value: number) => [...u16(value >>> 16), ...u16(value & 0xffff)];
/** A record: owner name bytes, type, class, TTL and data. */
const record = (owner: number[], type: number, ttl: number, data: number[], recordClass = 1) => [
  ...owner,
  ...u16(type),
  ...u16(recordClass),
  ...u32(ttl),
  ...u16(data.length),
  ...data,
];
/**
 * 13 name bytes plus type A and class IN make 17 bytes, so the first record of a reply starts at
 * offset 29.
 */
const question = [...name("example", "com"), ...u16(1), ...u16(1)];
/** A pointer to the question name at offset 12. */
const toQuestion = [0xc0, 12];
/**
 * An OPT record reuses the class field for the UDP payload size, hence 1232 where other records
 * carry a class.
 */
const opt = (options: number[]) => record([0], 41, 0, options, 1232);

/**
 * The counts are written as given and never derived from `parts`, which lets a test announce more
 * records than it supplies.
 */
function reply(counts: [number, number, number, number], ...parts: number[][]): Uint8Array {
  return Uint8Array.from([...header(counts), ...question, ...parts.flat()]);
}

describe("buildDnsQuery", () => {
  it("writes the exact query bytes: header, uncompressed name, type, class and the OPT record", () => {
    const query = buildDnsQuery("example.com", 0x1234, 1);
    // The flags 0x0100 ask for recursion, and the last count of 1 announces the OPT record, whose
    // class bytes 0x04 0xd0 are 1232.
    expect([...query]).toEqual([
      ...[0x12, 0x34, 0x01, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01],
      ...name("example", "com"),
      ...[0x00, 0x01, 0x00, 0x01],
      ...[0x00, 0x00, 0x29, 0x04, 0xd0, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00],
    ]);
    // 12 header bytes, 13 for the name, 4 for type and class, 11 for the OPT record.
    expect(query.length).toBe(40);
  });

  it("is read by another implementation as the question it asks", () => {
    // The id 65535 fills both id bytes, so losing either half would show.
    const decoded = dnsPacket.decode(Buffer.from(buildDnsQuery("api.tarnel.me", 65535, 28)));
    expect(decoded.id).toBe(65535);
    expect(decoded.questions).toEqual([{ name: "api.tarnel.me", type: "AAAA", class: "IN" }]);
    expect(decoded.flags).toBe(dnsPacket.RECURSION_DESIRED);
    expect(decoded.additionals?.[0]).toMatchObject({ type: "OPT", udpPayloadSize: 1232 });
  });

  it.each([
    ["a 64-character label", `${"a".repeat(64)}.com`],
    ["an empty name", ""],
    ["a leading dot", ".example.com"],
    ["two dots in a row", "example..com"],
  ])("refuses %s with 'invalid DNS label'", (_case, host) => {
    // Splitting on dots turns a leading dot, a double dot and the empty name into an empty label,
    // which is refused by the same length check as 64 characters.
    expect(() => buildDnsQuery(host, 1, 1)).toThrow("invalid DNS label");
  });

  it("accepts a 63-character label", () => {
    // The name takes 1 + 63 + 1 + 3 + 1 = 69 bytes.
    expect(buildDnsQuery(`${"a".repeat(63)}.com`, 1, 1).length).toBe(12 + 69 + 4 + 11);
  });
});

describe("parseDnsReply", () => {
  it("reads addresses, CNAME targets, the smallest TTL and extended errors", () => {
    const bytes = dnsPacket.encode({
      type: "response",
      id: 7,
      flags: dnsPacket.RECURSION_DESIRED,
      questions: [{ type: "A", name: "Www.Example.COM" }],
      answers: [
        { type: "CNAME", name: "www.example.com", ttl: 300, data: "Edge.Example.NET" },
        { type: "CNAME", name: "edge.example.net", ttl: 300, data: "last.example.net" },
        { type: "A", name: "last.example.net", ttl: 30, data: "192.0.2.1" },
        { type: "AAAA", name: "last.example.net", ttl: 300, data: "2001:db8::1" },
      ],
    });
    const parsed = parseDnsReply(bytes);
    expect(parsed).toMatchObject({
      id: 7,
      isResponse: true,
      truncated: false,
      rcode: 0,
      questionName: "www.example.com",
      questionType: 1,
      addresses: ["192.0.2.1", "2001:db8::1"],
      cnameTargets: ["edge.example.net", "last.example.net"],
      ttlSeconds: 30,
      extendedErrors: [],
    });
  });

  it("takes only records of the asked name and of the names its CNAME chain leads to, in any order", () => {
    const bytes = dnsPacket.encode({
      type: "response",
      id: 7,
      flags: dnsPacket.RECURSION_DESIRED,
      questions: [{ type: "A", name: "api.example.com" }],
      answers: [
        { type: "A", name: "other.example", ttl: 60, data: "203.0.113.6" },
        { type: "CNAME", name: "other.example", ttl: 60, data: "api.example.com" },
        { type: "A", name: "last.example.net", ttl: 60, data: "192.0.2.1" },
        { type: "CNAME", name: "edge.example.net", ttl: 60, data: "last.example.net" },
        { type: "CNAME", name: "api.example.com", ttl: 60, data: "edge.example.net" },
        { type: "AAAA", name: "elsewhere.example", ttl: 60, data: "2001:db8::6" },
      ],
    });
    // The walk goes from api.example.com to edge.example.net to last.example.net. The alias of
    // other.example points into that chain, not out of it, so its address stays out. Targets keep
    // record order, which is why the end of the chain comes first.
    expect(parseDnsReply(bytes)).toMatchObject({
      addresses: ["192.0.2.1"],
      cnameTargets: ["last.example.net", "edge.example.net"],
    });
  });

  it.each([
    ["a record with TTL 0 makes the reply TTL 0", [300, 0, 60], 0],
    ["TTLs 300 and 30 give 30", [300, 30], 30],
    ["the TTL is read unsigned", [0xffffffff], 0xffffffff],
  ])("%s", (_case, ttls, expected) => {
    const answers = ttls.map((ttl) => record(toQuestion, 1, ttl, [192, 0, 2, 1]));
    // A TTL of 0 must survive as a real minimum, distinct from "no record seen yet". For
    // 0xffffffff the top byte has to be multiplied rather than shifted, since a 32-bit shift would
    // make the result negative.
    expect(parseDnsReply(reply([1, ttls.length, 0, 0], ...answers)).ttlSeconds).toBe(expected);
  });

  it("takes a negative answer's TTL from its authority records and gives TTL 0 without any", () => {
    // The data is two root names and five 32-bit numbers. The parser takes the record's own TTL of
    // 120 and leaves the numbers inside the data, all 1 here, unread.
    const soa = record(toQuestion, 6, 120, [
      0,
      0,
      ...u32(1),
      ...u32(1),
      ...u32(1),
      ...u32(1),
      ...u32(1),
    ]);
    expect(parseDnsReply(reply([1, 0, 1, 0], soa)).ttlSeconds).toBe(120);
    expect(parseDnsReply(reply([1, 0, 0, 0])).ttlSeconds).toBe(0);
  });

  it("skips A and AAAA records of the wrong length, CNAMEs outside the answers and other classes", () => {
    const parsed = parseDnsReply(
      reply(
        [1, 3, 1, 0],
        record(toQuestion, 1, 60, Array(16).fill(1)),
        record(toQuestion, 28, 60, [1, 2, 3, 4]),
        record(toQuestion, 1, 60, [198, 51, 100, 7], 3),
        record(toQuestion, 5, 60, name("elsewhere", "test")),
      ),
    );
    // All four records are owned by the question's name, so the name filter cannot be what drops
    // them; length, class and section decide.
    expect(parsed.addresses).toEqual([]);
    expect(parsed.cnameTargets).toEqual([]);
  });

  it("keeps every extended error code of an OPT record in order", () => {
    const parsed = parseDnsReply(
      reply(
        [1, 0, 0, 1],
        opt([
          ...u16(15),
          ...u16(2),
          ...u16(3),
          ...u16(10),
          ...u16(1),
          9,
          ...u16(15),
          ...u16(3),
          ...u16(18),
          0x41,
        ]),
      ),
    );
    // The option with code 10 is stepped over by its length, and the text byte 0x41 after code 18
    // is not taken for part of a code.
    expect(parsed.extendedErrors).toEqual([3, 18]);
  });

  it("lets two names point at one target", () => {
    const answers = [
      record(toQuestion, 1, 60, [192, 0, 2, 1]),
      record(toQuestion, 1, 60, [192, 0, 2, 2]),
    ];
    // Both owners point to offset 12. Followed targets are remembered per name, so a second name
    // may use the same one without counting as a cycle.
    expect(parseDnsReply(reply([1, 2, 0, 0], ...answers)).addresses).toEqual([
      "192.0.2.1",
      "192.0.2.2",
    ]);
  });

  // The question count is checked before decoding, but only once 12 bytes exist, so the 11-byte
  // row reports a short response. In the row with an option past the OPT data, the option claims 4
  // bytes where the record holds 2; the two zeros appended keep it inside the message, so the
  // record's bound fails and not the message's.
  it.each([
    ["an 11-byte reply", Uint8Array.from(header([1, 0, 0, 0]).slice(0, 11)), "short DNS response"],
    ["no question", Uint8Array.from(header([0, 0, 0, 0])), "unexpected DNS question count"],
    ["two questions", reply([2, 0, 0, 0], question), "unexpected DNS question count"],
    [
      "a question without its type and class",
      Uint8Array.from([...header([1, 0, 0, 0]), ...name("example", "com"), 0]),
      "truncated DNS response",
    ],
    [
      "one record more than the data holds",
      reply([1, 2, 0, 0], record(toQuestion, 1, 60, [192, 0, 2, 1])),
      "truncated DNS response",
    ],
    [
      "record data past the end",
      reply([1, 1, 0, 0], record(toQuestion, 1, 60, [192, 0, 2, 1]).slice(0, -1)),
      "truncated DNS response",
    ],
    [
      "a label length of 64",
      Uint8Array.from([...header([1, 0, 0, 0]), 64, ...Array(64).fill(0x61), 0, 0, 1, 0, 1]),
      "invalid DNS label length",
    ],
    [
      "a pointer to its own position",
      Uint8Array.from([...header([1, 0, 0, 0]), 0xc0, 12, 0, 1, 0, 1]),
      "DNS name pointer cycle",
    ],
    [
      "a pointer without its second byte",
      Uint8Array.from([...header([1, 0, 0, 0]), 0xc0]),
      "truncated DNS response",
    ],
    [
      "an extended error option of length 1",
      reply([1, 0, 0, 1], opt([...u16(15), ...u16(1), 0])),
      "short EDNS extended error option",
    ],
    [
      "an option past the OPT data",
      Uint8Array.from([
        ...reply([1, 0, 0, 1], record([0], 41, 0, [...u16(15), ...u16(4), 0, 3], 1232)),
        0,
        0,
      ]),
      "EDNS option exceeds OPT record",
    ],
    [
      "a name byte above 127",
      Uint8Array.from([...header([1, 0, 0, 0]), 1, 0xe9, 0, 0, 1, 0, 1]),
      "non-ASCII byte in DNS name",
    ],
  ])("rejects %s", (_case, bytes, message) => {
    expect(() => parseDnsReply(bytes)).toThrow(message);
  });

  it("ends a hostile chain of pointers that loops back, without recursion", () => {
    // 8,000 pointers, each to the next, the last back to the first: a recursive reader would overflow.
    const pointerCount = 8_000;
    const bytes = header([1, 0, 0, 0]);
    for (let i = 0; i < pointerCount; i++) {
      // Pointer i sits at offset 12 + 2i, so the last is at 16010, which still fits a pointer's 14
      // bits.
      const target = i === pointerCount - 1 ? 12 : 12 + 2 * (i + 1);
      bytes.push(0xc0 | (target >> 8), target & 0xff);
    }
    const message = Uint8Array.from([...bytes, 0, 1, 0, 1]);
    // The start offset is not recorded, only targets are, so the loop is noticed when 14 comes up
    // a second time.
    expect(() => readDnsName(message, 12)).toThrow("DNS name pointer cycle");
    expect(() => parseDnsReply(message)).toThrow("DNS name pointer cycle");
  });
});

describe("decodeDnsMessage", () => {
  it("decodes every question and record: owner names, types, classes, TTLs and what they carry", () => {
    // Copying the Buffer into a plain Uint8Array makes the decoder's `subarray` views plain arrays
    // too, like the expected values below.
    const bytes = Uint8Array.from(
      dnsPacket.encode({
        type: "response",
        id: 7,
        flags: dnsPacket.RECURSION_DESIRED,
        questions: [{ type: "A", name: "Www.Example.com" }],
        answers: [
          { type: "CNAME", name: "Www.Example.com", ttl: 300, data: "Edge.Example.net" },
          { type: "A", name: "edge.example.net", ttl: 60, data: "192.0.2.1" },
        ],
        authorities: [{ type: "CNAME", name: "example.net", ttl: 5, data: "other.example.net" }],
        additionals: [
          { type: "A", name: "ns.example.net", ttl: 9, data: "192.0.2.53" },
          {
            type: "OPT",
            name: ".",
            udpPayloadSize: 1232,
            options: [{ code: 15, data: Buffer.from([0, 3, 0x61]) }],
          } as unknown as dnsPacket.Answer,
        ],
      }),
    );
    const message = decodeDnsMessage(bytes);
    expect(message).toMatchObject({
      id: 7,
      flags: 0x8100,
      questions: [{ name: "www.example.com", type: 1, recordClass: 1 }],
      answers: [
        { name: "www.example.com", type: 5, recordClass: 1, ttl: 300 },
        { name: "edge.example.net", type: 1, ttl: 60 },
      ],
      authorities: [{ name: "example.net", type: 5, ttl: 5 }],
      additionals: [
        { name: "ns.example.net", type: 1 },
        { name: "", type: 41, recordClass: 1232 },
      ],
    });
    expect(message.answers.map((record) => record.data)).toEqual([
      { kind: "name", name: "edge.example.net" },
      { kind: "address", address: "192.0.2.1" },
    ]);
    // What the resolver does not read stays as it came: it cannot fail the message.
    const [authority] = message.authorities;
    const [glue, opt] = message.additionals;
    expect(authority.data.kind).toBe("bytes");
    expect(glue.data).toEqual({ kind: "bytes", bytes: Uint8Array.from([192, 0, 2, 53]) });
    // The option data still includes the two INFO-CODE bytes; splitting them off is left to
    // `parseDnsReply`.
    expect(opt.data).toEqual({
      kind: "options",
      options: [{ code: 15, data: Uint8Array.from([0, 3, 0x61]) }],
    });
  });

  it("keeps unread data unread: a broken CNAME outside the answers fails nothing", () => {
    // The data is a pointer lacking its second byte, and it must be the last byte of the message:
    // anything after it would be read as the rest of the pointer.
    const broken = record(toQuestion, 5, 30, [0xc0]);
    expect(decodeDnsMessage(reply([1, 0, 1, 0], broken)).authorities[0].data).toEqual({
      kind: "bytes",
      bytes: Uint8Array.from([0xc0]),
    });
    // The same bytes counted as an answer are decoded as a name, and then they fail.
    expect(() => decodeDnsMessage(reply([1, 1, 0, 0], broken))).toThrow("truncated DNS response");
  });
});

describe("addressFromBytes", () => {
  it.each([
    [[192, 0, 2, 33], "192.0.2.33"],
    [[0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1], "2001:db8::1"],
    [[0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0], "2001:db8:0:1::1:0"],
    [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], "::"],
    [[0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1], "2001:db8:0:1:1:1:1:1"],
  ])("prints %j as %s", (bytes, text) => {
    // In the third row the groups are 2001, db8, 0, 1, 0, 0, 1, 0, and only the run of two zeros
    // becomes "::". The last row has a single zero group, which is printed as 0.
    expect(addressFromBytes(Uint8Array.from(bytes))).toBe(text);
  });

  it("refuses other lengths", () => {
    expect(() => addressFromBytes(Uint8Array.from([1, 2, 3]))).toThrow(
      "Invalid internet address [1, 2, 3]",
    );
  });
});
