import { PlatformException } from "../method-channel";
import type { JsonObject } from "./method-arguments";
import { OutboundGroups } from "./outbound-groups";
import type { NodeEntry } from "./outbound-groups";

/**
 * The groups of a new start keep the last measurements of nodes that are still there, marked as
 * coming from an earlier run.
 */
export function carryMeasurements(
  previous: OutboundGroups | undefined,
  groups: OutboundGroups,
): void {
  if (previous === undefined) return;
  copyMeasurements(previous, groups, { fromEarlierRun: true });
  groups.repickAuto();
}

/**
 * Gives each node of `groups` the measurement of the first node of its tag in `previous`. From an
 * earlier run, only tested nodes give theirs, and it is marked historical.
 */
function copyMeasurements(
  previous: OutboundGroups,
  groups: OutboundGroups,
  { fromEarlierRun }: { readonly fromEarlierRun: boolean },
): void {
  // A map, not a search per node: a pool holds thousands.
  const earlier = new Map<string, NodeEntry>();
  for (const node of previous.nodes) if (!earlier.has(node.tag)) earlier.set(node.tag, node);
  for (const node of groups.nodes) {
    const old = earlier.get(node.tag);
    if (old === undefined || (fromEarlierRun && old.testTimeS === 0)) continue;
    node.delayMs = old.delayMs;
    node.testTimeS = old.testTimeS;
    node.isHistorical = fromEarlierRun || old.isHistorical;
  }
}

/**
 * The running core's groups under new options, applied live: the pools follow the new filters, the
 * measurements, the selection and the picks stay.
 */
export function regroupedForOptions(
  previous: OutboundGroups,
  config: JsonObject,
  options: JsonObject,
): OutboundGroups {
  const groups = new OutboundGroups(config, options, previous.engineRefusals);
  copyMeasurements(previous, groups, { fromEarlierRun: false });
  groups.selected = previous.selectorMembers().includes(previous.selected)
    ? previous.selected
    : "auto";
  groups.takeOver(previous);
  groups.repickAuto();
  groups.repickBalance();
  return groups;
}

/** Selects `outboundTag` in the selector `groupTag`; a selection the groups cannot take throws why. */
export function selectIn(groups: OutboundGroups, groupTag: string, outboundTag: string): void {
  const members = groups.membersOfSelector(groupTag);
  if (members === undefined) {
    const code = groups.hasGroup(groupTag) ? "not_a_selector" : "group_not_found";
    throw new PlatformException(code, `group [${groupTag}] cannot be selected`, null);
  }
  if (!members.includes(outboundTag)) {
    throw new PlatformException(
      "outbound_not_found",
      `[${outboundTag}] is not a member of [${groupTag}]`,
      null,
    );
  }
  const refusal = groups.refusalOfSelection(outboundTag);
  if (refusal !== undefined)
    throw new PlatformException("outbound_not_supported", refusal, { reason: "unsupported" });
  // As a start on such a pool is refused: it would refuse every connection while Home said Connected.
  if (groups.isPoolRefused(outboundTag)) {
    throw new PlatformException(
      "outbound_not_supported",
      `no node the ${outboundTag} pool's filters leave can run in this build`,
      { reason: "pool_node_unsupported" },
    );
  }
  groups.selected = outboundTag;
}
