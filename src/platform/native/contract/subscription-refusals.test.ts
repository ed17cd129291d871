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

  it("leaves any other text without a kind", () => {
    expect(contentRefusalKind("options: unknown key [mixed-port]")).toBeUndefined();
  });
});
