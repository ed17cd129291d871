import { describe, expect, it } from "vitest";
import { placeOfNodeTag } from "./node-tag-place";

describe("placeOfNodeTag", () => {
  it.each<[string, string, ReturnType<typeof placeOfNodeTag>]>([
    ["a service node", "de-fra-01 vless ws", { region: "DE", city: "FRA", line: "01" }],
    ["a line cut short by a dot", "jp-tyo-01.2x vless", { region: "JP", city: "TYO", line: "01" }],
    ["a Chinese subregion", "cn-hk-01", { region: "HK", city: "HK", line: "01" }],
    ["a Chinese subregion's city", "cn-hkg-02 trojan", { region: "HK", city: "HKG", line: "02" }],
    [
      "a host that serves from the US",
      "de-worker-01",
      { region: "US", city: "WORKER", line: "01" },
    ],
    ["its hidden marker left out", "us-lax-07 §hide§x", { region: "US", city: "LAX", line: "07" }],
    ["a user's node that begins like Chile", "clash-vmess", undefined],
    ["one that begins like Romania", "road-ss", undefined],
    ["a worker host outside the grammar", "my-worker-node", undefined],
    ["a name with a blank", "SS Tokyo", undefined],
    ["a region the service does not name", "zz-abc-01", undefined],
    ["a line too long", "us-lax-12345", undefined],
    ["too short", "a", undefined],
  ])("reads %s", (_case, tag, place) => {
    expect(placeOfNodeTag(tag)).toEqual(place);
  });
});
