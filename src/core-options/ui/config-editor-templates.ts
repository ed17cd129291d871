// Pure: the "+" menus and suggested values of the configuration editor.
import type { ConfigObject, ConfigPath, ConfigValue } from "./config-editor-model";
import {
  configValueAt,
  deepCopyConfig,
  isConfigObject,
  removeConfigValue,
  setConfigValue,
} from "./config-editor-model";

/** The key a value added to an object gets until the user names it. */
export const newConfigKeyPlaceholder = "new_key_added";

/** Generates the random parts of a template: 32 random bytes as Base64, a random UUID. */
export interface TemplateSecrets {
  readonly randomKey: () => string;
  readonly randomUuid: () => string;
  /**
   * Unlike the other two, its form is set by the implementation; the platform one gives 16 random
   * bytes as Base64.
   */
  readonly randomPassword: () => string;
}

/** Secrets from the platform's secure random source (Web Crypto, present in the page and in Node). */
export const cryptoTemplateSecrets: TemplateSecrets = {
  randomKey: () => {
    // 32 bytes become 44 Base64 characters, the last one being "=" padding.
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    // btoa takes a string whose characters all have codes up to 255, so each byte is first turned
    // into the character with that code.
    return btoa(String.fromCharCode(...bytes));
  },
  randomUuid: () => crypto.randomUUID(),
  randomPassword: () => {
    // 16 bytes become 24 Base64 characters, ending in "==".
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    return btoa(String.fromCharCode(...bytes));
  },
};

/**
 * The ready-made outbounds, in menu order. Our own secrets (UUIDs, passwords, private and pre-shared keys)
 * are fresh for each insertion; what a peer supplies (its public key, its obfuscation password) is empty.
 */
export function configOutboundTemplates(
  secrets: TemplateSecrets,
): Readonly<Record<string, ConfigObject>> {
  // Spread into the templates, so each one gets its own copy of the two fields. A template with
  // another port, such as ssh with 22, spells both out instead.
  const local = { server: "127.0.0.1", server_port: 1080 };
  return {
    xray: {
      type: "xray",
      tag: "xray-out",
      xray_outbound_raw: {},
      xray_fragment: { packets: "tlshello", interval: "1-10", length: "1-10" },
    },
    warp: {
      type: "custom",
      key: "",
      host: "",
      port: 808,
      fake_packets: "1-10",
      fake_packets_size: "1-10",
      fake_packets_delay: "1-10",
      fake_packets_mode: "m4",
    },
    vless: {
      type: "vless",
      tag: "vless-out",
      ...local,
      uuid: secrets.randomUuid(),
      flow: "xtls-rprx-vision",
      packet_encoding: "",
    },
    vmess: {
      type: "vmess",
      tag: "vmess-out",
      ...local,
      uuid: secrets.randomUuid(),
      security: "auto",
      global_padding: false,
      authenticated_length: true,
      packet_encoding: "",
    },
    trojan: { type: "trojan", tag: "trojan-out", ...local, password: secrets.randomPassword() },
    hysteria: {
      type: "hysteria",
      tag: "hysteria-out",
      ...local,
      up: "100 Mbps",
      up_mbps: 100,
      down: "100 Mbps",
      down_mbps: 100,
      obfs: "",
      auth: "",
      auth_str: secrets.randomPassword(),
      recv_window_conn: 0,
      recv_window: 0,
      disable_mtu_discovery: false,
      tls: { enabled: true },
    },
    hysteria2: {
      type: "hysteria2",
      tag: "hy2-out",
      ...local,
      up_mbps: 100,
      down_mbps: 100,
      obfs: { type: "salamander", password: "" },
      password: secrets.randomPassword(),
      tls: { enabled: true },
    },
    shadowsocks: {
      type: "shadowsocks",
      tag: "ss-out",
      ...local,
      method: "2022-blake3-aes-128-gcm",
      password: secrets.randomPassword(),
      plugin: "",
      plugin_opts: "",
      udp_over_tcp: false,
    },
    socks: {
      type: "socks",
      tag: "socks-out",
      ...local,
      version: "5",
      username: "",
      password: "",
      udp_over_tcp: false,
    },
    http: {
      type: "http",
      tag: "http-out",
      ...local,
      username: "",
      password: "",
      path: "",
      headers: {},
      tls: { enabled: false },
    },
    wireguard: {
      type: "wireguard",
      tag: "wireguard-out",
      ...local,
      system_interface: false,
      gso: false,
      interface_name: "wg0",
      local_address: ["10.0.0.2/32"],
      private_key: secrets.randomKey(),
      peer_public_key: "",
      pre_shared_key: secrets.randomKey(),
      reserved: [0, 0, 0],
      workers: 4,
      mtu: 1408,
      fake_packets: "1-10",
      fake_packets_size: "1-10",
      fake_packets_delay: "1-10",
      fake_packets_mode: "m4",
    },
    tuic: {
      type: "tuic",
      tag: "tuic-out",
      ...local,
      uuid: secrets.randomUuid(),
      password: secrets.randomPassword(),
      congestion_control: "cubic",
      udp_relay_mode: "native",
      udp_over_stream: false,
      zero_rtt_handshake: false,
      heartbeat: "10s",
      tls: { enabled: true },
    },
    ssh: {
      type: "ssh",
      tag: "ssh-out",
      server: "127.0.0.1",
      server_port: 22,
      user: "root",
      password: secrets.randomPassword(),
      private_key: "",
      private_key_passphrase: "",
      host_key: [""],
      client_version: "SSH-2.0-OpenSSH_7.4p1",
    },
  };
}

