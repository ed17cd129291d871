/*
 * Builds `OutboundGroups` from small configurations and checks three things in turn: which
 * outbounds become nodes, how the options narrow the AUTO and BALANCE pools, and how measurements
 * move the two picks. Delays arrive either through `record`, which re-picks by itself, or by
 * writing `delayMs` on a node, which changes no pick until `repickAuto` is called. Nothing is
 * dialled, so delays and test times are plain numbers the cases choose.
 */
import { describe, expect, it } from "vitest";
import { OutboundGroups } from "./outbound-groups";

/** What the engine needs to run a VLESS or Trojan node. */
const runnable = {
  server: "127.0.0.1",
  server_port: 9,
  uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
  password: "p",
};

/**
 * Three nodes and two outbounds that must not become nodes. Their order matters: the first
 * runnable node of a pool is its pick before anything is measured.
 */
const config = {
  outbounds: [
    { ...runnable, type: "vless", tag: "jp-tyo-01 vless ws", transport: { type: "ws" } },
    { ...runnable, type: "vless", tag: "jp-osa-02 vless" },
    { ...runnable, type: "trojan", tag: "us-lax-01-cdn" },
    { type: "selector", tag: "select", outbounds: [] },
    { type: "direct", tag: "direct" },
  ],
};

/**
 * Passes undefined through, so a balancer that is off stays distinct from a pool that is empty.
 */
const tagsOf = (nodes: readonly { tag: string }[] | undefined) => nodes?.map((node) => node.tag);

