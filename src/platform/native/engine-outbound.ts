import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { isIP } from "node:net";
import { withoutControlCharacters } from "../../base/control-characters";
import { isDialableHost } from "./dial-target-check";
import type { UnsupportedNodeKind } from "./contract/unsupported-node-kind";

type JsonObject = Record<string, unknown>;

/** Why the engine cannot run an outbound: in its own English words, and as a kind for the screens. */
export interface EngineRefusal {
  readonly reason: string;
  readonly kind: UnsupportedNodeKind;
  /** what the kind names ("grpc", "aes-128-cfb"); absent for a kind that names nothing */
  readonly subject?: string;
}

/** The outbounds the engine itself refused as it read them, by tag, which the checks here pass. */
export type EngineRefusals = ReadonlyMap<string, EngineRefusal>;

/**
 * One outbound of a profile as the engine runs it: the engine's own outbound object (without its tag),
 * with notes on options the engine leaves out; or why it cannot run at all.
 */
export type EngineOutbound =
  | { readonly isRunnable: true; readonly outbound: JsonObject; readonly notes: readonly string[] }
  | ({ readonly isRunnable: false } & EngineRefusal);

/** Raised while translating: the outbound asks for something the engine does not have. */
class NotRunnable extends Error {
  constructor(
    readonly kind: UnsupportedNodeKind,
    readonly subject: string | undefined,
    reason: string,
  ) {
    super(reason);
  }
}

/** A setting the engine needs is missing or invalid. */
function missingSetting(key: string, reason = `missing "${key}"`): NotRunnable {
  return new NotRunnable("setting", key, reason);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(outbound: JsonObject, key: string): string | undefined {
  const value = outbound[key];
  return typeof value === "string" ? value : undefined;
}

/**
 * A credential that may be left out; one given as anything but a text is refused, so that a password
 * of 123456 written as a number does not quietly become no password.
 */
function credentialText(outbound: JsonObject, key: string): string | undefined {
  const value = outbound[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw missingSetting(key, `"${key}" is not a text`);
  return value;
}

/** A credential the engine needs: a text, not empty. */
function requiredCredentialText(outbound: JsonObject, key: string): string {
  const value = credentialText(outbound, key);
  if (value === undefined || value === "") throw missingSetting(key);
  return value;
}

function requiredText(outbound: JsonObject, key: string): string {
  const value = text(outbound, key);
  if (value === undefined || value === "") throw missingSetting(key);
  return value;
}

/** Without the blanks the engine drops around an address: those of `trim`, and U+0085. */
const withoutBlanks = (text: string) => text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, "");

/** A server's address as the engine reads it: without the blanks around it, inside its brackets too. */
export function bareServerAddress(address: string): string {
  return withoutBlanks(withoutBlanks(address).replace(/^\[(.*)\]$/, "$1"));
}

/**
 * A server's address as the engine can dial it: an IP address, or a name in DNS labels. The engine's
 * resolver refuses any other name (an IDN, a full-width dot, a zero-width space) without a word, so
 * such a node would run, carry nothing and leave the connection reading "Connected".
 */
function serverAddressOf(outbound: JsonObject, key: string): string {
  const address = requiredText(outbound, key);
  const bare = bareServerAddress(address);
  if (isIP(bare) === 0 && !isDialableHost(bare)) throw missingSetting(key, `invalid "${key}"`);
  return address;
}

/**
 * Refuses a name the engine sends to the server as it stands, a TLS server name or an HTTP Host, that
 * is no address or name in DNS labels: an international name or a full-width dot matches no
 * certificate or site there, so every connection through the node would fail with no reason shown.
 * A Host may carry a port.
 */
function checkSentName(name: unknown, key: string, isHost: boolean): void {
  if (typeof name !== "string" || name === "") return;
  const withoutPort = isHost && isIP(name) === 0 ? name.replace(/:\d{1,5}$/, "") : name;
  const bare = withoutPort.replace(/^\[(.*)\]$/, "$1");
  if (isIP(bare) === 0 && !isDialableHost(bare)) throw missingSetting(key, `invalid "${key}"`);
}

/** The Host header among `headers`, whose names the engine reads in any case. */
function hostHeaderOf(headers: unknown): unknown {
  if (!isObject(headers)) return undefined;
  return Object.entries(headers).find(([name]) => name.toLowerCase() === "host")?.[1];
}

/**
 * Checks the names that engine stream settings send to the server, naming each by `keys` (the
 * profile's own names for them, or the engine's): the TLS server name, the WebSocket Host, the hosts
 * of HTTP/2 and of TCP's HTTP disguise.
 */
function checkSentNames(
  stream: JsonObject,
  keys: { serverName: string; webSocketHost: string; httpHost: string; tcpHost: string },
): void {
  if (stream["security"] === "tls")
    checkSentName(valuesAt(stream, ["tlsSettings", "serverName"])[0], keys.serverName, false);
  const hosts: Array<[values: unknown, key: string]> = [
    [hostHeaderOf(valuesAt(stream, ["wsSettings", "headers"])[0]), keys.webSocketHost],
    [valuesAt(stream, ["httpSettings", "host"])[0], keys.httpHost],
    [
      hostHeaderOf(valuesAt(stream, ["tcpSettings", "header", "request", "headers"])[0]),
      keys.tcpHost,
    ],
  ];
  for (const [values, key] of hosts)
    for (const name of Array.isArray(values) ? values : [values]) checkSentName(name, key, true);
}

function portOf(outbound: JsonObject, key = "server_port"): number {
  const port = outbound[key];
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535)
    throw missingSetting(key, `missing or invalid "${key}"`);
  return port;
}

