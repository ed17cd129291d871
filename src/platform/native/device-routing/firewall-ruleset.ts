import { isIP } from "node:net";

/** A destination the options send direct, which the firewall lets out untouched. */
export interface DirectRoute {
  /** An IPv4 or IPv6 network in CIDR form. */
  readonly network: string;
  /** Only this destination port; every port when absent. */
  readonly port?: number;
  /** Only this transport; both when absent. */
  readonly transport?: "tcp" | "udp";
}

/** What the firewall of one Global mode session does. */
export interface FirewallPlan {
  /** The table of ours, alone in its namespace (see `routingTableName`). */
  readonly table: string;
  /** The group id of the service's and the engine's own sockets. */
  readonly exemptGid: number;
  /** The mark on the engine's outgoing sockets. */
  readonly socketMark: number;
  /** The engine's transparent inbound on 127.0.0.1 for redirected TCP. */
  readonly transparentPort: number;
  /** The engine's DNS inbound on 127.0.0.1 for redirected UDP port 53. */
  readonly dnsPort: number;
  readonly directRoutes: readonly DirectRoute[];
  /** "strict-route": refuse whatever is neither captured nor exempt, instead of letting it out. */
  readonly isStrict: boolean;
}

/** The name of the redirect rule's counter, whose packets are the captured connections. */
export const capturedCounterName = "captured";

const tablePrefix = "tarnel_";

/** The table of the service process `pid`; the prefix tells our tables from anyone else's. */
export function routingTableName(pid: number): string {
  return `${tablePrefix}${pid}`;
}

/** The service process that owns `table`, when it is a table of ours. */
export function ownerOfTable(family: string, table: string): number | undefined {
  if (family !== "inet" || !table.startsWith(tablePrefix)) return undefined;
  const pid = Number(table.slice(tablePrefix.length));
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

function matchOf(route: DirectRoute): string {
  const [address] = route.network.split("/");
  const family = isIP(address) === 6 ? "ip6" : "ip";
  const destination = `${family} daddr ${route.network}`;
  if (route.port === undefined)
    return route.transport === undefined
      ? destination
      : `${destination} meta l4proto ${route.transport}`;
  return route.transport === undefined
    ? `${destination} meta l4proto { tcp, udp } th dport ${route.port}`
    : `${destination} ${route.transport} dport ${route.port}`;
}

/**
 * The table as an `nft -f` script. Its chain at the nat hook sends new outgoing IPv4 TCP to the
 * transparent inbound and DNS to the DNS inbound; its filter chain refuses what the engine cannot
 * carry. Both let through first: our own sockets (group id, mark), this machine (loopback and its own
 * addresses, which route over "lo"), and the direct routes. Replies of connections that came in from
 * outside are left alone, so a service of this machine keeps answering.
 */
export function firewallRuleset(plan: FirewallPlan): string {
  const exempt = [
    `meta skgid ${plan.exemptGid}`,
    `meta mark ${plan.socketMark}`,
    `oifname "lo"`,
    ...plan.directRoutes.map(matchOf),
  ];
  const lines = [
    `table inet ${plan.table} {`,
    `  counter ${capturedCounterName} {`,
    `  }`,
    `  chain capture {`,
    `    type nat hook output priority -100; policy accept;`,
    ...exempt.map((match) => `    ${match} return`),
    `    meta nfproto ipv4 meta l4proto tcp counter name ${capturedCounterName} redirect to :${plan.transparentPort}`,
    `    meta nfproto ipv4 udp dport 53 redirect to :${plan.dnsPort}`,
    `  }`,
    `  chain guard {`,
    `    type filter hook output priority 0; policy accept;`,
    `    ct direction reply accept`,
    // What the capture chain redirected to the engine (its new route is not known yet at this hook).
    `    ct status dnat accept`,
    ...exempt.map((match) => `    ${match} accept`),
    // The link itself: an address lease and IPv6 neighbours, which no route rule is about.
    `    udp sport 68 udp dport 67 accept`,
    `    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept`,
    // The engine cannot tell where redirected IPv6 was going: refused, so programs fall back to IPv4.
    `    meta nfproto ipv6 meta l4proto tcp reject with tcp reset`,
    `    meta nfproto ipv6 udp dport 53 reject`,
    ...(plan.isStrict
      ? [
          `    meta l4proto tcp reject with tcp reset`,
          `    reject with icmpx type admin-prohibited`,
        ]
      : []),
    `  }`,
    `}`,
  ];
  return `${lines.join("\n")}\n`;
}
