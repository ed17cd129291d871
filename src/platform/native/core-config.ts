import { randomUUID } from "node:crypto";

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export type ConfigCheck =
  | { readonly ok: true; readonly config: JsonObject }
  | { readonly ok: false; readonly error: string };

/** Where a JSON text broke, without the piece of it the parser quotes (it may hold a credential). */
export function jsonErrorText(error: unknown): string {
  return (error as Error).message.replace(/, (\.\.\.)?"[\s\S]*" is not valid JSON$/, "");
}

/** The check the core runs on a configuration text: a JSON object with an "outbounds" list of tagged objects. */
export function checkCoreConfig(text: string): ConfigCheck {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: `decode config: ${jsonErrorText(error)}` };
  }
  if (!isObject(config)) return { ok: false, error: "decode config: not a JSON object" };
  const outbounds = config["outbounds"];
  if (!Array.isArray(outbounds))
    return { ok: false, error: 'decode config: missing "outbounds" list' };
  for (const [index, outbound] of outbounds.entries()) {
    if (!isObject(outbound) || typeof outbound["type"] !== "string") {
      return { ok: false, error: `decode config: outbounds[${index}]: missing "type"` };
    }
    if (outbound["tag"] !== undefined && typeof outbound["tag"] !== "string") {
      return { ok: false, error: `decode config: outbounds[${index}]: "tag" is not a text` };
    }
  }
  return { ok: true, config };
}

/**
 * The full configuration the core would run for a profile: its outbounds with the standard groups and
 * specials, the mixed inbound, and the route rules of the options.
 */
export function fullConfigOf(profile: JsonObject, options: JsonObject): JsonObject {
  const profileOutbounds = (Array.isArray(profile["outbounds"]) ? profile["outbounds"] : []).filter(
    isObject,
  );
  const nodeTags = profileOutbounds
    .filter((outbound) => typeof outbound["tag"] === "string")
    .map((outbound) => outbound["tag"] as string);
  const authorization = options["balancer-authorization"];
  const mixedPort = typeof options["mixed-port"] === "number" ? options["mixed-port"] : 2334;
  const rules = Array.isArray(options["rules"]) ? options["rules"] : [];
  return {
    log: { level: typeof options["log-level"] === "string" ? options["log-level"] : "warn" },
    inbounds: [{ type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: mixedPort }],
    outbounds: [
      {
        type: "selector",
        tag: "select",
        outbounds: ["auto", "balance", ...nodeTags],
        default: "auto",
      },
      { type: "urltest", tag: "auto", outbounds: nodeTags },
      {
        type: "balancer",
        tag: "balance",
        outbounds: nodeTags,
        authorization: isObject(authorization) ? authorization : {},
      },
      ...profileOutbounds,
      { type: "direct", tag: "direct" },
      { type: "direct", tag: "bypass" },
      { type: "direct", tag: "direct-fragment" },
      { type: "block", tag: "block" },
      { type: "dns", tag: "dns" },
    ],
    route: { rules, final: "select" },
  };
}

/** A registration that says what it is: no WARP service is reached from here. */
export function standInWarpRegistration(publicKey: string, privateKey: string): JsonObject {
  return {
    "account-id": randomUUID(),
    "access-token": randomUUID(),
    log: "local stand-in registration: no WARP service was contacted",
    config: {
      "private-key": privateKey,
      "local-address-ipv4": "172.16.0.2/32",
      "local-address-ipv6": "fd01:5ca1:ab1e::2/128",
      "peer-public-key": publicKey,
      "client-id": "",
    },
  };
}