/** A certificate or key file bigger than this is no certificate or key. */
const maxPemFileBytes = 1024 * 1024;

/** A PEM file as it was read: its text, and its lines as the engine takes them. */
interface PemFile {
  readonly content: string;
  readonly lines: readonly string[];
}

/**
 * The certificate files read last, by the file's identity and its times of change. A profile whose thousand
 * nodes all name the system's bundle of authorities (220 KB) has its lines once, not once a node:
 * every node's outbound shares them, where a copy each took gigabytes.
 */
const readPemFiles = new Map<string, PemFile>();
const maxReadPemFiles = 16;

/**
 * The lines of a PEM file a node names, read here rather than by the engine: the engine reads a named
 * file whole before it carries anything, so a device (/dev/zero) would eat the machine's memory and a
 * missing file would stop every other node with it. Only a regular file of PEM blocks of `label` is read.
 */
function pemFileLines(path: string, key: string, label: RegExp): readonly string[] {
  const refused = () => missingSetting(key, `"${key}" does not name a readable PEM file`);
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch {
    throw refused();
  }
  let file: PemFile | undefined;
  // A private key is read again each time, so that none stays in memory after the session it serves.
  const kept = label === certificateLabel;
  try {
    const stat = fstatSync(fd, { bigint: true });
    if (!stat.isFile() || stat.size > maxPemFileBytes) throw refused();
    const identity = `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
    file = kept ? readPemFiles.get(identity) : undefined;
    if (file === undefined) {
      const buffer = Buffer.alloc(Number(stat.size));
      let length = 0;
      while (length < buffer.length) {
        const read = readSync(fd, buffer, length, buffer.length - length, null);
        if (read === 0) break;
        length += read;
      }
      const content = buffer.subarray(0, length).toString("utf8");
      file = { content, lines: Object.freeze(content.split("\n")) };
    }
    if (kept) {
      readPemFiles.delete(identity);
      readPemFiles.set(identity, file);
      if (readPemFiles.size > maxReadPemFiles)
        readPemFiles.delete(readPemFiles.keys().next().value as string);
    }
  } catch (error) {
    if (error instanceof NotRunnable) throw error;
    throw refused();
  } finally {
    closeSync(fd);
  }
  if (!label.test(file.content)) throw refused();
  return file.lines;
}

const certificateLabel = /-----BEGIN CERTIFICATE-----/;
const privateKeyLabel = /-----BEGIN [A-Z ]*PRIVATE KEY-----/;

/** The AEAD ciphers (and "none") the engine's shadowsocks speaks. */
const shadowsocksMethods = new Set([
  "aes-128-gcm",
  "aes-256-gcm",
  "chacha20-poly1305",
  "chacha20-ietf-poly1305",
  "none",
  "plain",
]);

/** How the engine's QUIC may encrypt its packets besides its TLS. */
const quicSecurities = new Set(["none", "aes-128-gcm", "chacha20-poly1305"]);

/** The disguises the engine's mKCP and QUIC give their packets. */
const kcpHeaderTypes = new Set(["none", "srtp", "utp", "wechat-video", "dtls", "wireguard"]);

/** The shadowsocks cipher of `settings`: the engine reads its name in any case, "AES-128-GCM" too. */
function shadowsocksMethodOf(settings: JsonObject): string {
  const method = requiredText(settings, "method").toLowerCase();
  if (!shadowsocksMethods.has(method))
    throw new NotRunnable("cipher", method, `the cipher ${method} is not supported by the engine`);
  return method;
}

/**
 * Whether the part `key` of `parent` ("tls", or its "reality" or "ech") is switched on. One that
 * cannot be told on or off (written "true" as a text, say) is refused, not quietly taken as off: the
 * node would then send its password and its traffic's headers in the clear, or its server's name
 * unhidden.
 */
function isSwitchedOn(parent: JsonObject, key: string): boolean {
  const part = parent[key];
  if (part === undefined || part === null) return false;
  if (isObject(part) && (part["enabled"] === undefined || typeof part["enabled"] === "boolean"))
    return part["enabled"] === true;
  throw missingSetting(key, `invalid "${key}"`);
}

function isBlankSetting(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** Whether a block of headers asks for any: an empty object is the editor's block as written. */
function hasHeaders(headers: unknown): boolean {
  return isObject(headers) ? Object.keys(headers).length > 0 : !isBlankSetting(headers);
}

const vmessSecurities = new Set(["auto", "aes-128-gcm", "chacha20-poly1305", "none", "zero"]);

/**
 * The engine's stream settings for a profile's "tls" and "transport". Options that only change how the
 * handshake looks (a uTLS fingerprint, a fragmented hello) are left out with a note; anything that changes what the server
 * must speak is refused.
 */
function streamSettingsOf(
  outbound: JsonObject,
  notes: string[],
  defaultAlpn?: readonly string[],
): JsonObject | undefined {
  const stream: JsonObject = {};
  const tls = outbound["tls"];
  if (isSwitchedOn(outbound, "tls") && isObject(tls)) {
    if (isSwitchedOn(tls, "reality"))
      throw new NotRunnable("reality", undefined, "REALITY is not supported by the engine");
    if (isSwitchedOn(tls, "ech"))
      throw new NotRunnable("ech", undefined, "ECH is not supported by the engine");
    const settings: JsonObject = {};
    const serverName = text(tls, "server_name");
    if (serverName !== undefined && serverName !== "") settings["serverName"] = serverName;
    if (tls["insecure"] === true) settings["allowInsecure"] = true;
    // An empty list (as the editor's TLS block writes it) is no choice: the engine reads it as its
    // own default, h2 first, which an HTTP proxy's TLS would then be asked for.
    const alpn = Array.isArray(tls["alpn"]) ? tls["alpn"].filter((v) => typeof v === "string") : [];
    if (alpn.length > 0) settings["alpn"] = alpn;
    else if (defaultAlpn !== undefined) settings["alpn"] = [...defaultAlpn];
    const certificate = tls["certificate"];
    const certificatePath = text(tls, "certificate_path");
    // An empty list names no certificate: given to the engine, it refused it and every other node.
    if (typeof certificate === "string" || (Array.isArray(certificate) && certificate.length > 0)) {
      const lines = (Array.isArray(certificate) ? certificate : certificate.split("\n")).map(
        String,
      );
      settings["certificates"] = [{ usage: "verify", certificate: lines }];
    } else if (certificatePath !== undefined && certificatePath !== "") {
      settings["certificates"] = [
        {
          usage: "verify",
          certificate: pemFileLines(certificatePath, "certificate_path", certificateLabel),
        },
      ];
    }
    if (isObject(tls["utls"]) && tls["utls"]["enabled"] === true) {
      notes.push(
        `the engine has no uTLS: the standard TLS handshake is used instead of the "${String(tls["utls"]["fingerprint"] ?? "")}" fingerprint`,
      );
    }
    if (isObject(tls["tls_fragment"]) && tls["tls_fragment"]["enabled"] === true)
      notes.push("the engine has no TLS fragmentation: the TLS hello is sent whole");
    // The engine's hello names the server it dials or verifies; only a bare address goes unnamed.
    const server = text(outbound, "server") ?? "";
    if (tls["disable_sni"] === true && (settings["serverName"] !== undefined || isIP(server) === 0))
      notes.push("the engine cannot leave out the server's name: the TLS hello carries it");
    const limits = ["min_version", "max_version"]
      .filter((key) => !isBlankSetting(tls[key]))
      .map(
        (key) => `"${key}" ${typeof tls[key] === "string" ? tls[key] : JSON.stringify(tls[key])}`,
      );
    if (limits.length > 0)
      notes.push(
        `the engine has no TLS version limits: its standard range is used, not ${limits.join(" and ")}`,
      );
    stream["security"] = "tls";
    stream["tlsSettings"] = settings;
  }
  const transport = outbound["transport"];
  if (isObject(transport)) {
    const type = text(transport, "type") ?? "";
    switch (type) {
      case "ws": {
        let path = text(transport, "path") ?? "/";
        const earlyData = transport["max_early_data"];
        if (typeof earlyData === "number" && earlyData > 0) {
          const header = text(transport, "early_data_header_name") ?? "";
          if (header !== "Sec-WebSocket-Protocol")
            throw new NotRunnable(
              "earlyData",
              header,
              `WebSocket early data in the header "${header}"`,
            );
          path += `${path.includes("?") ? "&" : "?"}ed=${earlyData}`;
        }
        const ws: JsonObject = { path };
        if (isObject(transport["headers"]) || isObject(transport["header"]))
          ws["headers"] = webSocketHeadersOf(transport);
        // The engine's WebSocket sends its upgrade in HTTP/1.1 whatever was agreed: a server that
        // picks h2 from the offer, as many do, reads no upgrade and every connection fails.
        const tlsSettings = stream["tlsSettings"];
        if (isObject(tlsSettings) && Array.isArray(tlsSettings["alpn"])) {
          const alpn = tlsSettings["alpn"].filter((protocol) => protocol !== "h2");
          tlsSettings["alpn"] = alpn.length > 0 ? alpn : ["http/1.1"];
        }
        stream["network"] = "ws";
        stream["wsSettings"] = ws;
        break;
      }
      case "http": {
        // The engine's HTTP transport is HTTP/2 and needs TLS; plain HTTP/1.1 is another protocol.
        if (stream["security"] !== "tls")
          throw new NotRunnable("httpWithoutTls", undefined, "the HTTP transport without TLS");
        const host = transport["host"];
        // A host that is no text would stop the engine loading every other node too.
        if (Array.isArray(host) && !host.every((name) => typeof name === "string"))
          throw missingSetting("host", 'invalid "host"');
        noteHttpTransportRequest(transport, notes);
        stream["network"] = "http";
        stream["httpSettings"] = {
          path: text(transport, "path") ?? "/",
          ...(Array.isArray(host) ? { host } : typeof host === "string" ? { host: [host] } : {}),
        };
        break;
      }
      case "tcp": {
        const headerType = text(transport, "header_type") ?? "none";
        if (headerType === "none") break;
        if (headerType !== "http")
          throw missingSetting("header_type", `the TCP header "${headerType}" is not supported`);
        const texts = (key: string) =>
          Array.isArray(transport[key])
            ? transport[key].filter((v): v is string => typeof v === "string")
            : [];
        const method = text(transport, "method");
        const hosts = texts("host");
        const paths = texts("path");
        stream["network"] = "tcp";
        stream["tcpSettings"] = {
          header: {
            type: "http",
            request: {
              ...(method === undefined || method === "" ? {} : { method }),
              ...(paths.length > 0 ? { path: paths } : {}),
              ...(hosts.length > 0 ? { headers: { Host: hosts } } : {}),
            },
          },
        };
        break;
      }
      case "kcp": {
        const headerType = text(transport, "header_type") ?? "none";
        // An unknown disguise would stop the engine from loading the whole configuration.
        if (!kcpHeaderTypes.has(headerType))
          throw missingSetting("header_type", `the mKCP header "${headerType}" is not supported`);
        const seed = text(transport, "seed");
        stream["network"] = "kcp";
        stream["kcpSettings"] = {
          header: { type: headerType },
          ...(seed === undefined || seed === "" ? {} : { seed }),
        };
        break;
      }
      case "quic": {
        const security = text(transport, "security") ?? "none";
        const headerType = text(transport, "header_type") ?? "none";
        // An unknown one would stop the engine from loading the whole configuration.
        if (!quicSecurities.has(security))
          throw missingSetting("security", `the QUIC encryption "${security}" is not supported`);
        if (!kcpHeaderTypes.has(headerType))
          throw missingSetting("header_type", `the QUIC header "${headerType}" is not supported`);
        const key = text(transport, "key");
        stream["network"] = "quic";
        stream["quicSettings"] = {
          security,
          ...(key === undefined || key === "" ? {} : { key }),
          header: { type: headerType },
        };
        break;
      }
      case "":
        break;
      default:
        throw new NotRunnable(
          "transport",
          type,
          `the ${type} transport is not supported by the engine`,
        );
    }
  }
  return Object.keys(stream).length === 0 ? undefined : stream;
}

/**
 * Notes the method and headers an HTTP transport asks for: the engine's requests are always PUT and
 * carry only the path and the host. An empty method or header block is the editor's as written.
 */
function noteHttpTransportRequest(transport: JsonObject, notes: string[]): void {
  const method = transport["method"];
  const left: string[] = [];
  if (!isBlankSetting(method) && method !== "PUT")
    left.push(`are PUT, not ${JSON.stringify(method)}`);
  if (hasHeaders(transport["headers"])) left.push('leave out "headers"');
  if (left.length > 0)
    notes.push(
      `the engine has no method or headers for the HTTP transport: its requests ${left.join(", and ")}`,
    );
}

function withStream(
  outbound: JsonObject,
  engineOutbound: JsonObject,
  notes: string[],
  defaultAlpn?: readonly string[],
): JsonObject {
  const stream = streamSettingsOf(outbound, notes, defaultAlpn);
  if (stream === undefined) return engineOutbound;
  checkSentNames(stream, {
    serverName: "server_name",
    webSocketHost: "headers",
    httpHost: "host",
    tcpHost: "host",
  });
  return { ...engineOutbound, streamSettings: stream };
}

/** The forms of an id the engine reads as a UUID: 32 hex digits, with or without its dashes. */
const engineUuidPattern = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

/** A VMess or VLESS id: one the engine cannot read would stop it loading every other node too. */
function uuidOf(outbound: JsonObject): string {
  const id = requiredText(outbound, "uuid");
  if (!engineUuidPattern.test(id)) throw missingSetting("uuid", 'invalid "uuid"');
  return id;
}

/**
 * The WebSocket upgrade's headers as the engine takes them, one text a name: "headers", where a list
 * gives its first text (the engine sends one value a name) and anything else would stop the engine
 * loading every other node too; then the texts of "header" (where the editor's browser user-agent
 * block writes its "user-agent") that name no header given there. Without them the engine sends its
 * own Go user agent, which marks the connection as a proxy's.
 */
function webSocketHeadersOf(transport: JsonObject): Record<string, string> {
  const taken: Record<string, string> = {};
  const headers = isObject(transport["headers"]) ? transport["headers"] : {};
  for (const [name, value] of Object.entries(headers)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first !== "string") throw missingSetting("headers", 'invalid "headers"');
    taken[name] = first;
  }
  const given = new Set(Object.keys(taken).map((name) => name.toLowerCase()));
  const extra = isObject(transport["header"]) ? transport["header"] : {};
  for (const [name, value] of Object.entries(extra)) {
    if (typeof value === "string" && !given.has(name.toLowerCase())) taken[name] = value;
  }
  return taken;
}

function credentialsOf(outbound: JsonObject): JsonObject[] {
  const username = credentialText(outbound, "username");
  if (username === undefined || username === "") return [];
  return [{ user: username, pass: credentialText(outbound, "password") ?? "" }];
}

/** Whether a node carries UDP at all: "network" "tcp" says its server relays none. */
const carriesUdp = (outbound: JsonObject) => outbound["network"] !== "tcp";

/**
 * Notes UDP over TCP, which the engine does not speak: it sends the node's UDP to the server as
 * datagrams, which a server that takes UDP only inside TCP drops.
 */
function noteUdpOverTcp(outbound: JsonObject, notes: string[]): void {
  const setting = outbound["udp_over_tcp"];
  const isOn = setting === true || (isObject(setting) && setting["enabled"] === true);
  if (isOn && carriesUdp(outbound))
    notes.push("the engine has no UDP over TCP: the node's UDP goes to the server as datagrams");
}

/** The encodings of UDP in VMess and VLESS that newer cores speak and the engine does not. */
const packetEncodings = new Set(["xudp", "packetaddr"]);

/** Notes a packet encoding the engine lacks: it sends the node's UDP as its protocol's plain UDP. */
function notePacketEncoding(outbound: JsonObject, protocolName: string, notes: string[]): void {
  const encoding = text(outbound, "packet_encoding") ?? "";
  if (packetEncodings.has(encoding) && carriesUdp(outbound))
    notes.push(
      `the engine has no "${encoding}" packet encoding: the node's UDP goes as plain ${protocolName} UDP`,
    );
}

