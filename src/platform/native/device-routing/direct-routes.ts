import { isIP } from "node:net";
import { isObject } from "../method-arguments";
import type { JsonObject } from "../method-arguments";
import { localNetworkRanges } from "../engine-routing";
import type { DirectRoute } from "./firewall-ruleset";

function isNetwork(text: string): boolean {
  const [address, prefix, ...rest] = text.split("/");
  if (rest.length > 0 || isIP(address) === 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (isIP(address) === 6 ? 128 : 32);
}

function withPrefix(network: string): string {
  if (network.includes("/")) return network;
  return `${network}/${isIP(network) === 6 ? 128 : 32}`;
}

/** The direct routes of one rule, or undefined when the firewall cannot express it alone. */
function routesOfRule(rule: JsonObject): DirectRoute[] | undefined {
  const ip = typeof rule["ip"] === "string" ? rule["ip"] : "";
  const networks = ip.split(/[\s,]+/).filter((item) => item !== "");
  if (networks.length === 0 || !networks.every(isNetwork)) return undefined;
  const portText = typeof rule["port"] === "string" ? rule["port"].trim() : "";
  if (portText !== "" && !/^\d{1,5}$/.test(portText)) return undefined;
  const port = portText === "" ? undefined : Number(portText);
  if (port !== undefined && (port < 1 || port > 65535)) return undefined;
  const network = rule["network"];
  const transport = network === "tcp" || network === "udp" ? network : undefined;
  return networks.map((each) => ({
    network: withPrefix(each),
    ...(port === undefined ? {} : { port }),
    ...(transport === undefined ? {} : { transport }),
  }));
}

/**
 * What the firewall lets out directly: the service's protected endpoints, as long as their rules lead
 * the options' rules (no earlier rule can send them elsewhere), and the local networks with
 * "bypass-lan". Everything else the options send direct goes through the engine's routing, which keeps
 * the rules' order, and leaves through its direct outbound.
 */
export function directRoutesOf(options: JsonObject): DirectRoute[] {
  const routes: DirectRoute[] = [];
  const rules = Array.isArray(options["rules"]) ? options["rules"] : [];
  for (const rule of rules) {
    if (!isObject(rule) || rule["protected-direct"] !== true || rule["outbound"] !== "bypass")
      break;
    const hasOtherMatch = ["rule-set-url", "domains", "protocol"].some(
      (key) => typeof rule[key] === "string" && rule[key] !== "",
    );
    if (hasOtherMatch) continue;
    routes.push(...(routesOfRule(rule) ?? []));
  }
  if (options["bypass-lan"] === true)
    routes.push(...localNetworkRanges.map((network) => ({ network })));
  return routes;
}
