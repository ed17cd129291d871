import { isObject } from "./method-arguments";
import type { JsonObject } from "./method-arguments";

/** A value read from a YAML document. */
export type YamlValue = unknown;
import {
  portOf,
  shadowsocksOutbound,
  tlsOf,
  transportOf,
  UnsupportedEntry,
  withOptional,
} from "./subscription-outbounds";

// The entries of a Clash-style "proxies" list, one outbound each.

/**
 * A text field of a proxy, a number or a boolean as it reads. A map or a list is no text: taken as one,
 * it would read "[object Object]", sent to the server as the password or shown as the node's name.
 */
function yamlText(value: YamlValue | undefined, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "object") throw new UnsupportedEntry(`invalid "${key}"`);
  return String(value);
}

/** The texts of a field that may hold one or a list of them. */
function yamlTexts(value: YamlValue | undefined, key: string): string[] {
  return (Array.isArray(value) ? value : [value]).flatMap((each) => yamlText(each, key) ?? []);
}

/**
 * A proxy as the reasons for what was left out name it: by its name, else, where the name is no text,
 * by its place in the list and its type.
 */
export function describeClashProxy(proxy: Record<string, YamlValue>, index: number): string {
  const name = proxy["name"];
  if (name === undefined || name === null) return "unnamed proxy";
  if (typeof name !== "object") return String(name);
  const type = proxy["type"];
  return `proxy ${index + 1}${typeof type === "string" ? ` (${type})` : ""}`;
}

/**
 * A header of a proxy's header map by its name in any case, as HTTP names are read: lists write
 * "host" as often as "Host", and the proxy clients send it either way.
 */