/**
 * Notes the VMess security "zero" and global padding asked of a node without encryption: the engine
 * pads VMess exactly when it encrypts it. Its padding of an encrypted node is left unnoted whatever
 * the node says, as is its lack of authenticated length: the server reads both from each request,
 * so neither costs a connection, and the editor's VMess block writes them for every node.
 */
function noteVmessSecurity(outbound: JsonObject, security: string, notes: string[]): void {
  // The engine reads "zero" as a name it does not know: as "auto", encrypted and chunked.
  if (security === "zero")
    notes.push(
      'the engine has no "zero" VMess security: the node\'s traffic is encrypted as with "auto"',
    );
  if (outbound["global_padding"] === true && security === "none")
    notes.push(
      "the engine has no global padding for VMess without encryption: the node's traffic goes unpadded",
    );
}

/** Notes the path and headers an HTTP proxy node asks for: the engine's CONNECT carries neither. */
function noteHttpRequestSettings(outbound: JsonObject, notes: string[]): void {
  const left: string[] = [];
  if (!isBlankSetting(outbound["path"])) left.push('"path"');
  if (hasHeaders(outbound["headers"])) left.push('"headers"');
  if (left.length > 0)
    notes.push(
      `the engine has no path or headers for an HTTP proxy: its CONNECT leaves out ${left.join(" and ")}`,
    );
}

