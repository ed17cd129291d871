import { isIP } from "node:net";
import type { DnsServerAddress } from "../bootstrap-dns-service";
import { engineTargets } from "../engine-config";
import { dnsQueryTag } from "../engine-routing";

type JsonObject = Record<string, unknown>;

/**
 * The engine's loopback ports of Global mode, where the firewall redirects the device's traffic: a
 * redirect needs a port. The firewall lets nothing else reach them.
 */
export interface GlobalModePorts {
  /** Redirected TCP, with its original destination. */
  readonly transparent: number;
  /** Redirected DNS, over UDP and over TCP (the same port number). */
  readonly dns: number;
}

/** How many loopback ports Global mode adds to the engine. */
export const globalModePortCount = 2;

export function globalModePortsOf(ports: readonly number[]): GlobalModePorts {
  if (ports.length !== globalModePortCount) throw new Error(`${ports.length} Global mode ports`);
  const [transparent, dns] = ports;
  return { transparent, dns };
}

/** The inbound the firewall sends the programs' TCP to; it takes the options' routing. */
export const transparentInboundTag = "transparent";
const dnsInboundTag = "transparent-dns";
const dnsTcpInboundTag = "transparent-dns-tcp";
const dnsOutboundTag = "dns-answer";
const statsInboundTag = "stats";
/** The engine's own name for its API outbound. */
const statsOutboundTag = "stats-api";

/**
 * The transparent inbound, an entry inbound beside our mixed inbound's: the destination comes from the
 * redirect, and the first bytes name the host, so the options' domain rules apply as for the proxy.
 */
export function transparentInbound(ports: GlobalModePorts): JsonObject {
  return {
    tag: transparentInboundTag,
    listen: "127.0.0.1",
    port: ports.transparent,
    protocol: "dokodemo-door",
    settings: { network: "tcp", followRedirect: true },
    sniffing: { enabled: true, destOverride: ["http", "tls"] },
  };
}

/**
 * Where the questions the engine's DNS does not answer itself (neither A nor AAAA) go through the node:
 * the remote server of the options, or its plain service on port 53 for a DNS-over-HTTPS one. The
 * device's own resolver, usually an address of its local network or of this machine, is no server on
 * the node's side; it is asked, directly, only when the remote server is the system's resolver.
 */
function forwardOf(
  config: Readonly<JsonObject>,
  systemResolver: DnsServerAddress,
): DnsServerAddress {
  const servers = ((config["dns"] ?? {}) as JsonObject)["servers"];
  const remote: unknown = Array.isArray(servers) ? servers[0] : undefined;
  if (typeof remote === "object" && remote !== null) {
    const { address, port } = remote as JsonObject;
    if (typeof address === "string" && typeof port === "number") return { address, port };
  }
  if (typeof remote === "string" && remote.startsWith("https://")) {
    const host = new URL(remote).hostname.replace(/^\[|\]$/g, "");
    if (host !== "") return { address: host, port: 53 };
  }
  return systemResolver;
}

/** A gate of ours on 127.0.0.1 that passes on the questions for the nodes' names alone. */
export interface NodeNameGate {
  readonly port: number;
  /** The engine's matchers of the nodes' names. */
  readonly domains: readonly string[];
}

/** The host names (not addresses) of the servers that engine outbounds in the engine's format dial. */
export function nodeServerNamesOf(outbounds: readonly Readonly<JsonObject>[]): string[] {
  const names = new Set<string>();
  for (const outbound of outbounds) {
    const settings = (outbound["settings"] ?? {}) as JsonObject;
    for (const key of ["vnext", "servers"]) {
      const servers = settings[key];
      if (!Array.isArray(servers)) continue;
      for (const server of servers as unknown[]) {
        const address = (server as JsonObject | null)?.["address"];
        if (typeof address === "string" && address !== "" && isIP(address) === 0)
          names.add(address.toLowerCase().replace(/\.$/, ""));
      }
    }
  }
  return [...names];
}

/**
 * The engine's configuration with the rest of Global mode: the DNS inbounds (UDP and TCP), whose
 * queries the engine's DNS answers (A and AAAA; other kinds go on to the remote server, through the
 * node unless that is the system's resolver, see `forwardOf`), and the stats API with the counters
 * of the transparent inbound, on the Unix socket at `statsSocketPath`, which only the service can
 * reach. `stubUpstream`: the device's resolver is a stub on this machine, which asks this server.
 */