function headerOf(headers: Record<string, YamlValue>, name: string): YamlValue | undefined {
  const key = Object.keys(headers).find((each) => each.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

function clashTransport(proxy: Record<string, YamlValue>): JsonObject | undefined {
  const network = yamlText(proxy["network"], "network");
  const options = (key: string) =>
    isObject(proxy[key]) ? (proxy[key] as Record<string, YamlValue>) : {};
  switch (network ?? "tcp") {
    case "ws": {
      // Older lists write "ws-path" and "ws-headers" beside the proxy's other keys.
      const ws = isObject(proxy["ws-opts"])
        ? options("ws-opts")
        : { path: proxy["ws-path"], headers: proxy["ws-headers"] };
      const headers = isObject(ws["headers"]) ? (ws["headers"] as Record<string, YamlValue>) : {};
      // An HTTP upgrade without the WebSocket handshake after it: another transport.
      const network = ws["v2ray-http-upgrade"] === true ? "httpupgrade" : "ws";
      return transportOf(
        network,
        yamlText(headerOf(headers, "Host"), "Host"),
        yamlText(ws["path"], "path"),
      );
    }
    case "grpc":
      return transportOf(
        "grpc",
        undefined,
        undefined,
        yamlText(options("grpc-opts")["grpc-service-name"], "grpc-service-name") ?? "",
      );
    case "h2": {
      const h2 = options("h2-opts");
      return transportOf(
        "http",
        yamlTexts(h2["host"], "host").join(","),
        yamlText(h2["path"], "path"),
      );
    }
    case "http": {
      // Clash's "http" is TCP behind an HTTP/1.1 request's disguise, not the HTTP/2 transport.
      const http = options("http-opts");
      const headers = isObject(http["headers"])
        ? (http["headers"] as Record<string, YamlValue>)
        : {};
      const hosts = yamlTexts(headerOf(headers, "Host"), "Host");
      const paths = yamlTexts(http["path"], "path");
      return withOptional(
        { type: "tcp", header_type: "http" },
        {
          method: yamlText(http["method"], "method"),
          host: hosts.length > 0 ? hosts : undefined,
          path: paths.length > 0 ? paths : undefined,
        },
      );
    }
    default:
      return transportOf(network, undefined, undefined);
  }
}

/**
 * The Host a VMess or VLESS proxy's WebSocket sends, by which the proxy clients name its TLS server
 * where the entry names none: behind a CDN the server is often an address, which names no one.
 */
function webSocketHostOf(transport: JsonObject | undefined): string | undefined {
  const headers = transport?.["type"] === "ws" ? transport["headers"] : undefined;
  const host = isObject(headers) ? headers["Host"] : undefined;
  return typeof host === "string" && host !== "" ? host : undefined;
}

function clashTls(
  proxy: Record<string, YamlValue>,
  serverNameKey: string,
  isAlwaysOn: boolean,
  defaultServerName?: string,
): JsonObject | undefined {
  if (!isAlwaysOn) {
    const tlsSwitch = proxy["tls"];
    // A TLS switched on in another form than true ("true" as a text, 1) is not taken as off: the
    // node would then send its password and its traffic's headers in the clear.
    if (tlsSwitch !== undefined && tlsSwitch !== null && typeof tlsSwitch !== "boolean")
      throw new UnsupportedEntry('invalid "tls"');
    if (tlsSwitch !== true) return undefined;
  }
  const alpn = Array.isArray(proxy["alpn"]) ? yamlTexts(proxy["alpn"], "alpn") : undefined;
  const serverName = yamlText(proxy[serverNameKey], serverNameKey) || defaultServerName;
  const tls = tlsOf(serverName ?? yamlText(proxy["server"], "server"), {
    insecure: proxy["skip-cert-verify"] === true,
    alpn,
    fingerprint: yamlText(proxy["client-fingerprint"], "client-fingerprint"),
  });
  const reality = isObject(proxy["reality-opts"])
    ? (proxy["reality-opts"] as Record<string, YamlValue>)
    : undefined;
  // Kept so that the node is refused as one that asks for ECH: run without it, the node would send
  // its server's name unhidden. Any form but false asks for it.
  const ech = isObject(proxy["ech-opts"]) ? proxy["ech-opts"]["enable"] : undefined;
  const isEchAsked = ech !== undefined && ech !== null && ech !== false;
  return withOptional(tls, {
    reality:
      reality === undefined
        ? undefined
        : withOptional(
            { enabled: true, public_key: yamlText(reality["public-key"], "public-key") ?? "" },
            { short_id: yamlText(reality["short-id"], "short-id") },
          ),
    ech: isEchAsked ? { enabled: true } : undefined,
  });
}

/** Clash "ports" ("443-8443,9000") as the core's ranges ("443:8443", "9000:9000"). */
function clashPortRanges(ports: string): string[] {
  return ports.split(",").map((part) => {
    const [first, last] = part.trim().split("-");
    return `${portOf(first, 0)}:${portOf(last ?? first, 0)}`;
  });
}

/** Clash's obfs options in the plugin's own names ("mode" is "obfs", "host" is "obfs-host"). */
const obfsOptionNames: Readonly<Record<string, string>> = { mode: "obfs", host: "obfs-host" };

/** The Clash types whose servers may carry UDP; Clash relays it only where the entry says "udp: true". */
const udpRelayTypes = new Set(["ss", "vmess", "vless", "trojan", "socks5"]);

export function outboundOfClashProxy(proxy: Record<string, YamlValue>): JsonObject {
  const outbound = outboundOfClashEntry(proxy);
  // A datagram sent to a server that relays none is dropped there without a word.
  return udpRelayTypes.has(yamlText(proxy["type"], "type") ?? "") && proxy["udp"] !== true
    ? { ...outbound, network: "tcp" }
    : outbound;
}

function outboundOfClashEntry(proxy: Record<string, YamlValue>): JsonObject {
  const name = yamlText(proxy["name"], "name");
  const server = yamlText(proxy["server"], "server") ?? "";
  const port = portOf(yamlText(proxy["port"], "port"), 443);
  switch (yamlText(proxy["type"], "type")) {
    case "ss": {
      const plugin = yamlText(proxy["plugin"], "plugin");
      const pluginOptions = isObject(proxy["plugin-opts"])
        ? Object.entries(proxy["plugin-opts"] as Record<string, YamlValue>).map(
            ([key, value]) =>
              `${plugin === "obfs" ? (obfsOptionNames[key] ?? key) : key}=${String(value)}`,
          )
        : [];
      const pluginName = plugin === "obfs" ? "obfs-local" : plugin;
      return shadowsocksOutbound(
        name,
        server,
        port,
        yamlText(proxy["cipher"], "cipher") ?? "",
        yamlText(proxy["password"], "password") ?? "",
        pluginName === undefined ? undefined : [pluginName, ...pluginOptions].join(";"),
      );
    }
    case "vmess": {
      const transport = clashTransport(proxy);
      return withOptional(
        {
          type: "vmess",
          tag: name,
          server,
          server_port: port,
          uuid: yamlText(proxy["uuid"], "uuid") ?? "",
          security: yamlText(proxy["cipher"], "cipher") ?? "auto",
          alter_id: Number(yamlText(proxy["alterId"], "alterId") ?? 0) || 0,
        },
        { tls: clashTls(proxy, "servername", false, webSocketHostOf(transport)), transport },
      );
    }
    case "vless": {
      const transport = clashTransport(proxy);
      return withOptional(
        {
          type: "vless",
          tag: name,
          server,
          server_port: port,
          uuid: yamlText(proxy["uuid"], "uuid") ?? "",
        },
        {
          flow: yamlText(proxy["flow"], "flow") || undefined,
          tls: clashTls(proxy, "servername", false, webSocketHostOf(transport)),
          transport,
        },
      );
    }
    case "trojan":
      return withOptional(
        {
          type: "trojan",
          tag: name,
          server,
          server_port: port,
          password: yamlText(proxy["password"], "password") ?? "",
        },
        { tls: clashTls(proxy, "sni", true), transport: clashTransport(proxy) },
      );
    case "socks5":
    case "http": {
      const isSocks = yamlText(proxy["type"], "type") === "socks5";
      return withOptional(
        { type: isSocks ? "socks" : "http", tag: name, server, server_port: port },
        {
          version: isSocks ? "5" : undefined,
          username: yamlText(proxy["username"], "username"),
          password: yamlText(proxy["password"], "password"),
          tls: clashTls(proxy, "sni", false),
        },
      );
    }
    case "hysteria2": {
      const ports = yamlText(proxy["ports"], "ports");
      const obfs = yamlText(proxy["obfs"], "obfs");
      return withOptional(
        {
          type: "hysteria2",
          tag: name,
          server,
          server_port: port,
          password: yamlText(proxy["password"], "password") ?? "",
          tls: clashTls(proxy, "sni", true),
        },
        {
          server_ports: ports === undefined ? undefined : clashPortRanges(ports),
          obfs:
            obfs === undefined
              ? undefined
              : { type: obfs, password: yamlText(proxy["obfs-password"], "obfs-password") ?? "" },
        },
      );
    }
    case "tuic": {
      const uuid = yamlText(proxy["uuid"], "uuid");
      if (uuid === undefined) throw new UnsupportedEntry("tuic v4 token without uuid and password");
      return withOptional(
        {
          type: "tuic",
          tag: name,
          server,
          server_port: port,
          uuid,
          password: yamlText(proxy["password"], "password") ?? "",
          tls: clashTls(proxy, "sni", true),
        },
        {
          congestion_control: yamlText(proxy["congestion-controller"], "congestion-controller"),
          udp_relay_mode: yamlText(proxy["udp-relay-mode"], "udp-relay-mode"),
        },
      );
    }
    default:
      throw new UnsupportedEntry(`unsupported type ${yamlText(proxy["type"], "type")}`);
  }
}