function translate(outbound: JsonObject, notes: string[]): JsonObject {
  const type = String(outbound["type"]).toLowerCase();
  if (isObject(outbound["multiplex"]) && outbound["multiplex"]["enabled"] === true)
    throw new NotRunnable("multiplex", undefined, "multiplex is not supported by the engine");
  if (typeof outbound["detour"] === "string" && outbound["detour"] !== "")
    throw new NotRunnable(
      "detour",
      undefined,
      "a detour through another outbound is not supported",
    );
  // The engine's outbounds take both networks; only a TCP-only node's UDP is kept from it, by the pick.
  if (outbound["network"] === "udp")
    notes.push("the engine has no UDP-only outbounds: the node carries TCP too");
  const address = () => serverAddressOf(outbound, "server");
  switch (type) {
    case "shadowsocks": {
      const method = shadowsocksMethodOf(outbound);
      const plugin = text(outbound, "plugin");
      if (plugin !== undefined && plugin !== "")
        throw new NotRunnable("plugin", plugin, `the plugin ${plugin} is not supported`);
      noteUdpOverTcp(outbound, notes);
      return withStream(
        outbound,
        {
          protocol: "shadowsocks",
          settings: {
            servers: [
              {
                address: address(),
                port: portOf(outbound),
                method,
                // The engine refuses a server without one, and every other node with it.
                password: requiredCredentialText(outbound, "password"),
              },
            ],
          },
        },
        notes,
      );
    }
    case "vmess": {
      // Read in any case, as the engine reads it: "AUTO" too; left empty, as share links often
      // leave it, it is the default.
      const security = (text(outbound, "security") || "auto").toLowerCase();
      if (!vmessSecurities.has(security))
        throw new NotRunnable(
          "vmessSecurity",
          security,
          `the VMess security ${security} is not supported`,
        );
      // The engine reads it as a number of 0 to 65535, and refuses every node with any other.
      const alterId = outbound["alter_id"];
      if (
        typeof alterId === "number" &&
        !(Number.isInteger(alterId) && alterId >= 0 && alterId <= 65535)
      )
        throw missingSetting("alter_id", 'invalid "alter_id"');
      notePacketEncoding(outbound, "VMess", notes);
      noteVmessSecurity(outbound, security, notes);
      return withStream(
        outbound,
        {
          protocol: "vmess",
          settings: {
            vnext: [
              {
                address: address(),
                port: portOf(outbound),
                users: [
                  {
                    id: uuidOf(outbound),
                    alterId: typeof alterId === "number" ? alterId : 0,
                    security,
                  },
                ],
              },
            ],
          },
        },
        notes,
      );
    }
    case "vless": {
      const flow = text(outbound, "flow") ?? "";
      if (flow !== "")
        throw new NotRunnable("flow", flow, `the VLESS flow ${flow} is not supported`);
      notePacketEncoding(outbound, "VLESS", notes);
      return withStream(
        outbound,
        {
          protocol: "vless",
          settings: {
            vnext: [
              {
                address: address(),
                port: portOf(outbound),
                users: [{ id: uuidOf(outbound), encryption: "none" }],
              },
            ],
          },
        },
        notes,
      );
    }
    case "trojan":
      return withStream(
        outbound,
        {
          protocol: "trojan",
          settings: {
            servers: [
              {
                address: address(),
                port: portOf(outbound),
                password: requiredText(outbound, "password"),
              },
            ],
          },
        },
        notes,
      );
    case "socks":
    case "http": {
      const version = text(outbound, "version") ?? "5";
      if (type === "socks" && version !== "5")
        throw new NotRunnable("socksVersion", version, `SOCKS version ${version} is not supported`);
      if (type === "socks") noteUdpOverTcp(outbound, notes);
      else noteHttpRequestSettings(outbound, notes);
      const users = credentialsOf(outbound);
      return withStream(
        outbound,
        {
          protocol: type,
          settings: {
            servers: [
              {
                address: address(),
                port: portOf(outbound),
                ...(users.length > 0 ? { users } : {}),
              },
            ],
          },
        },
        notes,
        // The engine offers h2 by default, and an HTTP proxy that picks it is sent CONNECT over
        // HTTP/2, which common servers (the engine's own inbound among them) do not serve.
        type === "http" ? ["http/1.1"] : undefined,
      );
    }
    case "xray":
      return rawOutboundOf(outbound["xray_outbound_raw"]);
    default:
      throw new NotRunnable("protocol", type, `the engine cannot run ${type} outbounds`);
  }
}

