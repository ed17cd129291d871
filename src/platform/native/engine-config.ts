import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { quietTunnelLimitMs } from "../connection-admission";
import { undialableNamePatterns } from "./dial-target-check";

/**
 * A SOCKS5 endpoint guarded by its own credential: an inbound of the engine, on its Unix socket in a
 * folder of the service's alone (no other local user can reach it, nor hold it with connections of
 * their own), or a test's proxy on a loopback port.
 */
export type EngineInbound = {
  readonly user: string;
  readonly password: string;
} & ({ readonly socketPath: string } | { readonly port: number });

/** An inbound of the engine on its Unix socket. */
export type EngineSocketInbound = Extract<EngineInbound, { readonly socketPath: string }>;

/**
 * A Unix socket of the engine's, or ours, that takes the engine's VLESS streams giving `id` (see
 * `engine-stream.ts`).
 */
export interface StreamInbound {
  readonly socketPath: string;
  /** The client id, as the engine writes it (8-4-4-4-12 hex). */
  readonly id: string;
}

type JsonObject = Record<string, unknown>;

/** The engine's outbound tags that routing rules name. */
export const engineTargets = {
  /** out through this machine's own network */
  direct: "direct",
  /** refused */
  block: "block",
  /** to our node endpoint, which picks the node for this one connection */
  node: "node",
} as const;

export type EngineTarget = (typeof engineTargets)[keyof typeof engineTargets];

/** The inbound every connection of our mixed inbound is handed to. */
export const routeInboundTag = "route";
/** The inbound the datagrams of our mixed inbound's UDP associations are handed to. */
export const routeUdpInboundTag = "route-udp";
/** The inbound in front of the nodes: each node's credential leads to that node's outbound only. */
export const nodesInboundTag = "nodes";
/** The same for datagrams: each node's id leads to that node's outbound only. */
export const nodesUdpInboundTag = "nodes-udp";

/** The direct DNS server, and the engine's matchers of the names it is asked for. */
export interface DirectDnsRoute {
  /** A plain server, over UDP; or a DNS-over-HTTPS URL. */
  readonly upstream: { readonly host: string; readonly port: number } | { readonly url: string };
  readonly domains: readonly string[];
}

/** What the options make of the engine's routing (see `engine-routing.ts`). */
export interface EngineRouting {
  /** The routing rules, in order, without the inbounds they apply to. */
  readonly rules: readonly JsonObject[];
  /** Where a connection no rule takes goes. */
  readonly finalTarget: EngineTarget;
  readonly domainStrategy: "AsIs" | "IPIfNonMatch";
  /** The engine's DNS, when the options give one. */
  readonly dns?: JsonObject;
  /** The direct DNS server that our gate asks for the direct names (see `direct-dns-gate.ts`). */
  readonly directDns?: DirectDnsRoute;
  /** Rules on the sniffed protocol need the inbounds to sniff the first bytes. */
  readonly needsSniffing: boolean;
  /** How the direct outbound resolves names: with the engine's DNS, or as the system does. */
  readonly directDomainStrategy: "AsIs" | "UseIP" | "UseIPv4" | "UseIPv6";
}

/** How the node endpoint reaches one node through the nodes inbounds. */
export interface NodeCredential {
  /** Its connections (and datagram streams) give this user, which the routing sends to the node's outbound. */
  readonly user: string;
  readonly password: string;
  /** The client id of its datagram streams, for a node that carries UDP. */
  readonly udpId?: string;
}

export interface EngineConfigInput {
  /** The engine outbounds of the runnable nodes, without tags; node i is reached with `nodeCredentials[i]`. */
  readonly nodeOutbounds: readonly Readonly<JsonObject>[];
  readonly nodeCredentials: readonly NodeCredential[];
  /** Our mixed inbound hands its connections here. */
  readonly route: EngineSocketInbound;
  /** And the datagrams of its UDP associations here. */
  readonly routeUdp: StreamInbound;
  /** The Unix socket of the nodes inbound's connections. */
  readonly nodesSocketPath: string;
  /** The Unix socket of the nodes inbound's datagram streams. */
  readonly nodesUdpSocketPath: string;
  /** Our node endpoint, where the engine's "node" target goes. */
  readonly nodeEndpoint: StreamInbound;
  readonly routing: EngineRouting;
  /**
   * Extra inbounds whose connections take the same routing as the route inbound (Global mode's
   * transparent inbound), each with its tag.
   */
  readonly extraEntryInbounds?: readonly Readonly<JsonObject>[];
  /** A firewall mark on every socket the engine opens to the outside, so Global mode's rules exempt them. */
  readonly socketMark?: number;
  /** Multiplexing of the nodes' connections, when the options turn it on. */
  readonly mux?: EngineMux;
}

