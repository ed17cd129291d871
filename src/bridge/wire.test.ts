/*
 * Checks how app values become JSON for the page: toWire for whole values and formatWireDateTime
 * for the date-times inside them. The small record, variant and enumeration below stand for the
 * app's own kinds of value, beside real service records that carry secrets. Besides the resulting
 * shapes, the tests pin behaviour that later steps build on, such as the same wire object for an
 * unchanged frozen value and date-time text that names the same instant when read back.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { StateError } from "../base/errors";
import { Real } from "../base/json";
import { defineUnexpectedFailure } from "../base/unexpected-failure";
import { defineRecord, defineVariant } from "../base/record";
import { defineEnumeration } from "../base/enumeration";
import { Outbound } from "../api/models/outbound";
import { User } from "../api/models/user";
import { formatWireDateTime, toWire } from "./wire";

interface NodeFields {
  tag: string;
  delayMs: number | undefined;
  seenAt: DateTime;
}
class NodeRecord extends defineRecord<NodeFields>("NodeRecord", ["tag", "delayMs", "seenAt"]) {}

class Unexpected extends defineVariant<{ error: unknown }, "unexpected">(
  "ProfileFailure",
  "unexpected",
  ["error"],
) {}

/**
 * The member's name and its text differ, so the expected "system-proxy" proves that the text
 * crosses.
 */
const Mode = defineEnumeration("ServiceMode", { systemProxy: "system-proxy", vpn: "vpn" });

describe("toWire", () => {
  // The last two arguments are 123 milliseconds and 456 microseconds, which join into the fraction
  // .123456.
  const seenAt = DateTime.utc(2026, 12, 31, 7, 4, 57, 123, 456);

  it("writes records as objects of their fields, nested values included", () => {
    const node = new NodeRecord({ tag: "hk-1", delayMs: undefined, seenAt });
    expect(toWire({ nodes: [node], mode: Mode.systemProxy })).toEqual({
      nodes: [{ tag: "hk-1", delayMs: null, seenAt: "2026-12-31T07:04:57.123456Z" }],
      mode: "system-proxy",
    });
  });

  it("encodes a frozen value of plain parts once, and a frozen value around a part that can change every time", () => {
    // Both levels have to be frozen: the inner list is encoded and kept first, and the outer
    // object is kept only because its part already is.
    const fixed = Object.freeze({ tag: "hk-1", ports: Object.freeze([443, 8443]) });
    const first = toWire({ nodes: [fixed] }) as { nodes: unknown[] };
    const second = toWire({ nodes: [fixed] }) as { nodes: unknown[] };
    // Identity matters here, not just equality: diffWireValues skips a part at once when both
    // sides are the same object. The unfrozen wrapper around it is built anew on each call.
    expect(second.nodes[0]).toBe(first.nodes[0]);
    expect(second.nodes[0]).toEqual({ tag: "hk-1", ports: [443, 8443] });

    const ports = [443];
    // Object.freeze is shallow, so this object still holds a list that can grow.
    const open = Object.freeze({ tag: "hk-2", ports });
    // This call gives the encoder its chance to keep a form. Without it the later check would pass
    // even if the stale list were kept.
    toWire(open);
    ports.push(8443);
    expect(toWire(open)).toEqual({ tag: "hk-2", ports: [443, 8443] });
  });

  it("keeps the variant's type and prints errors inside it", () => {
    const wire = toWire(new Unexpected({ error: new Error("disk full") }));
    expect(wire).toEqual({ type: "unexpected", error: "Error: disk full" });
    // toEqual ignores the order of keys, so the place of "type" is checked separately.
    expect(Object.keys(wire as object)[0]).toBe("type");
  });

  it("sends no stack trace: a failure's is null, an error's is left out", () => {
    class UpdateFailure extends defineUnexpectedFailure("UpdateFailure") {}
    const error = new StateError("no mirror");
    // A real stack is handed over, so the null below comes from the encoder and not from an empty
    // field.
    const failure = new UpdateFailure(error, error.stack);
    expect(toWire({ failure, error })).toEqual({
      failure: { type: "unexpected", error: "Bad state: no mirror", stackTrace: null },
      error: "Bad state: no mirror",
    });
  });

  // Above 2^53 - 1 a number can no longer tell neighbouring integers apart, which is why
  // 9007199254740991 stays a number and the next one becomes text. A single map key that is
  // neither text nor a number, here the list [1], turns the whole map into pairs. Undefined in a
  // list becomes null so that later items keep their index.
  it.each([
    ["a safe integer as a number", 9007199254740991n, 9007199254740991],
    ["2^53 as decimal text", 9007199254740992n, "9007199254740992"],
    ["a large negative as decimal text", -18446744073709551615n, "-18446744073709551615"],
    ["a real as its number", new Real(3), 3],
    ["NaN as null", Number.NaN, null],
    ["a map with text keys as an object", new Map([["a", 1]]), { a: 1 }],
    ["a map with record keys as pairs", new Map([[[1], "x"]]), [[[1], "x"]]],
    ["a set as a list", new Set(["a", "b"]), ["a", "b"]],
    ["undefined in a list as null", [undefined], [null]],
  ])("writes %s", (_name, value, expected) => {
    expect(toWire(value)).toEqual(expected);
  });

  it("sends a service record's secrets as null and its other members as they are", () => {
    const exit = new Outbound({
      countryCode: "us",
      ipType: "isp",
      name: "n",
      connectionAddress: "203.0.113.7",
      connectionUsername: "alice-exit",
      connectionPassword: "exit-pass-7Q",
    });
    const user = new User({
      id: 7,
      email: "a@b.example",
      token: "eyJ.token.7Q",
      password: "pw-7Q",
    });
    const wire = toWire({ exits: [exit], user });
    // The search runs over the whole text, so a secret that crossed under some other field name
    // would be found too.
    expect(JSON.stringify(wire)).not.toMatch(/alice-exit|exit-pass-7Q|eyJ\.token\.7Q|pw-7Q/);
    expect(wire).toMatchObject({
      exits: [
        { connectionAddress: "203.0.113.7", connectionUsername: null, connectionPassword: null },
      ],
      user: { id: 7, email: "a@b.example", token: null, password: null },
    });
    // The record itself keeps them for the requests that need them.
    expect(exit.toJSON()).toMatchObject({ connectionPassword: "exit-pass-7Q" });
  });

  it("writes undefined fields as null and leaves out functions", () => {
    // The strict form also fails on a "b" that is present but undefined, which toEqual would let
    // pass.
    expect(toWire({ a: undefined, b: () => 1, c: 2 })).toStrictEqual({ a: null, c: 2 });
  });

  it("refuses a cyclic value instead of overflowing the stack", () => {
    const cyclic: { self?: unknown } = {};
    cyclic.self = cyclic;
    // The message is matched because an overflowing stack would throw as well, with another text.
    expect(() => toWire(cyclic)).toThrow(/cyclic/);
  });

  it("accepts a value that appears twice without a cycle", () => {
    const shared = { n: 1 };
    // The encoder tracks just the objects it is currently inside. The shared one is taken off that
    // path after its first visit, so the second is no cycle.
    expect(toWire([shared, shared])).toEqual([{ n: 1 }, { n: 1 }]);
  });
});