const rawProtocols = new Set(["vmess", "vless", "trojan", "shadowsocks", "socks", "http"]);

/** The entries of a list setting the engine needs at least one of; each an object. */
function rawEntries(settings: JsonObject, key: string): JsonObject[] {
  const list = settings[key];
  if (!Array.isArray(list) || list.length === 0 || !list.every(isObject))
    throw missingSetting(key, `missing or invalid "${key}"`);
  return list;
}

/**
 * The servers of an outbound in the engine's own format, checked as the engine reads them: one of
 * them malformed would make the engine refuse the whole configuration, every other node with it.
 */
function checkRawServers(protocol: string, settings: JsonObject): void {
  const isVnext = protocol === "vmess" || protocol === "vless";
  for (const server of rawEntries(settings, isVnext ? "vnext" : "servers")) {
    serverAddressOf(server, "address");
    portOf(server, "port");
    if (isVnext) {
      for (const user of rawEntries(server, "users")) {
        if (!engineUuidPattern.test(text(user, "id") ?? ""))
          throw missingSetting("id", 'invalid "id"');
      }
    } else if (protocol === "trojan" || protocol === "shadowsocks") {
      requiredText(server, "password");
    }
    if (protocol === "shadowsocks") shadowsocksMethodOf(server);
  }
}
const rawNetworks = new Set(["tcp", "ws", "http", "h2", "kcp", "mkcp"]);

