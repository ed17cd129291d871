import { describe, expect, it } from "vitest";
import { FormatException } from "../base/errors";
import { defaultServiceEndpoints, serviceEndpointsFromEnvironment } from "./service-endpoints";

const file = "/srv/tarnel/endpoints.json";

function tablesOf(content: string | Error, env: Record<string, string> = {}) {
  return serviceEndpointsFromEnvironment({ TARNEL_ENDPOINTS_FILE: file, ...env }, () => {
    if (content instanceof Error) throw content;
    return content;
  });
}

describe("serviceEndpointsFromEnvironment", () => {
  it("replaces the keys the file names and keeps the others", () => {
    const tables = tablesOf(
      JSON.stringify({
        apiFallback: ["https://127.0.0.1:1"],
        regionalDnsServers: {
          ir: [],
          cn: ["1.1.1.1"],
          ru: [],
          af: [],
          id: [],
          tr: [],
          br: [],
          other: [],
        },
      }),
    );
    expect(tables.apiFallback).toEqual(["https://127.0.0.1:1"]);
    expect(tables.regionalDnsServers.cn).toEqual(["1.1.1.1"]);
    expect(tables.geoIpUrl).toBe(defaultServiceEndpoints.geoIpUrl);
  });

  it.each([
    [
      "a file that is missing",
      new Error("ENOENT: no such file"),
      "cannot be read: ENOENT: no such file",
    ],
    ["a file that is not JSON", "apiFallback: x", "is not JSON: "],
    ["a list of keys", "[]", "does not hold a JSON object"],
    ["an unknown key", '{"apiFalback": []}', 'names no endpoint table: "apiFalback"'],
    [
      "a text where a list belongs",
      '{"apiFallback": "https://127.0.0.1:1"}',
      'holds a wrong "apiFallback": it must be a list of http(s) URLs',
    ],
    [
      "a list entry that is no URL",
      '{"ipInfoUrls": ["https://127.0.0.1:1/", "/json/"]}',
      'holds a wrong "ipInfoUrls": it must be a list of http(s) URLs (entry 2 is not)',
    ],
    [
      "a URL of another scheme",
      '{"geoIpUrl": "ftp://127.0.0.1/geo.json"}',
      'holds a wrong "geoIpUrl": it must be an http(s) URL',
    ],
    [
      "a DNS-over-HTTPS service without addresses",
      '{"publicDohServices": [{"id": "a", "url": "https://doh.test/dns-query"}]}',
      'holds a wrong "publicDohServices": it must be a list of DNS-over-HTTPS services (entry 1 is not)',
    ],
    [
      "regional servers that leave a region out",
      '{"regionalDnsServers": {"ir": []}}',
      'holds a wrong "regionalDnsServers": it must be an object of a list of addresses for each region ("cn" must be a list of texts)',
    ],
  ])("fails on %s, naming the file and the key", (_name, content, fault) => {
    const error = (() => {
      try {
        tablesOf(content);
      } catch (caught) {
        return caught;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toContain(`TARNEL_ENDPOINTS_FILE [${file}] ${fault}`);
  });

  it("makes TARNEL_API_URL the only API candidate, and refuses one that is no URL", () => {
    const tables = tablesOf("{}", { TARNEL_API_URL: "https://127.0.0.1:7" });
    expect([tables.primaryApiBaseUrl, tables.apiFallback, tables.apiDirect]).toEqual([
      "https://127.0.0.1:7",
      [],
      [],
    ]);
    expect(() => tablesOf("{}", { TARNEL_API_URL: "127.0.0.1:7" })).toThrow(
      "TARNEL_API_URL is not an http(s) URL [127.0.0.1:7]",
    );
  });

  it.each([
    ["TARNEL_API_URL", "{}", { TARNEL_API_URL: "https://api.example.test/tarnel/" }],
    [
      "the endpoints file",
      JSON.stringify({
        primaryApiBaseUrl: "https://api.example.test/tarnel//",
        apiBaseUrls: ["https://api.example.test/tarnel/", "http://127.0.0.1:8080/"],
        apiDirect: ["https://127.0.0.2/api/"],
        apiFallback: ["https://api.example.test/tarnel/"],
      }),
      {},
    ],
  ])("reads the API base URLs of %s without a closing slash", (_name, content, env) => {
    // The client puts "/v1/…" after the base: a closing slash would send "//v1/…".
    const tables = tablesOf(content, env);
    const bases = [tables.primaryApiBaseUrl, ...tables.apiBaseUrls, ...tables.apiDirect];
    expect([...bases, ...tables.apiFallback].every((url) => !url.endsWith("/"))).toBe(true);
    expect(tables.primaryApiBaseUrl).toBe("https://api.example.test/tarnel");
  });
});
