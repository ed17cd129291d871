import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { engineOutboundOf } from "./engine-outbound";
import { findProgramOnPath } from "./engine-process";
import {
  convertSubscription,
  parseConfigContent,
  UnsupportedSubscription,
} from "./subscription-content";
import { nestedTooDeepRefusal } from "./contract/subscription-refusals";

const fixtures = "/work/shared/fixtures/subscriptions";
const hasFixtures = existsSync(fixtures);
const fixture = (name: string) => readFileSync(`${fixtures}/${name}`, "utf8");
const tagsOf = (outbounds: ReadonlyArray<Record<string, unknown>>) =>
  outbounds.map((outbound) => outbound["tag"]);

describe.skipIf(!hasFixtures)("convertSubscription on published examples", () => {
  it("reads share links, plain and Base64 alike, and says why it skips the ones a core cannot run", () => {
    const plain = convertSubscription(fixture("links-plain.txt"));
    expect(convertSubscription(fixture("links-base64.txt"))).toEqual(plain);
    expect(plain.outbounds).toHaveLength(18);
    expect(plain.skipped).toEqual([
      "vless://qv2ray.net (VLESSTCPXTLSSplice): unsupported security xtls",
    ]);
    const byTag = new Map(plain.outbounds.map((outbound) => [outbound["tag"], outbound]));
    expect(byTag.get("Example1")).toEqual({
      type: "shadowsocks",
      tag: "Example1",
      server: "192.168.100.1",
      server_port: 8888,
      method: "aes-128-gcm",
      password: "test",
    });
    expect(byTag.get("Example2")).toMatchObject({
      method: "rc4-md5",
      plugin: "obfs-local",
      plugin_opts: "obfs=http",
    });
    expect(byTag.get("Example3")).toMatchObject({
      password: "YctPZ6U7xPPcU+gp3u+0tx/tRizJN9K8y+uKlW2qjlI=",
    });
    // Kept with what the link asks for, so the node list can say why the engine cannot run it.
    expect(byTag.get("Dummy+profile+name")).toMatchObject({ method: "bf-cfb" });
    expect(byTag.get("Example3 2")).toMatchObject({
      plugin: "v2ray-plugin",
      plugin_opts: "server",
    });
    expect(byTag.get("备注或别名")).toMatchObject({
      type: "vmess",
      server: "111.111.111.111",
      server_port: 32000,
      alter_id: 100,
      security: "zero",
      tls: {
        enabled: true,
        server_name: "www.ccc.com",
        alpn: ["h2"],
        utls: { fingerprint: "chrome" },
      },
    });
    expect(byTag.get("备注或别名")).not.toHaveProperty("transport");
    expect(byTag.get("VMessTCPTLSSNI")).toMatchObject({
      tls: { server_name: "fastgit.org" },
      security: "none",
    });
    expect(byTag.get("VMessTCPAuto")).toMatchObject({ security: "auto" });
    expect(byTag.get("VMessWebSocketTLS")).toMatchObject({
      transport: { type: "ws", path: "/somewhere", headers: { Host: "qv2ray.net" } },
    });
    expect(byTag.get("trojan example.com:443")).toMatchObject({
      password: "password1",
      tls: { server_name: "example.com" },
    });
    expect(byTag.get("hysteria2 example.com:443")).toMatchObject({
      server_port: 443,
      password: "letmein",
      obfs: { type: "salamander", password: "gawrgura" },
      tls: { server_name: "real.example.com", insecure: true },
    });
    expect(byTag.get("cool-server")).toMatchObject({
      server_port: 123,
      server_ports: ["5000:6000"],
    });
    expect(byTag.get("VLESSmKCPSeed")).toMatchObject({
      server_port: 50288,
      transport: { type: "kcp", seed: "69f04be3-d64e-45a3-8550-af3172c63055" },
    });
    expect(byTag.get("VLESSmKCPSeedWG")).toMatchObject({
      server_port: 41971,
      transport: { type: "kcp", header_type: "wireguard" },
    });
  });

  it.skipIf(findProgramOnPath("v2ray", process.env.PATH) === undefined)(
    "gives the engine links it loads, mKCP ones among them",
    () => {
      const engineOutbounds = convertSubscription(fixture("links-plain.txt")).outbounds.flatMap(
        (outbound) => {
          const engine = engineOutboundOf(outbound);
          return engine.isRunnable ? [{ ...engine.outbound, tag: String(outbound["tag"]) }] : [];
        },
      );
      expect(engineOutbounds.map((outbound) => outbound.tag)).toEqual(
        expect.arrayContaining(["VLESSmKCPSeed", "VLESSmKCPSeedWG", "VMessWebSocketTLS"]),
      );
      const checked = spawnSync("v2ray", ["-test", "-config", "stdin:"], {
        input: JSON.stringify({ outbounds: engineOutbounds }),
        encoding: "utf8",
      });
      expect(checked.stdout).toContain("Configuration OK.");
    },
  );

  it.each([
    ["clash-mihomo-config-excerpt.yaml", 17],
    ["clash-meta-docs-reference.yaml", 6],
  ])("reads the proxies of %s", (name, count) => {
    const converted = convertSubscription(fixture(name));
    expect(converted.outbounds).toHaveLength(count);
    expect(converted.skipped).toEqual([]);
  });

  it("keeps the core fields of Clash proxies", () => {
    const byTag = new Map(
      convertSubscription(fixture("clash-mihomo-config-excerpt.yaml")).outbounds.map((outbound) => [
        outbound["tag"],
        outbound,
      ]),
    );
    expect(byTag.get("ss2")).toMatchObject({ plugin: "obfs-local", plugin_opts: "obfs=tls" });
    expect(byTag.get("vless-tcp")).not.toHaveProperty("tls");
    expect(byTag.get("vless-reality-grpc")).toMatchObject({
      tls: {
        server_name: "testingcf.jsdelivr.net",
        reality: {
          enabled: true,
          public_key: "CrrQSjAG_YkHLwvM2M-7XkKJilgL5upBKCp0od0tLhE",
          short_id: "10f897e26c4b9478",
        },
      },
      transport: { type: "grpc", service_name: "grpc" },
    });
    expect(byTag.get("vless-reality-grpc")).not.toHaveProperty("flow");
    expect(byTag.get("vmess-h2")).toMatchObject({
      transport: { type: "http", host: ["http.example.com", "http-alt.example.com"], path: "/" },
    });
    expect(byTag.get("trojan")).toMatchObject({ tls: { enabled: true, server_name: "server" } });
    expect(byTag.get("tuic")).toMatchObject({
      uuid: "00000000-0000-0000-0000-000000000001",
      password: "PASSWORD_1",
    });
  });

  it("names untagged core outbounds and drops group members that do not exist", () => {
    expect(tagsOf(convertSubscription(fixture("sing-box-shadowsocks.json")).outbounds)).toEqual([
      "shadowsocks 127.0.0.1:8080",
    ]);
    const structures = convertSubscription(fixture("sing-box-outbound-structures.json"));
    expect(tagsOf(structures.outbounds)).toEqual(["vmess-out", "vless-out", "tuic-out"]);
    expect(structures.skipped).toEqual([
      "select: a group without existing members",
      "auto: a group without existing members",
    ]);
  });
});

