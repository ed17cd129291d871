import { isIP } from "node:net";

/** A destination the options send direct, which the firewall lets out untouched. */
export interface DirectRoute {
  /** An IPv4 or IPv6 network in CIDR form. */
  readonly network: string;
  /** Only this destination port; every port when absent. */
  readonly port?: number;
  /** Only this transport; both when absent. */
  readonly transport?: "tcp" | "udp";
  /** Networks inside `network` that do not go direct. */
  readonly except?: readonly string[];
}

/** Where the captured traffic goes. */
export interface FirewallCapture {
  /** The transparent inbound, for redirected TCP. */
  readonly transparentPort: number;
  /** The DNS inbounds, for redirected DNS over UDP and over TCP (the same port number). */
  readonly dnsPort: number;
}

/** What the firewall of one Global mode session does. */
export interface FirewallPlan {
  /** The table of ours, alone in its namespace (see `routingTableName`). */
  readonly table: string;
  /** The group id of the service's and the engine's own sockets. */
  readonly exemptGid: number;
  /** The mark on the engine's outgoing sockets. */
  readonly socketMark: number;
  /**
   * The conntrack mark of the flows this service's capture redirected, so its guard tells them from
   * others' redirects once the engine they were sent to is gone (see `capturedFlowMarkOf`).
   */
  readonly capturedFlowMark: number;
  /**
   * The engine's inbounds on 127.0.0.1 that take the captured traffic; undefined while no engine runs,
   * when the table only guards: what it would capture is refused instead.
   */
  readonly capture: FirewallCapture | undefined;
  readonly directRoutes: readonly DirectRoute[];
  /** "strict-route": refuse whatever is neither captured nor exempt, instead of letting it out. */
  readonly isStrict: boolean;
}

/** The name of the redirect rule's counter, whose packets are the captured connections. */
export const capturedCounterName = "captured";

const tablePrefix = "tarnel_";

/**
 * The conntrack mark of the flows that the capture of service process `pid` redirected: one of its
 * own, so a table held for a service that died leaves the flows of the one that took over alone.
 */
export function capturedFlowMarkOf(pid: number): number {
  return 0x54000000 + pid;
}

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
  const except = route.except ?? [];
  const destination = `${family} daddr ${route.network}${
    except.length === 0 ? "" : ` ${family} daddr != { ${except.join(", ")} }`
  }`;
  if (route.port === undefined)
    return route.transport === undefined
      ? destination
      : `${destination} meta l4proto ${route.transport}`;
  return route.transport === undefined
    ? `${destination} meta l4proto { tcp, udp } th dport ${route.port}`
    : `${destination} ${route.transport} dport ${route.port}`;
}

/**
 * The table as an `nft -f` script. Its chain at the nat hook sends new outgoing IPv4 DNS (UDP and TCP
 * port 53, to any address) to the engine's DNS, then the rest of the new outgoing IPv4 TCP to the
 * transparent inbound; its filter chain refuses what the engine cannot carry. Only our own sockets
 * (group id, mark) pass by the DNS capture, so the local network's resolver is asked through the
 * engine too. The TCP capture and the filter let through first: this machine (loopback and its own
 * addresses, which route over "lo") and the direct routes. Replies of connections that came in from
 * outside are left alone, so a service of this machine keeps answering. The engine's ports take only
 * what was redirected there. The filter refuses the TCP and DNS that the capture never saw, flows that
 * began before the routes. Without `capture` (the engine is gone) nothing is redirected and the
 * filter refuses what would have been.
 */
export function firewallRuleset(plan: FirewallPlan): string {
  const ours = [`meta skgid ${plan.exemptGid}`, `meta mark ${plan.socketMark}`];
  const local = [`oifname "lo"`, ...plan.directRoutes.map(matchOf)];
  const capture = plan.capture;
  const captureChain =
    capture === undefined
      ? []
      : [
          `  chain capture {`,
          `    type nat hook output priority -100; policy accept;`,
          ...ours.map((match) => `    ${match} return`),
          `    meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 ct mark set ${plan.capturedFlowMark} redirect to :${capture.dnsPort}`,
          ...local.map((match) => `    ${match} return`),
          `    meta nfproto ipv4 meta l4proto tcp counter name ${capturedCounterName} ct mark set ${plan.capturedFlowMark} redirect to :${capture.transparentPort}`,
          `  }`,
        ];
  const lines = [
    `table inet ${plan.table} {`,
    `  counter ${capturedCounterName} {`,
    `  }`,
    ...captureChain,
    `  chain guard {`,
    `    type filter hook output priority 0; policy accept;`,
    `    ct direction reply accept`,
    // What the capture chain redirected to the engine (its new route is not known yet at this hook),
    // and nothing else to its ports: no local user can hold them with connections of their own.
    ...(capture === undefined
      ? []
      : [
          // A flow redirected to an engine before this one keeps its old port: a resolver that keeps
          // its socket would go on asking whoever holds that port now.
          `    ct status dnat ct mark ${plan.capturedFlowMark} meta l4proto { tcp, udp } th dport != { ${capture.transparentPort}, ${capture.dnsPort} } reject`,
          `    ct status dnat accept`,
          `    ip daddr 127.0.0.1 meta l4proto { tcp, udp } th dport { ${capture.transparentPort}, ${capture.dnsPort} } reject`,
        ]),
    ...ours.map((match) => `    ${match} accept`),
    // DNS the capture would have taken, or never saw (a flow that began before the routes, which a
    // resolver keeping its socket goes on with), and DNS over IPv6 to other machines, which it cannot
    // take.
    `    meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 reject`,
    `    meta nfproto ipv6 oifname != "lo" meta l4proto { tcp, udp } th dport 53 reject`,
    ...local.map((match) => `    ${match} accept`),
    // The link itself: an address lease and IPv6 neighbours, which no route rule is about.
    `    udp sport 68 udp dport 67 accept`,
    `    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept`,
    // The engine cannot tell where redirected IPv6 was going: refused, so programs fall back to IPv4.
    `    meta nfproto ipv6 meta l4proto tcp reject with tcp reset`,
    // New IPv4 TCP was redirected above; what comes here is a connection that began before the routes.
    `    meta l4proto tcp reject with tcp reset`,
    ...(plan.isStrict ? [`    reject with icmpx type admin-prohibited`] : []),
    `  }`,
    `}`,
  ];
  return `${lines.join("\n")}\n`;
}