export function withGlobalModeServices(
  config: Readonly<JsonObject>,
  ports: GlobalModePorts,
  statsSocketPath: string,
  systemResolver: DnsServerAddress,
  nodeNameGate?: NodeNameGate,
  stubUpstream?: DnsServerAddress,
): JsonObject {
  const dns = (config["dns"] ?? {}) as JsonObject;
  const servers = Array.isArray(dns["servers"]) ? (dns["servers"] as unknown[]) : [];
  const isSystemRemote = servers[0] === "localhost";
  // With a stub, the system's resolver as the remote DNS ("localhost") is the stub, whose own
  // questions the routes bring back to the engine, which asks the stub again, so none is ever
  // answered: the engine asks the stub's upstream itself, directly, as the stub would. (It reads an
  // address with a zone as a name.)
  const asksStubUpstream =
    stubUpstream !== undefined && isSystemRemote && !stubUpstream.address.includes("%");
  const dnsForward = asksStubUpstream ? stubUpstream : forwardOf(config, systemResolver);
  // What the engine's DNS asks directly, each by a routing rule before the one through the node.
  const directServers = [
    ...(asksStubUpstream ? [stubUpstream] : []),
    ...(nodeNameGate === undefined ? [] : [{ address: "127.0.0.1", port: nodeNameGate.port }]),
  ];
  const routing = (config["routing"] ?? {}) as JsonObject;
  const rules = (routing["rules"] ?? []) as JsonObject[];
  const policy = (config["policy"] ?? {}) as JsonObject;
  return {
    ...config,
    ...(directServers.length === 0
      ? {}
      : {
          // The engine asks a server whose names take a name first: the nodes' names go to the gate,
          // which asks the stub's upstream directly. Every other name goes to the servers in list
          // order, and ends at the first refusal: the gate comes last, after the remote server.
          dns: {
            ...dns,
            servers: [
              ...(asksStubUpstream
                ? [{ address: stubUpstream.address, port: stubUpstream.port }, ...servers.slice(1)]
                : servers),
              ...(nodeNameGate === undefined
                ? []
                : [
                    {
                      address: "127.0.0.1",
                      port: nodeNameGate.port,
                      domains: nodeNameGate.domains,
                    },
                  ]),
            ],
          },
        }),
    stats: {},
    api: { tag: statsOutboundTag, services: ["StatsService"] },
    policy: {
      ...policy,
      system: {
        ...((policy["system"] ?? {}) as JsonObject),
        statsInboundUplink: true,
        statsInboundDownlink: true,
      },
    },
    inbounds: [
      ...((config["inbounds"] ?? []) as JsonObject[]),
      ...(
        [
          [dnsInboundTag, "udp"],
          [dnsTcpInboundTag, "tcp"],
        ] as const
      ).map(([tag, network]) => ({
        tag,
        listen: "127.0.0.1",
        port: ports.dns,
        protocol: "dokodemo-door",
        settings: { network, address: dnsForward.address, port: dnsForward.port },
      })),
      {
        tag: statsInboundTag,
        // The engine wants a port beside the socket; it binds none.
        listen: "127.0.0.1",
        port: 1,
        protocol: "dokodemo-door",
        settings: { address: "127.0.0.1" },
        streamSettings: { network: "domainsocket", dsSettings: { path: statsSocketPath } },
      },
    ],
    outbounds: [
      ...((config["outbounds"] ?? []) as JsonObject[]),
      {
        tag: dnsOutboundTag,
        protocol: "dns",
        // The system's resolver is asked directly, for A and AAAA as for the other kinds.
        ...(isSystemRemote ? {} : { proxySettings: { tag: engineTargets.node } }),
      },
    ],
    routing: {
      ...routing,
      rules: [
        {
          type: "field",
          inboundTag: [dnsInboundTag, dnsTcpInboundTag],
          outboundTag: dnsOutboundTag,
        },
        { type: "field", inboundTag: [statsInboundTag], outboundTag: statsOutboundTag },
        ...directServers.map(({ address, port }) => ({
          type: "field",
          inboundTag: [dnsQueryTag],
          ip: [address],
          port: String(port),
          outboundTag: engineTargets.direct,
        })),
        ...rules,
      ],
    },
  };
}
