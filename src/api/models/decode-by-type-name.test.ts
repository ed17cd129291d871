/*
 * Checks decoding by type name at two levels and the printed form of the exception both use.
 * decodeByTypeName takes a parsed value and lets program errors such as TypeError pass, while
 * deserializeApiPrimitive takes the reply text and wraps them. The failure tables rely on
 * failureOf, which flattens a chain of wrapped exceptions into one line, outermost first.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../base/date-time";
import { FormatException } from "../../base/errors";
import { parseJson } from "../../base/json";
import { sampleJson } from "../testing/api-samples";
import { ApiException } from "./api-exception";
import { apiTypes } from "./api-types";
import { decodeByTypeName, deserializeApiPrimitive } from "./decode-by-type-name";
import { Device } from "./device";

/**
 * Inputs are kept as JSON text because a JavaScript literal cannot tell 42 from 42.0 or hold
 * 9223372036854775807 exactly.
 */
const json = (text: string) => parseJson(text);

/** The failure of `run` as "ApiException <code>: <message>" plus the inner exception's kind, nested. */
function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    let text =
      e instanceof ApiException
        ? `ApiException ${e.code}: ${e.apiMessage}`
        : e instanceof Error
          ? e.name
          : String(e);
    let inner = e instanceof ApiException ? e.innerException : undefined;
    // Only an ApiException has an inner exception to follow, so the walk ends after the first
    // error of another kind, shown by name alone.
    while (inner !== undefined) {
      text +=
        inner instanceof ApiException
          ? ` < ApiException ${inner.code}: ${inner.apiMessage}`
          : ` < ${(inner as Error).name}`;
      inner = inner instanceof ApiException ? inner.innerException : undefined;
    }
    return text;
  }
  // Returned rather than thrown, so a call that wrongly succeeds shows up as a mismatch with the
  // expected text.
  return "no failure";
}

const deserialization = "ApiException 500: Exception during deserialization.";
const noClass = "ApiException 500: Could not find a suitable class for deserialization";

describe("decodeByTypeName", () => {
  // Text for "int" may have blanks, a sign and hex digits: " -0x1F " is 31 negated, so -31.
  // Integers beyond the safe range stay bigint. For "bool" the printed value must be "true" or "1"
  // in any case, so null gives false.
  it.each<[string, string, unknown]>([
    ["String", '"a"', "a"],
    ["String", "5", "5"],
    ["String", "null", "null"],
    ["String", '{"a":[1,2.0]}', "{a: [1, 2.0]}"],
    ["int", "42", 42],
    ["int", '" -0x1F "', -31],
    ["int", "9223372036854775807", 9223372036854775807n],
    ["double", "7", 7],
    ["double", '"2.5e3"', 2500],
    ["bool", '"TRUE"', true],
    ["bool", '"1"', true],
    ["bool", "1", true],
    ["bool", "0", false],
    ["bool", "null", false],
    ["DateTime", '"no date"', undefined],
    ["DestinationProtocol", '"TCP"', undefined],
    ["DestinationProtocol", '"udp"', "udp"],
    ["ErrorCode", "40000005", 40000005],
    ["Device", "[]", undefined],
    ["Device", "null", undefined],
    ["List<int>", "[1,2]", [1, 2]],
    ["List<List<int>>", "[[1],[2,3]]", [[1], [2, 3]]],
    [
      "Map<String,int>",
      '{"a":1,"b":2}',
      new Map([
        ["a", 1],
        ["b", 2],
      ]),
    ],
    ["Map<String,List<String>>", '{"a":["x"]}', new Map([["a", ["x"]]])],
  ])("decodes %s from %s", (typeName, text, expected) => {
    expect(decodeByTypeName(json(text), typeName)).toEqual(expected);
  });

  it("decodes a DateTime text with its zone mark", () => {
    const decoded = decodeByTypeName("2024-01-02T03:04:05.000006Z", "DateTime")!;
    // The fraction .000006 is 0 milliseconds and 6 microseconds, the last two arguments.
    expect(decoded.equals(DateTime.utc(2024, 1, 2, 3, 4, 5, 0, 6))).toBe(true);
  });

  it("decodes sets and typed lists of records", () => {
    // Parsed JSON holds no Set, so one is passed in directly.
    expect(decodeByTypeName(new Set(["a"]), "Set<String>")).toEqual(new Set(["a"]));
    const devices = decodeByTypeName([sampleJson("Device")], "List<Device>")!;
    expect(devices[0]!.equals(Device.decode(sampleJson("Device")))).toBe(true);
    expect(Object.isFrozen(devices)).toBe(true);
  });

  it.each(Object.keys(apiTypes))("knows %s by its exact name", (name) => {
    const type = apiTypes[name as keyof typeof apiTypes];
    // Records have members and get a sample; enums have values, and the first one serves as valid
    // input.
    const value = "members" in type ? sampleJson(name) : type.values[0];
    expect(String(decodeByTypeName(value, name))).toBe(String(type.decode(value)));
    expect(failureOf(() => decodeByTypeName(value, name.toLowerCase()))).toBe(noClass);
  });

  // A generic name matches only together with the shape of its value, so List<Device> given an
  // object finds no class. Each list level wraps a failure once more: for [[1]] the unknown name
  // fails innermost, then both lists wrap it.
  it.each<[string, string, string]>([
    ["int", "42.0", `${deserialization} < FormatException`],
    ["int", "null", `${deserialization} < FormatException`],
    ["double", '"x"', `${deserialization} < FormatException`],
    ["List<Device>", "{}", noClass],
    ["Nothing", "null", noClass],
    ["List<Nothing>", "[1]", `${deserialization} < ${noClass}`],
    ["List<List<Nothing>>", "[[1]]", `${deserialization} < ${deserialization} < ${noClass}`],
    ["DateTime", "5", "TypeError"],
    ["Device", "{}", "ApiDecodingError"],
    ["List<Device>", '[{"alias":"a"}]', "ApiDecodingError"],
  ])("fails %s given %s as %s", (typeName, text, expected) => {
    expect(failureOf(() => decodeByTypeName(json(text), typeName))).toBe(expected);
  });
});