describe("convertSubscription", () => {
  it.each([
    [
      "a shadowsocks link whose Base64 padding is percent-encoded",
      `ss://${Buffer.from("aes-128-gcm:te/st").toString("base64url")}%3D@10.0.0.1:8388#padded`,
      { type: "shadowsocks", method: "aes-128-gcm", password: "te/st", server_port: 8388 },
    ],
    [
      "a shadowsocks link whose Base64 credentials hold a slash",
      `ss://${Buffer.from("aes-256-gcm:pa??ss").toString("base64")}@10.0.0.1:8388/?plugin=#slash`,
      { tag: "slash", server: "10.0.0.1", method: "aes-256-gcm", password: "pa??ss" },
    ],
    [
      "a legacy all-Base64 shadowsocks link that holds a slash",
      `ss://${Buffer.from("aes-256-gcm:pa??ss@10.0.0.1:8388").toString("base64")}#old`,
      { tag: "old", server: "10.0.0.1", server_port: 8388, password: "pa??ss" },
    ],
    [
      "a vless link whose TLS skips the certificate check",
      "vless://id@10.0.0.4:443?security=tls&sni=v.example&allowInsecure=1#v",
      { tls: { enabled: true, server_name: "v.example", insecure: true } },
    ],
    [
      "a trojan link with REALITY",
      "trojan://pw@10.0.0.5:443?security=reality&pbk=KEY&sid=ab&sni=r.example#t",
      { tls: { server_name: "r.example", reality: { public_key: "KEY", short_id: "ab" } } },
    ],
    [
      "a legacy all-Base64 shadowsocks link",
      `ss://${Buffer.from("aes-256-gcm:pw@10.0.0.1:8388").toString("base64")}#old`,
      {
        type: "shadowsocks",
        tag: "old",
        server: "10.0.0.1",
        server_port: 8388,
        method: "aes-256-gcm",
        password: "pw",
      },
    ],
    [
      "a tuic link",
      "tuic://u-1:p%40ss@10.0.0.2:9443?congestion_control=bbr&alpn=h3&sni=t.example#t",
      {
        type: "tuic",
        uuid: "u-1",
        password: "p@ss",
        congestion_control: "bbr",
        tls: { server_name: "t.example", alpn: ["h3"] },
      },
    ],
    [
      "a vless link with REALITY",
      "vless://id@10.0.0.3:443?security=reality&pbk=KEY&sid=ab&fp=firefox&sni=r.example&flow=xtls-rprx-vision#r",
      {
        type: "vless",
        flow: "xtls-rprx-vision",
        tls: {
          server_name: "r.example",
          utls: { fingerprint: "firefox" },
          reality: { public_key: "KEY", short_id: "ab" },
        },
      },
    ],
    [
      "a legacy all-Base64 shadowsocks link whose password holds a colon and an at sign",
      `ss://${Buffer.from("aes-256-gcm:p:w@d@10.0.0.1:8388").toString("base64")}/#old`,
      { server: "10.0.0.1", server_port: 8388, method: "aes-256-gcm", password: "p:w@d" },
    ],
  ])("reads %s", (_name, content, expected) => {
    expect(convertSubscription(content).outbounds[0]).toMatchObject(expected);
  });

  it("tells a legacy shadowsocks line of a few hundred kilobytes unreadable at once, and reads the link beside it", () => {
    // Read by patterns, such a line held the service's reader for minutes, and a line of a few
    // megabytes for an hour, while every other profile's download waited behind it.
    const converted = convertSubscription(
      [
        `ss://${"/".repeat(300_000)}x#slashes`,
        `ss://${Buffer.from(`${"a:".repeat(150_000)}@`).toString("base64")}#colons`,
        `ss://${Buffer.from("aes-256-gcm:pw@10.0.0.1:8388").toString("base64")}#kept`,
      ].join("\n"),
    );
    expect(tagsOf(converted.outbounds)).toEqual(["kept"]);
    expect(converted.skipped).toEqual([
      "a ss link (slashes): unreadable shadowsocks link",
      "a ss link (colons): unreadable shadowsocks link",
    ]);
  }, 10_000);

  it("reads a trojan link without TLS only where it says so", () => {
    const [plain, absent] = convertSubscription(
      "trojan://pw@10.0.0.6:80?security=none#plain\ntrojan://pw@10.0.0.7:443#absent",
    ).outbounds;
    expect(plain).not.toHaveProperty("tls");
    expect(absent).toMatchObject({ tls: { enabled: true, server_name: "10.0.0.7" } });
  });

  const vmessJson = (fields: Record<string, unknown>) =>
    `vmess://${Buffer.from(JSON.stringify({ v: "2", add: "10.0.0.4", port: "80", id: "u", ...fields })).toString("base64")}`;

  it.each([
    [
      "a VMess link of the JSON form",
      vmessJson({ ps: "j", net: "tcp", type: "http", host: "h.example", path: "/a,/b" }),
      { host: ["h.example"], path: ["/a", "/b"] },
    ],
    [
      "a VLESS link",
      "vless://u@10.0.0.5:80?type=tcp&headerType=http&host=a.example,b.example&path=%2Fx#v",
      { host: ["a.example", "b.example"], path: ["/x"] },
    ],
    [
      "a VLESS link that calls TCP by its newer name",
      "vless://u@10.0.0.5:80?type=raw&headerType=http&path=%2Fr#r",
      { path: ["/r"] },
    ],
    [
      "a Clash proxy of network http",
      [
        "proxies:",
        "  - name: c",
        "    type: vmess",
        "    server: 10.0.0.6",
        "    port: 80",
        "    uuid: u",
        "    network: http",
        "    http-opts: {method: GET, path: [/, /video], headers: {Host: [cdn.example]}}",
      ].join("\n"),
      { method: "GET", host: ["cdn.example"], path: ["/", "/video"] },
    ],
  ])("keeps the HTTP disguise of TCP that %s asks for", (_name, content, request) => {
    const [outbound] = convertSubscription(content).outbounds;
    expect(outbound["transport"]).toEqual({ type: "tcp", header_type: "http", ...request });
    expect(outbound).not.toHaveProperty("tls");
  });

  it("names a link it leaves out by its server and name, never by the Base64 that holds its credentials", () => {
    const broken = Buffer.from('{"add":"10.0.0.8","id":"secret-id","port":"99999","ps":"de"}');
    const unreadable = Buffer.from('{"add":"10.0.0.9","id":"secret-id" x}');
    const legacy = Buffer.from("aes-256-gcm:secret-pw@10.0.0.10:99999");
    // A name in another encoding than UTF-8, and the form some apps write with a query after it.
    const gbkNamed = Buffer.concat([
      Buffer.from('{"add":"10.0.0.12","id":"secret-id","port":"99999","ps":"'),
      Buffer.from([0xc3, 0xc0]),
      Buffer.from('"}'),
    ]);
    const withQuery = Buffer.from("auto:secret-id@10.0.0.13:443");
    const { skipped } = convertSubscription(
      [
        `vmess://${broken.toString("base64")}`,
        `vmess://${unreadable.toString("base64")}`,
        `ss://${legacy.toString("base64")}#old`,
        `vmess://${gbkNamed.toString("base64")}`,
        `vmess://${withQuery.toString("base64")}?remarks=q&obfs=websocket`,
        "trojan://pw@10.0.0.11:443#kept",
        // The credential without its "@", where the host would stand.
        "trojan://secret-pw#t",
        "vless://secret-id?security=tls#v",
        "tuic://secret-id:secret-pw#u",
      ].join("\n"),
    );
    expect(skipped).toEqual([
      "vmess://10.0.0.8 (de): invalid port 99999",
      "a vmess link: unreadable vmess link",
      "ss://10.0.0.10 (old): invalid port 99999",
      "vmess://10.0.0.12 (\uFFFD\uFFFD): invalid port 99999",
      "a vmess link: unreadable vmess link",
      "a trojan link (t): trojan link without password",
      "a vless link (v): vless link without uuid",
      "a tuic link (u): tuic link without uuid and password",
    ]);
    expect(skipped.join("\n")).not.toMatch(/secret|eyJ|YWVz/);
  });

  it.each([
    [
      "a share link",
      "vless://id@10.0.0.4:99999#a%0A12:00:00.000%20ERROR%20%1B[2Jforged%E2%80%AE\ntrojan://pw@10.0.0.5:443#kept",
      "vless://10.0.0.4 (a12:00:00.000 ERROR [2Jforged): invalid port 99999",
    ],
    [
      "a Clash proxy",
      [
        "proxies:",
        '  - {name: "a\\n12:00:00.000 ERROR \\e[2Jforged\\u202e", type: ss, port: 99999}',
        "  - {name: kept, type: trojan, server: 10.0.0.5, port: 443, password: pw}",
      ].join("\n"),
      "a12:00:00.000 ERROR [2Jforged: invalid port 99999",
    ],
  ])(
    "names %s it leaves out without the line breaks and controls of its name",
    (_kind, text, reason) => {
      // Each reason becomes a line of the core's log: a name must not write lines of its own there.
      expect(convertSubscription(text).skipped).toEqual([reason]);
    },
  );

  it.each([
    ["WebSocket", { net: "ws", host: "w.example" }, "w.example"],
    ["HTTP/2 with several hosts", { net: "h2", host: "a.example,b.example" }, "a.example"],
    ["QUIC, whose host field is its encryption", { net: "quic", host: "aes-128-gcm" }, "10.0.0.4"],
  ])("names the TLS server of a VMess JSON link without an SNI over %s", (_name, fields, name) => {
    const [outbound] = convertSubscription(vmessJson({ tls: "tls", ...fields })).outbounds;
    expect(outbound["tls"]).toMatchObject({ server_name: name });
  });

  it.each([
    ["tls", "tls", true],
    ["TLS", "TLS", true],
    ["true", true, true],
    ["an empty text", "", false],
    ["none", "none", false],
    ["false", false, false],
    ["null", null, false],
  ])('reads a VMess JSON link whose "tls" is %s as the link makers mean it', (_name, tls, isOn) => {
    const [outbound] = convertSubscription(vmessJson({ ps: "t", tls })).outbounds;
    expect(outbound["tls"] !== undefined).toBe(isOn);
    if (isOn) expect(outbound["tls"]).toEqual({ enabled: true, server_name: "10.0.0.4" });
  });

  it.each([
    ["its name", { ps: { a: 1 } }, "vmess://10.0.0.4", "ps"],
    ["its id", { ps: "t", id: ["u"] }, "vmess://10.0.0.4 (t)", "id"],
    ["its SNI", { ps: "t", tls: "tls", sni: { a: 1 } }, "vmess://10.0.0.4 (t)", "sni"],
    ["its WebSocket Host", { ps: "t", net: "ws", host: ["a"] }, "vmess://10.0.0.4 (t)", "host"],
  ])(
    "leaves out a VMess JSON link with %s written as a map or a list",
    (_n, fields, named, key) => {
      const links = [vmessJson(fields), vmessJson({ ps: "k", port: 443, aid: 0 })].join("\n");
      expect(convertSubscription(links)).toMatchObject({
        outbounds: [{ tag: "k", server_port: 443 }],
        skipped: [`${named}: invalid "${key}"`],
      });
    },
  );

  // Run without the layer it asks for, the node would send in the clear what was meant for TLS.
  it.each([
    ["a map", { enabled: true }, 'invalid "tls"'],
    ["a number", 1, 'invalid "tls"'],
    ["reality", "reality", "unsupported security reality"],
  ])('leaves out a VMess JSON link whose "tls" is %s, saying why', (_name, tls, reason) => {
    const links = [vmessJson({ ps: "t", tls }), vmessJson({ ps: "k" })].join("\n");
    expect(convertSubscription(links)).toMatchObject({
      outbounds: [{ tag: "k" }],
      skipped: [`vmess://10.0.0.4 (t): ${reason}`],
    });
  });

  it.each([
    [
      "a VMess link of the JSON form",
      vmessJson({ ps: "q", net: "quic", host: "aes-128-gcm", path: "k", type: "srtp" }),
      { type: "quic", security: "aes-128-gcm", key: "k", header_type: "srtp" },
    ],
    [
      "a VLESS link",
      "vless://u@10.0.0.17:443?type=quic&quicSecurity=none&key=&headerType=none#q",
      { type: "quic" },
    ],
  ])("keeps QUIC with its encryption, key and disguise from %s", (_name, link, transport) => {
    expect(convertSubscription(link).outbounds[0]["transport"]).toEqual(transport);
  });

  it("reads a network and a security named in capitals as the cores do, in any case", () => {
    const [ws, tcp] = convertSubscription(
      "vless://u@10.0.0.23:443?type=WS&path=%2Fw&security=TLS#w\nvless://u@10.0.0.24:443?type=TCP#t",
    ).outbounds;
    expect(ws["transport"]).toEqual({ type: "ws", path: "/w" });
    expect(ws["tls"]).toMatchObject({ enabled: true, server_name: "10.0.0.23" });
    expect(tcp).not.toHaveProperty("transport");
  });

  it("reads a link of plain TCP by its newer name as plain TCP", () => {
    expect(convertSubscription("vless://u@10.0.0.5:80?type=raw#r").outbounds[0]).not.toHaveProperty(
      "transport",
    );
  });

  it("says which links are of a scheme it does not read, by the scheme alone", () => {
    const ssr = `ssr://${Buffer.from("10.0.0.12:443:origin:aes-256-cfb:plain:c2VjcmV0").toString("base64url")}`;
    expect(
      convertSubscription(
        ["trojan://pw@10.0.0.13:443#kept", ssr, "SOCKS://10.0.0.14:1080"].join("\n"),
      ).skipped,
    ).toEqual(["a ssr link: unsupported scheme", "a socks link: unsupported scheme"]);
    expect(() => convertSubscription(Buffer.from(`${ssr}\n${ssr}\n`).toString("base64"))).toThrow(
      "no usable outbounds (a ssr link: unsupported scheme; a ssr link: unsupported scheme)",
    );
  });

  it("reads Base64 links of which a name is in another encoding than UTF-8, the name's bytes replaced", () => {
    const gbkName = Buffer.from([0xc3, 0xc0, 0xb9, 0xfa]);
    const vmess = `vmess://${Buffer.concat([Buffer.from('{"add":"10.0.0.20","port":"443","id":"u","ps":"'), gbkName, Buffer.from('"}')]).toString("base64")}`;
    const body = Buffer.concat([
      Buffer.from("trojan://pw@10.0.0.21:443#"),
      gbkName,
      Buffer.from(`\ntrojan://pw@10.0.0.22:443#utf8\n${vmess}\n`),
    ]).toString("base64");
    const { outbounds } = convertSubscription(body);
    expect(outbounds.map((outbound) => [outbound["server"], outbound["tag"]])).toEqual([
      ["10.0.0.21", "\uFFFD\uFFFD\uFFFD\uFFFD"],
      ["10.0.0.22", "utf8"],
      ["10.0.0.20", "\uFFFD\uFFFD\uFFFD\uFFFD 2"],
    ]);
  });

  it("takes the link lines among others, whatever the case of their scheme", () => {
    const content = [
      "# 2 nodes, see https://example.com/help",
      "Trojan://pw@10.0.0.9:443#up",
      "  HY2://auth@10.0.0.8:443?sni=h.example#h  ",
      "see: vless://id@10.0.0.7:443 for more",
      "",
    ].join("\r\n");
    expect(convertSubscription(content).outbounds.map((outbound) => outbound["type"])).toEqual([
      "trojan",
      "hysteria2",
    ]);
  });

  it.each([
    ["text of no known form", "hello world"],
    ["JSON without outbounds", '{"inbounds":[]}'],
    ["links of which none can be read", "vless://id@h:1?security=xtls#k"],
  ])("refuses %s", (_name, content) => {
    expect(() => convertSubscription(content)).toThrow(UnsupportedSubscription);
  });
});