describe("OutboundGroups", () => {
  // Each row gives its name, the options, then the tags expected for AUTO and for BALANCE. In the
  // last row the country filter leaves BALANCE both jp nodes and the tag list names osaka and lax,
  // so only osaka, which passes both, remains.
  it.each<[string, Record<string, unknown>, string[] | undefined, string[] | undefined]>([
    [
      "no filter, no balancer",
      {},
      ["jp-tyo-01 vless ws", "jp-osa-02 vless", "us-lax-01-cdn"],
      undefined,
    ],
    [
      "a region for AUTO and a protocol for BALANCE",
      {
        "auto-mode-filter-countries": ["JP"],
        "balancer-enabled": true,
        "balancer-filter-protocols": ["CDN", "WS"],
      },
      ["jp-tyo-01 vless ws", "jp-osa-02 vless"],
      ["jp-tyo-01 vless ws", "us-lax-01-cdn"],
    ],
    [
      "a line, and exit tags on top of the filter",
      {
        "auto-mode-filter-lines": ["JP-TYO-01"],
        "balancer-enabled": true,
        "balancer-filter-countries": ["JP"],
        "balancer-filter-outbounds": true,
        "balancer-outbound-tags": ["jp-osa-02 vless", "us-lax-01-cdn"],
      },
      ["jp-tyo-01 vless ws", "us-lax-01-cdn"],
      ["jp-osa-02 vless"],
    ],
  ])("narrows the pools by the options' filters: %s", (_name, options, auto, balance) => {
    const groups = new OutboundGroups(config, options);
    expect(tagsOf(groups.autoPool)).toEqual(auto);
    expect(tagsOf(groups.balancePool)).toEqual(balance);
    const [select] = JSON.parse(groups.allGroupsJson()) as Array<{ items: Array<{ tag: string }> }>;
    // The filters narrow the pools alone: the selector still lists every node for a manual choice,
    // and "balance" only when the balancer is on.
    expect(select.items.map((item) => item.tag)).toEqual([
      "auto",
      ...(balance === undefined ? [] : ["balance"]),
      "jp-tyo-01 vless ws",
      "jp-osa-02 vless",
      "us-lax-01-cdn",
    ]);
  });

  // The second row's region matches both nodes, so only the marker in the tag can keep the hidden
  // one out of AUTO.
  it.each<[string, Record<string, unknown>]>([
    ["no filter", { "balancer-enabled": true }],
    [
      "a filter the hidden node passes",
      { "auto-mode-filter-countries": ["HK"], "balancer-enabled": true },
    ],
  ])(
    "leaves a hidden auxiliary outbound out of both pools while the selector lists it: %s",
    (_name, options) => {
      const groups = new OutboundGroups(
        {
          outbounds: [
            { ...runnable, type: "vless", tag: "hk-hkg-01 vless" },
            { ...runnable, type: "vless", tag: "hk-hkg-02 vless §hide§" },
          ],
        },
        options,
      );
      expect(tagsOf(groups.autoPool)).toEqual(["hk-hkg-01 vless"]);
      expect(tagsOf(groups.balancePool)).toEqual(["hk-hkg-01 vless"]);
      const [select] = JSON.parse(groups.allGroupsJson()) as Array<{
        items: Array<{ tag: string }>;
      }>;
      expect(select.items.map((item) => item.tag)).toContain("hk-hkg-02 vless §hide§");
    },
  );

  it("leaves a warp's custom settings block out of the nodes, the pools and the selector, as the page's catalogue does", () => {
    const groups = new OutboundGroups(
      {
        outbounds: [
          { ...runnable, type: "vless", tag: "jp-tyo-01 vless" },
          { type: "custom", tag: "jp-warp", key: "", host: "", port: 808 },
        ],
      },
      { "balancer-enabled": true },
    );
    expect(tagsOf(groups.nodes)).toEqual(["jp-tyo-01 vless"]);
    expect(tagsOf(groups.autoPool)).toEqual(["jp-tyo-01 vless"]);
    expect(tagsOf(groups.balancePool)).toEqual(["jp-tyo-01 vless"]);
    expect(groups.selectorMembers()).toEqual(["auto", "balance", "jp-tyo-01 vless"]);
  });

  it("makes one node of outbounds that share a tag, the first, whose failed test takes it out of the pools", () => {
    // The two entries of the shared tag differ only in their port, and the later one must add
    // neither a node nor a pool member.
    const groups = new OutboundGroups(
      {
        outbounds: [
          { ...runnable, type: "vless", tag: "jp-tyo-01 vless", server_port: 1 },
          { ...runnable, type: "vless", tag: "us-lax-01 vless" },
          { ...runnable, type: "vless", tag: "jp-tyo-01 vless", server_port: 2 },
        ],
      },
      { "balancer-enabled": true },
    );
    expect(tagsOf(groups.nodes)).toEqual(["jp-tyo-01 vless", "us-lax-01 vless"]);
    expect(tagsOf(groups.autoPool)).toEqual(tagsOf(groups.nodes));
    expect(tagsOf(groups.balancePool)).toEqual(tagsOf(groups.nodes));
    // This node is the first runnable one, so both picks start on it. Its failure is stored as
    // 65535, and the 80 ms recorded next moves both picks to the other node.
    groups.record(groups.nodeOf("jp-tyo-01 vless")!, { ok: false, reason: "refused" }, 1);
    groups.record(groups.nodeOf("us-lax-01 vless")!, { ok: true, delayMs: 80 }, 1);
    expect(groups.balancePool!.map((node) => node.delayMs)).toEqual([65535, 80]);
    expect([groups.autoSelected, groups.balanceSelected]).toEqual([
      "us-lax-01 vless",
      "us-lax-01 vless",
    ]);
  });

  it("keeps a user's own node out of a region that only its name's first letters spell", () => {
    const groups = new OutboundGroups(
      {
        outbounds: [
          { ...runnable, type: "vless", tag: "clash-vless" },
          { ...runnable, type: "vless", tag: "cl-scl-01 vless" },
        ],
      },
      {
        "auto-mode-filter-countries": ["CL"],
        "balancer-enabled": true,
        "balancer-filter-lines": ["CL-SCL-02"],
      },
    );
    // "clash-vless" begins with the letters of CL but carries no region code, so the country
    // filter drops it. The line filter below does the reverse: it drops cl-scl-01, whose line is
    // not listed, and keeps the node that has no line.
    expect(tagsOf(groups.autoPool)).toEqual(["cl-scl-01 vless"]);
    expect(tagsOf(groups.balancePool)).toEqual(["clash-vless"]);
  });

  it("re-picks the lowest valid delay and keeps its pick when no delay is valid", () => {
    const groups = new OutboundGroups(config, {});
    const [tokyo, osaka, lax] = groups.nodes;
    // None of the three values counts as a measurement: 0 means untested, and 65000 and 65535 are
    // too high. The pick therefore stays on the first node. Below, 64999 is just low enough to be
    // valid but loses to 120.
    tokyo.delayMs = 65000;
    osaka.delayMs = 0;
    lax.delayMs = 65535;
    groups.repickAuto();
    expect(groups.autoSelected).toBe("jp-tyo-01 vless ws");
    osaka.delayMs = 120;
    lax.delayMs = 64999;
    groups.repickAuto();
    expect(groups.autoSelected).toBe("jp-osa-02 vless");
    const [select] = JSON.parse(groups.allGroupsJson()) as Array<{
      items: Array<Record<string, unknown>>;
    }>;
    // The "auto" item carries the delay of the node AUTO uses now, here osaka's 120.
    expect(select.items[0]).toMatchObject({ tag: "auto", "url-test-delay": 120 });
  });

  it("re-picks by each recorded result: a faster node takes over, a failed pick gives way to the best live one", () => {
    const groups = new OutboundGroups(config, {
      "url-test-tolerance": 10,
      "balancer-enabled": true,
    });
    const [tokyo, osaka, lax] = groups.nodes;
    const ok = (delayMs: number) => ({ ok: true, delayMs }) as const;
    groups.record(tokyo, ok(100), 1);
    groups.record(osaka, ok(95), 1);
    // Osaka is 5 ms faster than tokyo, within the tolerance of 10, so AUTO stays. BALANCE compares
    // with a tolerance of 0 and moves. Lax at 60 then beats both picks by more than 10.
    expect([groups.autoSelected, groups.balanceSelected]).toEqual([tokyo.tag, osaka.tag]);
    groups.record(lax, ok(60), 1);
    expect([groups.autoSelected, groups.balanceSelected]).toEqual([lax.tag, lax.tag]);
    // Lax is the current pick of both groups, so its failure makes each look through its whole
    // pool again, where osaka's 95 beats tokyo's 100.
    groups.record(lax, { ok: false, reason: "refused" }, 2);
    expect(lax.delayMs).toBe(65535);
    expect([groups.autoSelected, groups.balanceSelected]).toEqual([osaka.tag, osaka.tag]);
  });

  it("fails a node the engine cannot run without a test time, since it was never tried", () => {
    const groups = new OutboundGroups(
      { outbounds: [{ type: "hysteria2", tag: "hy", server: "127.0.0.1", server_port: 9 }] },
      {},
    );
    const [node] = groups.nodes;
    // The time passed in is 5, yet 0 is stored, the value of a node never measured; the delay
    // still reads as failed.
    groups.record(node, { ok: false, reason: "not supported" }, 5);
    expect([node.delayMs, node.testTimeS]).toEqual([65535, 0]);
  });
});
