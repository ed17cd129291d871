import { parseBlockYaml } from "./block-yaml";
import type { YamlValue } from "./block-yaml";
import { outboundOfClashProxy } from "./clash-proxies";
import { isObject } from "./method-arguments";
import type { JsonObject } from "./method-arguments";
import { decodeBase64Text, describeLink, linkLines, outboundOfLink } from "./share-links";
import { UnsupportedEntry } from "./subscription-outbounds";

/** The outbounds made from subscription content, and what was left out and why. */
export interface ConvertedSubscription {
  readonly outbounds: JsonObject[];
  readonly skipped: readonly string[];
}

export class UnsupportedSubscription extends Error {
  override readonly name = "UnsupportedSubscription";
}

/** Gives every outbound a unique tag: its own, or its type and server, with " 2", " 3"... for repeats. */
function tagged(outbounds: JsonObject[]): JsonObject[] {
  const used = new Set<string>();
  return outbounds.map((outbound) => {
    const own =
      typeof outbound["tag"] === "string" && outbound["tag"] !== "" ? outbound["tag"] : undefined;
    const base =
      own ??
      `${String(outbound["type"])} ${String(outbound["server"] ?? "")}:${String(outbound["server_port"] ?? "")}`.trim();
    let tag = base;
    for (let count = 2; used.has(tag); count += 1) tag = `${base} ${count}`;
    used.add(tag);
    return { ...outbound, tag };
  });
}

const groupTypes = new Set(["selector", "urltest"]);

/** A core JSON config: its outbounds, untagged ones named, group members that do not exist dropped. */
function convertJson(config: JsonObject): ConvertedSubscription {
  const outbounds = tagged(
    (Array.isArray(config["outbounds"]) ? config["outbounds"] : []).filter(isObject),
  );
  const tags = new Set(outbounds.map((outbound) => outbound["tag"] as string));
  const skipped: string[] = [];
  const kept: JsonObject[] = [];
  for (const outbound of outbounds) {
    if (!groupTypes.has(String(outbound["type"]))) {
      kept.push(outbound);
      continue;
    }
    const members = (Array.isArray(outbound["outbounds"]) ? outbound["outbounds"] : []).filter(
      (member): member is string => typeof member === "string" && tags.has(member),
    );
    if (members.length === 0) {
      skipped.push(`${String(outbound["tag"])}: a group without existing members`);
      continue;
    }
    kept.push({ ...outbound, outbounds: members });
  }
  return { outbounds: kept, skipped };
}

function convertEntries<T>(
  entries: readonly T[],
  describe: (entry: T) => string,
  convert: (entry: T) => JsonObject,
): ConvertedSubscription {
  const outbounds: JsonObject[] = [];
  const skipped: string[] = [];
  for (const entry of entries) {
    try {
      outbounds.push(convert(entry));
    } catch (error) {
      if (!(error instanceof UnsupportedEntry) && !(error instanceof SyntaxError)) throw error;
      skipped.push(`${describe(entry)}: ${error.message}`);
    }
  }
  return { outbounds: tagged(outbounds), skipped };
}

/**
 * Turns subscription content into outbounds: a core JSON config, a Clash-style YAML "proxies" list, or
 * share links (plain or Base64). Entries that cannot be run are skipped with their reason; content of
 * no known form, or with nothing usable, is refused.
 */
export function convertSubscription(content: string): ConvertedSubscription {
  const text = content.replace(/^\uFEFF/, "").trim();
  let result: ConvertedSubscription | undefined;
  if (text.startsWith("{")) {
    let config: unknown;
    try {
      config = JSON.parse(text);
    } catch (error) {
      throw new UnsupportedSubscription(`invalid JSON: ${(error as Error).message}`);
    }
    if (!isObject(config) || !Array.isArray(config["outbounds"]))
      throw new UnsupportedSubscription('no "outbounds" list');
    result = convertJson(config);
  } else {
    const links = linkLines(text);
    const decodedLinks = links.length > 0 ? links : linkLines(decodeBase64Text(text) ?? "");
    if (decodedLinks.length > 0) {
      result = convertEntries(decodedLinks, describeLink, outboundOfLink);
    } else if (/^proxies\s*:/m.test(text)) {
      let document: YamlValue;
      try {
        document = parseBlockYaml(text);
      } catch (error) {
        throw new UnsupportedSubscription(`invalid YAML: ${(error as Error).message}`);
      }
      const proxies =
        isObject(document) && Array.isArray(document["proxies"]) ? document["proxies"] : [];
      result = convertEntries(
        proxies.filter(isObject) as Record<string, YamlValue>[],
        (proxy) => String(proxy["name"] ?? "unnamed proxy"),
        outboundOfClashProxy,
      );
    }
  }
  if (result === undefined)
    throw new UnsupportedSubscription(
      "content is neither a core config, a proxy list nor share links",
    );
  if (!result.outbounds.some((outbound) => !groupTypes.has(String(outbound["type"])))) {
    throw new UnsupportedSubscription(
      `no usable outbounds${result.skipped.length > 0 ? ` (${result.skipped.join("; ")})` : ""}`,
    );
  }
  return result;
}