/**
 * The engine's multiplexing: many connections to a node share one connection to its server, up to
 * `concurrency` at a time. The engine has one multiplexing protocol of its own, which servers of its
 * family take through any of their proxy protocols; it has no padding.
 */
export interface EngineMux {
  readonly concurrency: number;
}

/** The protocols whose servers can take the engine's multiplexing (a SOCKS or HTTP proxy cannot). */
const muxProtocols = new Set(["vmess", "vless", "trojan", "shadowsocks"]);
// The engine refuses more streams to one connection than this.
const maxMuxConcurrency = 1024;

/** The multiplexing the options document asks for ("mux": "enable", "max-streams"), if any. */
export function engineMuxOf(options: Readonly<JsonObject>): EngineMux | undefined {
  const mux = options["mux"];
  if (typeof mux !== "object" || mux === null || Array.isArray(mux)) return undefined;
  const { enable, "max-streams": maxStreams } = mux as JsonObject;
  if (enable !== true) return undefined;
  const streams = typeof maxStreams === "number" && Number.isInteger(maxStreams) ? maxStreams : 8;
  return { concurrency: Math.min(Math.max(streams, 1), maxMuxConcurrency) };
}

/** A node's outbound with the multiplexing on, unless its protocol cannot or it sets its own. */
function withMux(outbound: Readonly<JsonObject>, mux: EngineMux | undefined): Readonly<JsonObject> {
  if (mux === undefined || outbound["mux"] !== undefined) return outbound;
  if (!muxProtocols.has(String(outbound["protocol"]))) return outbound;
  return { ...outbound, mux: { enabled: true, concurrency: mux.concurrency } };
}

/** The tag of node i's outbound. */
export function nodeOutboundTag(index: number): string {
  return `out-${index}`;
}

/** The engine's stream settings for connections over the Unix socket at `path`. */
function unixSocketStream(path: string): JsonObject {
  return { network: "domainsocket", dsSettings: { path } };
}

// The engine's configuration wants an address and port beside a socket all the same; it binds neither.
const unboundPort = 1;

/** Where an inbound of the engine takes its connections: the Unix socket at `path` alone. */
function onUnixSocket(path: string): JsonObject {
  return { listen: "127.0.0.1", port: unboundPort, streamSettings: unixSocketStream(path) };
}

// The engine's policy levels: its inbounds take theirs from their settings, its outbounds keep the
// default one.
const outboundLevel = 0;
const inboundLevel = 1;

// Its default of 300 s ended a quiet tunnel that the mixed inbound keeps.
const idleConnectionSeconds = quietTunnelLimitMs / 1000;

/**
 * A SOCKS5 inbound of the engine, for connections alone: its UDP relay would listen on a loopback
 * port, where any local user could send to it.
 */
function socksInbound(tag: string, socketPath: string, accounts: JsonObject[], sniffing: boolean) {
  return {
    tag,
    protocol: "socks",
    settings: { auth: "password", accounts, udp: false, userLevel: inboundLevel },
    ...(sniffing ? { sniffing: { enabled: true, destOverride: ["http", "tls"] } } : {}),
    ...onUnixSocket(socketPath),
  };
}

/** A VLESS inbound of the engine, whose streams carry the datagrams of one destination each. */
function streamInbound(tag: string, socketPath: string, clients: JsonObject[]) {
  return {
    tag,
    protocol: "vless",
    settings: {
      clients: clients.map((client) => ({ ...client, level: inboundLevel })),
      decryption: "none",
    },
    ...onUnixSocket(socketPath),
  };
}

