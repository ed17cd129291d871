/*
 * Pins the transport label that transportLabelOfOutbound reads from an outbound, for engine-format
 * nodes and for a plain VLESS one.
 */
import { describe, expect, it } from "vitest";
import { transportLabelOfOutbound } from "./pool-filter";

describe("transportLabelOfOutbound", () => {
  // The tag names no transport, so a label such as "WS" can only come from the wrapped engine
  // outbound.
  const raw = (xray: unknown) => ({
    type: "xray",
    tag: "jp-tyo-05 engine",
    xray_outbound_raw: xray,
  });

  // The tag decides only where the outbound gives no answer: shadowsocks without a network gets an
  // empty label from its tag, while the string "{}" is no object and leaves "WS" to be read from
  // "jp-tyo-05 x ws".
  it.each<[string, Record<string, unknown>, string]>([
    ["an engine-format VMess node without stream settings", raw({ protocol: "vmess" }), "TCP"],
    [
      "an engine-format node over WebSocket",
      raw({ protocol: "trojan", streamSettings: { network: "ws" } }),
      "WS",
    ],
    [
      "an engine-format VLESS node with an xtls flow",
      raw({ protocol: "vless", settings: { vnext: [{ users: [{ flow: "xtls-rprx-vision" }] }] } }),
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
      "an engine-format node that is no object, by its tag",
      { type: "xray", tag: "jp-tyo-05 x ws", xray_outbound_raw: "{}" },
      "WS",
    ],
    [
      "a VLESS node whose network is null",
      { type: "vless", tag: "a", transport: { type: null } },
      "TCP",
    ],
  ])("reads %s as the screens do", (_name, outbound, label) => {
    expect(transportLabelOfOutbound(outbound)).toBe(label);
  });
});
