/**
 * The exit IP: which public address and country the traffic leaves from, asked of public IP-information
 * services through the core's local port, so the answer is the current exit's and not the device's.
 */
import { isIP } from "node:net";
import type { CancelToken } from "../base/cancel";
import { CancelledError } from "../base/cancel";
import { FormatException, stackOf } from "../base/errors";
import { isJsonObject, type JsonValue } from "../base/json";
import { loggerFor } from "../base/log";
import { defineRecord } from "../base/record";
import { ProxyFailure } from "./proxy-failure";
import { serviceEndpoints } from "../net/service-endpoints";
import type { DownloadHttpClient } from "../net/lookup/download-http-client";

const logger = loggerFor("ProxyRepository");

interface IpInfoFields {
  readonly ip: string;
  readonly countryCode: string;
  readonly region: string | null;
  readonly city: string | null;
  readonly timezone: string | null;
  readonly asn: string | null;
  readonly org: string | null;
}

export class IpInfo extends defineRecord<IpInfoFields>("IpInfo", [
  "ip",
  "countryCode",
  "region",
  "city",
  "timezone",
  "asn",
  "org",
]) {}

type Reply = Readonly<Record<string, unknown>>;

function text(reply: Reply, key: string): string {
  const value = reply[key];
  if (typeof value !== "string") throw new FormatException("invalid json");
  return value;
}

/** The exit's address: a service that answers anything else there has not told it. */
function address(reply: Reply): string {
  const value = text(reply, "ip");
  if (isIP(value) === 0) throw new FormatException("invalid json");
  return value;
}

function integer(reply: Reply, key: string): string {
  const value = reply[key];
  if (typeof value === "bigint") return value.toString();
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new FormatException("invalid json");
  return String(value);
}

function textFormOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : String(value);
}

function info(fields: Partial<IpInfoFields> & Pick<IpInfoFields, "ip" | "countryCode">): IpInfo {
  return new IpInfo({ region: null, city: null, timezone: null, asn: null, org: null, ...fields });
}

export type IpInfoParser = (reply: Reply) => IpInfo;

/** The four services' reply shapes, in order of trial. */
export const ipInfoParsers: readonly IpInfoParser[] = [
  (reply) => {
    const connection = reply.connection;
    if (!isJsonObject(connection)) throw new FormatException("invalid json");
    return info({
      ip: address(reply),
      countryCode: text(reply, "country_code"),
      asn: textFormOf(connection.asn),
      org: textFormOf(connection.org),
    });
  },
  (reply) =>
    info({
      ip: address(reply),
      countryCode: text(reply, "country_code"),
      timezone: text(reply, "timezone"),
      asn: integer(reply, "asn"),
      org: text(reply, "asn_organization"),
    }),
  (reply) =>
    info({
      ip: address(reply),
      countryCode: text(reply, "country_code"),
      timezone: text(reply, "timezone"),
      asn: text(reply, "asn"),
      org: text(reply, "org"),
    }),
  (reply) =>
    info({
      ip: address(reply),
      countryCode: text(reply, "country"),
      timezone: text(reply, "timezone"),
      org: text(reply, "org"),
    }),
];

function parseReply(parser: IpInfoParser, data: JsonValue): IpInfo {
  if (!isJsonObject(data)) throw new FormatException("invalid json");
  return parser(data);
}

/**
 * Asks the services in order through the local port; the first 200 whose body parses wins. After the last
 * one it fails with the last error remembered (none when every service answered another status).
 */
export async function getCurrentIpInfo(
  client: DownloadHttpClient,
  token: CancelToken,
  urls: readonly string[] = serviceEndpoints().ipInfoUrls,
): Promise<IpInfo> {
  let lastError: unknown;
  for (const [index, url] of urls.entries()) {
    if (token.isCancelled) throw new CancelledError(token.reason);
    logger.debug(`getting current ip info using [${url}]`);
    try {
      const response = await client.downloadGet(url, "json", {
        cancel: token,
        routeMode: "proxyOnly",
        // A kept connection would go on through the node it was opened on, whatever node is in
        // use now: each look-up opens a tunnel of its own.
        closesConnection: true,
        // The next service is the retry: one tried again 5 s apart held the card's spinner for a
        // quarter of a minute a service, over a minute before a node that reaches none was told.
        retries: 0,
      });
      if (response.statusCode === 200 && response.data !== null) {
        return parseReply(ipInfoParsers[index] ?? ipInfoParsers[0], response.data);
      }
    } catch (error) {
      if (token.isCancelled) throw new CancelledError(token.reason);
      logger.debug(`failed getting ip info using [${url}]`, error, stackOf(error));
      lastError = error;
    }
  }
  throw new ProxyFailure("unableToRetrieveIp", lastError, new Error().stack);
}
