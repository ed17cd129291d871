import { describe, expect, it } from "vitest";
import { parseConfigContent } from "../subscription-content";
import { contentRefusalKind } from "./subscription-refusals";

/** The refusal "parse_config" gives for a content, which the test expects to be refused. */
function refusalOf(content: string): string {
  const parsed = parseConfigContent(content);
  if (parsed.ok) throw new Error(`accepted: ${content}`);
  return parsed.error;
}

describe("contentRefusalKind", () => {
  it.each([
    ["plain text", "this is no configuration", "unknownContent"],
    ["share links none of which can be read", "vmess://garbage\nss://nope@@", "noUsableNodes"],
    [
      "a core config with nothing that carries traffic",
      '{"outbounds":[{"type":"block"}]}',
      "noUsableNodes",
    ],
    ["broken JSON", '{"outbounds": [', "unreadableConfig"],
    ["a core config without its list", '{"inbounds": []}', "unreadableConfig"],
    ["an outbound without its type", '{"outbounds":[{"tag":"a"}]}', "unreadableConfig"],
  ])("names the service's refusal of %s", (_name, content, kind) => {
    expect(contentRefusalKind(refusalOf(content))).toBe(kind);
  });

  it("names the reason content none of whose nodes can run would be refused for", () => {
    const parsed = parseConfigContent(
      "vmess://" +
        Buffer.from(
          JSON.stringify({
            v: "2",
            ps: "g",
            add: "127.0.0.1",
            port: "443",
            id: "5b4a2f4e-1c5e-4c5e-9f5e-1c5e4c5e9f5e",
            net: "grpc",
            path: "x",
          }),
        ).toString("base64"),
    );
    const refusal = parsed.ok ? parsed.noRunnableNode : undefined;
    expect(refusal).toMatch(/^no node can run in this build \(\[g\] .*grpc/);
    expect(contentRefusalKind(refusal!)).toBe("noRunnableNodes");
  });

  it("leaves any other text without a kind", () => {
    expect(contentRefusalKind("options: unknown key [mixed-port]")).toBeUndefined();
  });
});
