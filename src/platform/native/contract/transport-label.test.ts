import { describe, expect, it } from "vitest";
import {
  transportLabelFromTag,
  transportLabelOf,
  transportLabelOfOutbound,
} from "./transport-label";

describe("transport labels", () => {
  it.each([
    ["HTTP", "H2"],
    ["httpupgrade", "HTTP/UPG"],
    ["mkcp", "KCP"],
    ["gun", "GRPC"],
    ["xhttp", "SPLITHTTP"],
    ["carrier-pigeon", ""],
  ])("the word %s gives %j", (word, label) => {
    expect(transportLabelOf(word)).toBe(label);
  });

  it.each([
    ["hk-hkg-01 vless grpc.tls", "vless", "GRPC"],
    ["hk-hkg-01.ws", "vless", "WS"],
    ["hk-hkg-01 vless", "vless", ""],
    ["hk-hkg-01 hysteria2 anything", "vless", "UDP"],
    ["hk-hkg-01 vless", "Hysteria2", "UDP"],
  ])("the tag %j of type %s gives %j", (tag, type, label) => {
    expect(transportLabelFromTag(tag, type)).toBe(label);
  });

  const raw = (xray: unknown) => ({
    type: "xray",
    tag: "jp-tyo-05 engine",
    xray_outbound_raw: xray,
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      "vless with an xtls flow and no transport",
      { type: "vless", flow: "xtls-rprx-vision" },
      "XTLS",
    ],
    ["vmess over websocket", { type: "vmess", transport: { type: "ws" } }, "WS"],
    ["trojan without a transport", { type: "trojan" }, "TCP"],
    ["a VLESS node whose network is null", { type: "vless", transport: { type: null } }, "TCP"],
    ["wireguard", { type: "wireguard", tag: "x ws" }, "UDP"],
    ["shadowsocks by its tag", { type: "shadowsocks", tag: "jp-tyo-01 ss grpc" }, "GRPC"],
    ["an engine-format VMess node without stream settings", raw({ protocol: "vmess" }), "TCP"],
    [
      "an engine-format node over WebSocket",
      raw({ protocol: "trojan", streamSettings: { network: "ws" } }),
      "WS",
    ],
    [
      "an engine-format VLESS node with a vision user",
      raw({
        protocol: "vless",
        settings: { vnext: [{ users: [{ flow: "xtls-rprx-vision" }] }] },
        streamSettings: { network: "tcp" },
      }),
      "XTLS",
    ],
    [
      "an engine-format shadowsocks node whose stream names TCP",
      raw({ protocol: "shadowsocks", streamSettings: { network: "tcp" } }),
      "TCP",
    ],
    [
      "an engine-format shadowsocks node without a network, by its tag",
      raw({ protocol: "shadowsocks" }),
      "",
    ],
    [
      "an engine-format freedom, by its tag",
      { type: "xray", tag: "jp.ws", xray_outbound_raw: { protocol: "freedom" } },
      "WS",
    ],
    [
      "an engine-format node that is no object, by its tag",
      { type: "xray", tag: "jp-tyo-05 x ws", xray_outbound_raw: "{}" },
      "WS",
    ],
  ])("%s gives %s", (_name, outbound, label) => {
    expect(transportLabelOfOutbound(outbound)).toBe(label);
  });
});
