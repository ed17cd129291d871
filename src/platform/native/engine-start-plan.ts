import { PlatformException } from "../method-channel";
import {
  globalModePortCount,
  globalModePortsOf,
  transparentInbound,
  withGlobalModeServices,
} from "./device-routing/global-mode-engine";
import type { GlobalModePorts, NodeNameGate } from "./device-routing/global-mode-engine";
import type { NodeNameServer } from "./device-routing/device-routing";
import type { DnsServerAddress } from "./bootstrap-dns-service";
import {
  engineConfigOf,
  engineMuxOf,
  pickFreeLoopbackPorts,
  randomInboundCredential,
} from "./engine-config";
import type {
  EngineMux,
  EngineRouting,
  EngineSocketInbound,
  NodeCredential,
  StreamInbound,
} from "./engine-config";
import { placeCertificates, withNamedCertificates } from "./engine-certificate-files";
import { randomStreamId } from "./engine-stream";
import { dnsAddressFailureOf, engineRoutingOf, ruleSetPathsOf } from "./engine-routing";
import type { EngineSocketFolder } from "./engine-socket-folder";
import type { EngineConfiguration } from "./engine-process";
import type { JsonObject } from "./method-arguments";
import type { NodeEntry, OutboundGroups } from "./outbound-groups";
import type { OutboundRoutes } from "./outbound-routes";
import type { RuleSetFileCache } from "./rule-set-file-cache";
import type { RuleSetContent } from "./rule-set-file";
import { outboundSecretsOf } from "./secret-redactor";

/** What the engine needs to carry the device's traffic in Global mode. */
export interface GlobalModeEngineOptions {
  /** The mark on the engine's outgoing sockets, which the routes let through. */
  readonly socketMark: number;
  /** The device's resolver: where the engine sends the DNS questions it does not answer itself, when the remote DNS is the system's resolver. */
  readonly dnsForward: DnsServerAddress;
  /** Where the nodes' own names are asked; the device's resolver when absent. */
  readonly nodeNameServer?: NodeNameServer;
}

/** An outbound of the profile that runs in the engine. */
export type EngineBoundOutbound = ReturnType<OutboundRoutes["engineOutbounds"]>[number];

/** A failed start of the core, which the client may try again. */
export function startFailure(
  message: string,
  reason?: string,
  extraDetails: JsonObject = {},
): PlatformException {
  return new PlatformException("service_action_failed", message, {
    ...(reason === undefined ? {} : { reason }),
    phase: "core_start",
    retryable: true,
    ...extraDetails,
  });
}

/**
 * A failed start that no retry gets past until the user changes something: the client names what.
 * Its details carry no "retryable", which would tell the client to wait for a cleanup first.
 */
export function unretryableStartFailure(
  message: string,
  reason: string,
  details: JsonObject = {},
): PlatformException {
  return new PlatformException("service_action_failed", message, {
    reason,
    phase: "core_start",
    ...details,
  });
}

/** How many refused nodes a failed start names. */
const namedRefusalCount = 3;

/**
 * A profile with nodes none of which can run fails its start, naming the first few and why: in the
 * engine's words for the logs, and as kinds in the details, which the client puts in its user's words.
 * So does a profile without nodes whose connections could get nowhere (`noCarrier` says why), where
 * "Connected" would answer every request with nothing.
 */
export function throwUnlessAnyNodeRuns(
  nodes: readonly NodeEntry[],
  noCarrier: string | undefined,
): void {
  if (nodes.length === 0) {
    if (noCarrier === undefined) return;
    // The configuration is at fault, not this build: the client tells it as a refused configuration.
    throw unretryableStartFailure(
      `no outbound of this profile carries traffic: ${noCarrier}`,
      "config_invalid",
    );
  }
  if (nodes.some((node) => node.unsupportedReason === undefined)) return;
  throw refusedNodesFailure(
    "no node of this profile can run in this build",
    "no_runnable_node",
    nodes,
  );
}