/** How the engine reads a stream setting of its own format: one of another kind stops it loading. */
type RawSettingKind =
  /** a JSON text */
  | "text"
  /** true or false */
  | "flag"
  /** a whole number from 0 to 2^32 - 1 */
  | "count"
  /** a whole number that fits 32 bits with its sign */
  | "mark"
  /** a text, or a list of texts */
  | "texts"
  /** a list of texts */
  | "textList"
  /** an object of texts */
  | "textMap"
  /** an object of texts or lists of texts */
  | "textsMap"
  | "object"
  | "list";

/** A stream setting by its path ("[]" for each entry of a list), with its kind and allowed range. */
type RawSetting = readonly [path: string, kind: RawSettingKind, range?: readonly [number, number]];

/**
 * The stream settings this engine reads, as it reads them, each also when its network is another
 * one: the engine builds every settings block it is given. Parents come before their fields.
 */
const rawStreamSettings: readonly RawSetting[] = [
  ["network", "text"],
  ["security", "text"],
  ["tlsSettings", "object"],
  ["tlsSettings.serverName", "text"],
  ["tlsSettings.allowInsecure", "flag"],
  ["tlsSettings.alpn", "texts"],
  ["tlsSettings.enableSessionResumption", "flag"],
  ["tlsSettings.disableSystemRoot", "flag"],
  ["tlsSettings.certificates", "list"],
  // An empty entry (null) crashes the engine as it loads.
  ["tlsSettings.certificates.[]", "object"],
  ["tlsSettings.certificates.[].usage", "text"],
  ["tlsSettings.certificates.[].certificate", "textList"],
  ["tlsSettings.certificates.[].key", "textList"],
  ["tcpSettings", "object"],
  ["tcpSettings.acceptProxyProtocol", "flag"],
  ["kcpSettings", "object"],
  // The engine's own bounds of a packet's size and of its interval, in milliseconds.
  ["kcpSettings.mtu", "count", [576, 1460]],
  ["kcpSettings.tti", "count", [10, 100]],
  ["kcpSettings.uplinkCapacity", "count"],
  ["kcpSettings.downlinkCapacity", "count"],
  ["kcpSettings.congestion", "flag"],
  ["kcpSettings.readBufferSize", "count"],
  ["kcpSettings.writeBufferSize", "count"],
  ["kcpSettings.seed", "text"],
  ["wsSettings", "object"],
  ["wsSettings.path", "text"],
  ["wsSettings.headers", "textMap"],
  ["wsSettings.acceptProxyProtocol", "flag"],
  ["httpSettings", "object"],
  ["httpSettings.host", "texts"],
  ["httpSettings.path", "text"],
  ["quicSettings", "object"],
  ["quicSettings.security", "text"],
  ["quicSettings.key", "text"],
  ["dsSettings", "object"],
  ["dsSettings.path", "text"],
  ["dsSettings.abstract", "flag"],
  ["sockopt", "object"],
  ["sockopt.mark", "mark"],
  ["sockopt.tcpFastOpen", "flag"],
  ["sockopt.tproxy", "text"],
];

