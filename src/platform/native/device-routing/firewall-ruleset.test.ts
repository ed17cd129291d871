/*
 * Checks the nftables script built from a plan in two ways: as text, by searching for rules and
 * comparing their line positions, and by loading it with the real nft inside a throwaway network
 * namespace. The cases share one plan and spread it into a copy when they need another strictness
 * or no capture, so it is never changed. Position matters because the first matching return,
 * accept, reject or redirect ends a packet's walk through its chain. The last group checks how a
 * table name is read back to its process id.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { firewallRuleset, ownerOfTable, routingTableName } from "./firewall-ruleset";
import type { FirewallPlan } from "./firewall-ruleset";
import { findNft } from "./nft-command";
import { canMakeTestNamespaces, makeTestNamespaces } from "./namespace-test-kit";

/**
 * The four routes cover the four combinations of port and transport that the matcher handles, over
 * both IPv4 and IPv6.
 */
const plan: FirewallPlan = {
  table: routingTableName(31),
  exemptGid: 2130706500,
  socketMark: 77,
  capturedFlowMark: 78,
  capture: { transparentPort: 40001, dnsPort: 40002 },
  directRoutes: [
    { network: "10.0.0.0/8" },
    { network: "203.0.113.7/32", port: 443 },
    { network: "2001:db8::9/128", port: 53, transport: "udp" },
    { network: "198.51.100.0/24", transport: "tcp" },
  ],
  isStrict: true,
};

describe("firewallRuleset", () => {
  it("exempts each direct route in both chains, with its port and transport", () => {
    const script = firewallRuleset(plan);
    for (const match of [
      "ip daddr 10.0.0.0/8",
      "ip daddr 203.0.113.7/32 meta l4proto { tcp, udp } th dport 443",
      "ip6 daddr 2001:db8::9/128 udp dport 53",
      "ip daddr 198.51.100.0/24 meta l4proto tcp",
    ]) {
      // The nat chain leaves with return, so the flow isn't redirected; the filter chain must then
      // accept the same match, or a later reject would catch it.
      expect(script).toContain(`${match} return`);
      expect(script).toContain(`${match} accept`);
    }
  });

  it.each([
    [true, true],
    [false, false],
  ])("refuses what is neither captured nor exempt only when strict (%s)", (isStrict, refuses) => {
    expect(firewallRuleset({ ...plan, isStrict }).includes("admin-prohibited")).toBe(refuses);
  });

  it("takes DNS to the engine before it lets the local networks and the direct routes out", () => {
    // Cutting at the guard chain keeps its similar DNS and route rules out of the search.
    const capture = firewallRuleset(plan).split("chain guard")[0].split("\n");
    const dns = capture.findIndex(
      (line) => line.includes("th dport 53 ct mark set") && line.includes("redirect to :40002"),
    );
    const ours = capture.findIndex((line) => line.includes("meta skgid 2130706500 return"));
    const lan = capture.findIndex((line) => line.includes("ip daddr 10.0.0.0/8 return"));
    const local = capture.findIndex((line) => line.includes('oifname "lo" return'));
    // findIndex gives -1 for a missing rule, so this check and the ordering below together prove
    // that all four rules exist.
    expect(ours).toBeGreaterThan(0);
    expect([ours < dns, dns < lan, dns < local]).toEqual([true, true, true]);
  });

  it.each([true, false])(
    "only guards while no engine runs: nothing is redirected, and TCP and DNS are refused (strict %s)",
    (isStrict) => {
      const script = firewallRuleset({ ...plan, capture: undefined, isStrict });
      expect(script).not.toContain("redirect");
      expect(script).not.toContain("type nat");
      const guard = script.split("\n");
      const dnsRefused = guard.findIndex((line) =>
        line.includes("meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 reject"),
      );
      const lan = guard.findIndex((line) => line.includes("ip daddr 10.0.0.0/8 accept"));
      expect(dnsRefused).toBeGreaterThan(0);
      expect(dnsRefused).toBeLessThan(lan);
      expect(script).toContain("meta l4proto tcp reject with tcp reset");
    },
  );

  it.skipIf(!canMakeTestNamespaces)(
    "is a table this machine's nft loads, capturing and guarding",
    async () => {
      const ns = await makeTestNamespaces();
      try {
        const loaded = spawnSync(
          "ip",
          ["netns", "exec", ns.client, findNft(process.env.PATH)!, "-f", "-"],
          { input: firewallRuleset(plan), encoding: "utf8" },
        );
        expect(loaded.stderr).toBe("");
        expect(ns.ruleset(ns.client)).toContain("redirect to :40001");
        // Loading a table that exists adds to it, so the old one is deleted first; otherwise the
        // capture chain and its redirects would remain. Both steps are in one script, which nft
        // applies as a single transaction.
        const guard = spawnSync(
          "ip",
          ["netns", "exec", ns.client, findNft(process.env.PATH)!, "-f", "-"],
          {
            input: `delete table inet ${plan.table}\n${firewallRuleset({ ...plan, capture: undefined })}`,
            encoding: "utf8",
          },
        );
        expect(guard.stderr).toBe("");
        expect(ns.ruleset(ns.client)).not.toContain("redirect");
      } finally {
        await ns.remove();
      }
    },
  );
});

describe("ownerOfTable", () => {
  // With nothing after the prefix the number is 0, and "x1" gives NaN; both are refused, as is the
  // right name in the wrong family.
  it.each([
    ["inet", "tarnel_4242", 4242],
    ["inet", routingTableName(7), 7],
    ["ip", "tarnel_4242", undefined],
    ["inet", "tarnel_", undefined],
    ["inet", "tarnel_x1", undefined],
    ["inet", "filter", undefined],
  ])("%s %s belongs to %s", (family, table, owner) => {
    expect(ownerOfTable(family, table)).toBe(owner);
  });
});