/** A failed start for `nodes`, none of which can run, naming the first few and why. */
function refusedNodesFailure(
  what: string,
  reason: string,
  nodes: readonly NodeEntry[],
): PlatformException {
  const named = nodes.slice(0, namedRefusalCount);
  const reasons = named.map((node) => `[${node.tag}] ${node.unsupportedReason ?? ""}`).join("; ");
  const more = nodes.length - named.length;
  return unretryableStartFailure(
    `${what}: ${reasons}${more > 0 ? `; and ${more} more` : ""}`,
    reason,
    {
      refusedNodes: named.map((node) => ({
        tag: node.tag,
        kind: node.unsupportedKind ?? null,
        subject: node.unsupportedSubject ?? null,
      })),
      unnamedRefusedNodes: more,
    },
  );
}

/**
 * A start on AUTO or BALANCE whose filters leave only nodes the engine cannot run fails, naming them:
 * the pool would refuse every connection while the home card said Connected.
 */
export function throwUnlessPoolInUseRuns(groups: OutboundGroups): void {
  if (!groups.isPoolRefused(groups.selected)) return;
  throw refusedNodesFailure(
    `no node the ${groups.selected} pool's filters leave can run in this build`,
    "pool_node_unsupported",
    groups.poolOf(groups.selected),
  );
}

/**
 * A start whose chosen node ("selected-outbound") the engine cannot run fails, naming it and why: the
 * selector would take AUTO in its place, and the traffic would leave through a node the user did not
 * choose while the screens said nothing of it.
 */
export function throwUnlessSelectedNodeRuns(
  nodes: readonly NodeEntry[],
  selectedTag: unknown,
): void {
  if (typeof selectedTag !== "string" || selectedTag === "") return;
  const node = nodes.find((each) => each.tag === selectedTag);
  if (node?.unsupportedReason === undefined) return;
  throw refusedNodesFailure(
    "the chosen node cannot run in this build",
    "selected_node_unsupported",
    [node],
  );
}

/**
 * The engine's routing for the options, with every rule set they name read first; a rule set that
 * cannot be read, or a rule the engine cannot follow, fails the start with a cause that names it.
 */
export async function readEngineRouting(
  options: JsonObject,
  ruleSetFiles: RuleSetFileCache,
  directDnsGatePort: number | undefined,
): Promise<EngineRouting> {
  const paths = ruleSetPathsOf(options);
  if (!paths.ok)
    throw startFailure(`core init failed: the route rules: ${paths.failure}`, "invalid_route_rule");
  const reads = await Promise.all(paths.value.map((path) => ruleSetFiles.read(path)));
  const ruleSets = new Map<string, RuleSetContent>();
  for (const [index, read] of reads.entries()) {
    if (!read.ok)
      throw startFailure(`core init failed: ${read.failure} [rule_set_local_unavailable]`);
    ruleSets.set(paths.value[index], read.value);
  }
  // A DNS address only the user can change: no retry gets past it.
  const dnsFailure = dnsAddressFailureOf(options);
  if (dnsFailure !== undefined)
    throw unretryableStartFailure(`core init failed: ${dnsFailure}`, "dns_address_unsupported");
  const routing = engineRoutingOf(options, ruleSets, directDnsGatePort);
  if (!routing.ok)
    throw startFailure(
      `core init failed: the route rules: ${routing.failure}`,
      "invalid_route_rule",
    );
  return routing.value;
}

/** What every attempt to start the engine shares: its routing, the credentials, the secrets. */
export interface EngineStartBasis {
  readonly routing: EngineRouting;
  /** Our node endpoint, where the engine hands what goes to a node. */
  readonly nodeEndpoint: StreamInbound;
  /** Each engine outbound's credential on the nodes inbounds, in the order of the outbounds. */
  readonly credentials: readonly NodeCredential[];
  readonly engineOutbounds: readonly JsonObject[];
  readonly routeCredential: ReturnType<typeof randomInboundCredential>;
  /** The client id of the datagram streams of our mixed inbound. */
  readonly routeUdpId: string;
  /** Texts no log line may show. */
  readonly secrets: readonly string[];
  readonly mux: EngineMux | undefined;
  /** Global mode: where the engine's DNS asks the nodes' own names directly. */
  readonly nodeNameGate?: NodeNameGate;
}