describe("formatWireDateTime", () => {
  // One microsecond before 1970 is millisecond -1 with 999 microseconds: (-1 % 1000 + 1000) % 1000
  // gives 999, and 999 * 1000 + 999 gives 999999. In the year 2500 the microseconds since 1970 are
  // past 2^53, where numbers step by two, so a single odd microsecond would be lost in one total.
  it.each([
    ["zero microseconds", DateTime.utc(2026, 1, 2, 3, 4, 5), "2026-01-02T03:04:05.000000Z"],
    [
      "before the epoch",
      DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 999),
      "1969-12-31T23:59:59.999999Z",
    ],
    [
      "a last microsecond far from 1970",
      DateTime.parse("9999-12-31T23:59:59.999999Z"),
      "9999-12-31T23:59:59.999999Z",
    ],
    [
      "one microsecond past the hour far from 1970",
      DateTime.parse("2500-06-01T00:00:00.000001Z"),
      "2500-06-01T00:00:00.000001Z",
    ],
  ])("writes six fractional digits: %s", (_name, dateTime, expected) => {
    expect(formatWireDateTime(dateTime)).toBe(expected);
  });

  it("writes local times with their offset, naming the same instant", () => {
    const local = DateTime.local(2026, 7, 1, 12, 30, 0, 5, 7);
    const text = formatWireDateTime(local);
    // The offset is left open because it depends on the time zone of the machine. The fraction is
    // 5 * 1000 + 7 = 5007, padded to six digits.
    expect(text).toMatch(/^2026-07-01T12:30:00\.005007[+-]\d\d:\d\d$/);
    expect(DateTime.parse(text).epochMicros).toBe(local.epochMicros);
  });
});