function withMark(outbound: Readonly<JsonObject>, mark: number | undefined): JsonObject {
  if (mark === undefined) return { ...outbound };
  const stream = (outbound["streamSettings"] ?? {}) as JsonObject;
  const sockopt = (stream["sockopt"] ?? {}) as JsonObject;
  return { ...outbound, streamSettings: { ...stream, sockopt: { ...sockopt, mark } } };
}

/**
 * A rule whose names also take them with a final dot. A name the engine sniffs from a client's bytes
 * ("Host: ads.example.") keeps its dot, which the engine's matchers do not drop, so a listed name
 * written so would pass a rule that blocks it or sends it direct. Keywords take it already.
 */
function withDottedNames(rule: JsonObject): JsonObject {
  const matchers = rule["domain"];
  if (!Array.isArray(matchers)) return rule;
  const dotted = matchers.flatMap((matcher) => {
    const text = String(matcher);
    return /^(?:full|domain):/.test(text) && !text.endsWith(".") ? [`${text}.`] : [];
  });
  return dotted.length === 0 ? rule : { ...rule, domain: [...matchers, ...dotted] };
}

/**
 * The engine's configuration. Connections of the entry inbounds (ours through "route", our datagram
 * streams through "route-udp", and any extra one) take the options' rules in order and end at
 * "direct", "block" or "node"; "node" is our node endpoint, which picks the node and comes back
 * through the "nodes" inbound (or "nodes-udp" for datagrams), where each node's credential leads to
 * that node's outbound and nowhere else. Every inbound takes its connections on a Unix socket, and
 * none has a UDP relay: the engine listens on no port another local user could reach. No access log,
 * so no target names or credentials are written anywhere.
 */
