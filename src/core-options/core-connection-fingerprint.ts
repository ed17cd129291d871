import { createHash } from "node:crypto";
import { parseJson, writeJson, type JsonValue } from "../base/json";
import { defineRecord } from "../base/record";
import { decodeUtf8Strict, encodeUtf8 } from "../base/utf8";
import { isProxyServiceOnly, liveOptionFixedValues, type CoreOptions } from "./core-options";
import { coreOptionsToJson } from "./options-document";

interface CoreConnectionIdentityFields {
  readonly profileId: string;
  /** the profile's configuration file at the time of the start; empty when it does not exist */
  readonly configBytes: Uint8Array;
  /** the options as prepared for this connection */
  readonly options: CoreOptions;
  readonly memoryLimitDisabled: boolean;
  /** the profile's own connection test URL, which replaces the options' for this connection */
  readonly testUrlOverride: string | null;
}

/** What tells one core configuration from another. */
export class CoreConnectionIdentity extends defineRecord<CoreConnectionIdentityFields>(
  "CoreConnectionIdentity",
  ["profileId", "configBytes", "options", "memoryLimitDisabled", "testUrlOverride"],
) {}

/** Lower-case hexadecimal SHA-256 of the text's UTF-8 bytes. */
export function sha256HexOfText(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Objects rebuilt with their keys in UTF-16 code unit order, recursively; arrays keep their order. */
function canonicalJsonValue(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(canonicalJsonValue);
  if (value !== null && typeof value === "object" && value.constructor === Object) {
    const object = value as { [key: string]: JsonValue };
    const sorted: { [key: string]: JsonValue } = {};
    for (const key of Object.keys(object).sort()) sorted[key] = canonicalJsonValue(object[key]);
    return sorted;
  }
  return value;
}

/** A JSON configuration in canonical compact form, so key order and whitespace do not count; else the raw bytes. */
function canonicalConfigBytes(configBytes: Uint8Array): Uint8Array {
  try {
    return encodeUtf8(writeJson(canonicalJsonValue(parseJson(decodeUtf8Strict(configBytes)))));
  } catch {
    return configBytes;
  }
}

/** The options document's keys of `unappliedOptionFields`, with the multiplexing's padding and protocol. */
const unappliedDocumentKeys = [
  "use-xray-core-when-possible",
  "remote-dns-domain-strategy",
  "direct-dns-domain-strategy",
  "tproxy-port",
  "local-dns-port",
  "tun-implementation",
  "mtu",
  "enable-clash-api",
  "clash-api-port",
  "enable-fake-dns",
  "tls-tricks",
  "warp",
  "warp2",
];

/** The options document without the options this build does not apply, or does not in its mode. */
function appliedOptionsDocument(options: CoreOptions): JsonValue {
  const document = coreOptionsToJson(options);
  for (const key of unappliedDocumentKeys) delete document[key];
  if (isProxyServiceOnly(options)) delete document["strict-route"];
  const mux = { ...(document["mux"] as { [key: string]: JsonValue }) };
  delete mux["padding"];
  delete mux["protocol"];
  document["mux"] = mux;
  return document;
}

/**
 * The 64-hex-digit fingerprint of a connection. The options count except the five fields a running core changes
 * live and those this build does not apply; `selectedOutbound` counts, because a reconnect must pick up a new
 * selection.
 */
export function coreConnectionFingerprint(identity: CoreConnectionIdentity): string {
  const options = identity.options.copyWith({
    ...(identity.testUrlOverride !== null ? { connectionTestUrl: identity.testUrlOverride } : {}),
    ...liveOptionFixedValues,
  });
  const documentBytes = encodeUtf8(writeJson(canonicalJsonValue(appliedOptionsDocument(options))));
  return createHash("sha256")
    .update(encodeUtf8(identity.profileId))
    .update(Uint8Array.of(0))
    .update(documentBytes)
    .update(Uint8Array.of(0, identity.memoryLimitDisabled ? 1 : 0, 0))
    .update(canonicalConfigBytes(identity.configBytes))
    .digest("hex");
}
