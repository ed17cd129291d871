import { parseBlockYaml } from "./block-yaml";
import type { YamlValue } from "./block-yaml";

type JsonObject = Record<string, unknown>;

/** The outbounds made from subscription content, and what was left out and why. */
export interface ConvertedSubscription {
  readonly outbounds: JsonObject[];
  readonly skipped: readonly string[];
}

export class UnsupportedSubscription extends Error {
  override readonly name = "UnsupportedSubscription";
}

/** Raised for one entry that cannot be run; the entry is skipped and the reason reported. */
class UnsupportedEntry extends Error {}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const shadowsocksMethods = new Set([
  "aes-128-gcm",
  "aes-192-gcm",
  "aes-256-gcm",
  "chacha20-ietf-poly1305",
  "xchacha20-ietf-poly1305",
  "2022-blake3-aes-128-gcm",
  "2022-blake3-aes-256-gcm",
  "2022-blake3-chacha20-poly1305",
  "aes-128-ctr",
  "aes-192-ctr",
  "aes-256-ctr",
  "aes-128-cfb",
  "aes-192-cfb",
  "aes-256-cfb",
  "rc4-md5",
  "chacha20-ietf",
  "xchacha20",
  "none",
]);

const linkSchemes = ["ss", "vmess", "vless", "trojan", "hysteria2", "hy2", "tuic"];

/** Strict Base64 (standard or URL-safe, padding optional, line breaks allowed) or undefined. */
function decodeBase64Text(text: string): string | undefined {
  const compact = text.replace(/\s+/g, "");
  if (compact === "" || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(compact)) return undefined;
  const bytes = Buffer.from(compact.replace(/-/g, "+").replace(/_/g, "/"), "base64");
  const decoded = new TextDecoder("utf-8", { fatal: false }).decode(bytes);
  return decoded.includes("\uFFFD") ? undefined : decoded;
}

/** RFC 3986 percent-decoding: "+" stays "+". */
function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

interface LinkParts {
  readonly scheme: string;
  readonly userInfo: string | undefined;
  readonly host: string;
  /** the authority's port text as written: may hold several ports and ranges */
  readonly portText: string | undefined;
  readonly query: URLSearchParams;
  readonly name: string | undefined;
}

/** Splits a share link by hand: some authorities (port lists) are not valid URLs. */
function splitLink(link: string): LinkParts {
  const schemeEnd = link.indexOf("://");
  const scheme = link.slice(0, schemeEnd).toLowerCase();
  let rest = link.slice(schemeEnd + 3);
  let name: string | undefined;
  const hash = rest.indexOf("#");
  if (hash >= 0) {
    name = percentDecode(rest.slice(hash + 1));
    rest = rest.slice(0, hash);
  }
  let queryText = "";
  const question = rest.indexOf("?");
  if (question >= 0) {
    queryText = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  const slash = rest.indexOf("/");
  const authority = slash >= 0 ? rest.slice(0, slash) : rest;
  const at = authority.lastIndexOf("@");
  const userInfo = at >= 0 ? authority.slice(0, at) : undefined;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host: string;
  let portText: string | undefined;
  const bracketed = /^\[([^\]]+)\](?::(.*))?$/.exec(hostPort);
  if (bracketed !== null) {
    host = bracketed[1];
    portText = bracketed[2];
  } else {
    const colon = hostPort.indexOf(":");
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    portText = colon >= 0 ? hostPort.slice(colon + 1) : undefined;
  }
  // URLSearchParams would read "+" as a blank; keep it as RFC 3986 does.
  const query = new URLSearchParams(queryText.replace(/\+/g, "%2B"));
  return { scheme, userInfo, host, portText, query, name: name === "" ? undefined : name };
}

function portOf(text: string | undefined, defaultPort: number): number {
  if (text === undefined || text === "") return defaultPort;
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new UnsupportedEntry(`invalid port ${text}`);
  }
  return Number(text);
}