/** `sockets`: the engine's private folder, where the certificates the nodes name are written once each. */
export async function engineStartBasis(
  routing: EngineRouting,
  nodeEndpoint: StreamInbound,
  outbounds: readonly EngineBoundOutbound[],
  carriesUdp: (tag: string) => boolean,
  options: JsonObject,
  sockets: EngineSocketFolder,
): Promise<EngineStartBasis> {
  const credentials: NodeCredential[] = outbounds.map(({ tag }, index) => ({
    ...randomInboundCredential(`n${index}`),
    ...(carriesUdp(tag) ? { udpId: randomStreamId() } : {}),
  }));
  const engineOutbounds = await placeCertificates(
    withNamedCertificates(outbounds.map(({ route }) => route.engineOutbound)),
    sockets.path,
  );
  const routeCredential = randomInboundCredential();
  const routeUdpId = randomStreamId();
  const secrets = [
    routeCredential.password,
    routeUdpId,
    nodeEndpoint.id,
    ...credentials.flatMap((credential) =>
      credential.udpId === undefined
        ? [credential.password]
        : [credential.password, credential.udpId],
    ),
    ...outboundSecretsOf(engineOutbounds),
  ];
  return {
    routing,
    nodeEndpoint,
    credentials,
    engineOutbounds,
    routeCredential,
    routeUdpId,
    secrets,
    mux: engineMuxOf(options),
  };
}

/** One attempt to start the engine: where it listens, and the configuration that says so. */
export interface EngineAttemptPlan extends EngineConfiguration {
  readonly route: EngineSocketInbound;
  readonly routeUdp: StreamInbound;
  readonly nodesSocketPath: string;
  readonly nodesUdpSocketPath: string;
  readonly globalMode: GlobalModeListeners | undefined;
}

/** Where the engine of Global mode listens beside its inbounds of the proxy. */
export interface GlobalModeListeners {
  /** Where the firewall sends the device's traffic. */
  readonly ports: GlobalModePorts;
  /** The Unix socket of its stats API. */
  readonly statsSocketPath: string;
}

/**
 * The Unix sockets in `sockets` (and Global mode's ports) of one attempt. The sockets' names are new
 * at each attempt: the engine does not listen where a socket file of an earlier one is left.
 */
export async function planEngineAttempt(
  basis: EngineStartBasis,
  globalMode: GlobalModeEngineOptions | undefined,
  sockets: EngineSocketFolder,
): Promise<EngineAttemptPlan> {
  const route = { socketPath: sockets.socketPath("route"), ...basis.routeCredential };
  const routeUdp = { socketPath: sockets.socketPath("route-udp"), id: basis.routeUdpId };
  const nodesSocketPath = sockets.socketPath("nodes");
  const nodesUdpSocketPath = sockets.socketPath("nodes-udp");
  const listeners =
    globalMode === undefined
      ? undefined
      : {
          ports: globalModePortsOf(await pickFreeLoopbackPorts(globalModePortCount)),
          statsSocketPath: sockets.socketPath("stats"),
        };
  const routedConfig = engineConfigOf({
    nodeOutbounds: basis.engineOutbounds,
    nodeCredentials: basis.credentials,
    route,
    routeUdp,
    nodesSocketPath,
    nodesUdpSocketPath,
    nodeEndpoint: basis.nodeEndpoint,
    routing: basis.routing,
    mux: basis.mux,
    ...(listeners === undefined || globalMode === undefined
      ? {}
      : {
          extraEntryInbounds: [transparentInbound(listeners.ports)],
          socketMark: globalMode.socketMark,
        }),
  });
  const config =
    listeners === undefined || globalMode === undefined
      ? routedConfig
      : withGlobalModeServices(
          routedConfig,
          listeners.ports,
          listeners.statsSocketPath,
          globalMode.dnsForward,
          basis.nodeNameGate,
          globalMode.nodeNameServer?.kind === "upstream"
            ? globalMode.nodeNameServer.server
            : undefined,
        );
  return {
    config,
    secrets: basis.secrets,
    route,
    routeUdp,
    nodesSocketPath,
    nodesUdpSocketPath,
    globalMode: listeners,
  };
}