describe("Clash-style YAML", () => {
  it("reads anchors, merge keys, flow styles, block scalars and comments as subscriptions write them", () => {
    const yaml = [
      "# generated by the panel",
      "base: &base {type: trojan, port: 443, udp: true}",
      "proxies:",
      "  - <<: *base",
      '    name: "a # not a comment"',
      "    server: a.example.com",
      "    password: |-",
      "      multi-line",
      "  - {<<: *base, name: b, server: b.example.com, password: pw, network: ws, ws-opts: {path: /w}}",
      "  - name: c",
      "    type: ss",
      "    server: c.example.com",
      "    port: 8388",
      "    cipher: aes-128-gcm",
      "    password: >",
      "      folded",
      "proxy-groups: []",
    ].join("\n");
    expect(convertSubscription(yaml).outbounds).toMatchObject([
      {
        type: "trojan",
        tag: "a # not a comment",
        server: "a.example.com",
        server_port: 443,
        password: "multi-line",
      },
      { type: "trojan", tag: "b", transport: { type: "ws", path: "/w" } },
      { type: "shadowsocks", tag: "c", server_port: 8388, password: "folded\n" },
    ]);
  });

  it("reads a list of a thousand proxies that merge one map and groups that share one list", () => {
    const proxies = Array.from(
      { length: 1000 },
      (_, i) => `  - {<<: *base, name: n${i}, server: h${i}.example}`,
    );
    const groups = Array.from({ length: 200 }, (_, i) => `  - {name: g${i}, proxies: *all}`);
    const yaml = [
      "base: &base {type: trojan, port: 443, password: pw}",
      "all: &all [n0, n1]",
      "proxies:",
      ...proxies,
      "proxy-groups:",
      ...groups,
    ].join("\n");
    const { outbounds } = convertSubscription(yaml);
    expect(outbounds).toHaveLength(1000);
    expect(outbounds[999]).toMatchObject({ type: "trojan", tag: "n999", server_port: 443 });
  });

  it.each([
    // Nine levels of ten aliases each: a billion values.
    [
      "aliases of aliases",
      Array.from(
        { length: 9 },
        (_, i) => `l${i + 1}: &l${i + 1} [${Array(10).fill(`*l${i}`).join(", ")}]`,
      ).join("\n"),
    ],
    // Each merge copies the whole map.
    ["merges of a large map", Array.from({ length: 99 }, (_, i) => `m${i}: {<<: *l0}`).join("\n")],
  ])("refuses a list whose %s would copy millions of values", (_, copies) => {
    const large = Array.from({ length: 30_000 }, (_, i) => `k${i}: ${i}`).join(", ");
    const yaml = [
      `l0: &l0 {${large}}`,
      copies,
      "proxies:",
      "  - {name: a, type: trojan, server: a.example, port: 443, password: pw}",
    ].join("\n");
    expect(() => convertSubscription(yaml)).toThrow(/^invalid YAML: .*alias/);
  });

  it("keeps the text of a plain number where a proxy takes a text: its name, password or id", () => {
    const yaml = [
      "proxies:",
      "  - {name: 007, type: trojan, server: 10.0.0.18, port: 443, password: 0123}",
      "  - {name: b, type: vmess, server: 10.0.0.19, port: 443, uuid: 12345678901234567890123, alterId: 0}",
    ].join("\n");
    expect(convertSubscription(yaml).outbounds).toMatchObject([
      { tag: "007", password: "0123", server_port: 443 },
      { tag: "b", uuid: "12345678901234567890123", alter_id: 0 },
    ]);
  });

  // Read as texts, these became "[object Object]": a password sent to the server, a name on the list.
  it.each([
    ["a name written as a map", "name: {a: 1}, ", "proxy 1 (trojan)", "name"],
    ["a password written as a map", "password: {x: 1}, ", "t", "password"],
    ["a password written as a list", "password: [1, 2], ", "t", "password"],
    ["a server written as a list", "server: [10.0.0.1], ", "t", "server"],
    ["an SNI written as a map", "sni: {a: b}, ", "t", "sni"],
    ["an ALPN holding a map", "alpn: [h2, {a: b}], ", "t", "alpn"],
    ["a WebSocket path written as a map", "network: ws, ws-opts: {path: {a: b}}, ", "t", "path"],
    [
      "a WebSocket Host written as a list",
      "network: ws, ws-opts: {headers: {Host: [a.example]}}, ",
      "t",
      "Host",
    ],
  ])("leaves out a proxy with %s, saying which field", (_name, field, named, key) => {
    const yaml = [
      "proxies:",
      `  - {name: t, type: trojan, server: 10.0.0.18, port: 443, password: pw, ${field}}`,
      "  - {name: k, type: trojan, server: 10.0.0.19, port: 443, password: pw}",
    ].join("\n");
    expect(convertSubscription(yaml)).toMatchObject({
      outbounds: [{ tag: "k" }],
      skipped: [`${named}: invalid "${key}"`],
    });
  });

  it("leaves out a vmess or vless proxy whose id, alter id or HTTP disguise's host is no text", () => {
    const yaml = [
      "proxies:",
      "  - {name: a, type: vmess, server: 10.0.0.18, port: 443, uuid: {a: b}}",
      "  - {name: b, type: vless, server: 10.0.0.18, port: 443, uuid: u, network: http, http-opts: {path: [/, {a: b}]}}",
      "  - {name: c, type: vless, server: 10.0.0.18, port: 443, uuid: u, network: h2, h2-opts: {host: [{a: b}]}}",
      "  - {name: d, type: vmess, server: 10.0.0.18, port: 443, uuid: u, alterId: {n: 64}}",
      "  - {name: e, type: vmess, server: 10.0.0.18, port: 443, uuid: u, alterId: [64]}",
      "  - {name: k, type: vless, server: 10.0.0.19, port: 443, uuid: u, network: h2, h2-opts: {host: [a.example, 7]}}",
      "  - {name: m, type: vmess, server: 10.0.0.19, port: 443, uuid: u, alterId: '64'}",
    ].join("\n");
    expect(convertSubscription(yaml)).toMatchObject({
      outbounds: [
        { tag: "k", transport: { host: ["a.example", "7"] } },
        { tag: "m", alter_id: 64 },
      ],
      skipped: [
        'a: invalid "uuid"',
        'b: invalid "path"',
        'c: invalid "host"',
        'd: invalid "alterId"',
        'e: invalid "alterId"',
      ],
    });
  });

  it("reads a name or password written as a number or a boolean as the text it is written in", () => {
    const yaml = [
      "proxies:",
      "  - {name: true, type: trojan, server: 10.0.0.18, port: 443, password: 123456}",
      "  - {name: 1.50, type: trojan, server: 10.0.0.18, port: 443, password: false}",
    ].join("\n");
    expect(convertSubscription(yaml).outbounds).toMatchObject([
      { tag: "true", password: "123456" },
      { tag: "1.50", password: "false" },
    ]);
  });

  it("reads the WebSocket path and Host of older lists, written beside the proxy's other keys", () => {
    const yaml =
      "proxies:\n  - {name: old, type: vmess, server: 10.0.0.16, port: 80, uuid: u, network: ws, ws-path: /old, ws-headers: {Host: old.example}}";
    expect(convertSubscription(yaml).outbounds[0]["transport"]).toEqual({
      type: "ws",
      path: "/old",
      headers: { Host: "old.example" },
    });
  });

  it.each(["host", "HOST"])(
    "keeps the WebSocket Host of a Clash proxy that writes its name %s, and names the TLS server by it",
    (name) => {
      const yaml = `proxies:\n  - {name: w, type: vmess, server: 10.0.0.31, port: 443, uuid: u, tls: true, network: ws, ws-opts: {path: /w, headers: {${name}: cdn.example}}}`;
      const [outbound] = convertSubscription(yaml).outbounds;
      expect(outbound["transport"]).toEqual({
        type: "ws",
        path: "/w",
        headers: { Host: "cdn.example" },
      });
      expect(outbound["tls"]).toMatchObject({ server_name: "cdn.example" });
    },
  );

  it.each([
    ["VMess without a server name, by its Host", "vmess", "", "cdn.example"],
    ["VLESS without a server name, by its Host", "vless", "", "cdn.example"],
    ["one with a server name, by that name", "vmess", ", servername: own.example", "own.example"],
    ["Trojan without an SNI, by its server", "trojan", ", password: p", "10.0.0.30"],
  ])(
    "names the TLS server of a Clash proxy over WebSocket as the proxy clients do: %s",
    (_n, type, more, name) => {
      const yaml = `proxies:\n  - {name: w, type: ${type}, server: 10.0.0.30, port: 443, uuid: u, tls: true, network: ws, ws-opts: {path: /w, headers: {Host: cdn.example}}${more}}`;
      expect(convertSubscription(yaml).outbounds[0]["tls"]).toMatchObject({ server_name: name });
    },
  );

  // The proxy clients read "true" and 1 as TLS on: taken as off, the node would run in the clear.
  it.each([
    ["a text", '"true"'],
    ["a number", "1"],
    ["a word", "yes"],
  ])("skips a proxy whose TLS is switched on by %s", (_name, tls) => {
    const yaml = [
      "proxies:",
      `  - {name: a, type: vless, server: 10.0.0.31, port: 443, uuid: u, tls: ${tls}}`,
      `  - {name: b, type: http, server: 10.0.0.32, port: 443, password: p, tls: ${tls}}`,
      "  - {name: c, type: vmess, server: 10.0.0.33, port: 443, uuid: u, tls: false}",
    ].join("\n");
    const { outbounds, skipped } = convertSubscription(yaml);
    expect(outbounds).toMatchObject([{ tag: "c" }]);
    expect(outbounds[0]).not.toHaveProperty("tls");
    expect(skipped).toEqual(['a: invalid "tls"', 'b: invalid "tls"']);
  });

  // Run without it, the node would send its server's name unhidden: it is refused instead.
  it.each([
    ["asks for it", "true", { isRunnable: false, kind: "ech" }],
    ["asks for it by a text", '"true"', { isRunnable: false, kind: "ech" }],
    ["switches it off", "false", { isRunnable: true }],
  ])("keeps the ECH of a Clash proxy that %s", (_name, enable, verdict) => {
    const yaml = `proxies:\n  - {name: e, type: trojan, server: 10.0.0.34, port: 443, password: p, ech-opts: {enable: ${enable}}}`;
    const [outbound] = convertSubscription(yaml).outbounds;
    expect(engineOutboundOf(outbound)).toMatchObject(verdict);
  });

  it("keeps a WebSocket proxy that only upgrades by HTTP as HTTPUpgrade, not as WebSocket", () => {
    const yaml = [
      "proxies:",
      "  - name: up",
      "    type: vless",
      "    server: 10.0.0.15",
      "    port: 443",
      "    uuid: u",
      "    network: ws",
      "    ws-opts: {path: /up, headers: {Host: up.example}, v2ray-http-upgrade: true}",
    ].join("\n");
    expect(convertSubscription(yaml).outbounds[0]["transport"]).toEqual({
      type: "httpupgrade",
      path: "/up",
      host: "up.example",
    });
  });

  it("reads socks5 and http proxies with their credentials, TLS and whether they relay UDP", () => {
    const yaml = [
      "proxies:",
      "  - {name: s, type: socks5, server: 192.0.2.1, port: 1080, username: u, password: p, udp: true}",
      "  - {name: s-tls, type: socks5, server: s.example, port: 443, tls: true, skip-cert-verify: true}",
      "  - {name: h, type: http, server: h.example, port: 8080}",
      "  - {name: h-tls, type: http, server: h.example, port: 443, username: u, password: p, tls: true, sni: front.example}",
    ].join("\n");
    expect(convertSubscription(yaml)).toEqual({
      outbounds: [
        {
          type: "socks",
          tag: "s",
          server: "192.0.2.1",
          server_port: 1080,
          version: "5",
          username: "u",
          password: "p",
        },
        {
          type: "socks",
          tag: "s-tls",
          server: "s.example",
          server_port: 443,
          version: "5",
          tls: { enabled: true, server_name: "s.example", insecure: true },
          network: "tcp",
        },
        { type: "http", tag: "h", server: "h.example", server_port: 8080 },
        {
          type: "http",
          tag: "h-tls",
          server: "h.example",
          server_port: 443,
          username: "u",
          password: "p",
          tls: { enabled: true, server_name: "front.example" },
        },
      ],
      skipped: [],
    });
  });

  it("reads a proxy list whose keys stand apart by a few hundred thousand blank lines at once", () => {
    // Looking for its "proxies:" ran over every blank line from each one: minutes.
    const yaml = `port: 7890${"\n".repeat(300_000)}mode: rule\nproxies:\n  - {name: a, type: trojan, server: 10.0.0.1, port: 443, password: pw}\n`;
    expect(tagsOf(convertSubscription(yaml).outbounds)).toEqual(["a"]);
  }, 10_000);

  it("refuses a proxy list of a few hundred thousand errors at once, saying where the first is", () => {
    // The reader cut each error's line out of the whole text: a minute for a quarter of a million.
    expect(() => convertSubscription(`proxies:\n${"]".repeat(200_000)}`)).toThrow(
      /^invalid YAML: Unexpected flow-seq-end token .* at line 2, column 1$/,
    );
  }, 10_000);

  it("refuses thirty megabytes of errors under a proxy list at once, reading no further than the first", () => {
    // Each error the reader went on to collect cost it microseconds: two minutes for this text.
    const started = performance.now();
    expect(() => convertSubscription(`proxies:\n${"]".repeat(30_000_000)}`)).toThrow(
      /^invalid YAML: Unexpected flow-seq-end token .* at line 2, column 1$/,
    );
    expect(performance.now() - started).toBeLessThan(5_000);
  }, 20_000);

  it.each([
    ["commas in a flow list", (size: number) => `proxies: [${",".repeat(size)}]`],
    ["colons in a flow map", (size: number) => `proxies:\n  - {${": ".repeat(size / 2)}}`],
  ])(
    "refuses a megabyte of %s, each one an error, in about the time a valid list of its size takes",
    (_name, hostile) => {
      const size = 1_000_000;
      const entry = "  - {name: n, type: trojan, server: 10.0.0.1, port: 443, password: pw}\n";
      const valid = `proxies:\n${entry.repeat(Math.ceil(size / entry.length))}`;
      const timeOf = (read: () => void) => {
        const started = performance.now();
        read();
        return performance.now() - started;
      };
      const validMs = timeOf(() => convertSubscription(valid));
      // Collecting each error inside the list cost the reader microseconds: five times the valid list.
      const hostileMs = timeOf(() =>
        expect(() => convertSubscription(hostile(size))).toThrow(/^invalid YAML: Unexpected /),
      );
      expect(hostileMs).toBeLessThan(3 * validMs);
    },
    30_000,
  );

  it("refuses a proxy list of two documents, as the reader does", () => {
    const list =
      "proxies:\n  - {name: a, type: trojan, server: 10.0.0.1, port: 443, password: pw}\n";
    expect(() => convertSubscription(`${list}---\n${list}`)).toThrow(
      /^invalid YAML: Source contains multiple documents/,
    );
  });

  it("refuses a broken proxy list with the reader's reason and where, not the line itself", () => {
    expect(() => convertSubscription("proxies:\n  - {name: a\n")).toThrow(/invalid YAML/);
    const broken = "proxies:\n  - {name: a, type: ss, password: supersecret, port: 1\n";
    expect(() => convertSubscription(broken)).toThrow(
      /^invalid YAML: Flow map in block collection .* at line 2, column \d+$/,
    );
  });

  it.each([
    ["its name", `{name: ${"N".repeat(1 << 20)}, type: ss, server: h, port: 99999}`, "NNNN"],
    [
      "its port",
      `{name: a, type: ss, server: h, port: ${"9".repeat(1 << 20)}}`,
      "a: invalid port 99",
    ],
    ["its type", `{name: a, type: ${"N".repeat(1 << 20)}}`, "a: unsupported type NN"],
    // Cut where a character of two halves would have lost its second.
    [
      "a name of emoji",
      `{name: a${"\u{1F600}".repeat(1 << 19)}, type: ss, server: h, port: 0}`,
      "a\u{1F600}",
    ],
  ])(
    "names a skipped entry with a field of a megabyte, %s, by its start alone",
    (_, entry, start) => {
      const list = `proxies:\n  - ${entry}\n  - {name: b, type: ss, server: h, port: 1, cipher: aes-128-gcm, password: x}\n`;
      const { skipped } = convertSubscription(list);
      expect(skipped).toHaveLength(1);
      expect(skipped[0].startsWith(start)).toBe(true);
      expect(skipped[0].length).toBeLessThanOrEqual(301);
      expect(skipped[0]).toMatch(/^(?:[^\uD800-\uDFFF]|[\uD800-\uDBFF][\uDC00-\uDFFF])*…$/);
    },
  );

  it("names at most ten skipped entries when nothing is usable", () => {
    const links = Array.from(
      { length: 12 },
      (_, i) => `vless://id@h${i}:1?security=xtls#k${i}`,
    ).join("\n");
    expect(() => convertSubscription(links)).toThrow(/k9\b.*; and 2 more\)$/);
  });
});

