/*
 * Checks how an expiry is read from hand-built tokens: valid claims become a local date-time on
 * whole seconds, and unreadable tokens fail with `FormatException`. The process time zone is fixed
 * while the tests run and put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FormatException } from "./errors";
import { jwtExpiry } from "./jwt-expiry";

const segment = (text: string) => Buffer.from(text).toString("base64url");
const tokenWith = (payloadJson: string) =>
  `${segment('{"alg":"HS256"}')}.${segment(payloadJson)}.c2ln`;

// A zone far from UTC shows that the epoch is taken in UTC, not in local time.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Tokyo";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe("jwtExpiry", () => {
  it("gives the epoch itself for exp 0, as a local date-time", () => {
    const expiry = jwtExpiry(tokenWith('{"exp":0}'));
    expect(expiry.epochMs).toBe(0);
    expect(expiry.isUtc).toBe(false);
    expect(expiry.toIsoStringWithOffset()).toBe("1970-01-01T09:00:00.000+09:00");
  });

  it("counts exp in whole seconds from the UTC epoch", () => {
    expect(jwtExpiry(tokenWith('{"sub":"u","exp":1700000000}')).toUtc().toIsoString()).toBe(
      "2023-11-14T22:13:20.000Z",
    );
    // The fraction is cut off before scaling: 1700000000.9 becomes 1700000000 s, then
    // 1700000000000 ms.
    expect(jwtExpiry(tokenWith('{"exp":1700000000.9}')).epochMs).toBe(1700000000000);
  });

  // The rows stop at different checks: "a.%%%.c" has three parts and fails only in decoding, while
  // "[1]" parses and is refused as an array.
  it.each([
    ["no exp claim", tokenWith('{"sub":"u"}')],
    ["a text exp", tokenWith('{"exp":"1700000000"}')],
    ["a payload that is not JSON", tokenWith("not json")],
    ["a payload that is not an object", tokenWith("[1]")],
    ["a payload that is not Base64", "a.%%%.c"],
    ["too few parts", "onlyone"],
  ])("fails for %s", (_name, token) => {
    expect(() => jwtExpiry(token)).toThrow(FormatException);
  });
});