/** The outbound template names, in menu order. */
export const configOutboundTemplateNames: readonly string[] = Object.keys(
  configOutboundTemplates({ randomKey: () => "", randomUuid: () => "", randomPassword: () => "" }),
);

/**
 * One object shared by the utls, reality and tls blocks. applyAddMenuChoice passes block values
 * through deepCopyConfig before placing them; placing this object directly would let an edit in
 * one outbound show up in the others and in the templates.
 */
const chromeUtls = { enabled: true, fingerprint: "chrome" };

/** Blocks merged into an object, grouped by the object's dotted path, in menu order. */
export const configBlockTemplates: Readonly<
  Record<string, Readonly<Record<string, ConfigObject>>>
> = {
  "config.outbounds.transport": {
    "browser user-agent": {
      header: {
        "user-agent":
          "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0",
      },
    },
  },
  "config.outbounds.tls": {
    fragment: { tls_fragment: { enabled: true, size: "1-10", sleep: "1-10" } },
    utls: { utls: chromeUtls },
  },
  "config.outbounds": {
    multiplex: {
      multiplex: {
        enabled: true,
        protocol: "smux",
        max_connections: 4,
        min_streams: 4,
        max_streams: 0,
        padding: false,
        brutal: { enabled: true, up_mbps: 100, down_mbps: 100 },
      },
    },
    reality: {
      tls: {
        enabled: true,
        server_name: "",
        min_version: "",
        max_version: "",
        utls: chromeUtls,
        reality: { enabled: true, public_key: "", short_id: "" },
      },
    },
    tls: {
      tls: {
        enabled: true,
        utls: chromeUtls,
        disable_sni: false,
        insecure: false,
        server_name: "",
        alpn: [],
        min_version: "",
        max_version: "",
        tls_fragment: { enabled: false, size: "1-10", sleep: "1-10" },
      },
    },
    websocket: {
      transport: {
        type: "ws",
        path: "",
        headers: {},
        max_early_data: 0,
        early_data_header_name: "",
      },
    },
    grpc: {
      transport: {
        type: "grpc",
        service_name: "TunService",
        idle_timeout: "15s",
        ping_timeout: "15s",
        permit_without_stream: false,
      },
    },
    quic: { transport: { type: "quic" } },
    http: {
      transport: {
        type: "http",
        host: [],
        path: "",
        method: "",
        headers: {},
        idle_timeout: "15s",
        ping_timeout: "15s",
      },
    },
    httpupgrade: { transport: { type: "httpupgrade", host: "", path: "", headers: {} } },
  },
};

/**
 * Used for both the lowest and the highest version, so a change here affects both drop-downs.
 */
const tlsVersions = ["", "1.0", "1.1", "1.2", "1.3"];