describe("parse_config content", () => {
  it("keeps a core config as it is and turns share links into one", () => {
    const config = '{"outbounds":[{"type":"direct","tag":"d"}],"route":{}}';
    expect(parseConfigContent(config)).toEqual({ ok: true, configText: config });
    const converted = parseConfigContent("trojan://pw@t.example.com:443#t");
    expect(converted.ok && JSON.parse(converted.configText).outbounds[0]).toMatchObject({
      type: "trojan",
      tag: "t",
    });
    expect(parseConfigContent("hello")).toEqual({
      ok: false,
      error: "content is neither a core config, a proxy list nor share links",
    });
  });

  it("refuses broken JSON saying where, without the piece of it the parser would quote", () => {
    const broken = '{"outbounds":[{"type":"trojan","password":"supersecret","n":tru}]}';
    expect(parseConfigContent(broken)).toEqual({
      ok: false,
      error: "decode config: Unexpected token '}'",
    });
  });

  it.each([
    ["an empty type", { type: "" }],
    ["no type", {}],
  ])("refuses a core config with an outbound of %s, as one without a type", (_name, type) => {
    const outbounds = [
      { type: "shadowsocks", tag: "ss", server: "h", server_port: 1, method: "none" },
      { tag: "odd", server: "h", server_port: 2, ...type },
    ];
    const error = 'decode config: outbounds[1]: missing "type"';
    expect(parseConfigContent(JSON.stringify({ outbounds }))).toEqual({ ok: false, error });
    // A managed subscription's configuration too.
    expect(() => convertSubscription(JSON.stringify({ outbounds }))).toThrow(error);
  });

  it("reads a core config that starts with a byte order mark and writes it without one", () => {
    const config = '{"outbounds":[{"type":"direct","tag":"d"}]}';
    expect(parseConfigContent(`\uFEFF${config}`)).toEqual({ ok: true, configText: config });
  });

  it("names a core config's outbounds that have no tag, and the groups follow its renamed ones", () => {
    const config = {
      inbounds: [{ type: "mixed", listen_port: 2080 }],
      outbounds: [
        { type: "shadowsocks", server: "127.0.0.1", server_port: 8080, method: "none" },
        { type: "vless", tag: "a\u0000b\u001b[31m\u0007", server: "h", server_port: 1 },
        {
          type: "selector",
          tag: "pick",
          outbounds: ["a\u0000b\u001b[31m\u0007"],
          default: "a\u0000b\u001b[31m\u0007",
        },
      ],
    };
    const parsed = parseConfigContent(JSON.stringify(config));
    expect(parsed.ok && JSON.parse(parsed.configText)).toEqual({
      inbounds: config.inbounds,
      outbounds: [
        { ...config.outbounds[0], tag: "shadowsocks 127.0.0.1:8080" },
        { ...config.outbounds[1], tag: "ab[31m" },
        { type: "selector", tag: "pick", outbounds: ["ab[31m"], default: "ab[31m" },
      ],
    });
  });

  it.each([
    ["an empty list", [], "it has no node and no direct outbound"],
    [
      "groups and DNS alone",
      [{ type: "dns", tag: "dns" }],
      "it has no node and no direct outbound",
    ],
    [
      "a block before the direct one",
      [
        { type: "block", tag: "b" },
        { type: "direct", tag: "d" },
      ],
      "it has no node, and its first outbound [b] refuses every connection",
    ],
  ])("refuses a core config of %s, which would carry nothing", (_name, outbounds, why) => {
    expect(parseConfigContent(JSON.stringify({ outbounds }))).toEqual({
      ok: false,
      error: `no usable outbounds: ${why}`,
    });
  });

  it("renames a node named like one of the core's own groups, and leaves such groups and specials their names", () => {
    const converted = convertSubscription(
      JSON.stringify({
        outbounds: [
          { type: "trojan", tag: "auto", server: "t.example.com", server_port: 443 },
          { type: "vless", tag: "direct", server: "v.example.com", server_port: 443 },
          { type: "selector", tag: "pick", outbounds: ["auto", "direct"] },
          { type: "direct", tag: "direct" },
        ],
      }),
    );
    expect(converted.outbounds).toMatchObject([
      { type: "trojan", tag: "auto 2" },
      { type: "vless", tag: "direct 2" },
      { type: "selector", tag: "pick", outbounds: ["auto 2", "direct 2"] },
      { type: "direct", tag: "direct" },
    ]);
    expect(tagsOf(convertSubscription("trojan://pw@t.example.com:443#balance").outbounds)).toEqual([
      "balance 2",
    ]);
  });

  // Whole, such a name went to the node list, which the page then held and laid out.
  it.each([
    ["a share link", (name: string) => `trojan://pw@t.example.com:443#${encodeURIComponent(name)}`],
    [
      "a Clash proxy",
      (name: string) =>
        `proxies:\n  - {name: "${name}", type: trojan, server: t.example.com, port: 443, password: pw}`,
    ],
    [
      "a core configuration",
      (name: string) =>
        JSON.stringify({
          outbounds: [{ type: "trojan", tag: name, server: "t.example.com", server_port: 443 }],
        }),
    ],
  ])("cuts a node name of a megabyte from %s to its start", (_, content) => {
    const [outbound] = convertSubscription(content("N".repeat(1 << 20))).outbounds;
    expect(outbound["tag"]).toBe(`${"N".repeat(200)}…`);
  });

  it.each([
    ["a flag", "\u{1F1E9}\u{1F1EA}"],
    ["a family of four joined", "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}"],
    ["a letter with two marks", "e\u0301\u0323"],
    ["a Devanagari syllable", "\u0915\u094D\u0937\u093F"],
    ["a character outside the first plane", "\u{20000}"],
  ])("cuts a long name between characters, never inside %s", (_, character) => {
    // Each offset puts the cut at another place inside the character.
    for (let offset = 0; offset < character.length; offset += 1) {
      const name = `${"a".repeat(200 - offset)}${character.repeat(300)}`;
      const [outbound] = convertSubscription(
        `trojan://pw@t.example.com:443#${encodeURIComponent(name)}`,
      ).outbounds;
      const tag = outbound["tag"] as string;
      expect(tag.length).toBeLessThanOrEqual(201);
      const kept = tag.slice(0, -1);
      expect(name.startsWith(kept)).toBe(true);
      expect(kept.slice(200 - offset).length % character.length).toBe(0);
    }
  });

  it("keeps apart long names that begin alike, and the groups follow the nodes they name", () => {
    const [long1, long2] = ["x", "y"].map((end) => `${"N".repeat(300)}${end}`);
    const converted = convertSubscription(
      JSON.stringify({
        outbounds: [
          { type: "trojan", tag: long1, server: "t.example.com", server_port: 443 },
          { type: "trojan", tag: long2, server: "u.example.com", server_port: 443 },
          { type: "selector", tag: "pick", outbounds: [long2, long1], default: long2 },
        ],
      }),
    );
    const cut = `${"N".repeat(200)}…`;
    expect(converted.outbounds).toMatchObject([
      { tag: cut },
      { tag: `${cut} 2` },
      { tag: "pick", outbounds: [`${cut} 2`, cut], default: `${cut} 2` },
    ]);
  });

  it("numbers the repeats of one name in a large list without walking the numbers again for each", () => {
    // Numbering each repeat from " 2" took minutes for such a list, while the service answered nothing.
    const repeats = 50_000;
    const links = Array.from({ length: repeats }, (_, i) => `trojan://pw${i}@10.0.0.1:443#same`);
    const tags = tagsOf(
      convertSubscription(["trojan://pw@10.0.0.1:443#same 3", ...links].join("\n")).outbounds,
    );
    expect(tags.slice(0, 5)).toEqual(["same 3", "same", "same 2", "same 4", "same 5"]);
    expect(tags.at(-1)).toBe(`same ${repeats + 1}`);
    expect(new Set(tags).size).toBe(repeats + 1);
  }, 60_000);

  it.each([
    ["a share link", "trojan://pw@t.example.com:443#a%00b%1B%07c%E2%80%AEd"],
    [
      "a Clash proxy",
      'proxies:\n  - {name: "a\\0b\\x1B\\x07c\\u202Ed", type: trojan, server: t.example.com, port: 443, password: pw}',
    ],
    [
      "a core config",
      JSON.stringify({
        outbounds: [
          { type: "trojan", tag: "a\u0000b\u001b\u2067c\u202ed", server: "t.example.com" },
        ],
      }),
    ],
  ])("takes control characters out of the node names of %s", (_kind, text) => {
    // A direction override left open turned the rest of every line naming the node around.
    const converted = parseConfigContent(text);
    expect(converted.ok).toBe(true);
    const { outbounds } = JSON.parse(converted.ok ? converted.configText : "{}") as {
      outbounds: Array<Record<string, unknown>>;
    };
    expect(tagsOf(outbounds)).toEqual(["abcd"]);
  });
});

