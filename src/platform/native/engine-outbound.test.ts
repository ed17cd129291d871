/*
 * Checks how engineOutboundOf turns one node's settings into an outbound for the v2ray engine, or
 * refuses them. A runnable result holds the outbound and notes on what the engine leaves out; a
 * refused one holds a reason, a kind and, in many cases, the setting or name to blame. Tables of
 * nodes are converted and the results compared with plain objects, and where v2ray is on the PATH,
 * some of the outbounds also go through the program's own configuration test, which holds the
 * expectations against the engine itself. The certificate cases share a temporary folder that must
 * be filled before they run and is removed after them.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testCertificates } from "../../net/testing/test-certificates";
import { engineOutboundOf } from "./engine-outbound";
import { findProgramOnPath } from "./engine-process";

/**
 * Spread into most of the nodes below. Nodes spell the fields "server" and "server_port", the
 * engine "address" and "port", and the expected outbounds repeat both values as literals, so a
 * change here has to be made in them too.
 */
const server = { server: "proxy.example", server_port: 443 };
/**
 * Thirty-two hex digits in the dashed 8-4-4-4-12 form. Later rows derive their variants from it:
 * without dashes, in capitals (it holds letters, so that differs), with a blank before it and with
 * a letter after it.
 */
const uuid = "b831381d-6324-4d53-ad4f-8cda48b30811";
/**
 * Worked out while the module loads, because it.skipIf needs the answer when the cases are
 * collected. It also guards engineLoads: spawnSync gives a null stdout when the program cannot be
 * started, and calling includes on that would throw. Without the engine some cases are skipped
 * whole, while others drop only their last assertion, so such a run proves less.
 */
const hasEngine = findProgramOnPath("v2ray", process.env.PATH) !== undefined;
/** Whether the engine loads a configuration of these outbounds. */
const engineLoads = (...outbounds: object[]) =>
  spawnSync("v2ray", ["-test", "-config", "stdin:"], {
    input: JSON.stringify({ outbounds }),
    encoding: "utf8",
  }).stdout.includes("Configuration OK.");