/** Suggested values of value cells by dotted path; "" is the empty choice. */
export const configEditorPresets: Readonly<Record<string, readonly string[]>> = {
  "config.outbounds.flow": ["", "xtls-rprx-vision"],
  "config.outbounds.security": ["", "auto", "none", "zero", "aes-128-gcm", "chacha20-poly1305"],
  "config.outbounds.method": [
    "",
    "2022-blake3-aes-128-gcm",
    "2022-blake3-aes-256-gcm",
    "2022-blake3-chacha20-poly1305",
    "none",
    "aes-128-gcm",
    "aes-192-gcm",
    "aes-256-gcm",
    "chacha20-ietf-poly1305",
    "xchacha20-ietf-poly1305",
  ],
  "config.outbounds.plugin": ["", "obfs-local", "v2ray-plugin"],
  "config.outbounds.network": ["", "udp", "tcp"],
  "config.outbounds.multiplex.protocol": ["", "smux", "yamux", "h2mux"],
  "config.outbounds.tls.min_version": tlsVersions,
  "config.outbounds.tls.max_version": tlsVersions,
  "config.outbounds.tls.utls.fingerprint": [
    "",
    "chrome",
    "chrome_psk",
    "chrome_psk_shuffle",
    "chrome_padding_psk_shuffle",
    "chrome_pq",
    "chrome_pq_psk",
    "firefox",
    "edge",
    "safari",
    "360",
    "qq",
    "ios",
    "android",
    "random",
    "randomized",
  ],
  "config.outbounds.packet_encoding": ["", "(none)", "xudp", "packetaddr"],
  "config.outbounds.transport.type": ["", "http", "ws", "grpc", "quic", "httpupgrade"],
  "config.outbounds.type": [
    "vless",
    "vmess",
    "trojan",
    "xray",
    "shadowsocks",
    "wireguard",
    "hysteria",
    "hysteria2",
    "tuic",
    "ssh",
    "shadowtls",
    "custom",
    "direct",
    "block",
    "socks",
    "http",
  ],
};

/** What a suggestions drop-down's hint names: ".flow" for "config.outbounds.flow". */
export function presetHintPath(dottedPath: string): string {
  // Removes the first occurrence of the prefix and keeps the dot after it, so
  // "config.outbounds.tls.min_version" gives ".tls.min_version". A path without the prefix comes
  // back unchanged.
  return dottedPath.replace("config.outbounds", "");
}

/** One line of a "+" menu: a heading or divider carries no value, so choosing it does nothing. */
export type AddMenuItem =
  | { readonly kind: "heading"; readonly label: "Insert" | "Append" }
  | { readonly kind: "divider" }
  | { readonly kind: "item"; readonly value: string; readonly label: string };

/** The kind of a tree row. */
export type ConfigRowKind = "object" | "array" | "scalar";

/**
 * The same object stands at every divider position, so a list of menu items cannot use object
 * identity to tell its dividers apart.
 */
const divider: AddMenuItem = { kind: "divider" };
/**
 * The values are the words applyAddMenuChoice compares against, so renaming one here without
 * changing it there turns the entry into a choice that does nothing. The labels are free to
 * differ, as "map" and "object" do.
 */
const valueItems: readonly AddMenuItem[] = [
  { kind: "item", value: "string", label: "String" },
  { kind: "item", value: "num", label: "Number" },
  { kind: "item", value: "bool", label: "Boolean" },
  { kind: "item", value: "map", label: "object" },
  { kind: "item", value: "list", label: "List" },
];

/**
 * Joins a block's group path and its name into one menu value. applyAddMenuChoice splits at the
 * first occurrence, so a group path must not contain it, while a block name could.
 */
const blockSeparator = "___";

/** The "+" menu of a row of kind `kind` at dotted path `dottedPath`. */
export function addMenuItems(kind: ConfigRowKind, dottedPath: string): AddMenuItem[] {
  // Built top to bottom in display order: heading, templates or blocks, value items, closing
  // divider, delete. Each part is added under its own condition on kind and path.
  const items: AddMenuItem[] = [];
  // The kind is needed as well as the path, because an entry of the list has the same dotted path,
  // "config.outbounds", without its index.
  const isOutboundList = kind === "array" && dottedPath === "config.outbounds";
  // The root skips everything up to the closing divider, so its menu offers nothing to choose.
  if (dottedPath !== "config") {
    if (kind === "object") items.push({ kind: "heading", label: "Insert" });
    if (kind === "array") items.push({ kind: "heading", label: "Append" });
    if (kind !== "scalar") {
      if (isOutboundList) {
        // The names come from the same function that builds the templates, so each entry offered
        // here is a key applyAddMenuChoice can find.
        for (const name of configOutboundTemplateNames)
          items.push({ kind: "item", value: name, label: name });
        items.push(divider);
      }
      if (kind === "object") {
        // All groups are visited rather than looking up the row's own, because each contributes a
        // divider whether or not it matches. An object below the root with no blocks of its own
        // therefore still gets three dividers in a row.
        for (const [group, templates] of Object.entries(configBlockTemplates)) {
          if (group === dottedPath) {
            for (const name of Object.keys(templates)) {
              // The value carries the group as well as the name, for example
              // "config.outbounds___tls". That lets the choice be resolved without the row's
              // dotted path, and keeps a block such as http apart from the outbound template of
              // the same name.
              items.push({ kind: "item", value: `${group}${blockSeparator}${name}`, label: name });
            }
          }
          items.push(divider);
        }
      }
      // The outbounds list takes templates alone; every other array and every object below the
      // root gets the plain values.
      if (!isOutboundList) items.push(...valueItems);
    }
  }
  items.push(divider);
  // Withholding delete here is what protects the outbounds list: applyAddMenuChoice refuses it for
  // the root but would carry it out for the list.
  if (dottedPath !== "config" && !isOutboundList) {
    items.push({ kind: "item", value: "delete", label: "Delete" });
  }
  return items;
}