describe("content nested too deeply", () => {
  const deep = 20_000;
  it.each([
    ["a proxy list of nested flow lists", `proxies:\n  - ${"[".repeat(deep)}`],
    [
      "a proxy list of nested flow maps",
      `proxies:\n  - ${"{a: ".repeat(deep)}1${"}".repeat(deep)}`,
    ],
    [
      "a proxy list nested by indentation alone",
      `proxies:\n${Array.from({ length: 3000 }, (_, i) => `${" ".repeat(i)}-`).join("\n")}`,
    ],
    [
      "a core config with a deeply nested value",
      `{"outbounds":[{"type":"direct","tag":"d","x":${"[".repeat(deep)}${"]".repeat(deep)}}]}`,
    ],
  ])("is refused for %s, with the refusal the app tells apart", (_name, text) => {
    expect(parseConfigContent(text)).toEqual({ ok: false, error: nestedTooDeepRefusal });
    expect(() => convertSubscription(text)).toThrow(nestedTooDeepRefusal);
  });

  it("leaves out a vmess link whose fields nest too deeply, and reads the links beside it", () => {
    const fields = `{"add":"v.example.com","port":"443","id":"${"1".repeat(32)}","ps":${"[".repeat(deep)}${"]".repeat(deep)}}`;
    const links = [
      `vmess://${Buffer.from(fields).toString("base64")}`,
      "trojan://pw@t.example.com:443#t",
    ].join("\n");
    const converted = convertSubscription(links);
    expect(converted.outbounds.map((outbound) => outbound["tag"])).toEqual(["t"]);
    expect(converted.skipped).toEqual(["vmess://v.example.com: vmess link nested too deeply"]);
  });

  it("reads brackets inside quoted texts and shallow nesting as they are", () => {
    const config = `{"outbounds":[{"type":"direct","tag":"${"[".repeat(100)}"}]}`;
    expect(parseConfigContent(config)).toEqual({ ok: true, configText: config });
  });
});