describe("engineOutboundOf", () => {
  // The third item of a row is the whole outbound, so an unexpected extra field fails the row.
  // Some of it is derived: "/ws" with 2048 bytes of early data becomes "/ws?ed=2048", a VMess node
  // without a security gets "auto" and alterId 0, and the outbound in the engine's own format
  // loses its tag "theirs" and has "VMess" written in lower case.
  it.each([
    [
      "shadowsocks",
      { type: "shadowsocks", ...server, method: "chacha20-ietf-poly1305", password: "pw" },
      {
        protocol: "shadowsocks",
        settings: {
          servers: [
            {
              address: "proxy.example",
              port: 443,
              method: "chacha20-ietf-poly1305",
              password: "pw",
            },
          ],
        },
      },
    ],
    [
      "VMess over WebSocket with TLS, a trusted authority and early data",
      {
        type: "vmess",
        ...server,
        uuid,
        alter_id: 0,
        tls: {
          enabled: true,
          server_name: "cdn.example",
          alpn: ["http/1.1"],
        },
        transport: {
          type: "ws",
          path: "/ws",
          headers: { Host: "cdn.example" },
          max_early_data: 2048,
          early_data_header_name: "Sec-WebSocket-Protocol",
        },
      },
      {
        protocol: "vmess",
        settings: {
          vnext: [
            {
              address: "proxy.example",
              port: 443,
              users: [{ id: uuid, alterId: 0, security: "auto" }],
            },
          ],
        },
        streamSettings: {
          security: "tls",
          tlsSettings: {
            serverName: "cdn.example",
            alpn: ["http/1.1"],
          },
          network: "ws",
          wsSettings: { path: "/ws?ed=2048", headers: { Host: "cdn.example" } },
        },
      },
    ],
    [
      "VLESS",
      { type: "vless", ...server, uuid },
      {
        protocol: "vless",
        settings: {
          vnext: [
            { address: "proxy.example", port: 443, users: [{ id: uuid, encryption: "none" }] },
          ],
        },
      },
    ],
    [
      "Trojan over HTTP/2 with an insecure TLS",
      {
        type: "trojan",
        ...server,
        password: "pw",
        tls: { enabled: true, insecure: true },
        transport: { type: "http", host: ["h2.example"], path: "/h2" },
      },
      {
        protocol: "trojan",
        settings: { servers: [{ address: "proxy.example", port: 443, password: "pw" }] },
        streamSettings: {
          security: "tls",
          tlsSettings: { allowInsecure: true },
          network: "http",
          httpSettings: { path: "/h2", host: ["h2.example"] },
        },
      },
    ],
    [
      "SOCKS with a credential",
      { type: "socks", ...server, username: "u", password: "p" },
      {
        protocol: "socks",
        settings: {
          servers: [{ address: "proxy.example", port: 443, users: [{ user: "u", pass: "p" }] }],
        },
      },
    ],
    [
      "HTTP without a credential",
      { type: "http", ...server },
      { protocol: "http", settings: { servers: [{ address: "proxy.example", port: 443 }] } },
    ],
    [
      "HTTP over TLS, offering HTTP/1.1 only",
      { type: "http", ...server, tls: { enabled: true, server_name: "h.example" } },
      {
        protocol: "http",
        settings: { servers: [{ address: "proxy.example", port: 443 }] },
        streamSettings: {
          security: "tls",
          tlsSettings: { serverName: "h.example", alpn: ["http/1.1"] },
        },
      },
    ],
    [
      // An HTTPS proxy asked for h2, the engine's default for an empty list, answers nothing.
      "HTTP over TLS with an empty ALPN list, as the editor's TLS block writes it, offering HTTP/1.1",
      { type: "http", ...server, tls: { enabled: true, alpn: [] } },
      {
        protocol: "http",
        settings: { servers: [{ address: "proxy.example", port: 443 }] },
        streamSettings: { security: "tls", tlsSettings: { alpn: ["http/1.1"] } },
      },
    ],
    [
      "Trojan over TLS with an empty ALPN list, leaving the offer to the engine",
      { type: "trojan", ...server, password: "pw", tls: { enabled: true, alpn: [] } },
      {
        protocol: "trojan",
        settings: { servers: [{ address: "proxy.example", port: 443, password: "pw" }] },
        streamSettings: { security: "tls", tlsSettings: {} },
      },
    ],
    [
      "VLESS over mKCP with a disguise and a seed",
      {
        type: "vless",
        ...server,
        uuid,
        transport: { type: "kcp", header_type: "wireguard", seed: "s" },
      },
      {
        protocol: "vless",
        settings: {
          vnext: [
            { address: "proxy.example", port: 443, users: [{ id: uuid, encryption: "none" }] },
          ],
        },
        streamSettings: {
          network: "kcp",
          kcpSettings: { header: { type: "wireguard" }, seed: "s" },
        },
      },
    ],
    [
      "VMess over TCP behind an HTTP request's disguise",
      {
        type: "vmess",
        ...server,
        uuid,
        transport: { type: "tcp", header_type: "http", host: ["cdn.example"], path: ["/v"] },
      },
      {
        protocol: "vmess",
        settings: {
          vnext: [
            {
              address: "proxy.example",
              port: 443,
              users: [{ id: uuid, alterId: 0, security: "auto" }],
            },
          ],
        },
        streamSettings: {
          network: "tcp",
          tcpSettings: {
            header: { type: "http", request: { path: ["/v"], headers: { Host: ["cdn.example"] } } },
          },
        },
      },
    ],
    [
      "an outbound in the engine's own format",
      {
        type: "xray",
        xray_outbound_raw: {
          tag: "theirs",
          protocol: "VMess",
          settings: { vnext: [{ address: "proxy.example", port: 443, users: [{ id: uuid }] }] },
          streamSettings: { network: "ws", security: "tls" },
        },
      },
      {
        protocol: "vmess",
        settings: { vnext: [{ address: "proxy.example", port: 443, users: [{ id: uuid }] }] },
        streamSettings: { network: "ws", security: "tls" },
      },
    ],
  ])("runs %s", (_name, outbound, expected) => {
    // The empty notes belong to the expectation: for these nodes nothing may be reported as left
    // out.
    expect(engineOutboundOf(outbound)).toEqual({ isRunnable: true, outbound: expected, notes: [] });
  });

  // Skipped whole without the engine, since its single claim is that the program accepts the
  // result; there is no expected object to fall back on.
  it.skipIf(!hasEngine)(
    "gives the engine the disguises of TCP, mKCP and QUIC in a form it loads",
    () => {
      // TCP and QUIC each come once with their fields filled and once nearly bare, so the values
      // put in for missing fields are loaded as well as the given ones.
      const outbounds = [
        { type: "tcp", header_type: "http", method: "GET", host: ["a.example"], path: ["/"] },
        { type: "tcp", header_type: "http" },
        { type: "kcp", header_type: "wechat-video", seed: "s" },
        { type: "quic", security: "chacha20-poly1305", key: "k", header_type: "srtp" },
        { type: "quic" },
      ].map((transport, index) => {
        // The node around the transport is the same VMess each time, so a refusal or a failed load
        // points at the transport.
        const engine = engineOutboundOf({ type: "vmess", ...server, uuid, transport });
        // Throwing narrows the result's type so that its outbound can be read, and puts the
        // refusal's own reason in the test report.
        if (!engine.isRunnable) throw new Error(engine.reason);
        // The five outbounds share one configuration, so each needs a tag of its own, here n0 to
        // n4.
        return { ...engine.outbound, tag: `n${index}` };
      });
      // One run of the program covers all five. A false does not tell which of them was turned
      // down; to find out, load them one at a time.
      expect(engineLoads(...outbounds)).toBe(true);
    },
  );

  describe("a certificate or key file a node names", () => {
    // These are assigned in beforeAll, which runs after the tables of it.each have been built. A
    // row that needs one must therefore wrap it in a function, such as () => notPem; read directly
    // in the row it would still be undefined.
    let folder: string;
    let caFile: string;
    let keyFile: string;
    let notPem: string;
    beforeAll(async () => {
      // mkdtempSync adds random characters to the prefix, so test runs at the same time do not
      // write into each other's folder.
      folder = mkdtempSync(join(tmpdir(), "node-files-"));
      const { ca, key } = await testCertificates();
      caFile = join(folder, "ca.pem");
      keyFile = join(folder, "key.pem");
      notPem = join(folder, "passwd");
      writeFileSync(caFile, ca);
      writeFileSync(keyFile, key);
      // A readable file of ordinary text without a PEM block. It separates "can be read" from "is
      // a certificate": a node naming such a file must be refused, not have the text passed on.
      writeFileSync(notPem, "root:x:0:0:root:/root:/bin/sh\n");
    });
    // With force, a folder that is already gone is no error.
    afterAll(() => rmSync(folder, { recursive: true, force: true }));
    // The two builders cover the two ways a node can name a file: this one by "certificate_path"
    // in the node's own TLS block, rawTrojan by "certificateFile" and "keyFile" in the engine's
    // format.
    const trojan = (tls: object) => ({ type: "trojan", ...server, password: "pw", tls });
    // The server is well formed, password included, so that only the certificates passed in can
    // cause a refusal.
    const rawTrojan = (certificates: object[]) => ({
      type: "xray",
      xray_outbound_raw: {
        protocol: "trojan",
        settings: { servers: [{ address: "proxy.example", port: 443, password: "pw" }] },
        streamSettings: { security: "tls", tlsSettings: { certificates } },
      },
    });

    it("is read in whole, so the engine reads no file of its own", () => {
      // A certificate from "certificate_path" has to arrive as lines under the usage "verify",
      // which means it serves to check the server and not to identify the client.
      const engine = engineOutboundOf(trojan({ enabled: true, certificate_path: caFile }));
      // The outbound is searched as JSON text, so the path is found at whatever depth it was left.
      // The toMatchObject after it is what demands that there is an outbound at all.
      expect(engine.isRunnable && JSON.stringify(engine.outbound)).not.toContain(caFile);
      expect(engine).toMatchObject({
        outbound: {
          streamSettings: {
            tlsSettings: { certificates: [{ usage: "verify", certificate: expect.any(Array) }] },
          },
        },
      });
      // The same for the engine's own format, here with a key beside the certificate. Both must be
      // replaced by their lines, and the given usage "encipherment" must stay.
      const raw = engineOutboundOf(
        rawTrojan([{ usage: "encipherment", certificateFile: caFile, keyFile }]),
      );
      // Looks for the folder instead of one file, which covers ca.pem and key.pem at once because
      // both lie in it.
      expect(raw.isRunnable && JSON.stringify(raw.outbound)).not.toContain(folder);
      expect(raw).toMatchObject({
        isRunnable: true,
        outbound: {
          streamSettings: {
            tlsSettings: {
              certificates: [
                { usage: "encipherment", certificate: expect.any(Array), key: expect.any(Array) },
              ],
            },
          },
        },
      });
    });

    it("is read once for the many nodes that name it, and anew once it changed", () => {
      // A file of its own, because this case rewrites it twice; caFile has to stay intact for the
      // other cases.
      const path = join(folder, "shared.pem");
      writeFileSync(path, readFileSync(caFile));
      // Goes through the whole conversion at each call, so two calls stand for two nodes naming
      // the same path. It hands back the very array in the outbound, without copying it, since the
      // assertions below compare identity.
      const certificateOf = () => {
        const engine = engineOutboundOf(trojan({ enabled: true, certificate_path: path }));
        if (!engine.isRunnable) throw new Error(engine.reason);
        const stream = engine.outbound["streamSettings"] as {
          tlsSettings: { certificates: Array<{ certificate: readonly string[] }> };
        };
        return stream.tlsSettings.certificates[0].certificate;
      };
      // toBe compares the array itself: a second reading with the same lines in a new array would
      // fail. Whoever uses these outbounds must therefore not change the lines in place, as other
      // nodes hold the same array.
      const first = certificateOf();
      // One copy for every node: a thousand nodes naming the system's bundle took gigabytes.
      expect(certificateOf()).toBe(first);
      // Writing the certificate twice doubles the file's length, so it differs in size as well as
      // in content, even if both writes fall within one tick of the file system's clock.
      writeFileSync(path, `${readFileSync(caFile, "utf8")}${readFileSync(caFile, "utf8")}`);
      const changed = certificateOf();
      expect(changed).not.toBe(first);
      // The lines joined by line feeds must give the file back exactly. For a text ending in a
      // line feed that requires a last empty line: "a\n" has to be held as "a" and "".
      expect(changed.join("\n")).toBe(readFileSync(path, "utf8"));
      // The path has now been read with success twice. Once its content is no certificate the node
      // is refused, so an earlier good reading must not be served in place of the new one.
      writeFileSync(path, "root:x:0:0:root:/root:/bin/sh\n");
      expect(engineOutboundOf(trojan({ enabled: true, certificate_path: path }))).toMatchObject({
        isRunnable: false,
        subject: "certificate_path",
      });
    });

    // The engine reads /dev/zero until the machine's memory runs out, and stops every node on a
    // missing file.
    it.each([
      ["a device", () => "/dev/zero"],
      ["a missing file", () => join(folder, "gone.pem")],
      ["a folder", () => folder],
      ["a file that is no certificate", () => notPem],
    ])("that is %s is refused with that node alone", (_name, path) => {
      // The path function is called only here, after beforeAll has set the folder. Each kind of
      // bad path is tried in the three places that can name a file, and the subject must be the
      // field's name as that format spells it.
      expect(engineOutboundOf(trojan({ enabled: true, certificate_path: path() }))).toMatchObject({
        isRunnable: false,
        kind: "setting",
        subject: "certificate_path",
      });
      expect(
        engineOutboundOf(rawTrojan([{ usage: "verify", certificateFile: path() }])),
      ).toMatchObject({ isRunnable: false, kind: "setting", subject: "certificateFile" });
      // The certificate is a good one here, so the refusal can come from the key file alone.
      expect(
        engineOutboundOf(
          rawTrojan([{ usage: "encipherment", certificateFile: caFile, keyFile: path() }]),
        ),
      ).toMatchObject({ isRunnable: false, kind: "setting", subject: "keyFile" });
    });

    // The last item of a row is the number of certificates the outbound must hold. Both nodes
    // carry an empty "certificate" list: beside a path it must not hide the file, which gives 1,
    // and on its own it must not become an empty entry, which gives 0.
    it.skipIf(!hasEngine).each([
      ["reading the file beside it", () => ({ certificate_path: caFile }), 1],
      ["verifying by the system's roots", () => ({}), 0],
    ])(
      "takes a node's empty list of certificate lines for none, %s, in a form the engine loads",
      (_name, path, count) => {
        const engine = engineOutboundOf(trojan({ enabled: true, certificate: [], ...path() }));
        if (!engine.isRunnable) throw new Error(engine.reason);
        const tls = (engine.outbound["streamSettings"] as { tlsSettings: object }).tlsSettings;
        // An outbound without a "certificates" field and one with an empty list both count as 0
        // here; which of the two is written does not matter to this case.
        expect((tls as { certificates?: unknown[] }).certificates ?? []).toHaveLength(count);
        expect(engineLoads({ ...engine.outbound, tag: "n" })).toBe(true);
      },
    );

    it.skipIf(!hasEngine)("is given to the engine in a form it loads", () => {
      // The cases above accept any array as the certificate. Here the engine has to parse the
      // lines, which shows that splitting the file kept it a valid PEM text.
      const engine = engineOutboundOf(trojan({ enabled: true, certificate_path: caFile }));
      if (!engine.isRunnable) throw new Error(engine.reason);
      expect(engineLoads({ ...engine.outbound, tag: "n" })).toBe(true);
    });
  });

  describe("an outbound in the engine's own format", () => {
    // Address and port in the engine's spelling. Rows that spoil one of them write it after the
    // spread, as in { ...at, port: "443" }, because the later key wins.
    const at = { address: "proxy.example", port: 443 };
    // Wraps an outbound in the engine's own format as a node of type "xray". It has no stream
    // settings, so the cases built on it test the servers and users alone.
    const raw = (protocol: string, settings: object) => ({
      type: "xray",
      xray_outbound_raw: { protocol, settings },
    });
    // Each row spoils one thing in an otherwise complete outbound, and its last item is the field
    // the refusal must name. A port has to be a number of at most 65535: the text "443" and the
    // number 70000 are both refused with "port".
    const malformed: [string, ReturnType<typeof raw>, string][] = [
      ["no server", raw("vmess", { vnext: [] }), "vnext"],
      [
        "a port written as a text",
        raw("vmess", { vnext: [{ ...at, port: "443", users: [{ id: uuid }] }] }),
        "port",
      ],
      [
        "a port past 65535",
        raw("vmess", { vnext: [{ ...at, port: 70000, users: [{ id: uuid }] }] }),
        "port",
      ],
      ["no address", raw("vmess", { vnext: [{ port: 443, users: [{ id: uuid }] }] }), "address"],
      ["no user", raw("vmess", { vnext: [{ ...at, users: [] }] }), "users"],
      [
        "an id that is no UUID",
        raw("vless", { vnext: [{ ...at, users: [{ id: "nope", encryption: "none" }] }] }),
        "id",
      ],
      ["a trojan server without a password", raw("trojan", { servers: [at] }), "password"],
      [
        "a shadowsocks server without a password",
        raw("shadowsocks", { servers: [{ ...at, method: "aes-128-gcm" }] }),
        "password",
      ],
      ["no socks server", raw("socks", { servers: [] }), "servers"],
    ];
    // The counterpart of the malformed list: small outbounds of the same protocols that must get
    // through, so that the checks do not grow stricter than the engine.
    const wellFormed = [
      raw("vmess", { vnext: [{ ...at, users: [{ id: uuid }] }] }),
      raw("vless", { vnext: [{ ...at, users: [{ id: uuid, encryption: "none" }] }] }),
      // The engine reads an id without its dashes too.
      raw("vmess", { vnext: [{ ...at, users: [{ id: uuid.replaceAll("-", "") }] }] }),
      raw("trojan", { servers: [{ ...at, password: "pw" }] }),
      raw("shadowsocks", { servers: [{ ...at, method: "aes-128-gcm", password: "pw" }] }),
      raw("socks", { servers: [at] }),
    ];

    it.each(malformed)(
      "with %s is refused, as the engine would refuse the whole configuration",
      (_name, outbound, setting) => {
        // Only the bare field name is expected here, such as "port". The stream settings further
        // down are named by their path instead, as in "kcpSettings.mtu".
        expect(engineOutboundOf(outbound)).toMatchObject({
          isRunnable: false,
          kind: "setting",
          subject: setting,
        });
        // A refused node has no converted outbound, so the engine gets the raw one. It must turn
        // it down too; a row it would load means the check refuses more than it should.
        if (hasEngine) expect(engineLoads(outbound.xray_outbound_raw)).toBe(false);
      },
    );

    // The engine matches names in any case, so each of these it would read in place of what was checked.
    it.each<[string, Record<string, unknown>, string]>([
      ["a detour", { ProxySettings: { tag: "node" } }, "ProxySettings"],
      [
        "stream settings",
        { StreamSettings: { network: "domainsocket", dsSettings: { path: "/run/x.sock" } } },
        "StreamSettings",
      ],
      [
        "a network",
        { streamSettings: { Network: "domainsocket", dsSettings: { path: "/run/x.sock" } } },
        "Network",
      ],
      [
        "a certificate file",
        {
          streamSettings: {
            security: "tls",
            tlsSettings: { certificates: [{ usage: "verify", certificatefile: "/dev/zero" }] },
          },
        },
        "certificatefile",
      ],
      [
        "a second server list",
        { settings: { vnext: [{ ...at, users: [{ id: uuid }] }], VNext: [] } },
        "VNext",
      ],
      [
        "stream settings spelled with a long s",
        { "\u017ftreamSettings": {} },
        "\u017ftreamSettings",
      ],
    ])(
      "with %s under a name the engine reads as its own, in other letters, is refused, naming it",
      (_name, changes, setting) => {
        // The outbound to start from is well formed, and the row's changes are merged over its top
        // level. Most rows add one key; the one with the second server list replaces "settings"
        // whole and so has to repeat the valid "vnext". In the last row U+017F stays as it is
        // under toLowerCase, though its capital is S, so comparing names in lower case alone would
        // miss it.
        const outbound = raw("vmess", { vnext: [{ ...at, users: [{ id: uuid }] }] });
        expect(
          engineOutboundOf({
            ...outbound,
            xray_outbound_raw: { ...outbound.xray_outbound_raw, ...changes },
          }),
        ).toMatchObject({ isRunnable: false, kind: "setting", subject: setting });
      },
    );

    it("keeps the names of a WebSocket's headers as they are written", () => {
      // The names under "headers" are the user's data and not settings, so the check on spelling
      // must stop short of them. The helper streamed is declared further down; that works because
      // this callback runs only after the describe body has finished.
      const outbound = streamed({
        network: "ws",
        wsSettings: { headers: { Host: "cdn.example" } },
      });
      expect(engineOutboundOf(outbound)).toMatchObject({ isRunnable: true });
    });

    it("well formed, runs as it stands, and the engine loads it", () => {
      // The raw outbound itself is the expected part: nothing is rewritten, and the id without
      // dashes stays without them.
      for (const outbound of wellFormed) {
        const engine = engineOutboundOf(outbound);
        expect(engine).toMatchObject({ isRunnable: true, outbound: outbound.xray_outbound_raw });
        // The assertion before already demands a runnable result; isRunnable is tested again so
        // that TypeScript lets the outbound be read.
        if (hasEngine && engine.isRunnable) expect(engineLoads(engine.outbound)).toBe(true);
      }
    });

    // Takes unknown because some rows pass what is not an object, such as the text "tcp". The
    // protocol and settings around it are valid, so the stream settings decide the outcome.
    const streamed = (streamSettings: unknown) => ({
      type: "xray",
      xray_outbound_raw: {
        protocol: "vmess",
        settings: { vnext: [{ ...at, users: [{ id: uuid }] }] },
        streamSettings,
      },
    });
    // Each would make the engine refuse, or crash on, the whole configuration as it loads.
    it.each<[string, unknown, string]>([
      [
        "an unknown mKCP header",
        { network: "kcp", kcpSettings: { header: { type: "foo" } } },
        "kcpSettings.header.type",
      ],
      [
        "an mKCP header without its type",
        { network: "kcp", kcpSettings: { header: {} } },
        "kcpSettings.header.type",
      ],
      [
        "an mKCP header written null",
        { network: "kcp", kcpSettings: { header: null } },
        "kcpSettings.header",
      ],
      [
        "an unknown TCP header",
        { tcpSettings: { header: { type: "tls" } } },
        "tcpSettings.header.type",
      ],
      [
        "an unknown QUIC header of another network",
        { network: "ws", quicSettings: { header: { type: "foo" } } },
        "quicSettings.header.type",
      ],
      [
        "an HTTP header's path as a number",
        { tcpSettings: { header: { type: "http", request: { path: 5 } } } },
        "tcpSettings.header.request.path",
      ],
      [
        "an HTTP header's status as a number",
        { tcpSettings: { header: { type: "http", response: { status: 200 } } } },
        "tcpSettings.header.response.status",
      ],
      [
        "an mKCP MTU past the engine's bound",
        { network: "kcp", kcpSettings: { mtu: 1461 } },
        "kcpSettings.mtu",
      ],
      [
        "an mKCP TTI written as a text",
        { network: "kcp", kcpSettings: { tti: "50" } },
        "kcpSettings.tti",
      ],
      [
        "a negative mKCP capacity",
        { network: "kcp", kcpSettings: { uplinkCapacity: -1 } },
        "kcpSettings.uplinkCapacity",
      ],
      [
        "a WebSocket path as a number",
        { network: "ws", wsSettings: { path: 5 } },
        "wsSettings.path",
      ],
      [
        "a WebSocket header as a number",
        { network: "ws", wsSettings: { headers: { Host: 5 } } },
        "wsSettings.headers",
      ],
      [
        "an HTTP/2 host as a number",
        { network: "h2", security: "tls", httpSettings: { host: 5 } },
        "httpSettings.host",
      ],
      [
        "a TLS name as a number",
        { security: "tls", tlsSettings: { serverName: 5 } },
        "tlsSettings.serverName",
      ],
      [
        "insecure TLS written as a text",
        { security: "tls", tlsSettings: { allowInsecure: "true" } },
        "tlsSettings.allowInsecure",
      ],
      [
        "an empty certificate entry",
        { security: "tls", tlsSettings: { certificates: [null] } },
        "tlsSettings.certificates",
      ],
      [
        "a certificate as one text",
        { security: "tls", tlsSettings: { certificates: [{ certificate: "x" }] } },
        "tlsSettings.certificates.certificate",
      ],
      ["a network as a number", { network: 5 }, "network"],
      ["a socket mark past 32 bits", { sockopt: { mark: 2 ** 31 } }, "sockopt.mark"],
      ["stream settings as a text", "tcp", "streamSettings"],
    ])("with %s is refused, naming the setting", (_name, streamSettings, setting) => {
      // The last item of a row is the path below "streamSettings"; positions in lists are left
      // out, as in "tlsSettings.certificates.certificate". Blocks for a network not in use are
      // checked too: a bad QUIC header is refused although the network is "ws". The bounds lie one
      // step past what is allowed: an MTU of 1461, where 1460 runs in the next table, and a mark
      // of 2 ** 31, one more than a signed 32-bit number holds.
      const outbound = streamed(streamSettings);
      expect(engineOutboundOf(outbound)).toMatchObject({
        isRunnable: false,
        kind: "setting",
        subject: setting,
      });
      // The engine's own verdict on the same object, which keeps each row honest about being a
      // configuration that fails to load.
      if (hasEngine) expect(engineLoads(outbound.xray_outbound_raw)).toBe(false);
    });

    // The limits of the refusals above. A null field counts as absent, a mark of -1 is within
    // range, and names such as "SRTP" or "WS" may be in any case. A "request" of 5 passes under
    // the header type "none", where it is not read, while a path of 5 inside the request of an
    // "http" header is refused.
    it.each<[string, unknown]>([
      [
        "an mKCP header named in capitals, at the bounds",
        {
          network: "mkcp",
          kcpSettings: { header: { type: "SRTP" }, mtu: 1460, tti: 10, seed: "" },
        },
      ],
      [
        "an HTTP header with its lists",
        {
          tcpSettings: {
            header: {
              type: "HTTP",
              request: { path: "/a", headers: { Host: ["a.example"] } },
              response: { status: "200" },
            },
          },
        },
      ],
      [
        "a TCP header without disguise that carries an unread request",
        { tcpSettings: { header: { type: "none", request: 5 } } },
      ],
      [
        "settings of other networks and empty fields",
        {
          network: "ws",
          wsSettings: { path: null, headers: { Host: null } },
          kcpSettings: { mtu: null },
          sockopt: { mark: -1 },
        },
      ],
      // The engine reads the network in any case.
      ["a network named in capitals", { network: "WS", wsSettings: { path: "/a" } }],
      ["mKCP named in mixed case", { network: "mKCP", kcpSettings: { header: { type: "none" } } }],
      [
        "TLS with a host list as one text",
        {
          network: "h2",
          security: "tls",
          httpSettings: { host: "a.example" },
          tlsSettings: { alpn: "h2" },
        },
      ],
    ])("with %s runs as it stands, and the engine loads it", (_name, streamSettings) => {
      // The outbound must come back as written, with "SRTP", "mKCP" and the null fields untouched;
      // accepting a spelling does not mean normalizing it.
      const outbound = streamed(streamSettings);
      expect(engineOutboundOf(outbound)).toMatchObject({
        isRunnable: true,
        outbound: outbound.xray_outbound_raw,
      });
      if (hasEngine) expect(engineLoads(outbound.xray_outbound_raw)).toBe(true);
    });

    // The engine's tags are ours alone: "node" is our node endpoint, which hands the connection back.
    it.each(["node", "direct", "out-0", ""])(
      "refuses a detour through the engine's outbound %j",
      (tag) => {
        // The tag makes no difference: even an empty one is refused, so the presence of
        // "proxySettings" is enough. The kind is "detour" here, while the misspelled
        // "ProxySettings" above is refused as a "setting".
        expect(
          engineOutboundOf({
            type: "xray",
            xray_outbound_raw: {
              protocol: "socks",
              settings: { servers: [at] },
              proxySettings: { tag },
            },
          }),
        ).toMatchObject({ isRunnable: false, kind: "detour" });
      },
    );

    it("refuses a shadowsocks cipher the engine lacks", () => {
      // The server has its password, so only the cipher is at fault. The kind is "cipher" and the
      // subject is the cipher's name, not the field "method", unlike in refusals of the kind
      // "setting".
      expect(
        engineOutboundOf(
          raw("shadowsocks", { servers: [{ ...at, method: "bf-cfb", password: "pw" }] }),
        ),
      ).toMatchObject({ isRunnable: false, kind: "cipher", subject: "bf-cfb" });
    });
  });

  describe("a node field the engine could not read as it is meant", () => {
    // A WebSocket transport with a fixed path, so that only the headers differ between the cases.
    const ws = (headers: object) => ({ type: "ws", path: "/ws", headers });

    // Values are not converted to fit. A switch has to be a boolean: "true", 1 and "1" are
    // refused, since taking them for off would silently drop the TLS or ECH the node asks for. An
    // alter id has to lie from 0 to 65535, so -1 and 70000 fail, and a shadowsocks node needs a
    // password even with the cipher "none".
    it.each<[string, Record<string, unknown>, string]>([
      ["a VMess id that is no UUID", { type: "vmess", ...server, uuid: "my-secret" }, "uuid"],
      ["a VLESS id with a blank", { type: "vless", ...server, uuid: ` ${uuid}` }, "uuid"],
      ["a VMess id with a letter after it", { type: "vmess", ...server, uuid: `${uuid}x` }, "uuid"],
      [
        "a TLS switched on by a text",
        { type: "trojan", ...server, password: "pw", tls: { enabled: "true" } },
        "tls",
      ],
      [
        "a TLS switched on by a number",
        { type: "vless", ...server, uuid, tls: { enabled: 1, server_name: "cdn.example" } },
        "tls",
      ],
      ["a TLS that is no object", { type: "trojan", ...server, password: "pw", tls: true }, "tls"],
      [
        "an ECH switched on by a text",
        {
          type: "trojan",
          ...server,
          password: "pw",
          tls: { enabled: true, ech: { enabled: "1" } },
        },
        "ech",
      ],
      [
        "a REALITY that is no object",
        { type: "vless", ...server, uuid, tls: { enabled: true, reality: "on" } },
        "reality",
      ],
      [
        "a VMess alter id past 65535",
        { type: "vmess", ...server, uuid, alter_id: 70000 },
        "alter_id",
      ],
      ["a negative VMess alter id", { type: "vmess", ...server, uuid, alter_id: -1 }, "alter_id"],
      [
        "an HTTP transport's host written as a number",
        {
          type: "vless",
          ...server,
          uuid,
          tls: { enabled: true },
          transport: { type: "http", host: [5] },
        },
        "host",
      ],
      [
        "a shadowsocks server without a password",
        { type: "shadowsocks", ...server, method: "aes-128-gcm", password: "" },
        "password",
      ],
      [
        "a shadowsocks server of no cipher without a password",
        { type: "shadowsocks", ...server, method: "none" },
        "password",
      ],
      [
        "a WebSocket header written as a number",
        { type: "vmess", ...server, uuid, transport: ws({ Host: 5 }) },
        "headers",
      ],
      [
        "a WebSocket header with an empty list",
        { type: "trojan", ...server, password: "pw", transport: ws({ Host: [] }) },
        "headers",
      ],
    ])("refuses that node alone: %s", (_name, outbound, setting) => {
      expect(engineOutboundOf(outbound)).toMatchObject({
        isRunnable: false,
        kind: "setting",
        subject: setting,
      });
    });

    // The engine's resolver takes none of these names and says only "no such host" at each dial.
    it.each([
      ["an international name", "b\u00fccher.example"],
      ["full-width dots", "127\uff0e0\uff0e0\uff0e1"],
      ["a zero-width space", "proxy\u200b.example"],
      ["a direction mark", "\u202eproxy.example"],
      ["a label of 64 letters", `${"a".repeat(64)}.example`],
      ["a name of 254 letters", `${"abcdefghi.".repeat(25)}abcd`],
    ])("refuses a server named by %s", (_name, name) => {
      // Each name is tried in both formats, once as "server" and once as the engine's "address".
      // The two long names sit one past the limits of DNS: a label may have 63 letters, and a
      // whole name 253. The last row has 25 times 10 characters plus 4, which is 254, with labels
      // of at most 9 letters, so only its total length is at fault.
      for (const outbound of [
        {
          type: "shadowsocks",
          server: name,
          server_port: 443,
          method: "aes-128-gcm",
          password: "pw",
        },
        {
          type: "xray",
          xray_outbound_raw: {
            protocol: "trojan",
            settings: { servers: [{ address: name, port: 443, password: "pw" }] },
          },
        },
      ]) {
        expect(engineOutboundOf(outbound)).toMatchObject({ isRunnable: false, kind: "setting" });
      }
    });

    // Forms that look unusual but must not be refused: a closing dot, blanks around the name, an
    // underscore, and IPv6 with brackets or a zone. JavaScript's trim does not remove U+0085, so a
    // plain trim would leave it at the end of the second name.
    it.each([
      "proxy.example.",
      " proxy.example\u0085",
      "_edge.proxy.example",
      "2001:db8::5",
      "[2001:db8::5]",
      "fe80::1%eth0",
    ])("runs a node whose server is %s", (name) => {
      expect(
        engineOutboundOf({ type: "trojan", server: name, server_port: 443, password: "pw" }),
      ).toMatchObject({ isRunnable: true });
    });

    // Sent as they stand, these match no certificate or site at the server: the node would fail at
    // every connection with no reason shown.
    const sentNameOutbounds = (name: string): Array<[Record<string, unknown>, string]> => [
      [
        { type: "trojan", ...server, password: "pw", tls: { enabled: true, server_name: name } },
        "server_name",
      ],
      [{ type: "vmess", ...server, uuid, transport: ws({ host: name }) }, "headers"],
      [
        {
          type: "vless",
          ...server,
          uuid,
          tls: { enabled: true },
          transport: { type: "http", host: ["a.example", name] },
        },
        "host",
      ],
      [
        {
          type: "vmess",
          ...server,
          uuid,
          transport: { type: "tcp", header_type: "http", host: [name] },
        },
        "host",
      ],
      [
        {
          type: "xray",
          xray_outbound_raw: {
            protocol: "trojan",
            settings: { servers: [{ address: "proxy.example", port: 443, password: "pw" }] },
            streamSettings: { security: "tls", tlsSettings: { serverName: name } },
          },
        },
        "tlsSettings.serverName",
      ],
      [
        {
          type: "xray",
          xray_outbound_raw: {
            protocol: "trojan",
            settings: { servers: [{ address: "proxy.example", port: 443, password: "pw" }] },
            streamSettings: { network: "ws", wsSettings: { headers: { Host: name } } },
          },
        },
        "wsSettings.headers",
      ],
    ];

    // The server's own name is valid in these nodes, so a refusal can only come from a name sent
    // inside the connection: the TLS server name or the HTTP Host.
    it.each([
      ["an international name", "b\u00fccher.example"],
      ["full-width dots", "cdn\uff0eexample"],
      ["a zero-width space", "cdn\u200b.example"],
      ["a label of 64 letters", `${"a".repeat(64)}.example`],
    ])(
      "refuses a node whose TLS server name or HTTP Host is %s, naming the setting",
      (_n, name) => {
        // sentNameOutbounds puts the name in every place these cases cover and pairs each node
        // with the setting to be named. In the HTTP transport it comes second, after "a.example",
        // so a check of only the first host would let it pass.
        for (const [outbound, setting] of sentNameOutbounds(name)) {
          expect(engineOutboundOf(outbound)).toMatchObject({
            isRunnable: false,
            kind: "setting",
            subject: setting,
          });
        }
      },
    );

    it.each(["cdn.example", "CDN.Example.", "_edge.cdn.example", "10.0.0.1", "2001:db8::5"])(
      "runs a node whose TLS server name and HTTP Host are %s",
      (name) => {
        // The same nodes as in the refusals, so the names listed here mark where the check has to
        // stop: capitals, a closing dot, an underscore and bare addresses are all accepted.
        for (const [outbound] of sentNameOutbounds(name))
          expect(engineOutboundOf(outbound)).toMatchObject({ isRunnable: true });
      },
    );

    it.each(["cdn.example:8443", "[2001:db8::5]:80", "[2001:db8::5]"])(
      "runs a node whose HTTP Host is %s, with its port",
      (name) => {
        // Only a Host may carry a port or brackets. The two nodes that use the name as a TLS
        // server name are left out, and the ones that send it as a Host remain.
        for (const [outbound, setting] of sentNameOutbounds(name))
          if (setting !== "server_name" && setting !== "tlsSettings.serverName")
            expect(engineOutboundOf(outbound)).toMatchObject({ isRunnable: true });
      },
    );

    it("runs a node whose TLS is off, whatever server name its TLS block holds", () => {
      // The same international name is refused above when TLS is on. With TLS off it is not sent,
      // so it must not stop the node.
      expect(
        engineOutboundOf({
          type: "trojan",
          ...server,
          password: "pw",
          tls: { enabled: false, server_name: "b\u00fccher.example" },
        }),
      ).toMatchObject({ isRunnable: true });
    });

    // The last item is only the part of the outbound a row is about. Ids are passed on as written,
    // without dashes or in capitals; a header given as a list is cut to its first text, so
    // ["cdn.example", "b.example"] becomes "cdn.example"; and the transport's "header" block ends
    // up among the WebSocket's "headers".
    it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
      [
        "an id without its dashes",
        { type: "vless", ...server, uuid: uuid.replaceAll("-", "") },
        { settings: { vnext: [{ users: [{ id: uuid.replaceAll("-", "") }] }] } },
      ],
      [
        "an id in capitals",
        { type: "vmess", ...server, uuid: uuid.toUpperCase() },
        { settings: { vnext: [{ users: [{ id: uuid.toUpperCase() }] }] } },
      ],
      [
        "a WebSocket header given as a list, by its first text",
        { type: "vmess", ...server, uuid, transport: ws({ Host: ["cdn.example", "b.example"] }) },
        { streamSettings: { wsSettings: { headers: { Host: "cdn.example" } } } },
      ],
      [
        "the editor's browser user-agent block on its WebSocket",
        {
          type: "vmess",
          ...server,
          uuid,
          transport: { ...ws({}), header: { "user-agent": "Mozilla/5.0 Firefox/128.0" } },
        },
        {
          streamSettings: {
            wsSettings: { headers: { "user-agent": "Mozilla/5.0 Firefox/128.0" } },
          },
        },
      ],
      [
        "a TLS whose ECH is switched off",
        {
          type: "trojan",
          ...server,
          password: "pw",
          tls: { enabled: true, ech: { enabled: false } },
        },
        { protocol: "trojan", streamSettings: { security: "tls" } },
      ],
      [
        "a TLS switched off",
        { type: "trojan", ...server, password: "pw", tls: { enabled: false } },
        { protocol: "trojan" },
      ],
    ])("runs a node with %s, as the engine reads it", (_name, outbound, expected) => {
      const engine = engineOutboundOf(outbound);
      expect(engine).toMatchObject({ isRunnable: true, outbound: expected });
      // Shows that the passed-on spelling is one the engine takes, and not merely one that
      // engineOutboundOf lets through.
      if (hasEngine && engine.isRunnable) expect(engineLoads(engine.outbound)).toBe(true);
    });
  });

  it("sends a user agent of the WebSocket's own headers over the browser user-agent block's", () => {
    // The two user agents differ in the case of their name, "User-Agent" and "user-agent", so they
    // must be matched regardless of case or both would be sent. The number under "x-other" in the
    // browser block is neither passed on nor a reason to refuse, although a number among the
    // transport's own headers is.
    const engine = engineOutboundOf({
      type: "vmess",
      ...server,
      uuid,
      transport: {
        type: "ws",
        headers: { "User-Agent": "own", Host: "cdn.example" },
        header: { "user-agent": "block", "x-other": 5 },
      },
    });
    expect(engine).toMatchObject({ isRunnable: true });
    const stream = engine.isRunnable ? engine.outbound["streamSettings"] : undefined;
    // Compared whole, which shows that no second spelling of the user agent is left. The transport
    // names no path, so "/" is filled in.
    expect((stream as { wsSettings: unknown }).wsSettings).toEqual({
      path: "/",
      headers: { "User-Agent": "own", Host: "cdn.example" },
    });
  });

  it("runs a shadowsocks cipher and a VMess security named in capitals, as the engine reads any case", () => {
    // In the node's own format the name is not just accepted but rewritten: "AES-128-GCM" goes out
    // as "aes-128-gcm", and "AUTO" below as "auto". Outbounds in the engine's format keep their
    // spelling.
    const shadowsocks = engineOutboundOf({
      type: "shadowsocks",
      ...server,
      method: "AES-128-GCM",
      password: "pw",
    });
    const vmess = engineOutboundOf({ type: "vmess", ...server, uuid, security: "AUTO" });
    expect(shadowsocks).toMatchObject({
      isRunnable: true,
      outbound: { settings: { servers: [{ method: "aes-128-gcm" }] } },
    });
    expect(vmess).toMatchObject({
      isRunnable: true,
      outbound: { settings: { vnext: [{ users: [{ security: "auto" }] }] } },
    });
  });

  it("runs a VMess outbound whose security is left empty with the default, as the engine does", () => {
    // An empty text counts as a missing field here, so the result is the same "auto" as for a node
    // without a security.
    expect(engineOutboundOf({ type: "vmess", ...server, uuid, security: "" })).toMatchObject({
      isRunnable: true,
      outbound: { settings: { vnext: [{ users: [{ security: "auto" }] }] } },
    });
  });

  it.each([
    ["HTTP/2 and HTTP/1.1", ["h2", "http/1.1"]],
    ["HTTP/2 alone", ["h2"]],
  ])(
    "offers WebSocket over TLS HTTP/1.1 alone where a link asks for %s, as WebSocket speaks it",
    (_name, alpn) => {
      // Both lists must come out as ["http/1.1"], so the offer is replaced and not merely
      // filtered. Taking "h2" out of ["h2"] would leave an empty list, for which the engine falls
      // back to offering h2 again.
      const result = engineOutboundOf({
        type: "vless",
        ...server,
        uuid,
        tls: { enabled: true, server_name: "cdn.example", alpn },
        transport: { type: "ws", path: "/ws" },
      });
      expect(result).toMatchObject({
        isRunnable: true,
        outbound: { streamSettings: { network: "ws", tlsSettings: { alpn: ["http/1.1"] } } },
      });
    },
  );

  // The given fields are spread after "enabled", so a case could switch TLS off as well. No server
  // name is set by default; the cases about leaving it out of the hello depend on that.
  const trojanTls = (tls: Record<string, unknown>) => ({
    type: "trojan",
    ...server,
    password: "pw",
    tls: { enabled: true, ...tls },
  });
  // With socks and http below, the plain nodes the notes are tested on. As they stand they ask for
  // nothing the engine lacks, so a note can only come from the field a row adds.
  const shadowsocks = { type: "shadowsocks", ...server, method: "aes-128-gcm", password: "pw" };
  const socks = { type: "socks", ...server };
  const http = { type: "http", ...server };
  // Built on the TLS node because the HTTP transport without TLS is refused outright, and a
  // refused node has no notes to check.
  const trojanHttpTransport = (transport: Record<string, unknown>) => ({
    ...trojanTls({}),
    transport: { type: "http", ...transport },
  });

  // These nodes run although the engine cannot do all they ask for. The last item of a row is a
  // fragment of the note that must say so, including what happens instead, for example that the
  // requests are PUT and not "GET".
  it.each<[string, Record<string, unknown>, string]>([
    ["uTLS", trojanTls({ utls: { enabled: true, fingerprint: "chrome" } }), '"chrome" fingerprint'],
    [
      "a fragmented hello",
      trojanTls({ tls_fragment: { enabled: true, size: "1-10" } }),
      "sent whole",
    ],
    ["no server name in the hello", trojanTls({ disable_sni: true }), "the TLS hello carries it"],
    [
      "no server name in the hello but one to verify",
      trojanTls({ disable_sni: true, server_name: "cdn.example" }),
      "the TLS hello carries it",
    ],
    [
      "TLS version limits",
      trojanTls({ min_version: "1.3", max_version: "1.3" }),
      'not "min_version" 1.3 and "max_version" 1.3',
    ],
    [
      "shadowsocks' UDP over TCP",
      { ...shadowsocks, udp_over_tcp: true },
      "no UDP over TCP: the node's UDP goes to the server as datagrams",
    ],
    [
      "shadowsocks' UDP over TCP of a version",
      { ...shadowsocks, udp_over_tcp: { enabled: true, version: 2 } },
      "no UDP over TCP",
    ],
    ["SOCKS' UDP over TCP", { ...socks, udp_over_tcp: true }, "no UDP over TCP"],
    [
      "VMess' XUDP",
      { type: "vmess", ...server, uuid, packet_encoding: "xudp" },
      'no "xudp" packet encoding: the node\'s UDP goes as plain VMess UDP',
    ],
    [
      "VMess' global padding without encryption",
      { type: "vmess", ...server, uuid, security: "none", global_padding: true },
      "no global padding for VMess without encryption: the node's traffic goes unpadded",
    ],
    [
      "an HTTP transport's method",
      trojanHttpTransport({ method: "GET" }),
      'no method or headers for the HTTP transport: its requests are PUT, not "GET"',
    ],
    [
      "an HTTP transport's method and headers",
      trojanHttpTransport({ method: "POST", headers: { "X-Client": ["1"] } }),
      'its requests are PUT, not "POST", and leave out "headers"',
    ],
    [
      "an HTTP transport's headers",
      trojanHttpTransport({ headers: { "X-Client": ["1"] } }),
      'its requests leave out "headers"',
    ],
    [
      "VMess' security zero",
      { type: "vmess", ...server, uuid, security: "zero" },
      'no "zero" VMess security: the node\'s traffic is encrypted as with "auto"',
    ],
    [
      "UDP alone",
      { ...shadowsocks, network: "udp" },
      "no UDP-only outbounds: the node carries TCP too",
    ],
    [
      "an HTTP proxy's request path",
      { ...http, path: "/proxy" },
      'no path or headers for an HTTP proxy: its CONNECT leaves out "path"',
    ],
    [
      "an HTTP proxy's request path and headers",
      { ...http, path: "/proxy", headers: { "X-Client": "1" } },
      'leaves out "path" and "headers"',
    ],
    [
      "an HTTP proxy's request headers",
      { ...http, headers: { "X-Client": "1" } },
      'leaves out "headers"',
    ],
    [
      "VLESS' packet addresses",
      { type: "vless", ...server, uuid, packet_encoding: "packetaddr" },
      'no "packetaddr" packet encoding: the node\'s UDP goes as plain VLESS UDP',
    ],
  ])("runs an outbound with %s as the engine can and says so", (_name, outbound, said) => {
    // The array is matched with its length, so there must be exactly one note. A node that sets
    // both a method and headers gets them in a single sentence, not in two notes.
    expect(engineOutboundOf(outbound)).toMatchObject({
      isRunnable: true,
      notes: [expect.stringContaining(said)],
    });
  });

  // The counterpart of the table above: fields that are present but lose nothing. Empty, false or
  // matching values call for no note, as with the method "PUT", and neither does a UDP feature on
  // a node limited to TCP. TLS sends no server name for an IP address, so leaving it out changes
  // nothing when the server is 192.0.2.7.
  it.each<[string, Record<string, unknown>]>([
    [
      "the editor's TLS block as written",
      trojanTls({ disable_sni: false, min_version: "", max_version: "" }),
    ],
    [
      "no server name where an address is dialled",
      { ...trojanTls({ disable_sni: true }), server: "192.0.2.7" },
    ],
    ["the editor's shadowsocks as written", { ...shadowsocks, udp_over_tcp: false }],
    ["the editor's SOCKS as written", { ...socks, udp_over_tcp: false }],
    [
      "the editor's VMess as written",
      {
        type: "vmess",
        ...server,
        uuid,
        security: "auto",
        global_padding: false,
        authenticated_length: true,
        packet_encoding: "",
      },
    ],
    [
      "global padding on a node the engine encrypts",
      { type: "vmess", ...server, uuid, security: "chacha20-poly1305", global_padding: true },
    ],
    ["the editor's HTTP proxy as written", { ...http, path: "", headers: {} }],
    [
      "the editor's HTTP transport as written",
      trojanHttpTransport({ host: [], path: "", method: "", headers: {}, idle_timeout: "15s" }),
    ],
    ["an HTTP transport's method as the engine's", trojanHttpTransport({ method: "PUT" })],
    ["TCP alone", { ...shadowsocks, network: "tcp" }],
    [
      "UDP over TCP on a node that carries no UDP",
      { ...shadowsocks, udp_over_tcp: true, network: "tcp" },
    ],
    [
      "a packet encoding on a node that carries no UDP",
      { type: "vmess", ...server, uuid, packet_encoding: "xudp", network: "tcp" },
    ],
  ])("says nothing left out for %s", (_name, outbound) => {
    expect(engineOutboundOf(outbound)).toMatchObject({ isRunnable: true, notes: [] });
  });

  // After the node come the exact reason, the kind and the subject, which is undefined where there
  // is nothing to name. The plugin row shows that U+202E and the line break are removed from both
  // the reason and the subject. The XTLS row has no address, port or id and must still be refused
  // for its flow, so the flow has to be looked at before the server's fields.
  it.each<[string, Record<string, unknown>, string, string, string | undefined]>([
    [
      "hysteria2",
      { type: "hysteria2", ...server, password: "pw" },
      "the engine cannot run hysteria2 outbounds",
      "protocol",
      "hysteria2",
    ],
    [
      "tuic",
      { type: "tuic", ...server, uuid, password: "pw" },
      "the engine cannot run tuic outbounds",
      "protocol",
      "tuic",
    ],
    [
      "wireguard",
      { type: "wireguard", ...server },
      "the engine cannot run wireguard outbounds",
      "protocol",
      "wireguard",
    ],
    [
      "a 2022 cipher",
      { type: "shadowsocks", ...server, method: "2022-blake3-aes-128-gcm", password: "pw" },
      "the cipher 2022-blake3-aes-128-gcm is not supported by the engine",
      "cipher",
      "2022-blake3-aes-128-gcm",
    ],
    [
      "a plugin",
      {
        type: "shadowsocks",
        ...server,
        method: "aes-128-gcm",
        password: "pw",
        plugin: "obfs-local",
      },
      "the plugin obfs-local is not supported",
      "plugin",
      "obfs-local",
    ],
    [
      "a plugin whose name holds a direction override and a line break",
      {
        type: "shadowsocks",
        ...server,
        method: "aes-128-gcm",
        password: "pw",
        plugin: "obfs\u202e-local\n",
      },
      "the plugin obfs-local is not supported",
      "plugin",
      "obfs-local",
    ],
    [
      "a VLESS flow",
      { type: "vless", ...server, uuid, flow: "xtls-rprx-vision" },
      "the VLESS flow xtls-rprx-vision is not supported",
      "flow",
      "xtls-rprx-vision",
    ],
    [
      "REALITY",
      { type: "vless", ...server, uuid, tls: { enabled: true, reality: { enabled: true } } },
      "REALITY is not supported by the engine",
      "reality",
      undefined,
    ],
    [
      "gRPC",
      { type: "vless", ...server, uuid, transport: { type: "grpc", service_name: "s" } },
      "the grpc transport is not supported by the engine",
      "transport",
      "grpc",
    ],
    [
      "HTTP transport without TLS",
      { type: "vmess", ...server, uuid, transport: { type: "http" } },
      "the HTTP transport without TLS",
      "httpWithoutTls",
      undefined,
    ],
    [
      "an mKCP disguise the engine does not know",
      { type: "vmess", ...server, uuid, transport: { type: "kcp", header_type: "bogus" } },
      'the mKCP header "bogus" is not supported',
      "setting",
      "header_type",
    ],
    [
      "a QUIC encryption the engine does not know",
      { type: "vmess", ...server, uuid, transport: { type: "quic", security: "aes-256-gcm" } },
      'the QUIC encryption "aes-256-gcm" is not supported',
      "setting",
      "security",
    ],
    [
      "a raw outbound without its protocol, as the editor's template starts",
      { type: "xray", tag: "xray-out", xray_outbound_raw: {} },
      'missing "protocol"',
      "setting",
      "protocol",
    ],
    [
      "a shadowsocks password written as a number",
      { type: "shadowsocks", ...server, method: "aes-128-gcm", password: 123456 },
      '"password" is not a text',
      "setting",
      "password",
    ],
    [
      "a SOCKS user name written as a number",
      { type: "socks", ...server, username: 1001, password: "pw" },
      '"username" is not a text',
      "setting",
      "username",
    ],
    [
      "a TCP disguise the engine does not know",
      { type: "vmess", ...server, uuid, transport: { type: "tcp", header_type: "srtp" } },
      'the TCP header "srtp" is not supported',
      "setting",
      "header_type",
    ],
    [
      "multiplex",
      { type: "vmess", ...server, uuid, multiplex: { enabled: true } },
      "multiplex is not supported by the engine",
      "multiplex",
      undefined,
    ],
    [
      "a missing server",
      { type: "trojan", server_port: 443, password: "pw" },
      'missing "server"',
      "setting",
      "server",
    ],
    [
      "an XTLS outbound in the engine's own format",
      {
        type: "xray",
        xray_outbound_raw: {
          protocol: "vless",
          settings: { vnext: [{ users: [{ flow: "xtls-rprx-vision" }] }] },
        },
      },
      "XTLS flows are not supported by the engine",
      "flow",
      "xtls-rprx-vision",
    ],
  ])("refuses %s with its reason and its kind", (_name, outbound, reason, kind, subject) => {
    // Compared whole, so the reason must match to the letter and a refusal may carry no notes. The
    // subject is added only for rows that have one; REALITY, multiplex and the HTTP transport
    // without TLS have none.
    expect(engineOutboundOf(outbound)).toEqual({
      isRunnable: false,
      reason,
      kind,
      ...(subject === undefined ? {} : { subject }),
    });
  });
});
