import { describe, expect, it } from "vitest";
import type { ConfigValue } from "./config-editor-model";
import {
  addMenuItems,
  applyAddMenuChoice,
  configOutboundTemplateNames,
  presetHintPath,
} from "./config-editor-templates";
import type { AddMenuItem, TemplateSecrets } from "./config-editor-templates";

/**
 * Shared by the three generators and not reset between tests, so each call gives a new text. Tests
 * can therefore rely on the prefix or on two values differing, but not on an exact number.
 */
let counter = 0;
const secrets: TemplateSecrets = {
  randomKey: () => `key-${++counter}`,
  randomUuid: () => `uuid-${++counter}`,
  randomPassword: () => `password-${++counter}`,
};

const shape = (items: AddMenuItem[]) =>
  items.map((item) =>
    item.kind === "item" ? item.value : item.kind === "heading" ? item.label : "|",
  );

describe("addMenuItems", () => {
  it("offers the root row only a divider", () => {
    expect(shape(addMenuItems("object", "config"))).toEqual(["|"]);
  });

  it("offers the outbounds list the thirteen templates and no delete", () => {
    // The first divider closes the templates and the second closes the menu, with no value items
    // between them.
    expect(shape(addMenuItems("array", "config.outbounds"))).toEqual([
      "Append",
      ...configOutboundTemplateNames,
      "|",
      "|",
    ]);
    expect(configOutboundTemplateNames).toHaveLength(13);
  });

  it("offers an outbound its blocks, the value items and delete", () => {
    // The two dividers after the heading come from the transport and tls block groups. Their paths
    // do not match this row, yet each group still adds its divider. The third follows the matching
    // group's blocks and the fourth closes the value items.
    expect(shape(addMenuItems("object", "config.outbounds"))).toEqual([
      "Insert",
      "|",
      "|",
      ...["multiplex", "reality", "tls", "websocket", "grpc", "quic", "http", "httpupgrade"].map(
        (name) => `config.outbounds___${name}`,
      ),
      "|",
      "string",
      "num",
      "bool",
      "map",
      "list",
      "|",
      "delete",
    ]);
  });

  it("offers a scalar row a divider and delete", () => {
    expect(shape(addMenuItems("scalar", "config.outbounds.tag"))).toEqual(["|", "delete"]);
  });
});

describe("applyAddMenuChoice", () => {
  const outbound = ["config", "outbounds", 0];
  const base = (): ConfigValue => ({
    outbounds: [{ type: "vless", tls: { enabled: false, x: 1 } }],
  });
  const first = (document: ConfigValue) =>
    (document as { outbounds: Record<string, ConfigValue>[] }).outbounds[0];

  it("keeps one placeholder entry when a number is added twice", () => {
    const once = applyAddMenuChoice(base(), outbound, "num", secrets);
    const twice = applyAddMenuChoice(once, outbound, "num", secrets);
    // Both additions write to the same placeholder key, so the second overwrites the first.
    expect(first(twice).new_key_added).toBe(0);
    expect(Object.keys(first(twice)).filter((key) => key === "new_key_added")).toHaveLength(1);
  });

  it("replaces a whole tls object with the tls block", () => {
    const merged = first(applyAddMenuChoice(base(), outbound, "config.outbounds___tls", secrets));
    expect(merged.tls).toMatchObject({ enabled: true, disable_sni: false });
    expect(merged.tls).not.toHaveProperty("x");
  });

  it("appends equal-tagged templates with fresh secrets each time", () => {
    const path = ["config", "outbounds"];
    const twice = applyAddMenuChoice(
      applyAddMenuChoice(base(), path, "vless", secrets),
      path,
      "vless",
      secrets,
    );
    // Drops the outbound that was there from the start, leaving the two appended ones.
    const added = (twice as { outbounds: { tag: string; uuid: string }[] }).outbounds.slice(1);
    expect(added.map((entry) => entry.tag)).toEqual(["vless-out", "vless-out"]);
    expect(added[0].uuid).not.toBe(added[1].uuid);
  });

  it("leaves what a peer supplies empty and fills our own keys", () => {
    const path = ["config", "outbounds"];
    const document = applyAddMenuChoice(base(), path, "wireguard", secrets);
    const wireguard = (document as { outbounds: Record<string, ConfigValue>[] }).outbounds[1];
    expect(wireguard.peer_public_key).toBe("");
    expect(wireguard.private_key).toMatch(/^key-/);
    expect(wireguard.pre_shared_key).toMatch(/^key-/);
  });

  it("deletes an outbound but never the root", () => {
    expect(applyAddMenuChoice(base(), outbound, "delete", secrets)).toEqual({ outbounds: [] });
    const document = base();
    // Identity, not equality: a refused choice hands back the very object it was given.
    expect(applyAddMenuChoice(document, ["config"], "delete", secrets)).toBe(document);
  });

  it("ignores a heading-like or unknown choice", () => {
    const document = base();
    expect(applyAddMenuChoice(document, outbound, "Insert", secrets)).toBe(document);
  });

  it("hints a preset path without its outbound prefix", () => {
    expect(presetHintPath("config.outbounds.flow")).toBe(".flow");
  });
});
