import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { undialableNamePatterns } from "./dial-target-check";

/** A loopback SOCKS5 endpoint guarded by its own credential: an inbound of the engine, or ours. */
export interface EngineInbound {
  /** Its UDP relay's loopback port, and its TCP port where it has no `socketPath`. */
  readonly port: number;
  /**
   * The Unix socket its connections go to, in a folder of the service's alone: no other local user
   * can reach it, nor hold it with connections of their own.
   */
  readonly socketPath?: string;
  readonly user: string;
  readonly password: string;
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
/** The inbound in front of the nodes: each node's credential leads to that node's outbound only. */
export const nodesInboundTag = "nodes";

/** What the options make of the engine's routing (see `engine-routing.ts`). */
export interface EngineRouting {
  /** The routing rules, in order, without the inbounds they apply to. */
  readonly rules: readonly JsonObject[];
  /** Where a connection no rule takes goes. */
  readonly finalTarget: EngineTarget;
  readonly domainStrategy: "AsIs" | "IPIfNonMatch";
  /** The engine's DNS, when the options give one. */
  readonly dns?: JsonObject;
  /** Rules on the sniffed protocol need the inbounds to sniff the first bytes. */
  readonly needsSniffing: boolean;
  /** How the direct outbound resolves names: with the engine's DNS, or as the system does. */
  readonly directDomainStrategy: "AsIs" | "UseIP" | "UseIPv4" | "UseIPv6";
}

/** How the node endpoint reaches one node through the nodes inbound. */
export interface NodeCredential {
  /** Its connections give this user, which the routing sends to the node's outbound. */
  readonly user: string;
  readonly password: string;
  /**
   * The loopback address its UDP datagrams come from: the engine's SOCKS5 relay does not tell whose
   * association a datagram belongs to, so the routing tells them apart by their source.
   */
  readonly udpSource?: string;
}

/** Node i's own loopback source address for UDP: 127.1.0.0 and on, clear of 127.0.0.1. */
export function udpSourceOf(index: number): string {
  return `127.${1 + (index >> 16)}.${(index >> 8) & 0xff}.${index & 0xff}`;
}

export interface EngineConfigInput {
  /** The engine outbounds of the runnable nodes, without tags; node i is reached with `nodeCredentials[i]`. */
  readonly nodeOutbounds: readonly Readonly<JsonObject>[];
  readonly nodeCredentials: readonly NodeCredential[];
  /** Our mixed inbound hands its connections here. */
  readonly route: EngineInbound;
  /** The port of the nodes inbound. */
  readonly nodesPort: number;
  /** The Unix socket of the nodes inbound's connections. */
  readonly nodesSocketPath?: string;
  /** Our node endpoint, where the engine's "node" target goes. */
  readonly nodeEndpoint: EngineInbound;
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
function overUnixSocket(path: string | undefined): JsonObject {
  return path === undefined
    ? {}
    : { streamSettings: { network: "domainsocket", dsSettings: { path } } };
}

/**
 * A SOCKS5 inbound of the engine. With a socket path its connections come over that Unix socket
 * alone (the engine then listens on no TCP port); its UDP relay stays on the loopback port, where
 * the engine's SOCKS5 inbound takes datagrams.
 */
function socksInbound(
  tag: string,
  listener: { readonly port: number; readonly socketPath?: string },
  accounts: JsonObject[],
  sniffing: boolean,
) {
  return {
    tag,
    listen: "127.0.0.1",
    port: listener.port,
    protocol: "socks",
    settings: { auth: "password", accounts, udp: true, ip: "127.0.0.1" },
    ...(sniffing ? { sniffing: { enabled: true, destOverride: ["http", "tls"] } } : {}),
    ...overUnixSocket(listener.socketPath),
  };
}

function withMark(outbound: Readonly<JsonObject>, mark: number | undefined): JsonObject {
  if (mark === undefined) return { ...outbound };
  const stream = (outbound["streamSettings"] ?? {}) as JsonObject;
  const sockopt = (stream["sockopt"] ?? {}) as JsonObject;
  return { ...outbound, streamSettings: { ...stream, sockopt: { ...sockopt, mark } } };
}

/**
 * The engine's configuration. Connections of the entry inbounds (ours through "route", and any extra
 * one) take the options' rules in order and end at "direct", "block" or "node"; "node" is our node
 * endpoint, which picks the node and comes back through the "nodes" inbound, where each node's
 * credential leads to that node's outbound and nowhere else. No access log, so no target names or
 * credentials are written anywhere.
 */
export function engineConfigOf(input: EngineConfigInput): JsonObject {
  const { nodeOutbounds, nodeCredentials, routing, socketMark } = input;
  if (nodeOutbounds.length !== nodeCredentials.length)
    throw new Error(`${nodeOutbounds.length} outbounds for ${nodeCredentials.length} credentials`);
  const extraInbounds = input.extraEntryInbounds ?? [];
  const entryTags = [routeInboundTag, ...extraInbounds.map((inbound) => String(inbound["tag"]))];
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
    {
      tag: engineTargets.node,
      protocol: "socks",
      settings: {
        servers: [
          {
            address: "127.0.0.1",
            port: input.nodeEndpoint.port,
            users: [{ user: input.nodeEndpoint.user, pass: input.nodeEndpoint.password }],
          },
        ],
      },
      ...overUnixSocket(input.nodeEndpoint.socketPath),
    },
  ];
  return {
    log: { loglevel: "warning", access: "none" },
    inbounds: [
      socksInbound(
        routeInboundTag,
        input.route,
        [{ user: input.route.user, pass: input.route.password }],
        routing.needsSniffing,
      ),
      socksInbound(
        nodesInboundTag,
        { port: input.nodesPort, socketPath: input.nodesSocketPath },
        nodeCredentials.map((credential) => ({ user: credential.user, pass: credential.password })),
        false,
      ),
      ...extraInbounds,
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
    // Once the server's side has ended, the connection ends with it instead of waiting for the
    // engine's default seconds: a client reading to the end of a response sees the end at once.
    policy: { levels: { "0": { uplinkOnly: 0 } } },
    routing: {
      domainStrategy: routing.domainStrategy,
      rules: [
        // Before every other rule, so that no name the engine's DNS cannot take is ever resolved.
        { type: "field", domain: [...undialableNamePatterns], outboundTag: engineTargets.block },
        ...routing.rules.map((rule) => ({ type: "field", inboundTag: entryTags, ...rule })),
        // After the entry rules, so that the route inbound's connections never walk these.
        ...nodeCredentials.map((credential, index) => ({
          type: "field",
          inboundTag: [nodesInboundTag],
          user: [credential.user],
          outboundTag: nodeOutboundTag(index),
        })),
        ...nodeCredentials.flatMap((credential, index) =>
          credential.udpSource === undefined
            ? []
            : [
                {
                  type: "field",
                  inboundTag: [nodesInboundTag],
                  network: "udp",
                  source: [credential.udpSource],
                  outboundTag: nodeOutboundTag(index),
                },
              ],
        ),
        // A datagram of the nodes inbound no node's source claims goes nowhere.
        {
          type: "field",
          inboundTag: [nodesInboundTag],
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
 * `count` distinct loopback ports that were free a moment ago. They are all held at once while being
 * picked, so no two are the same; another program could still take one before the engine does, so
 * the engine's start is retried on a fresh pick when it finds one taken.
 */
export async function pickFreeLoopbackPorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  try {
    await Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve, reject) => {
            server.once("error", reject);
            server.listen(0, "127.0.0.1", () => resolve());
          }),
      ),
    );
    return servers.map((server) => (server.address() as AddressInfo).port);
  } finally {
    await Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) =>
            server.listening ? server.close(() => resolve()) : resolve(),
          ),
      ),
    );
  }
}