/** The fields of a TCP header of type "http", below "tcpSettings.header". */
const rawHttpHeaderSettings: readonly RawSetting[] = [
  ["request", "object"],
  ["request.version", "text"],
  ["request.method", "text"],
  ["request.path", "texts"],
  ["request.headers", "textsMap"],
  ["response", "object"],
  ["response.version", "text"],
  ["response.status", "text"],
  ["response.reason", "text"],
  ["response.headers", "textsMap"],
];

/** The disguises of each settings block that has one; the engine reads their names in any case. */
const rawHeaderTypes: ReadonlyArray<readonly [block: string, types: ReadonlySet<string>]> = [
  ["tcpSettings", new Set(["none", "http"])],
  ["kcpSettings", kcpHeaderTypes],
  ["quicSettings", kcpHeaderTypes],
];

/** The values at `path` below `parent`: none where a part is absent, one for each entry of a list. */
function valuesAt(parent: unknown, path: readonly string[]): unknown[] {
  if (path.length === 0) return [parent];
  const [head, ...rest] = path;
  if (head === "[]")
    return Array.isArray(parent) ? parent.flatMap((entry) => valuesAt(entry, rest)) : [];
  // The engine reads a null field as one left out.
  if (!isObject(parent) || parent[head] === undefined || parent[head] === null) return [];
  return valuesAt(parent[head], rest);
}

const isText = (value: unknown) => typeof value === "string";
// The engine reads a null text of a list or an object as an empty one.
const isTextOrNull = (value: unknown) => value === null || typeof value === "string";
const isTexts = (value: unknown) =>
  isText(value) || (Array.isArray(value) && value.every(isTextOrNull));

function isOfKind(value: unknown, kind: RawSettingKind): boolean {
  switch (kind) {
    case "text":
      return isText(value);
    case "flag":
      return typeof value === "boolean";
    case "count":
      return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0xffffffff;
    case "mark":
      return (
        Number.isInteger(value) && (value as number) >= -(2 ** 31) && (value as number) < 2 ** 31
      );
    case "texts":
      return isTexts(value);
    case "textList":
      return Array.isArray(value) && value.every(isTextOrNull);
    case "textMap":
      return isObject(value) && Object.values(value).every(isTextOrNull);
    case "textsMap":
      return (
        isObject(value) && Object.values(value).every((each) => each === null || isTexts(each))
      );
    case "object":
      return isObject(value);
    case "list":
      return Array.isArray(value);
  }
}

/** Refuses the first of `settings` below `parent` that the engine cannot read, named by `prefix` and its path. */
function checkRawSettings(parent: JsonObject, settings: readonly RawSetting[], prefix = ""): void {
  for (const [path, kind, range] of settings) {
    for (const value of valuesAt(parent, path.split("."))) {
      const isInRange =
        range === undefined || ((value as number) >= range[0] && (value as number) <= range[1]);
      if (!isOfKind(value, kind) || !isInRange) {
        const name = `${prefix}${path.replaceAll(".[]", "")}`;
        throw missingSetting(name, `invalid "${name}"`);
      }
    }
  }
}

/**
 * Refuses raw stream settings this engine cannot read: one node's would make it refuse the whole
 * configuration (or crash as it loads), every other node with it, as a check of the engine itself may
 * not tell in time.
 */
function checkRawStreamSettings(stream: JsonObject): void {
  checkRawSettings(stream, rawStreamSettings);
  for (const [block, types] of rawHeaderTypes) {
    const settings = stream[block];
    if (!isObject(settings) || settings["header"] === undefined) continue;
    // Unlike its other fields, a header written null is read as one without a type.
    const header = settings["header"];
    const name = `${block}.header`;
    if (!isObject(header)) throw missingSetting(name, `invalid "${name}"`);
    const type = header["type"];
    if (typeof type !== "string") throw missingSetting(`${name}.type`, `invalid "${name}.type"`);
    if (!types.has(type.toLowerCase()))
      throw missingSetting(`${name}.type`, `the header "${type}" of ${block} is not supported`);
    if (type.toLowerCase() === "http") checkRawSettings(header, rawHttpHeaderSettings, `${name}.`);
  }
}

/** Raw stream settings with the files their TLS certificates name read in as their lines. */
function withInlineRawCertificates(stream: JsonObject): JsonObject {
  const tls = stream["tlsSettings"];
  if (!isObject(tls) || !Array.isArray(tls["certificates"])) return stream;
  const certificates = tls["certificates"].map((entry: unknown) => {
    if (!isObject(entry)) return entry;
    const { certificateFile, keyFile, ...rest } = entry;
    const inlined: JsonObject = { ...rest };
    if (certificateFile !== undefined) {
      if (typeof certificateFile !== "string") throw missingSetting("certificateFile");
      inlined["certificate"] = pemFileLines(certificateFile, "certificateFile", certificateLabel);
    }
    if (keyFile !== undefined) {
      if (typeof keyFile !== "string") throw missingSetting("keyFile");
      inlined["key"] = pemFileLines(keyFile, "keyFile", privateKeyLabel);
    }
    return inlined;
  });
  return { ...stream, tlsSettings: { ...tls, certificates } };
}