function tlsOf(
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

/** The transport of a V2Ray-style network name; plain TCP has none. */
function transportOf(
  network: string | undefined,
  host: string | undefined,
  path: string | undefined,
  serviceName?: string,
): JsonObject | undefined {
  switch (network ?? "tcp") {
    case "tcp":
    case "":
      return undefined;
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
    default:
      throw new UnsupportedEntry(`unsupported transport ${network}`);
  }
}

function withOptional(base: JsonObject, extras: JsonObject): JsonObject {
  const result = { ...base };
  for (const [key, value] of Object.entries(extras)) if (value !== undefined) result[key] = value;
  return result;
}

function shadowsocksOutbound(
  name: string | undefined,
  server: string,
  port: number,
  method: string,
  password: string,
  plugin?: string,
): JsonObject {
  if (!shadowsocksMethods.has(method)) throw new UnsupportedEntry(`unsupported cipher ${method}`);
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

function shadowsocksLink(parts: LinkParts): JsonObject {
  const { userInfo, host, portText } = parts;
  if (userInfo === undefined) {
    // The legacy form: the whole "method:password@host:port" in Base64.
    const decoded = decodeBase64Text(host + (portText === undefined ? "" : `:${portText}`));
    const match = decoded === undefined ? null : /^(.+?):(.*)@([^@]+):(\d+)$/.exec(decoded);
    if (match === null) throw new UnsupportedEntry("unreadable shadowsocks link");
    return shadowsocksOutbound(
      parts.name,
      match[3],
      portOf(match[4], 8388),
      match[1],
      match[2],
      parts.query.get("plugin") ?? undefined,
    );
  }
  const plain = percentDecode(userInfo);
  const credentials = plain.includes(":") ? plain : decodeBase64Text(userInfo);
  const colon = credentials?.indexOf(":") ?? -1;
  if (credentials === undefined || colon < 0)
    throw new UnsupportedEntry("unreadable shadowsocks credentials");
  return shadowsocksOutbound(
    parts.name,
    host,
    portOf(portText, 8388),
    credentials.slice(0, colon),
    credentials.slice(colon + 1),
    parts.query.get("plugin") ?? undefined,
  );
}

function vmessLink(link: string, parts: LinkParts): JsonObject {
  const encoded = link.slice("vmess://".length);
  const decoded = decodeBase64Text(encoded);
  if (decoded !== undefined && decoded.trimStart().startsWith("{")) {
    const fields = JSON.parse(decoded) as JsonObject;
    const text = (key: string) =>
      fields[key] === undefined || fields[key] === null ? undefined : String(fields[key]);
    const isTls = text("tls") === "tls";
    return withOptional(
      {
        type: "vmess",
        tag: text("ps") === "" ? undefined : text("ps"),
        server: text("add") ?? "",
        server_port: portOf(text("port"), 443),
        uuid: text("id") ?? "",
        security: text("scy") ?? "auto",
        alter_id: Number(text("aid") ?? 0) || 0,
      },
      {
        tls: isTls
          ? tlsOf(text("sni") || text("host") || text("add"), {
              alpn: text("alpn")
                ?.split(",")
                .filter((v) => v !== ""),
              fingerprint: text("fp"),
            })
          : undefined,
        transport: transportOf(text("net"), text("host"), text("path")),
      },
    );
  }
  if (parts.userInfo === undefined) throw new UnsupportedEntry("unreadable vmess link");
  return v2rayUriOutbound("vmess", parts, {
    uuid: percentDecode(parts.userInfo),
    security: parts.query.get("encryption") ?? "auto",
    alter_id: 0,
  });
}

/** The VMess/VLESS URI form of the share-link proposal. */
function v2rayUriOutbound(
  type: "vmess" | "vless",
  parts: LinkParts,
  credentials: JsonObject,
): JsonObject {
  const query = parts.query;
  const security = query.get("security") ?? "none";
  const sni = query.get("sni") ?? parts.host;
  let tls: JsonObject | undefined;
  if (security === "tls")
    tls = tlsOf(sni, {
      alpn: query.get("alpn")?.split(","),
      fingerprint: query.get("fp") ?? undefined,
    });
  else if (security === "reality") {
    tls = {
      ...tlsOf(sni, { fingerprint: query.get("fp") ?? "chrome" }),
      reality: withOptional(
        { enabled: true, public_key: query.get("pbk") ?? "" },
        { short_id: query.get("sid") ?? undefined },
      ),
    };
  } else if (security !== "none" && security !== "")
    throw new UnsupportedEntry(`unsupported security ${security}`);
  return withOptional(
    {
      type,
      tag: parts.name,
      server: parts.host,
      server_port: portOf(parts.portText, 443),
      ...credentials,
    },
    {
      flow: type === "vless" && query.get("flow") ? query.get("flow") : undefined,
      tls,
      transport: transportOf(
        query.get("type") ?? "tcp",
        query.get("host") ?? undefined,
        query.get("path") ?? undefined,
        query.get("serviceName") ?? undefined,
      ),
    },
  );
}

function trojanLink(parts: LinkParts): JsonObject {
  const query = parts.query;
  return withOptional(
    {
      type: "trojan",
      tag: parts.name,
      server: parts.host,
      server_port: portOf(parts.portText, 443),
      password: percentDecode(parts.userInfo ?? ""),
      tls: tlsOf(query.get("sni") ?? query.get("peer") ?? parts.host, {
        insecure: query.get("allowInsecure") === "1" || query.get("insecure") === "1",
        alpn: query.get("alpn")?.split(","),
        fingerprint: query.get("fp") ?? undefined,
      }),
    },
    {
      transport: transportOf(
        query.get("type") ?? "tcp",
        query.get("host") ?? undefined,
        query.get("path") ?? undefined,
        query.get("serviceName") ?? undefined,
      ),
    },
  );
}

/** Port hopping: "123,5000-6000" gives the first port and the core's "5000:6000" ranges. */
function hysteriaPorts(portText: string | undefined): { port: number; ranges: string[] } {
  if (portText === undefined || portText === "") return { port: 443, ranges: [] };
  const parts = portText.split(",");
  const ranges: string[] = [];
  let port: number | undefined;
  for (const part of parts) {
    const range = /^(\d{1,5})-(\d{1,5})$/.exec(part);
    if (range !== null) {
      ranges.push(`${portOf(range[1], 0)}:${portOf(range[2], 0)}`);
      port ??= Number(range[1]);
    } else {
      const single = portOf(part, 0);
      if (port === undefined) port = single;
      else ranges.push(`${single}:${single}`);
    }
  }
  return { port: port ?? 443, ranges };
}

function hysteria2Link(parts: LinkParts): JsonObject {
  const query = parts.query;
  const { port, ranges } = hysteriaPorts(parts.portText);
  const obfs = query.get("obfs");
  return withOptional(
    {
      type: "hysteria2",
      tag: parts.name,
      server: parts.host,
      server_port: port,
      password: percentDecode(parts.userInfo ?? ""),
      tls: tlsOf(query.get("sni") ?? parts.host, { insecure: query.get("insecure") === "1" }),
    },
    {
      server_ports: ranges.length > 0 ? ranges : undefined,
      obfs:
        obfs !== null && obfs !== ""
          ? { type: obfs, password: query.get("obfs-password") ?? "" }
          : undefined,
    },
  );
}

function tuicLink(parts: LinkParts): JsonObject {
  const query = parts.query;
  const userInfo = percentDecode(parts.userInfo ?? "");
  const colon = userInfo.indexOf(":");
  if (colon < 0) throw new UnsupportedEntry("tuic link without uuid and password");
  return withOptional(
    {
      type: "tuic",
      tag: parts.name,
      server: parts.host,
      server_port: portOf(parts.portText, 443),
      uuid: userInfo.slice(0, colon),
      password: userInfo.slice(colon + 1),
      tls: tlsOf(query.get("sni") ?? parts.host, {
        insecure: query.get("allow_insecure") === "1" || query.get("insecure") === "1",
        alpn: query.get("alpn")?.split(","),
      }),
    },
    {
      congestion_control: query.get("congestion_control") ?? undefined,
      udp_relay_mode: query.get("udp_relay_mode") ?? undefined,
    },
  );
}

function outboundOfLink(link: string): JsonObject {
  const parts = splitLink(link);
  switch (parts.scheme) {
    case "ss":
      return shadowsocksLink(parts);
    case "vmess":
      return vmessLink(link, parts);
    case "vless":
      return v2rayUriOutbound("vless", parts, { uuid: percentDecode(parts.userInfo ?? "") });
    case "trojan":
      return trojanLink(parts);
    case "hysteria2":
    case "hy2":
      return hysteria2Link(parts);
    case "tuic":
      return tuicLink(parts);
    default:
      throw new UnsupportedEntry(`unsupported scheme ${parts.scheme}`);
  }
}

// ---- Clash-style YAML

function yamlText(value: YamlValue | undefined): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

function clashTransport(proxy: Record<string, YamlValue>): JsonObject | undefined {
  const network = yamlText(proxy["network"]);
  const options = (key: string) =>
    isObject(proxy[key]) ? (proxy[key] as Record<string, YamlValue>) : {};
  switch (network ?? "tcp") {
    case "ws": {
      const ws = options("ws-opts");
      const headers = isObject(ws["headers"]) ? (ws["headers"] as Record<string, YamlValue>) : {};
      return transportOf("ws", yamlText(headers["Host"]), yamlText(ws["path"]));
    }
    case "grpc":
      return transportOf(
        "grpc",
        undefined,
        undefined,
        yamlText(options("grpc-opts")["grpc-service-name"]) ?? "",
      );
    case "h2": {
      const h2 = options("h2-opts");
      const hosts = Array.isArray(h2["host"])
        ? h2["host"].map(String).join(",")
        : yamlText(h2["host"]);
      return transportOf("http", hosts, yamlText(h2["path"]));
    }
    default:
      return transportOf(network, undefined, undefined);
  }
}

function clashTls(
  proxy: Record<string, YamlValue>,
  serverNameKey: string,
  isAlwaysOn: boolean,
): JsonObject | undefined {
  if (!isAlwaysOn && proxy["tls"] !== true) return undefined;
  const alpn = Array.isArray(proxy["alpn"]) ? proxy["alpn"].map(String) : undefined;
  const tls = tlsOf(yamlText(proxy[serverNameKey]) ?? yamlText(proxy["server"]), {
    insecure: proxy["skip-cert-verify"] === true,
    alpn,
    fingerprint: yamlText(proxy["client-fingerprint"]),
  });
  const reality = isObject(proxy["reality-opts"])
    ? (proxy["reality-opts"] as Record<string, YamlValue>)
    : undefined;
  if (reality === undefined) return tls;
  return {
    ...tls,
    reality: withOptional(
      { enabled: true, public_key: yamlText(reality["public-key"]) ?? "" },
      { short_id: yamlText(reality["short-id"]) },
    ),
  };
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

function outboundOfClashProxy(proxy: Record<string, YamlValue>): JsonObject {
  const name = yamlText(proxy["name"]);
  const server = yamlText(proxy["server"]) ?? "";
  const port = portOf(yamlText(proxy["port"]), 443);
  switch (yamlText(proxy["type"])) {
    case "ss": {
      const plugin = yamlText(proxy["plugin"]);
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
        yamlText(proxy["cipher"]) ?? "",
        yamlText(proxy["password"]) ?? "",
        pluginName === undefined ? undefined : [pluginName, ...pluginOptions].join(";"),
      );
    }
    case "vmess":
      return withOptional(
        {
          type: "vmess",
          tag: name,
          server,
          server_port: port,
          uuid: yamlText(proxy["uuid"]) ?? "",
          security: yamlText(proxy["cipher"]) ?? "auto",
          alter_id: Number(proxy["alterId"] ?? 0) || 0,
        },
        { tls: clashTls(proxy, "servername", false), transport: clashTransport(proxy) },
      );
    case "vless":
      return withOptional(
        {
          type: "vless",
          tag: name,
          server,
          server_port: port,
          uuid: yamlText(proxy["uuid"]) ?? "",
        },
        {
          flow: yamlText(proxy["flow"]) || undefined,
          tls: clashTls(proxy, "servername", false),
          transport: clashTransport(proxy),
        },
      );
    case "trojan":
      return withOptional(
        {
          type: "trojan",
          tag: name,
          server,
          server_port: port,
          password: yamlText(proxy["password"]) ?? "",
        },
        { tls: clashTls(proxy, "sni", true), transport: clashTransport(proxy) },
      );
    case "hysteria2": {
      const ports = yamlText(proxy["ports"]);
      const obfs = yamlText(proxy["obfs"]);
      return withOptional(
        {
          type: "hysteria2",
          tag: name,
          server,
          server_port: port,
          password: yamlText(proxy["password"]) ?? "",
          tls: clashTls(proxy, "sni", true),
        },
        {
          server_ports: ports === undefined ? undefined : clashPortRanges(ports),
          obfs:
            obfs === undefined
              ? undefined
              : { type: obfs, password: yamlText(proxy["obfs-password"]) ?? "" },
        },
      );
    }
    case "tuic": {
      const uuid = yamlText(proxy["uuid"]);
      if (uuid === undefined) throw new UnsupportedEntry("tuic v4 token without uuid and password");
      return withOptional(
        {
          type: "tuic",
          tag: name,
          server,
          server_port: port,
          uuid,
          password: yamlText(proxy["password"]) ?? "",
          tls: clashTls(proxy, "sni", true),
        },
        {
          congestion_control: yamlText(proxy["congestion-controller"]),
          udp_relay_mode: yamlText(proxy["udp-relay-mode"]),
        },
      );
    }
    default:
      throw new UnsupportedEntry(`unsupported type ${yamlText(proxy["type"])}`);
  }
}

// ---- the whole content

/** Gives every outbound a unique tag: its own, or its type and server, with " 2", " 3"... for repeats. */
function tagged(outbounds: JsonObject[]): JsonObject[] {
  const used = new Set<string>();
  return outbounds.map((outbound) => {
    const own =
      typeof outbound["tag"] === "string" && outbound["tag"] !== "" ? outbound["tag"] : undefined;
    const base =
      own ??
      `${String(outbound["type"])} ${String(outbound["server"] ?? "")}:${String(outbound["server_port"] ?? "")}`.trim();
    let tag = base;
    for (let count = 2; used.has(tag); count += 1) tag = `${base} ${count}`;
    used.add(tag);
    return { ...outbound, tag };
  });
}

const groupTypes = new Set(["selector", "urltest"]);

/** A core JSON config: its outbounds, untagged ones named, group members that do not exist dropped. */
function convertJson(config: JsonObject): ConvertedSubscription {
  const outbounds = tagged(
    (Array.isArray(config["outbounds"]) ? config["outbounds"] : []).filter(isObject),
  );
  const tags = new Set(outbounds.map((outbound) => outbound["tag"] as string));
  const skipped: string[] = [];
  const kept: JsonObject[] = [];
  for (const outbound of outbounds) {
    if (!groupTypes.has(String(outbound["type"]))) {
      kept.push(outbound);
      continue;
    }
    const members = (Array.isArray(outbound["outbounds"]) ? outbound["outbounds"] : []).filter(
      (member): member is string => typeof member === "string" && tags.has(member),
    );
    if (members.length === 0) {
      skipped.push(`${String(outbound["tag"])}: a group without existing members`);
      continue;
    }
    kept.push({ ...outbound, outbounds: members });
  }
  return { outbounds: kept, skipped };
}

function convertEntries<T>(
  entries: readonly T[],
  describe: (entry: T) => string,
  convert: (entry: T) => JsonObject,
): ConvertedSubscription {
  const outbounds: JsonObject[] = [];
  const skipped: string[] = [];
  for (const entry of entries) {
    try {
      outbounds.push(convert(entry));
    } catch (error) {
      if (!(error instanceof UnsupportedEntry) && !(error instanceof SyntaxError)) throw error;
      skipped.push(`${describe(entry)}: ${error.message}`);
    }
  }
  return { outbounds: tagged(outbounds), skipped };
}

function linkLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => linkSchemes.some((scheme) => line.toLowerCase().startsWith(`${scheme}://`)));
}

