import { isNestedTooDeeply } from "./contract/subscription-refusals";
import type { JsonObject } from "./method-arguments";
import {
  portOf,
  shadowsocksOutbound,
  tlsOf,
  transportOf,
  UnsupportedEntry,
  withOptional,
} from "./subscription-outbounds";

// Share links ("ss://", "vmess://", "vless://", "trojan://", "hysteria2://", "tuic://"), one outbound each.

const linkSchemes = new Set(["ss", "vmess", "vless", "trojan", "hysteria2", "hy2", "tuic"]);
/** Longer than any scheme above with its "://". */
const schemeSearchLength = 16;

/** One decoder for every link: a subscription asks it thousands of times. */
const utf8 = new TextDecoder("utf-8", { fatal: false });

/**
 * Strict Base64 (standard or URL-safe, padding optional, line breaks allowed) of UTF-8, or undefined.
 * `isUtf8Lenient` takes bytes that are no UTF-8 as replacement characters, for text whose form is
 * checked after (links, a JSON object), where a name in another encoding would lose the whole text.
 */
export function decodeBase64Text(text: string, isUtf8Lenient = false): string | undefined {
  const compact = text.replace(/\s+/g, "");
  if (compact === "" || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(compact)) return undefined;
  const bytes = Buffer.from(compact.replace(/-/g, "+").replace(/_/g, "/"), "base64");
  const decoded = utf8.decode(bytes);
  return !isUtf8Lenient && decoded.includes("\uFFFD") ? undefined : decoded;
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
  /** the authority and path as written, without query and fragment */
  readonly body: string;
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
  // The path begins after the credentials: Base64 in the standard alphabet may hold a "/" of its own.
  const slash = rest.indexOf("/", rest.lastIndexOf("@") + 1);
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
  return {
    scheme,
    userInfo,
    host,
    portText,
    query,
    name: name === "" ? undefined : name,
    body: rest,
  };
}

/**
 * The legacy shadowsocks form: "method:password@host:port" in Base64, a "/" in it included. The
 * slashes that end it are counted from the end: a pattern tried them from every slash, and a line of
 * a few megabytes held the reader for an hour.
 */
function legacyShadowsocksText(parts: LinkParts): string | undefined {
  let end = parts.body.length;
  while (end > 0 && parts.body[end - 1] === "/") end--;
  return decodeBase64Text(parts.body.slice(0, end));
}

/**
 * "method:password@host:port" read by position, the password free to hold ":" and "@": the method
 * ends at the first ":", the host starts after the last "@" and ends at the last ":". A pattern read
 * it in time growing with the square of its length.
 */
function legacyShadowsocksFields(
  text: string,
): { method: string; password: string; host: string; port: string } | undefined {
  const at = text.lastIndexOf("@");
  const colon = text.indexOf(":", 1);
  if (colon < 0 || colon >= at || /[\n\r\u2028\u2029]/.test(text.slice(0, at))) return undefined;
  const portColon = text.lastIndexOf(":");
  const port = text.slice(portColon + 1);
  if (portColon <= at + 1 || !/^\d+$/.test(port)) return undefined;
  return {
    method: text.slice(0, colon),
    password: text.slice(colon + 1, at),
    host: text.slice(at + 1, portColon),
    port,
  };
}

