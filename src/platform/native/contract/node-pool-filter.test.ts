import { describe, expect, it } from "vitest";
import { isCdnTag, nodePoolMatcher } from "./node-pool-filter";

describe("nodePoolMatcher", () => {
  it.each<[string, Parameters<typeof nodePoolMatcher>[0], string[]]>([
    [
      "no filter",
      { countries: [], protocols: [], lines: [] },
      ["cl-scl-01", "clash-vmess", "hk-cdn-01"],
    ],
    ["Chile, with no user node", { countries: ["cl"], protocols: [], lines: [] }, ["cl-scl-01"]],
    [
      "a line, which leaves other regions and user nodes alone",
      { countries: [], protocols: [], lines: ["CL-SCL-02"] },
      ["clash-vmess", "hk-cdn-01"],
    ],
    ["CDN, by tag", { countries: [], protocols: ["cdn"], lines: [] }, ["hk-cdn-01"]],
    ["a malformed line", { countries: [], protocols: [], lines: ["CL-02"] }, []],
  ])("lets in %s", (_case, filter, passed) => {
    const matches = nodePoolMatcher(filter);
    expect(["cl-scl-01", "clash-vmess", "hk-cdn-01"].filter((tag) => matches(tag, "TCP"))).toEqual(
      passed,
    );
  });

  it("tells CDN nodes by a dashed or a separate word", () => {
    expect([isCdnTag("hk-cdn-01"), isCdnTag("hk CDN"), isCdnTag("hk cdn")]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
