import { randomInt } from "node:crypto";
import { readFile } from "node:fs/promises";
import { isIP } from "node:net";
import type { Clock } from "../../../base/clock";
import { PlatformException } from "../../method-channel";
import type { DnsServerAddress } from "../bootstrap-dns-service";
import { firstNameserver } from "../bootstrap-dns-service";
import { directRoutesOf } from "./direct-routes";
import { heldTrafficToken } from "../contract/traffic-marks";
import type {
  DeviceRoutePlan,
  DeviceRouting,
  DeviceRoutingSession,
  NodeNameServer,
} from "./device-routing";
import {
  capturedCounterName,
  capturedFlowMarkOf,
  firewallRuleset,
  ownerOfTable,
  routingTableName,
} from "./firewall-ruleset";
import type { GlobalModePorts } from "./global-mode-engine";
import { NftFailure, runNft } from "./nft-command";

/**
 * The mark on the engine's outgoing sockets ("TRNL"); only our own rules read it, and a mark is
 * exempt only together with the routes of a running session.
 */
const socketMark = 0x54524e4c;
/**
 * Our sockets' group ids come from this high range, which no account or program of a machine uses: a
 * random one per session, so the exemption is ours alone.
 */
const exemptGidRange = { from: 0x7f000000, to: 0x7fff0000 } as const;

export interface FirewallDeviceRoutingOptions {
  readonly clock: Clock;
  /**
   * The `nft` command, or where to look it up at each use (nftables installed while the app runs then
   * counts at the next connect); undefined when it is not installed.
   */
  readonly nft: string | undefined | (() => string | undefined);
  /** This service's process id, which names its table. */
  readonly pid: number;
  /** A core log line. */
  readonly log: (level: "INFO" | "WARN" | "ERROR", message: string) => void;
  /** Whether `pid` is a running native service, whose table is not stale. */
  readonly isServiceProcess?: (pid: number) => Promise<boolean>;
  /** Switches the effective group id of this process; `process.setegid` by default. */
  readonly setEffectiveGroup?: (gid: number) => void;
  readonly effectiveGroup?: () => number;
  /** The resolver of the device, for the DNS questions the engine forwards. */
  readonly systemResolver?: () => Promise<DnsServerAddress | undefined>;
  /**
   * The files that name the upstream servers of a resolver stub on this machine, read in turn when the
   * device's resolver is a loopback address; `stubUpstreamFiles` by default.
   */
  readonly stubUpstreamFiles?: readonly string[];
  /**
   * The process ids of the services this one took over from, which died while their cores ran (or
   * started): their tables stay, holding the device's traffic for a user who did not disconnect,
   * until `releaseHeld`.
   */
  readonly heldOwners?: readonly number[];
  /** The kernel's IPv4 routes, as Linux lists them; "/proc/net/route" by default. */
  readonly ipv4RoutesFile?: string;
}

const serviceEntryName = "native-service-main";

/** CAP_NET_ADMIN's bit in a capability mask: the right that making and keeping a table takes. */
const netAdminCapability = 1n << 12n;

/**
 * Whether process `pid` is a native service that may hold a table: a program named so that has the
 * right to change the firewall. The name alone is anyone's: another local user whose program takes
 * the id of a service that died, and the name, would keep its table refusing the device's traffic
 * and every connect.
 */
async function isRunningService(pid: number): Promise<boolean> {
  try {
    const [commandLine, status] = await Promise.all([
      readFile(`/proc/${pid}/cmdline`, "utf8"),
      readFile(`/proc/${pid}/status`, "utf8"),
    ]);
    const effective = /^CapEff:\s*([0-9a-f]+)$/m.exec(status)?.[1];
    return (
      commandLine.includes(serviceEntryName) &&
      effective !== undefined &&
      (BigInt(`0x${effective}`) & netAdminCapability) !== 0n
    );
  } catch {
    return false;
  }
}

