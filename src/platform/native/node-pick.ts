import { initialStrategyState, pickNode } from "./node-pick-policy";
import type { BalancerPolicy, PickRequest, StrategyState } from "./node-pick-policy";
import type { OutboundGroups } from "./outbound-groups";

/** What one new connection asks of its node. */
export type NodePickRequest = PickRequest;

/** The node a new connection takes, or why there is none. */
export type NodePick =
  | { readonly kind: "node"; readonly tag: string }
  | { readonly kind: "none"; readonly reason: string };

/** What the picker reads of the balancer at each pick. */
export interface BalancerSetting {
  /** the options' "balancer-strategy" of the running instance */
  readonly strategy: string;
  /** the policy applied last; every live node takes part without one */
  readonly policy: BalancerPolicy | undefined;
}

/**
 * The pick of the node endpoint, once per connection, by the policy of `pickNode`: the manual
 * selection, AUTO's node or BALANCE's pick by its strategy. It keeps the strategy's state between
 * connections. A node the engine cannot run is never taken.
 */
export class NodePicker {
  private state: StrategyState = initialStrategyState;

  constructor(private readonly balancer: () => BalancerSetting) {}

  pick(groups: OutboundGroups, request: NodePickRequest): NodePick {
    const { strategy, policy } = this.balancer();
    const picked = pickNode(
      {
        selected: groups.selected,
        autoSelected: groups.autoSelected,
        autoPool: groups.autoPool,
        balancePool: groups.balancePool,
        nodeOf: (tag) => groups.nodeOf(tag),
        balancerStrategy: strategy,
        balancerPreference: policy?.preference ?? "all",
        balancerPreferredCount: policy?.preferredCount ?? 0,
        ...(policy?.order === undefined ? {} : { balancerOrder: policy.order }),
      },
      this.state,
      request,
    );
    this.state = picked.state;
    return picked.outcome.ok
      ? { kind: "node", tag: picked.outcome.tag }
      : { kind: "none", reason: picked.outcome.reason };
  }
}
