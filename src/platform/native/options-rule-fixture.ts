// A route rule of the options document for tests, with every key the client writes.

/** A rule that proxies, unless `fields` say otherwise. */
export function optionsRule(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    "rule-set-url": null,
    domains: null,
    ip: null,
    port: "",
    protocol: null,
    "protected-direct": false,
    network: "",
    outbound: "proxy",
    ...fields,
  };
}