export function engineConfigOf(input: EngineConfigInput): JsonObject {
  const { nodeOutbounds, nodeCredentials, routing, socketMark } = input;
  if (nodeOutbounds.length !== nodeCredentials.length)
    throw new Error(`${nodeOutbounds.length} outbounds for ${nodeCredentials.length} credentials`);
  const extraInbounds = input.extraEntryInbounds ?? [];
  const entryTags = [
    routeInboundTag,
    routeUdpInboundTag,
    ...extraInbounds.map((inbound) => String(inbound["tag"])),
  ];
  const nodesTags = [nodesInboundTag, nodesUdpInboundTag];
  // Our inbounds hand the engine names without a final dot; only a sniffed one may keep it.
  const isSniffing =
    routing.needsSniffing || extraInbounds.some((inbound) => inbound["sniffing"] !== undefined);
  const targetOutbounds: JsonObject[] = [
    { tag: engineTargets.block, protocol: "blackhole", settings: {} },
    withMark(
      {
        tag: engineTargets.direct,
        protocol: "freedom",
        settings: { domainStrategy: routing.directDomainStrategy },
      },
      socketMark,
    ),
    // VLESS, which carries datagrams inside its streams: a SOCKS5 outbound would send them to a
    // relay on a loopback port.
    {
      tag: engineTargets.node,
      protocol: "vless",
      settings: {
        vnext: [
          {
            address: "127.0.0.1",
            port: unboundPort,
            users: [{ id: input.nodeEndpoint.id, encryption: "none" }],
          },
        ],
      },
      streamSettings: unixSocketStream(input.nodeEndpoint.socketPath),
    },
  ];
  return {
    log: { loglevel: "warning", access: "none" },
    inbounds: [
      socksInbound(
        routeInboundTag,
        input.route.socketPath,
        [{ user: input.route.user, pass: input.route.password }],
        routing.needsSniffing,
      ),
      streamInbound(routeUdpInboundTag, input.routeUdp.socketPath, [{ id: input.routeUdp.id }]),
      socksInbound(
        nodesInboundTag,
        input.nodesSocketPath,
        nodeCredentials.map((credential) => ({ user: credential.user, pass: credential.password })),
        false,
      ),
      streamInbound(
        nodesUdpInboundTag,
        input.nodesUdpSocketPath,
        nodeCredentials.flatMap((credential) =>
          credential.udpId === undefined ? [] : [{ id: credential.udpId, email: credential.user }],
        ),
      ),
      ...extraInbounds.map((inbound) => ({
        ...inbound,
        settings: { ...((inbound["settings"] ?? {}) as JsonObject), userLevel: inboundLevel },
      })),
    ],
    // The engine sends what no rule takes to its first outbound: the options' final target. A rule
    // of its own would stop the engine from resolving a name for the address rules, which it does
    // only when no rule took the name.
    outbounds: [
      ...targetOutbounds.filter((outbound) => outbound.tag === routing.finalTarget),
      ...targetOutbounds.filter((outbound) => outbound.tag !== routing.finalTarget),
      ...nodeOutbounds.map((outbound, index) =>
        withMark({ ...withMux(outbound, input.mux), tag: nodeOutboundTag(index) }, socketMark),
      ),
    ],
    ...(routing.dns === undefined ? {} : { dns: routing.dns }),
    // Once the server's side has ended, an inbound's connection ends with it instead of waiting for
    // the engine's default seconds: a client reading to the end of a response sees the end at once.
    // An outbound waits a second: at none it cancels itself before it has handed over the end of
    // the response, which is then dropped unread, so that now and then a whole answer was lost.
    policy: {
      levels: {
        [outboundLevel]: { uplinkOnly: 1, connIdle: idleConnectionSeconds },
        [inboundLevel]: { uplinkOnly: 0, connIdle: idleConnectionSeconds },
      },
    },
    routing: {
      domainStrategy: routing.domainStrategy,
      rules: [
        // Before every other rule, so that no name the engine's DNS cannot take is ever resolved.
        { type: "field", domain: [...undialableNamePatterns], outboundTag: engineTargets.block },
        ...routing.rules.map((rule) => ({
          type: "field",
          inboundTag: entryTags,
          ...(isSniffing ? withDottedNames(rule) : rule),
        })),
        // After the entry rules, so that the route inbounds' connections never walk these. A
        // datagram stream's id names the same user (its "email") as the node's connections.
        ...nodeCredentials.map((credential, index) => ({
          type: "field",
          inboundTag: nodesTags,
          user: [credential.user],
          outboundTag: nodeOutboundTag(index),
        })),
        {
          type: "field",
          inboundTag: nodesTags,
          network: "tcp,udp",
          outboundTag: engineTargets.block,
        },
      ],
    },
  };
}

/** A fresh random credential for one inbound; `user` names it in the engine's routing. */
export function randomInboundCredential(user?: string): { user: string; password: string } {
  return {
    user: user ?? randomBytes(8).toString("hex"),
    password: randomBytes(24).toString("hex"),
  };
}

/**
 * `count` distinct loopback ports that were free a moment ago, for streams and datagrams alike: the
 * engine's listeners take both on one port. They are all held at once while being picked, so no two
 * are the same; another program could still take one before the engine does, so the engine's start
 * is retried on a fresh pick when it finds one taken.
 */
export async function pickFreeLoopbackPorts(count: number): Promise<number[]> {
  const held: (() => Promise<void>)[] = [];
  const ports: number[] = [];
  try {
    // A port free for streams is held for datagrams by another socket now and then; it is passed by.
    for (let tried = 0; ports.length < count; tried++) {
      if (tried === count + 100) throw new Error("No loopback port is free for datagrams");
      const server = createServer();
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => resolve());
      });
      held.push(() => new Promise((resolve) => server.close(() => resolve())));
      const port = (server.address() as AddressInfo).port;
      const socket = createSocket("udp4");
      const isFree = await new Promise<boolean>((resolve, reject) => {
        socket.once("error", (error: NodeJS.ErrnoException) =>
          error.code === "EADDRINUSE" ? resolve(false) : reject(error),
        );
        socket.bind(port, "127.0.0.1", () => resolve(true));
      });
      if (!isFree) continue;
      held.push(() => new Promise((resolve) => socket.close(() => resolve())));
      ports.push(port);
    }
    return ports;
  } finally {
    await Promise.all(held.map((release) => release()));
  }
}