/**
 * Changes the container in place, so callers must pass a copy. A value that is neither an array
 * nor an object is left alone.
 */
function placeInContainer(container: ConfigValue, value: ConfigValue): void {
  // An array accepts any number of additions, but an object has one placeholder key. Adding twice
  // before the key is renamed replaces the earlier value, whatever its type.
  if (Array.isArray(container)) container.push(value);
  else if (isConfigObject(container)) container[newConfigKeyPlaceholder] = value;
}

/**
 * The document after choosing `choice` in the "+" menu of the row at `path`: "delete" removes the row;
 * values, blocks and outbound templates go into the row's own container. A choice that does not apply
 * leaves the document as it was.
 */
export function applyAddMenuChoice(
  document: ConfigValue,
  path: ConfigPath,
  choice: string,
  secrets: TemplateSecrets = cryptoTemplateSecrets,
): ConfigValue {
  // Handled before the container check below, because a scalar row can be deleted too. A path of
  // length one is the root itself, which stays.
  if (choice === "delete") return path.length <= 1 ? document : removeConfigValue(document, path);
  // The additions below change the target in place, so they work on a copy and the caller's
  // document keeps its old content. A path that leads nowhere becomes null and is turned away by
  // the next check.
  const target = deepCopyConfig(configValueAt(document, path) ?? null);
  // typeof null is also "object", hence the second test. Returning the same document object lets a
  // caller recognise that nothing happened.
  if (typeof target !== "object" || target === null) return document;
  // The index of the first separator, or -1 for a choice that is not a block. For
  // "config.outbounds___tls" it is 16, so the group is "config.outbounds" and the name starts at
  // 19.
  const separator = choice.indexOf(blockSeparator);
  const group = separator < 0 ? choice : choice.slice(0, separator);
  // Built anew on each call, which is what gives every inserted outbound its own secrets. The cost
  // is that choosing a plain value generates secrets that are then dropped.
  const outbounds = configOutboundTemplates(secrets);
  // The tests run in order and the first match wins. A block needs the separator, so "http"
  // reaches the outbound template while "config.outbounds___http" reaches the transport block.
  // Object.hasOwn keeps inherited names such as "toString" from counting as a group or a template.
  if (choice === "map") placeInContainer(target, {});
  else if (separator >= 0 && Object.hasOwn(configBlockTemplates, group)) {
    const template = configBlockTemplates[group][choice.slice(separator + blockSeparator.length)];
    // Blocks are sets of named keys, so they go into an object and not into an array. An unknown
    // block name after a known group ends here too.
    if (template === undefined || !isConfigObject(target)) return document;
    // Replaces each key of the block as a whole and leaves the object's other keys. With tls at {
    // enabled: false, x: 1 }, the tls block removes x; choosing reality afterwards replaces that
    // tls object again instead of adding to it.
    for (const [key, value] of Object.entries(template)) target[key] = deepCopyConfig(value);
  } else if (Object.hasOwn(outbounds, choice)) {
    // Any array is accepted, not just the outbounds list; offering templates on that list alone is
    // up to addMenuItems. An object has no place for an unnamed outbound, so its document is
    // returned as it was.
    if (Array.isArray(target)) target.push(deepCopyConfig(outbounds[choice]));
    else return document;
  } else if (choice === "list") placeInContainer(target, []);
  else if (choice === "string") placeInContainer(target, "");
  else if (choice === "num") placeInContainer(target, 0);
  else if (choice === "bool") placeInContainer(target, false);
  else return document;
  // Reached only when the target was changed: every choice that does not apply has already
  // returned the original document.
  return setConfigValue(document, path, target);
}
