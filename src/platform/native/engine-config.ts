import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";

/** The loopback SOCKS5 inbound of the engine in front of one outbound, guarded by its own credential. */
export interface EngineInbound {
  readonly port: number;
  readonly user: string;
  readonly password: string;
}

type JsonObject = Record<string, unknown>;

/**
 * The engine's configuration: inbound i on 127.0.0.1 hands its connections to outbound i and to nothing
 * else; a connection no rule takes goes to the first outbound, which refuses it. No access log, so no
 * target names or credentials are written anywhere.
 */
export function engineConfigOf(
  outbounds: readonly Readonly<JsonObject>[],
  inbounds: readonly EngineInbound[],
): JsonObject {
  if (outbounds.length !== inbounds.length)
    throw new Error(`${outbounds.length} outbounds for ${inbounds.length} inbounds`);
  return {
    log: { loglevel: "warning", access: "none" },
    inbounds: inbounds.map((inbound, index) => ({
      tag: `in-${index}`,
      listen: "127.0.0.1",
      port: inbound.port,
      protocol: "socks",
      settings: {
        auth: "password",
        accounts: [{ user: inbound.user, pass: inbound.password }],
        udp: false,
      },
    })),
    outbounds: [
      { tag: "refuse", protocol: "blackhole", settings: {} },
      ...outbounds.map((outbound, index) => ({ ...outbound, tag: `out-${index}` })),
    ],
    // Once the server's side has ended, the connection ends with it instead of waiting for the
    // engine's default seconds: a client reading to the end of a response sees the end at once.
    policy: { levels: { "0": { uplinkOnly: 0 } } },
    routing: {
      domainStrategy: "AsIs",
      rules: inbounds.map((_inbound, index) => ({
        type: "field",
        inboundTag: [`in-${index}`],
        outboundTag: `out-${index}`,
      })),
    },
  };
}

/** A fresh random credential for one inbound. */
export function randomInboundCredential(): { user: string; password: string } {
  return { user: randomBytes(8).toString("hex"), password: randomBytes(24).toString("hex") };
}

/**
 * `count` distinct loopback ports that were free a moment ago. They are all held at once while being
 * picked, so no two are the same; another program could still take one before the engine does.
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
