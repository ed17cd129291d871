import {
  protectedEndpointSet,
  protectedEndpointsOf,
  type ProtectedEndpoint,
  type ProtectedEndpointSet,
} from "../net/protected-endpoints";
import { RuleNetwork, RuleOutbound } from "./core-option-enums";
import { SingboxRule } from "./option-records";

/** The rule that sends one protected endpoint's traffic past every proxy node. */
export function ruleForProtectedEndpoint(endpoint: ProtectedEndpoint): SingboxRule {
  return new SingboxRule({
    ruleSetUrl: null,
    domains: endpoint.cidr === null ? `full:${endpoint.host}` : null,
    ip: endpoint.cidr,
    port: String(endpoint.port),
    protocol: null,
    protectedDirect: true,
    network: RuleNetwork.tcpAndUdp,
    outbound: RuleOutbound.bypass,
  });
}

/** One direct rule per protected endpoint of `set`, in the set's order. */
export function protectedEndpointRulesOf(set: ProtectedEndpointSet): readonly SingboxRule[] {
  return Object.freeze(protectedEndpointsOf(set).map(ruleForProtectedEndpoint));
}

/** The direct rules for the process's endpoint set. */
export function protectedEndpointRules(): readonly SingboxRule[] {
  return protectedEndpointRulesOf(protectedEndpointSet());
}