function shadowsocksLink(parts: LinkParts): JsonObject {
  const { userInfo, host, portText } = parts;
  if (userInfo === undefined) {
    const decoded = legacyShadowsocksText(parts);
    const fields = decoded === undefined ? undefined : legacyShadowsocksFields(decoded);
    if (fields === undefined) throw new UnsupportedEntry("unreadable shadowsocks link");
    return shadowsocksOutbound(
      parts.name,
      fields.host,
      portOf(fields.port, 8388),
      fields.method,
      fields.password,
      parts.query.get("plugin") ?? undefined,
    );
  }
  const plain = percentDecode(userInfo);
  // Generators often write the Base64 padding percent-encoded ("%3D").
  const credentials = plain.includes(":") ? plain : decodeBase64Text(plain);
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

/**
 * Whether the JSON form of a VMess link asks for TLS: link makers write "tls" (in any case) or true,
 * and "", "none", false or nothing for none. Any other layer ("reality", "xtls", a map) is not one
 * the node could run with, and run without it, the node would send in the clear what asked for TLS.
 */
function isVmessTlsOn(value: unknown): boolean {
  if (value === undefined || value === null || typeof value === "boolean") return value === true;
  const security = typeof value === "string" ? value.trim().toLowerCase() : undefined;
  if (security === "tls") return true;
  if (security === "" || security === "none") return false;
  throw new UnsupportedEntry(
    security === undefined ? 'invalid "tls"' : `unsupported security ${security}`,
  );
}

function vmessLink(link: string, parts: LinkParts): JsonObject {
  const encoded = link.slice("vmess://".length);
  const decoded = decodeBase64Text(encoded, true);
  if (decoded !== undefined && decoded.trimStart().startsWith("{")) {
    // Its fields are read as texts, which for lists nested thousands deep ran out of stack and failed
    // the whole import.
    if (isNestedTooDeeply(decoded)) throw new UnsupportedEntry("vmess link nested too deeply");
    let fields: JsonObject;
    try {
      fields = JSON.parse(decoded) as JsonObject;
    } catch {
      // The parser's message quotes the text, credentials included.
      throw new UnsupportedEntry("unreadable vmess link");
    }
    // A number ("port": 443) reads as its digits; a map or a list is no text, and as one would be
    // "[object Object]", sent as the id or shown as the name.
    const text = (key: string) => {
      const value = fields[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value === "object") throw new UnsupportedEntry(`invalid "${key}"`);
      return String(value);
    };
    const isTls = isVmessTlsOn(fields["tls"]);
    // Without an SNI the first of the hosts names the server; QUIC's and mKCP's host field holds no
    // host name.
    const network = (text("net") ?? "tcp").toLowerCase();
    const firstHost =
      network === "quic" || network === "kcp" || network === "mkcp"
        ? undefined
        : text("host")?.split(",")[0].trim();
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
          ? tlsOf(text("sni") || firstHost || text("add"), {
              alpn: text("alpn")
                ?.split(",")
                .filter((v) => v !== ""),
              fingerprint: text("fp"),
            })
          : undefined,
        // The header's disguise is in "type"; for mKCP the seed is in "path", for QUIC its
        // encryption in "host" and its key in "path".
        transport: transportOf(text("net"), text("host"), text("path"), undefined, {
          headerType: text("type"),
          seed: text("path"),
          quicSecurity: text("host"),
          quicKey: text("path"),
        }),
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

/**
 * The TLS of a link's "security" (`absent` when it has none): TLS or REALITY as the link sets them, or
 * none; any other layer cannot be read as one of these.
 */
function linkTls(
  query: URLSearchParams,
  serverName: string,
  absent: "none" | "tls",
): JsonObject | undefined {
  const security = (query.get("security") || absent).toLowerCase();
  if (security === "none") return undefined;
  if (security === "tls")
    return tlsOf(serverName, {
      insecure: query.get("allowInsecure") === "1" || query.get("insecure") === "1",
      alpn: query.get("alpn")?.split(","),
      fingerprint: query.get("fp") ?? undefined,
    });
  if (security === "reality")
    return {
      ...tlsOf(serverName, { fingerprint: query.get("fp") ?? "chrome" }),
      reality: withOptional(
        { enabled: true, public_key: query.get("pbk") ?? "" },
        { short_id: query.get("sid") ?? undefined },
      ),
    };
  throw new UnsupportedEntry(`unsupported security ${security}`);
}

/** The VMess/VLESS URI form of the share-link proposal. */
function v2rayUriOutbound(
  type: "vmess" | "vless",
  parts: LinkParts,
  credentials: JsonObject,
): JsonObject {
  const query = parts.query;
  const tls = linkTls(query, query.get("sni") ?? parts.host, "none");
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
        {
          headerType: query.get("headerType") ?? undefined,
          seed: query.get("seed") ?? undefined,
          quicSecurity: query.get("quicSecurity") ?? undefined,
          quicKey: query.get("key") ?? undefined,
        },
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
    },
    {
      // TLS unless the link says otherwise: the first trojan links had no "security" at all.
      tls: linkTls(query, query.get("sni") ?? query.get("peer") ?? parts.host, "tls"),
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

export function outboundOfLink(link: string): JsonObject {
  const parts = splitLink(link);
  switch (parts.scheme) {
    case "ss":
      return shadowsocksLink(parts);
    case "vmess":
      return vmessLink(link, parts);
    case "vless":
      if (parts.userInfo === undefined) throw new UnsupportedEntry("vless link without uuid");
      return v2rayUriOutbound("vless", parts, { uuid: percentDecode(parts.userInfo) });
    case "trojan":
      if (parts.userInfo === undefined) throw new UnsupportedEntry("trojan link without password");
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

/** Whether a trimmed line starts with a link scheme: only its head is looked at, not a whole document. */
function isLinkLine(line: string): boolean {
  const head = line.slice(0, schemeSearchLength);
  const schemeEnd = head.indexOf("://");
  return schemeEnd > 0 && linkSchemes.has(head.slice(0, schemeEnd).toLowerCase());
}

/**
 * Why the lines that read as share links of a scheme the import does not know were left out: named by
 * their scheme alone, as the rest of such a link may be its credentials in Base64.
 */
export function otherSchemeReasons(text: string): string[] {
  return text.split(/\r?\n/).flatMap((raw) => {
    const line = raw.trim();
    const scheme = isLinkLine(line)
      ? undefined
      : /^([a-z][a-z0-9+.-]*):\/\//i.exec(line.slice(0, schemeSearchLength))?.[1];
    return scheme === undefined ? [] : [`a ${scheme.toLowerCase()} link: unsupported scheme`];
  });
}

export function linkLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(isLinkLine);
}

/** Schemes whose credentials stand before an "@" and are required. */
const credentialSchemes = new Set(["vless", "trojan", "tuic"]);

/**
 * The server and name a link gives, read where its Base64 forms hold them: the Base64 itself carries
 * the credentials.
 */
function serverAndName(link: string, parts: LinkParts): { server: string; name?: string } {
  if (parts.scheme === "vmess") {
    // Read as the import reads it: a name in another encoding does not make the Base64 unreadable.
    const decoded = decodeBase64Text(link.slice("vmess://".length), true);
    if (decoded !== undefined) {
      try {
        const fields = JSON.parse(decoded) as JsonObject;
        const text = (value: unknown) => (typeof value === "string" ? value : "");
        return { server: text(fields["add"]), name: text(fields["ps"]) || undefined };
      } catch {
        return { server: "" };
      }
    }
    // Without credentials before an "@", what reads as its host is Base64 of them (with a query after
    // it, as some apps write it).
    if (parts.userInfo === undefined) return { server: "" };
  }
  // Without an "@", what reads as the host of these is the credential the link forgot to mark.
  if (credentialSchemes.has(parts.scheme) && parts.userInfo === undefined)
    return { server: "", name: parts.name };
  if (parts.scheme === "ss" && parts.userInfo === undefined) {
    const decoded = legacyShadowsocksText(parts);
    return { server: /@([^@]+):\d+$/.exec(decoded ?? "")?.[1] ?? "", name: parts.name };
  }
  return { server: parts.host, name: parts.name };
}

/** A link as the reasons for what was left out name it: its scheme, server and name, no credential. */
export function describeLink(link: string): string {
  const parts = splitLink(link);
  const { server, name } = serverAndName(link, parts);
  const shown = server === "" ? `a ${parts.scheme} link` : `${parts.scheme}://${server}`;
  return `${shown}${name === undefined ? "" : ` (${name})`}`;
}
