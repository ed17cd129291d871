/*
 * Checks both directions of the details page's editing: a generated configuration is cut down to
 * its proxy nodes, and edited nodes are merged back into the stored one. Expected values are
 * mostly exact strings, so spacing and number spelling count as well as structure.
 */
import { describe, expect, it } from "vitest";
import { configPreviewOf, mergeEditedOutbounds } from "./config-preview";

const node = (tag: string) => ({ type: "vless", tag, server: "h" });

describe("configuration preview", () => {
  it("keeps only proxy nodes of the generated configuration", () => {
    // The "direct" type is not filtered itself; those three entries drop out by tag. The trojan
    // entry stays because a type is required but a tag is not.
    const generated = JSON.stringify({
      dns: {},
      outbounds: [
        { type: "selector", tag: "select" },
        { type: "urltest", tag: "auto" },
        { type: "balancer", tag: "balance" },
        { type: "dns", tag: "dns-out" },
        { type: "block", tag: "block" },
        { type: "direct", tag: "direct" },
        { type: "direct", tag: "bypass" },
        { type: "direct", tag: "direct-fragment" },
        { tag: "no-type" },
        { type: "trojan" },
        node("a"),
      ],
    });
    expect(configPreviewOf(generated)).toBe(
      `{"outbounds": ${JSON.stringify([{ type: "trojan" }, node("a")])}}`,
    );
    expect(configPreviewOf(JSON.stringify({ outbounds: [{ type: "selector" }] }))).toBe(
      '{"outbounds": []}',
    );
    expect(configPreviewOf("not json")).toBe("not json");
    expect(configPreviewOf("")).toBe("");
  });

  it("puts edited nodes into the stored configuration, keeping its groups and other keys", () => {
    const stored = JSON.stringify({
      route: { final: "select" },
      outbounds: [node("old"), { type: "selector", tag: "select", outbounds: ["new"] }],
    });
    const merged = JSON.parse(
      mergeEditedOutbounds(stored, JSON.stringify({ outbounds: [node("new")] })),
    );
    // Edited nodes come first, then the stored outbounds the preview hides; "old" goes because it
    // counts as a proxy node.
    expect(merged).toEqual({
      route: { final: "select" },
      outbounds: [node("new"), { type: "selector", tag: "select", outbounds: ["new"] }],
    });
    // Each text is valid JSON without an outbounds array, so the merge throws before parsing the
    // stored text.
    for (const edited of ["{}", "null", "[]", '"outbounds"', "7"])
      expect(() => mergeEditedOutbounds(stored, edited)).toThrow("no outbounds");
  });

  it("keeps an integer beyond 2^53 and a whole real as they were written, both ways", () => {
    // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992.
    const big = '{"outbounds": [{"type": "vmess", "tag": "v", "n": 9007199254740993, "r": 1.0}]}';
    expect(configPreviewOf(big)).toBe(
      '{"outbounds": [{"type":"vmess","tag":"v","n":9007199254740993,"r":1.0}]}',
    );
    const merged = mergeEditedOutbounds('{"outbounds": []}', big);
    // Matched as text, since JSON.parse would itself lose the digit and the ".0".
    expect(merged).toContain('"n": 9007199254740993');
    expect(merged).toContain('"r": 1.0');
  });
});
