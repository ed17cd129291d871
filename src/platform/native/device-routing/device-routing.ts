import type { DnsServerAddress } from "../bootstrap-dns-service";
import type { JsonObject } from "../method-arguments";
import type { GlobalModePorts } from "./global-mode-engine";

/** What the firewall needs once the engine listens. */
export interface DeviceRoutePlan {
  readonly ports: GlobalModePorts;
  /** The accepted options document: "strict-route", "bypass-lan" and the rules. */
  readonly options: Readonly<JsonObject>;
  /** The ranges the engine's rules send elsewhere than direct, rule sets' included (see `rangesRoutedElsewhereOf`). */
  readonly rangesRoutedElsewhere?: readonly string[];
}

/**
 * Where the engine's DNS asks the nodes' own names, directly: the device's resolver as the engine
 * asks it ("system"), or, when that is a stub on this machine, the stub's own upstream server. The
 * stub's questions are not ours, so the routes send them to the engine, whose DNS asks through a node
 * it cannot reach before its name is resolved. "unknown": a stub whose upstream could not be read;
 * the engine still finds the names the hosts file lists (`hostsFileNames`) without asking.
 */
export type NodeNameServer =
  | { readonly kind: "system" }
  | { readonly kind: "upstream"; readonly server: DnsServerAddress }
  | { readonly kind: "unknown"; readonly hostsFileNames: readonly string[] };

/**
 * Of the nodes' `names`, those the engine can resolve only by asking a DNS server: with no upstream
 * known, a name the hosts file lists is still found.
 */
export function namesNeedingDns(names: readonly string[], server: NodeNameServer): string[] {
  if (server.kind !== "unknown") return [...names];
  const listed = new Set(server.hostsFileNames);
  return names.filter((name) => !listed.has(name));
}

/**
 * One Global mode session, from before the engine starts until its routes are gone. While it lasts,
 * the service's and the engine's own sockets are exempt from the routes.
 */
export interface DeviceRoutingSession {
  /** The mark the engine puts on its outgoing sockets. */
  readonly socketMark: number;
  /**
   * The device's resolver: where the engine sends the DNS questions it does not answer itself
   * (through the node) when the remote DNS is the system's resolver.
   */
  readonly dnsForward: DnsServerAddress;
  /** Where the nodes' own names are asked directly (see `NodeNameServer`). */
  readonly nodeNameServer: NodeNameServer;
  /**
   * Puts the routes in place, replacing those of an earlier install or guard; fails with a
   * `PlatformException` and then leaves none.
   */
  install(plan: DeviceRoutePlan): Promise<void>;
  /**
   * The engine is gone: the table stays, but sends nothing to its ports any more and refuses what it
   * would have sent there, until `install` names the ports of a new engine. Nothing before an install.
   */
  guard(): Promise<void>;
  /** The connections the routes sent to the engine so far. */
  capturedConnections(): Promise<number>;
  /** Whether the network has an IPv4 route now: without one the routes carry nothing. */
  hasIpv4Route(): Promise<boolean>;
  /**
   * Removes the routes and gives back what the session took. Twice is harmless. `isKeepingRoutes`: the
   * routes stay, only guarding as after `guard`, for the next session, which replaces them at once; a
   * start that fails removes them.
   */
  release(isKeepingRoutes?: boolean): Promise<void>;
}

/**
 * The process ids, comma-separated, of the services that died while their cores ran, in the
 * environment of the service that takes over: that one holds the dead ones' routes until the user
 * starts or stops again. A service that died during a start may leave its own routes beside the ones
 * it held.
 */
export const heldRoutesOwnerVariable = "TARNEL_HELD_ROUTES_OWNER";

/** Puts the device's traffic through the running core for Global mode. */
export interface DeviceRouting {
  /** Removes the routes an earlier service left when it died; never those of one still running. */
  removeStale(): Promise<void>;
  /**
   * Takes what a Global mode start needs before its engine starts; fails with a `PlatformException`
   * that says what is missing. Undefined: this core routes nothing, and starts as in proxy mode.
   * `guarding`: the accepted options, whose routes guard at once, refusing what the engine will carry
   * until `install` names its ports, so nothing of the device's leaves directly while it starts.
   */
  prepare(guarding?: Readonly<JsonObject>): Promise<DeviceRoutingSession | undefined>;
  /** Removes this service's routes, such as those kept for a restart that then failed. */
  removeRoutes(): Promise<void>;
  /**
   * Removes the routes of a service that died while its core ran, which this one held in its place
   * until the user's next start or stop, or its own end. Twice is harmless. Fails, as `removeRoutes`,
   * when they are still there; they stay held for the next try.
   */
  releaseHeld(): Promise<void>;
}

/** Routes nothing: for cores whose device traffic is someone else's business, such as in-process tests. */
export const unroutedDevice: DeviceRouting = {
  removeStale: () => Promise.resolve(),
  prepare: () => Promise.resolve(undefined),
  removeRoutes: () => Promise.resolve(),
  releaseHeld: () => Promise.resolve(),
};
