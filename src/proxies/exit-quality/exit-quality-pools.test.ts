/*
 * Checks two pure parts of the pool helpers: the delay a scope key gives the hourly refresh, and
 * the choice of catalogue nodes and sources that a refresh asks rows for. Everything runs on built
 * values, without a controller or a clock.
 */
import { describe, expect, it } from "vitest";
import { exitRecord } from "./exit-quality-fixture";
import { qualityCandidates, qualityRefreshJitterMs, qualitySourcesOf } from "./exit-quality-pools";
import { catalogNode, catalogOf, poolSettings } from "./exit-quality-test-kit";

describe("exit-quality pools", () => {
  // The first four hex digits count modulo 181: 00b4 is 180 and adds the full 180 seconds, while
  // 00b5 is 181, wraps to 0 and leaves the plain hour.
  it.each([
    ["00b4", 3780],
    ["00b5", 3600],
    ["0000", 3600],
  ])("refreshes a scope starting %s after %i seconds", (prefix, seconds) => {
    expect(qualityRefreshJitterMs(`${prefix}${"0".repeat(60)}`)).toBe(seconds * 1000);
  });

  it("asks rows for the nodes a prefetched exit serves and those passing a pool in use, once per node", () => {
    const catalog = catalogOf(
      catalogNode("jp-tyo-01 vless", "jp-1"),
      catalogNode("jp-tyo-01 vmess", "jp-1"),
      catalogNode("jp-osa-02 vless"),
      catalogNode("hk-hkg-01 vless", "hk-1"),
      catalogNode("us-lax-01 vless", "us-1"),
    );
    const japan = exitRecord({ id: "e1", countries: ["JP"] });
    const hongKong = exitRecord({ id: "e2", countries: ["HK"], prefix: "hk-" });
    const pool = {
      settings: poolSettings({ outboundFilterEnabled: true, selectedOutboundIds: ["e1"] }),
      exits: [japan],
    };
    const candidates = qualityCandidates(catalog, [pool], [hongKong]);
    expect(candidates.map((node) => node.tag)).toEqual([
      "jp-tyo-01 vless",
      "jp-tyo-01 vmess",
      "jp-osa-02 vless",
      "hk-hkg-01 vless",
    ]);
    // Both Tokyo entries share jp-1 and collapse into one source; the Osaka node has no node id
    // and yields none, though it stays a candidate.
    expect(qualitySourcesOf(candidates).map((source) => source.nodeId)).toEqual(["jp-1", "hk-1"]);
  });
});
