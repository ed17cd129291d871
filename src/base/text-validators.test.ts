import { describe, expect, it } from "vitest";
import { isValidUrl } from "./text-validators";

describe("isValidUrl", () => {
  it.each([
    ["https://sub.example.com/api/v1/client/subscribe?token=a1", true],
    ["  HTTP://X.ORG  ", true],
    ["ftp://files.example.org:2121/sub.txt", true],
    ["https://user:p@ss@cdn-1.example.co.uk/x#name", true],
    ["http://10.0.0.1:8080/sub", true],
    ["http://例子.测试/订阅", true],
    ["https://example.com anything after it", true],
    ["https://localhost/sub", false],
    ["https://-bad.example.com", false],
    ["https://bad-.example.com", false],
    ["https://xn--fiqs8s.xn--0zwm56d/sub", true],
    ["https://my--sub.example.com/sub", true],
    ["https://example.c0m", false],
    ["file:///etc/passwd", false],
    ["https://example.com/a\nsecond line", false],
  ])("takes %j as %s", (text, expected) => {
    expect(isValidUrl(text)).toBe(expected);
  });

  // Texts the add-profile sheet, the new profile dialog and a server's headers hand over; the answer
  // took time doubling with each letter of a host without a dot: seconds for the first two, and
  // hours for ten letters more.
  it.each([
    `http://${"a".repeat(30)}!`,
    `https://${"subscriptionprovidername".padEnd(31, "x")}`,
    `http://${"a-".repeat(5000)}!`,
    `http://${"a--".repeat(5000)}!`,
    `http://${":".repeat(20_000)}`,
    `http://example.com/${"b".repeat(20_000)}\nmore`,
  ])("answers at once for a long text that is no link: %#", (text) => {
    const started = performance.now();
    expect(isValidUrl(text)).toBe(false);
    expect(performance.now() - started).toBeLessThan(250);
  });
});