function describeLink(link: string): string {
  const parts = splitLink(link);
  return `${parts.scheme}://${parts.host}${parts.name === undefined ? "" : ` (${parts.name})`}`;
}

/**
 * Turns subscription content into outbounds: a core JSON config, a Clash-style YAML "proxies" list, or
 * share links (plain or Base64). Entries that cannot be run are skipped with their reason; content of
 * no known form, or with nothing usable, is refused.
 */
export function convertSubscription(content: string): ConvertedSubscription {
  const text = content.replace(/^\uFEFF/, "").trim();
  let result: ConvertedSubscription | undefined;
  if (text.startsWith("{")) {
    let config: unknown;
    try {
      config = JSON.parse(text);
    } catch (error) {
      throw new UnsupportedSubscription(`invalid JSON: ${(error as Error).message}`);
    }
    if (!isObject(config) || !Array.isArray(config["outbounds"]))
      throw new UnsupportedSubscription('no "outbounds" list');
    result = convertJson(config);
  } else {
    const links = linkLines(text);
    const decodedLinks = links.length > 0 ? links : linkLines(decodeBase64Text(text) ?? "");
    if (decodedLinks.length > 0) {
      result = convertEntries(decodedLinks, describeLink, outboundOfLink);
    } else if (/^proxies\s*:/m.test(text)) {
      let document: YamlValue;
      try {
        document = parseBlockYaml(text);
      } catch (error) {
        throw new UnsupportedSubscription(`invalid YAML: ${(error as Error).message}`);
      }
      const proxies =
        isObject(document) && Array.isArray(document["proxies"]) ? document["proxies"] : [];
      result = convertEntries(
        proxies.filter(isObject) as Record<string, YamlValue>[],
        (proxy) => String(proxy["name"] ?? "unnamed proxy"),
        outboundOfClashProxy,
      );
    }
  }
  if (result === undefined)
    throw new UnsupportedSubscription(
      "content is neither a core config, a proxy list nor share links",
    );
  if (!result.outbounds.some((outbound) => !groupTypes.has(String(outbound["type"])))) {
    throw new UnsupportedSubscription(
      `no usable outbounds${result.skipped.length > 0 ? ` (${result.skipped.join("; ")})` : ""}`,
    );
  }
  return result;
}