describe("deserializeApiPrimitive", () => {
  it("gives the body unchanged for String, quotes and escapes kept", () => {
    expect(deserializeApiPrimitive('"a\\n"', "String")).toBe('"a\\n"');
  });

  it("reads the name without blanks", () => {
    // Without removing the blank, the value type would be " List<int>", which the anchored list
    // pattern does not match.
    expect(deserializeApiPrimitive('{"a":[1]}', "Map<String, List<int>>")).toEqual(
      new Map([["a", [1]]]),
    );
  });

  it("decodes a reply into its record", () => {
    const device = deserializeApiPrimitive(JSON.stringify(sampleJson("Device")), "Device");
    expect(device!.alias).toBe("x");
  });

  // For a record name, null and [] decode to undefined without an error; deserializeApiPrimitive
  // turns that into an ApiDecodingError and wraps it.
  it.each<[string, string, string]>([
    ["no JSON", "<html>", `${deserialization} < FormatException`],
    ["null for a record", "null", `${deserialization} < ApiDecodingError`],
    ["an array for a record", "[]", `${deserialization} < ApiDecodingError`],
    ["a missing required key", '{"alias":"a"}', `${deserialization} < ApiDecodingError`],
    [
      "a required key of the wrong kind",
      JSON.stringify({ ...sampleJson("Device"), name: 5 }),
      `${deserialization} < ApiDecodingError`,
    ],
  ])("turns %s into ApiException 500", (_, body, expected) => {
    expect(failureOf(() => deserializeApiPrimitive(body, "Device"))).toBe(expected);
  });

  it("turns a date-time that is no text into ApiException 500", () => {
    expect(failureOf(() => deserializeApiPrimitive("5", "DateTime"))).toBe(
      `${deserialization} < TypeError`,
    );
    // An ApiException from the inner call passes as it is, so the list's wrapping is the only
    // layer.
    expect(failureOf(() => deserializeApiPrimitive("[1]", "List<Nothing>"))).toBe(
      `${deserialization} < ${noClass}`,
    );
  });
});

describe("ApiException", () => {
  it("prints its code and message, and what it wraps with the stack", () => {
    expect(String(new ApiException(500, "boom"))).toBe("ApiException 500: boom");
    // An exception made without a message prints null in its place.
    expect(String(new ApiException(404))).toBe("ApiException 404: null");
    const inner = new FormatException("Invalid integer", "x");
    const wrapped = String(
      new ApiException(500, "Exception during deserialization.", inner, "at decode"),
    );
    expect(wrapped).toBe(
      "ApiException 500: Exception during deserialization. (Inner exception: FormatException: Invalid integer)\n\nat decode",
    );
  });
});