/** The settings of an outbound in the engine's own format that the checks here read, by name. */
const checkedRawNames: ReadonlySet<string> = new Set([
  ...["protocol", "settings", "proxySettings", "streamSettings", "tag", "mux", "sendThrough"],
  ...["vnext", "servers", "address", "port", "users", "id", "password", "method", "flow"],
  ...["header", "type", "certificateFile", "keyFile"],
  ...[...rawStreamSettings, ...rawHttpHeaderSettings].flatMap(([path]) =>
    path.split(".").filter((name) => name !== "[]"),
  ),
]);

/** A name as the engine matches it to its own: in any case, with "ſ" for "s" and "K" for "k". */
const engineFoldOf = (name: string) => name.replace(/\u017f/g, "s").toLowerCase();

const checkedRawNamesByFold = new Map(
  [...checkedRawNames].map((name) => [engineFoldOf(name), name]),
);

/**
 * The first name below `value` that the engine reads as one of the settings checked here though it is
 * written otherwise ("StreamSettings"): the engine would take that one, unchecked. Header names are
 * no settings.
 */
function otherCaseNameIn(value: unknown): string | undefined {
  if (Array.isArray(value)) {
    for (const entry of value) {
      const found = otherCaseNameIn(entry);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (!isObject(value)) return undefined;
  for (const [name, entry] of Object.entries(value)) {
    const checked = checkedRawNamesByFold.get(engineFoldOf(name));
    if (checked !== undefined && checked !== name) return name;
    if (name === "headers") continue;
    const found = otherCaseNameIn(entry);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * An outbound written in the engine family's own format: passed on as it stands when it asks only for
 * what this engine has (no XTLS, REALITY, flows or newer transports).
 */
function rawOutboundOf(raw: unknown): JsonObject {
  if (!isObject(raw)) throw missingSetting("xray_outbound_raw");
  const otherCase = otherCaseNameIn(raw);
  if (otherCase !== undefined)
    throw missingSetting(otherCase, `"${otherCase}" is not written as the engine names it`);
  const protocol = typeof raw["protocol"] === "string" ? raw["protocol"].toLowerCase() : "";
  // A setting left out, not a protocol: the node list names the protocol it is told.
  if (protocol === "") throw missingSetting("protocol");
  if (!rawProtocols.has(protocol))
    throw new NotRunnable("protocol", protocol, `the engine cannot run ${protocol} outbounds`);
  if (!isObject(raw["settings"])) throw missingSetting("settings");
  // The profile's tags are not the engine's: a tag here could only name one of ours, and through our
  // node endpoint ("node") each connection would come back to this node, without end.
  if (raw["proxySettings"] !== undefined && raw["proxySettings"] !== null)
    throw new NotRunnable(
      "detour",
      undefined,
      "a detour through another outbound is not supported",
    );
  const xtlsFlow = /"flow":"(x[^"]*)"/.exec(JSON.stringify(raw["settings"]))?.[1];
  if (xtlsFlow !== undefined)
    throw new NotRunnable("flow", xtlsFlow, "XTLS flows are not supported by the engine");
  const stream = raw["streamSettings"];
  if (stream !== undefined && stream !== null && !isObject(stream))
    throw missingSetting("streamSettings", 'invalid "streamSettings"');
  if (isObject(stream)) {
    checkRawStreamSettings(stream);
    checkSentNames(stream, {
      serverName: "tlsSettings.serverName",
      webSocketHost: "wsSettings.headers",
      httpHost: "httpSettings.host",
      tcpHost: "tcpSettings.header.request.headers",
    });
    // The engine reads the network in any case: "WS" is WebSocket to it.
    const network = typeof stream["network"] === "string" ? stream["network"].toLowerCase() : "tcp";
    if (!rawNetworks.has(network))
      throw new NotRunnable(
        "transport",
        network,
        `the ${network} transport is not supported by the engine`,
      );
    const security = typeof stream["security"] === "string" ? stream["security"] : "none";
    if (security !== "none" && security !== "" && security !== "tls")
      throw security.toLowerCase() === "reality"
        ? new NotRunnable("reality", undefined, "REALITY is not supported by the engine")
        : new NotRunnable(
            "streamSecurity",
            security,
            `the ${security} security is not supported by the engine`,
          );
  }
  checkRawServers(protocol, raw["settings"]);
  const { tag: _tag, ...rest } = raw;
  return isObject(stream)
    ? { ...rest, protocol, streamSettings: withInlineRawCertificates(stream) }
    : { ...rest, protocol };
}

/** What the engine makes of one proxy outbound of a profile. */
export function engineOutboundOf(outbound: JsonObject): EngineOutbound {
  const notes: string[] = [];
  try {
    return { isRunnable: true, outbound: translate(outbound, notes), notes };
  } catch (error) {
    // What a profile wrote goes into the screens' sentences: a direction override left open in it
    // turned the rest of the sentence around.
    if (error instanceof NotRunnable)
      return {
        isRunnable: false,
        reason: withoutControlCharacters(error.message),
        kind: error.kind,
        ...(error.subject === undefined
          ? {}
          : { subject: withoutControlCharacters(error.subject) }),
      };
    throw error;
  }
}
