import { engineOutboundOf } from "./engine-outbound";
import type { EngineRefusals } from "./engine-outbound";

type JsonObject = Readonly<Record<string, unknown>>;

/**
 * Where a connection through one outbound of the configuration goes. "direct" and "block" are ours;
 * proxy outbounds run in the engine; an outbound neither can run refuses every connection, so nothing
 * falls back to a direct connection the configuration did not ask for.
 */
export type OutboundRoute =
  /** out through this machine's own network */
  | { readonly kind: "direct" }
  /** refused, as the configuration asks */
  | { readonly kind: "block" }
  /** through the engine, which runs `engineOutbound` */
  | {
      readonly kind: "engine";
      readonly engineOutbound: Readonly<Record<string, unknown>>;
      readonly notes: readonly string[];
    }
  /** refused: neither this layer nor the engine can run it */
  | { readonly kind: "unsupported"; readonly reason: string };

const directTypes = new Set(["direct"]);
const blockTypes = new Set(["block"]);
/** Outbounds that pick among others or answer DNS: no connection is ever handed to one of them. */
const groupTypes = new Set(["selector", "urltest", "balancer", "dns"]);

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function routeOf(outbound: JsonObject, engineRefusals: EngineRefusals): OutboundRoute | undefined {
  const type = String(outbound["type"]).toLowerCase();
  if (groupTypes.has(type)) return undefined;
  if (directTypes.has(type)) return { kind: "direct" };
  if (blockTypes.has(type)) return { kind: "block" };
  const refusal = engineRefusals.get(String(outbound["tag"]));
  if (refusal !== undefined) return { kind: "unsupported", reason: refusal.reason };
  const engine = engineOutboundOf(outbound);
  return engine.isRunnable
    ? { kind: "engine", engineOutbound: engine.outbound, notes: engine.notes }
    : { kind: "unsupported", reason: engine.reason };
}

/** The routes of a configuration's tagged outbounds, by tag. */
export class OutboundRoutes {
  private readonly routes = new Map<string, OutboundRoute>();
  /** The route of connections when no node is on the active path: the first outbound that takes them. */
  readonly fallbackTag: string | undefined;

  /** `engineRefusals`: the outbounds the engine itself refused, which it is not given. */
  constructor(config: JsonObject, engineRefusals: EngineRefusals = new Map()) {
    const outbounds = Array.isArray(config["outbounds"]) ? config["outbounds"] : [];
    let fallbackTag: string | undefined;
    for (const outbound of outbounds) {
      if (!isObject(outbound) || typeof outbound["tag"] !== "string") continue;
      if (typeof outbound["type"] !== "string" || this.routes.has(outbound["tag"])) continue;
      const route = routeOf(outbound, engineRefusals);
      if (route === undefined) continue;
      this.routes.set(outbound["tag"], route);
      fallbackTag ??= outbound["tag"];
    }
    this.fallbackTag = fallbackTag;
  }

  routeOf(tag: string): OutboundRoute | undefined {
    return this.routes.get(tag);
  }

  /** The outbounds the engine runs, in configuration order. */
  engineOutbounds(): Array<{
    readonly tag: string;
    readonly route: Extract<OutboundRoute, { kind: "engine" }>;
  }> {
    const result: Array<{ tag: string; route: Extract<OutboundRoute, { kind: "engine" }> }> = [];
    for (const [tag, route] of this.routes)
      if (route.kind === "engine") result.push({ tag, route });
    return result;
  }
}
