import { BlockList, isIP } from "node:net";
import { networkInterfaces } from "node:os";
import { bareServerAddress, engineOutboundOf } from "./engine-outbound";
import type { EngineRefusal } from "./engine-outbound";
import { isObject } from "./method-arguments";
import type { JsonObject } from "./method-arguments";

/** Where our mixed inbound takes connections. */
export interface OwnMixedInbound {
  readonly port: number;
  /** It listens on every address of this machine, not on loopback alone. */
  readonly isSharedWithLan: boolean;
  /** This machine's interfaces; the system's by default. */
  readonly interfaces?: () => ReturnType<typeof networkInterfaces>;
}

/** The addresses of this machine a dial to its port may reach: loopback and the any-address, and with the LAN every interface. */
function ownAddressesOf(inbound: OwnMixedInbound): BlockList {
  const list = new BlockList();
  list.addSubnet("127.0.0.0", 8, "ipv4");
  list.addAddress("0.0.0.0", "ipv4");
  list.addAddress("::1", "ipv6");
  list.addAddress("::", "ipv6");
  if (inbound.isSharedWithLan)
    for (const addresses of Object.values((inbound.interfaces ?? networkInterfaces)()))
      for (const { address, family } of addresses ?? [])
        list.addAddress(address.replace(/%.*$/, ""), family === "IPv6" ? "ipv6" : "ipv4");
  return list;
}

function isOwnHost(host: string, addresses: BlockList): boolean {
  const bare = bareServerAddress(host);
  const family = isIP(bare);
  if (family !== 0) return addresses.check(bare, family === 6 ? "ipv6" : "ipv4");
  // Names under "localhost" are this machine's own, whatever a resolver answers.
  const name = bare.toLowerCase().replace(/\.$/, "");
  return name === "localhost" || name.endsWith(".localhost");
}

function hostPortOf(host: string, port: number): string {
  return isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
}

/** The servers the engine would dial for `outbound`, in its own format. */
function serversOf(outbound: JsonObject): Array<{ address: unknown; port: unknown }> {
  const settings = outbound["settings"];
  if (!isObject(settings)) return [];
  return ["vnext", "servers"].flatMap((key) => {
    const entries = settings[key];
    return Array.isArray(entries)
      ? entries.filter(isObject).map(({ address, port }) => ({ address, port }))
      : [];
  });
}

/**
 * The nodes whose server is our own mixed inbound, by tag. Each connection through one would come back
 * in as a new one, taking the same node again, until the inbound's cap: a subscription's mistake, or
 * its attack, would busy the machine and fill the log while nothing gets anywhere.
 */
export function ownPortRefusalsOf(
  config: JsonObject,
  inbound: OwnMixedInbound,
): Map<string, EngineRefusal> {
  const refusals = new Map<string, EngineRefusal>();
  const outbounds = Array.isArray(config["outbounds"]) ? config["outbounds"] : [];
  const tags = new Set<string>();
  let addresses: BlockList | undefined;
  for (const outbound of outbounds as unknown[]) {
    if (!isObject(outbound) || typeof outbound["tag"] !== "string") continue;
    // Connections by a tag go through its first outbound.
    if (tags.has(outbound["tag"])) continue;
    tags.add(outbound["tag"]);
    const engine = engineOutboundOf(outbound);
    if (!engine.isRunnable) continue;
    const own = serversOf(engine.outbound).find(
      ({ address, port }) =>
        port === inbound.port &&
        typeof address === "string" &&
        isOwnHost(address, (addresses ??= ownAddressesOf(inbound))),
    );
    if (own !== undefined)
      refusals.set(outbound["tag"], {
        kind: "setting",
        subject: "server_port",
        reason: `its server ${hostPortOf(String(own.address), inbound.port)} is this app's own mixed port, which would take its connections back to it`,
      });
  }
  return refusals;
}