async function resolvConfResolver(): Promise<DnsServerAddress | undefined> {
  try {
    return firstNameserver(await readFile("/etc/resolv.conf", "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * Whether the routes listed in `/proc/net/route`'s form lead anywhere but loopback. Unreadable routes
 * count as there: only a network known to lack IPv4 refuses the connect.
 */
async function hasIpv4Route(file: string): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return true;
  }
  return text
    .split("\n")
    .slice(1)
    .some((line) => {
      const device = line.split(/\s+/)[0];
      return device !== undefined && device !== "" && device !== "lo";
    });
}

/**
 * The routes capture IPv4 only and refuse the rest: on a network without IPv4 nothing of the device's
 * would get through while the connection read as up.
 */
function noIpv4Route(): PlatformException {
  return new PlatformException(
    "service_action_failed",
    "Global Mode carries IPv4 connections only, and this network has no IPv4 route",
    { reason: "no_ipv4_route", phase: "tun_routes" },
  );
}

/** Where systemd-resolved's and NetworkManager's stubs write the servers they ask. */
export const stubUpstreamFiles = [
  "/run/systemd/resolve/resolv.conf",
  "/run/NetworkManager/no-stub-resolv.conf",
] as const;

function isLoopbackAddress(address: string): boolean {
  return address === "::1" || /^127\./.test(address);
}

/** The first server of `text` that is not on this machine. */
function firstUpstreamOf(text: string): DnsServerAddress | undefined {
  for (const line of text.split("\n")) {
    const server = firstNameserver(line);
    if (server !== undefined && !isLoopbackAddress(server.address)) return server;
  }
  return undefined;
}

/** The host names a hosts file gives addresses to, in lower case and without a final dot. */
function hostsFileNamesOf(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split("\n")) {
    const [address, ...aliases] = (line.split("#")[0] ?? "").trim().split(/\s+/);
    if (address === undefined || isIP(address) === 0) continue;
    for (const alias of aliases) names.push(alias.toLowerCase().replace(/\.$/, ""));
  }
  return names;
}

/** Where Global mode has the nodes' own names asked, for the device's resolver `resolver`. */
export async function nodeNameServerOf(
  resolver: DnsServerAddress,
  files: readonly string[],
  hostsFile = "/etc/hosts",
): Promise<NodeNameServer> {
  if (!isLoopbackAddress(resolver.address)) return { kind: "system" };
  for (const file of files) {
    const server = await readFile(file, "utf8").then(firstUpstreamOf, () => undefined);
    if (server !== undefined) return { kind: "upstream", server };
  }
  const hostsFileNames = await readFile(hostsFile, "utf8").then(hostsFileNamesOf, () => []);
  return { kind: "unknown", hostsFileNames };
}

/**
 * A start failure of Global mode, in the form the client classifies ("[code]" in the text). `missing`
 * names what this machine lacks: "nft" (the command) or "nftables" (the kernel's part); the client
 * tells the user what to install, and no retry helps until then.
 */
function routeFailure(
  code: string,
  message: string,
  missing?: "nft" | "nftables",
): PlatformException {
  return new PlatformException(
    "service_action_failed",
    `${message} [${code}]`,
    missing === undefined
      ? { phase: "tun_routes", retryable: code !== "tun_route_conflict" }
      : { phase: "tun_routes", missing },
  );
}

function installFailure(error: unknown): PlatformException {
  if (!(error instanceof NftFailure))
    return routeFailure("tun_route_install_failed", String(error));
  switch (error.kind) {
    case "missing":
      return routeFailure(
        "tun_route_install_failed",
        `Global Mode needs nftables: ${error.message}`,
        "nft",
      );
    case "denied":
      return routeFailure(
        "tun_route_install_failed",
        `Global Mode needs administrator rights (CAP_NET_ADMIN): ${error.message}`,
      );
    case "unsupported":
      return routeFailure(
        "tun_route_install_failed",
        `Global Mode needs a kernel with nftables (nf_tables, nat and reject): ${error.message}`,
        "nftables",
      );
    case "failed":
      return routeFailure("tun_route_install_failed", error.message);
  }
}

/**
 * The routes could not be removed: they still hold the device's traffic, and the user is asked to
 * retry the clean-up, which the next stop does.
 */
function heldRoutesFailure(table: string, error: Error): PlatformException {
  return new PlatformException(
    "service_action_failed",
    `Global Mode's routes could not be removed and still hold the device's traffic [${table}]: ${error.message} ${heldTrafficToken} [cleanup_pending] [cleanup_cause:resources_remaining]`,
    {
      reason: "cleanup_pending",
      cleanupCause: "resources_remaining",
      phase: "cleanup",
      retryable: false,
    },
  );
}

interface TableListing {
  readonly nftables?: readonly { readonly table?: { family: string; name: string } }[];
}

/**
 * Global mode on Linux: a table of ours in this network namespace sends the programs' TCP and DNS to
 * the engine and refuses what must not leave directly. The table carries the service's process id in
 * its name, so a later service knows a table whose owner died from one whose owner still runs.
 */
export class FirewallDeviceRouting implements DeviceRouting {
  private readonly table: string;
  private stale: Promise<void> | undefined;
  private heldOwners: ReadonlySet<number>;

  constructor(private readonly options: FirewallDeviceRoutingOptions) {
    this.table = routingTableName(options.pid);
    this.heldOwners = new Set(options.heldOwners);
  }

  private nft(args: readonly string[], script?: string): Promise<string> {
    const nft = this.options.nft;
    return runNft(this.options.clock, typeof nft === "function" ? nft() : nft, args, script);
  }

  private async tablesOfOurs(): Promise<{ name: string; owner: number }[]> {
    const listing = JSON.parse(await this.nft(["-j", "list", "tables"])) as TableListing;
    const tables: { name: string; owner: number }[] = [];
    for (const entry of listing.nftables ?? []) {
      if (entry.table === undefined) continue;
      const owner = ownerOfTable(entry.table.family, entry.table.name);
      if (owner !== undefined) tables.push({ name: entry.table.name, owner });
    }
    return tables;
  }

  private isLive(owner: number): Promise<boolean> {
    if (owner === this.options.pid) return Promise.resolve(false);
    return (this.options.isServiceProcess ?? isRunningService)(owner);
  }

  removeStale(): Promise<void> {
    this.stale ??= (async () => {
      let tables: { name: string; owner: number }[];
      try {
        tables = await this.tablesOfOurs();
      } catch {
        // No nft, or no right to read the firewall: there is nothing we could have left either.
        return;
      }
      for (const table of tables) {
        if (this.heldOwners.has(table.owner)) {
          this.options.log(
            "INFO",
            `core: holding the routes of the earlier service, which died while connected, until the next start or stop [${table.name}]`,
          );
          await this.stopCapture(table.name);
          continue;
        }
        if (await this.isLive(table.owner)) continue;
        try {
          await this.nft(["delete", "table", "inet", table.name]);
          this.options.log(
            "INFO",
            `core: removed the routes of an earlier service [${table.name}]`,
          );
        } catch (error) {
          this.options.log(
            "WARN",
            `core: the routes of an earlier service could not be removed [${table.name}]: ${(error as Error).message}`,
          );
        }
      }
    })();
    return this.stale;
  }

  /**
   * Leaves a held table only guarding: its engine died with its service, and whoever took the ports it
   * redirects to would get the device's connections and answer its DNS.
   */
  private async stopCapture(table: string): Promise<void> {
    try {
      await this.nft(["delete", "chain", "inet", table, "capture"]);
    } catch (error) {
      if (!/No such file or directory/.test((error as Error).message))
        this.options.log(
          "WARN",
          `core: the held routes still send to the ports of the engine that died [${table}]: ${(error as Error).message}`,
        );
    }
  }

  async prepare(guarding?: DeviceRoutePlan["options"]): Promise<DeviceRoutingSession> {
    await this.removeStale();
    let tables: { name: string; owner: number }[];
    try {
      tables = await this.tablesOfOurs();
    } catch (error) {
      throw installFailure(error);
    }
    for (const table of tables) {
      if (await this.isLive(table.owner))
        throw routeFailure(
          "tun_route_conflict",
          `Global Mode is already routed by another running service [pid:${table.owner}]`,
        );
    }
    if (!(await this.hasIpv4Route())) throw noIpv4Route();
    const setGroup = this.options.setEffectiveGroup ?? ((gid: number) => process.setegid?.(gid));
    const groupOf = this.options.effectiveGroup ?? (() => process.getegid?.() ?? 0);
    const previousGid = groupOf();
    const exemptGid = randomInt(exemptGidRange.from, exemptGidRange.to);
    try {
      setGroup(exemptGid);
    } catch (error) {
      throw routeFailure(
        "tun_route_install_failed",
        `Global Mode needs administrator rights (CAP_SETGID) to exempt its own sockets: ${(error as Error).message}`,
      );
    }
    const dnsForward = (await (this.options.systemResolver ?? resolvConfResolver)()) ?? {
      address: "127.0.0.1",
      port: 53,
    };
    const nodeNames = await nodeNameServerOf(
      dnsForward,
      this.options.stubUpstreamFiles ?? stubUpstreamFiles,
    );
    const session = new FirewallSession(this, exemptGid, dnsForward, nodeNames, () =>
      setGroup(previousGid),
    );
    if (guarding !== undefined) {
      try {
        await session.guardWith(guarding);
      } catch (error) {
        await session.release().catch(() => undefined);
        throw error;
      }
    }
    return session;
  }

  /**
   * Loads the table for `options`: capturing for the engine's `ports`, or, without them, only guarding
   * (what the engine would take is refused). All of it or nothing.
   */
  async load(
    options: DeviceRoutePlan["options"],
    ports: GlobalModePorts | undefined,
    exemptGid: number,
    isEngineStarting = false,
    rangesElsewhere?: readonly string[],
  ): Promise<void> {
    const script = firewallRuleset({
      table: this.table,
      exemptGid,
      socketMark,
      capturedFlowMark: capturedFlowMarkOf(this.options.pid),
      capture:
        ports === undefined
          ? undefined
          : { transparentPort: ports.transparent, dnsPort: ports.dns },
      directRoutes: directRoutesOf(options, rangesElsewhere),
      isStrict: options["strict-route"] !== false,
    });
    try {
      // One transaction: a table of ours still there (kept across a restart) is replaced, never doubled.
      await this.nft([], `table inet ${this.table}\ndelete table inet ${this.table}\n${script}`);
    } catch (error) {
      throw installFailure(error);
    }
    this.options.log(
      "INFO",
      ports !== undefined
        ? `core: Global Mode routes the device [${this.table}]`
        : isEngineStarting
          ? `core: Global Mode holds the device's traffic while the engine starts [${this.table}]`
          : `core: Global Mode holds the device's traffic while the engine is gone [${this.table}]`,
    );
  }

  removeRoutes(): Promise<void> {
    return this.unload();
  }

  async releaseHeld(): Promise<void> {
    const owners = this.heldOwners;
    if (owners.size === 0) return;
    this.heldOwners = new Set();
    let tables: { name: string; owner: number }[];
    try {
      tables = await this.tablesOfOurs();
    } catch {
      return;
    }
    const kept = new Set<number>();
    let failure: Error | undefined;
    for (const held of tables.filter((table) => owners.has(table.owner))) {
      try {
        await this.nft(["delete", "table", "inet", held.name]);
        this.options.log(
          "INFO",
          `core: removed the routes held since the earlier service died [${held.name}]`,
        );
      } catch (error) {
        this.options.log(
          "WARN",
          `core: the routes held since the earlier service died could not be removed [${held.name}]: ${(error as Error).message}`,
        );
        // Still held: the next release tries again.
        kept.add(held.owner);
        failure ??= heldRoutesFailure(held.name, error as Error);
      }
    }
    if (failure === undefined) return;
    this.heldOwners = kept;
    throw failure;
  }

  /** Removes this service's table; fails when it is still there, holding the device's traffic. */
  async unload(): Promise<void> {
    try {
      await this.nft(["delete", "table", "inet", this.table]);
      this.options.log("INFO", `core: Global Mode routes removed [${this.table}]`);
    } catch (error) {
      // Gone already, which is what we wanted.
      if (/No such file or directory/.test((error as Error).message)) return;
      this.options.log(
        "ERROR",
        `core: Global Mode routes could not be removed [${this.table}]: ${(error as Error).message}`,
      );
      throw heldRoutesFailure(this.table, error as Error);
    }
  }

  hasIpv4Route(): Promise<boolean> {
    return hasIpv4Route(this.options.ipv4RoutesFile ?? "/proc/net/route");
  }

  async capturedConnections(): Promise<number> {
    const listing = JSON.parse(
      await this.nft(["-j", "list", "counter", "inet", this.table, capturedCounterName]),
    ) as { nftables?: { counter?: { packets?: number } }[] };
    return listing.nftables?.find((entry) => entry.counter !== undefined)?.counter?.packets ?? 0;
  }
}

class FirewallSession implements DeviceRoutingSession {
  readonly socketMark = socketMark;
  /** The options of the table loaded last; undefined before the first install. */
  private loadedOptions: DeviceRoutePlan["options"] | undefined;
  /** The ranges of the last install that its engine's rules send elsewhere; unknown before it. */
  private rangesElsewhere: readonly string[] | undefined;
  private releasing: Promise<void> | undefined;
  /**
   * The table's changes, one after the other: a release waits for the load in flight, so that an
   * engine's restart that ends as the user disconnects cannot put the table back after its removal.
   */
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly routing: FirewallDeviceRouting,
    private readonly exemptGid: number,
    readonly dnsForward: DnsServerAddress,
    readonly nodeNameServer: NodeNameServer,
    private readonly restoreGroup: () => void,
  ) {}

  private change(work: () => Promise<void>): Promise<void> {
    const next = this.changes.then(work);
    this.changes = next.catch(() => undefined);
    return next;
  }

  install(plan: DeviceRoutePlan): Promise<void> {
    if (this.releasing !== undefined) return Promise.reject(new Error("the session was released"));
    return this.change(async () => {
      if (this.releasing !== undefined) throw new Error("the session was released");
      this.loadedOptions = plan.options;
      this.rangesElsewhere = plan.rangesRoutedElsewhere;
      await this.routing.load(
        plan.options,
        plan.ports,
        this.exemptGid,
        false,
        this.rangesElsewhere,
      );
    });
  }

  /**
   * Loads the table only guarding, with `options`, before any engine's ports are known. Refused, it
   * leaves the table as it was: none, or the one a restart kept, which the release must not remove.
   */
  guardWith(options: DeviceRoutePlan["options"]): Promise<void> {
    return this.change(async () => {
      await this.routing.load(options, undefined, this.exemptGid, true);
      this.loadedOptions = options;
    });
  }

  guard(): Promise<void> {
    return this.change(async () => {
      if (this.releasing !== undefined || this.loadedOptions === undefined) return;
      await this.routing.load(
        this.loadedOptions,
        undefined,
        this.exemptGid,
        false,
        this.rangesElsewhere,
      );
    });
  }

  async capturedConnections(): Promise<number> {
    if (this.loadedOptions === undefined || this.releasing !== undefined) return 0;
    return this.routing.capturedConnections().catch(() => 0);
  }

  hasIpv4Route(): Promise<boolean> {
    return this.routing.hasIpv4Route();
  }

  release(isKeepingRoutes = false): Promise<void> {
    this.releasing ??= (async () => {
      await this.changes;
      const options = this.loadedOptions;
      try {
        if (options !== undefined && !isKeepingRoutes) await this.routing.unload();
      } catch (error) {
        // Still there, the table must not send the device's connections to the ports the engine
        // gives up: it only guards until a retry removes it.
        await this.routing
          .load(options!, undefined, this.exemptGid, false, this.rangesElsewhere)
          .catch(() => undefined);
        throw error;
      } finally {
        // Kept, the table only guards: the engine's ports are free once it ends, and whoever took them
        // would get the device's connections and answer its DNS until the next engine's routes.
        if (options !== undefined && isKeepingRoutes)
          await this.routing
            .load(options, undefined, this.exemptGid, false, this.rangesElsewhere)
            .catch(() => undefined);
        this.restoreGroup();
      }
    })();
    return this.releasing;
  }
}
