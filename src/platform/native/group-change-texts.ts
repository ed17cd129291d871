import type { NodeEntry, OutboundGroups } from "./outbound-groups";

/** A member's measurement as the changes carry it: tag, delay, test time, historical. */
type MemberValues = readonly [string, number, number, boolean];

/**
 * The texts of the group-changes channel. Each is a JSON object with the "revision" it brings the
 * groups to:
 * - a whole state, {"revision", "active", "groups"}: "groups" is the groups channel's array, "active"
 *   the tags of the groups on the path in use, from the selector down (the active-groups channel's
 *   groups);
 * - a change, {"revision", "base", "selected", "active", "members"}, which applies only to the state of
 *   revision "base": "selected" gives each group's chosen member by group tag, and each entry of
 *   "members", [tag, "url-test-delay", "url-test-time", "url-test-historical"], gives the new
 *   measurement of every member of that tag in every group.
 * A listener gets the whole state first, then changes; a change of the running configuration (a new
 * start, options that alter the pools) comes as a whole state again. Only members whose measurement
 * changed are named, so an update carries what changed, not every group again.
 */
export class GroupChangeTexts {
  private revision = 0;
  /** The groups the last text was of, and what it told of each member. */
  private groups: OutboundGroups | undefined;
  private readonly told = new Map<string, MemberValues>();
  /** The first node of each tag: a change names a tag, and the groups answer for it by that node. */
  private namedNodes: readonly NodeEntry[] = [];

  /**
   * The whole state of `groups` at the current revision, for a new listener. `isOnlyListener`: no
   * other listener holds an earlier state, so later changes count from this one.
   */
  whole(groups: OutboundGroups, isOnlyListener: boolean): string {
    // With others listening, the groups they hold stay what later changes count from.
    if (isOnlyListener) this.remember(groups);
    return this.wholeText(groups);
  }

  /** What changed since the last text, for every listener; the whole state for other groups. */
  next(groups: OutboundGroups): string {
    this.revision += 1;
    if (groups !== this.groups) {
      this.remember(groups);
      return this.wholeText(groups);
    }
    const members: string[] = [];
    const tell = (values: MemberValues) => {
      const told = this.told.get(values[0]);
      if (
        told !== undefined &&
        told[1] === values[1] &&
        told[2] === values[2] &&
        told[3] === values[3]
      )
        return;
      this.told.set(values[0], values);
      members.push(
        `[${JSON.stringify(values[0])},${values[1]},${values[2]},${values[3] ? "true" : "false"}]`,
      );
    };
    for (const member of groups.groupMembers())
      tell([member.tag, member.delayMs, member.testTimeS, member.isHistorical]);
    for (const node of this.namedNodes) if (this.isChanged(node)) tell(valuesOf(node));
    return `{"revision":${this.revision},"base":${this.revision - 1},"selected":${JSON.stringify(groups.selections())},"active":${JSON.stringify(groups.activePath())},"members":[${members.join(",")}]}`;
  }

  /** Whether the node's measurement differs from the one told; by fields, not by a new tuple. */
  private isChanged(node: NodeEntry): boolean {
    const told = this.told.get(node.tag);
    return (
      told === undefined ||
      told[1] !== node.delayMs ||
      told[2] !== node.testTimeS ||
      told[3] !== node.isHistorical
    );
  }

  private remember(groups: OutboundGroups): void {
    this.groups = groups;
    this.told.clear();
    for (const member of groups.groupMembers())
      this.told.set(member.tag, [
        member.tag,
        member.delayMs,
        member.testTimeS,
        member.isHistorical,
      ]);
    const named: NodeEntry[] = [];
    for (const node of groups.nodes) {
      if (this.told.has(node.tag)) continue;
      this.told.set(node.tag, valuesOf(node));
      named.push(node);
    }
    this.namedNodes = named;
  }

  private wholeText(groups: OutboundGroups): string {
    return `{"revision":${this.revision},"active":${JSON.stringify(groups.activePath())},"groups":${groups.allGroupsJson()}}`;
  }
}

function valuesOf(node: NodeEntry): MemberValues {
  return [node.tag, node.delayMs, node.testTimeS, node.isHistorical];
}
