import type { JsonObject } from "./method-arguments";

// The outbound objects that subscription entries become, in the configuration format of the profiles,
// shared by share links and Clash-style proxy lists.

/** Raised for one entry that cannot be run; the entry is skipped and the reason reported. */
export class UnsupportedEntry extends Error {}

export function portOf(text: string | undefined, defaultPort: number): number {
  if (text === undefined || text === "") return defaultPort;
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new UnsupportedEntry(`invalid port ${text}`);
  }
  return Number(text);
}

export function tlsOf(
  serverName: string | undefined,
  options: { insecure?: boolean; alpn?: string[]; fingerprint?: string },
): JsonObject {
  return {
    enabled: true,
    ...(serverName === undefined || serverName === "" ? {} : { server_name: serverName }),
    ...(options.insecure === true ? { insecure: true } : {}),
    ...(options.alpn === undefined || options.alpn.length === 0 ? {} : { alpn: options.alpn }),
    ...(options.fingerprint === undefined || options.fingerprint === ""
      ? {}
      : { utls: { enabled: true, fingerprint: options.fingerprint } }),
  };
}

/**
 * What a link sets besides its network: the disguise of its packets' header (TCP's HTTP request, mKCP's
 * kinds) and mKCP's seed.
 */
export interface HeaderOptions {
  readonly headerType?: string;
  readonly seed?: string;
  /** QUIC's own packet encryption and its key */
  readonly quicSecurity?: string;
  readonly quicKey?: string;
}

/** The transport of a V2Ray-style network name; plain TCP has none. */
export function transportOf(
  network: string | undefined,
  host: string | undefined,
  path: string | undefined,
  serviceName?: string,
  header: HeaderOptions = {},
): JsonObject | undefined {
  const headerType =
    header.headerType === "none" || header.headerType === "" ? undefined : header.headerType;
  const list = (value: string | undefined) =>
    value === undefined || value === "" ? undefined : value.split(",");
  // Cores read a network's name in any case: "WS" is "ws".
  switch ((network ?? "tcp").toLowerCase()) {
    // "raw" is the newer name of plain TCP.
    case "tcp":
    case "raw":
    case "":
      // Without its disguise a server that expects one drops the connection.
      return headerType === undefined
        ? undefined
        : withOptional(
            { type: "tcp", header_type: headerType },
            { host: list(host), path: list(path) },
          );
    case "ws":
      return {
        type: "ws",
        path: path ?? "/",
        ...(host === undefined || host === "" ? {} : { headers: { Host: host } }),
      };
    case "grpc":
      return { type: "grpc", service_name: serviceName ?? path ?? "" };
    case "h2":
    case "http":
      return {
        type: "http",
        ...(host === undefined || host === "" ? {} : { host: host.split(",") }),
        path: path ?? "/",
      };
    case "httpupgrade":
      return {
        type: "httpupgrade",
        path: path ?? "/",
        ...(host === undefined || host === "" ? {} : { host }),
      };
    case "kcp":
    case "mkcp":
      return withOptional(
        { type: "kcp" },
        {
          header_type: headerType,
          seed: header.seed === "" ? undefined : header.seed,
        },
      );
    case "quic":
      return withOptional(
        { type: "quic" },
        {
          security:
            header.quicSecurity === "none" || header.quicSecurity === ""
              ? undefined
              : header.quicSecurity,
          key: header.quicKey === "" ? undefined : header.quicKey,
          header_type: headerType,
        },
      );
    default:
      // Kept, so the node shows with the reason the engine cannot run it instead of going missing.
      return { type: network };
  }
}

export function withOptional(base: JsonObject, extras: JsonObject): JsonObject {
  const result = { ...base };
  for (const [key, value] of Object.entries(extras)) if (value !== undefined) result[key] = value;
  return result;
}

export function shadowsocksOutbound(
  name: string | undefined,
  server: string,
  port: number,
  method: string,
  password: string,
  plugin?: string,
): JsonObject {
  const [pluginName, ...pluginOptions] =
    plugin === undefined || plugin === "" ? [] : plugin.split(";");
  return withOptional(
    { type: "shadowsocks", tag: name, server, server_port: port, method, password },
    {
      plugin: pluginName,
      plugin_opts: pluginOptions.length > 0 ? pluginOptions.join(";") : undefined,
    },
  );
}
