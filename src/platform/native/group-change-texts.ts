import type { NodeEntry, OutboundGroups } from "./outbound-groups";

/** A member's measurement as a change tells it. */
interface Measurement {
  readonly delayMs: number;
  readonly testTimeS: number;
  readonly isHistorical: boolean;
}

/**
 * The texts of the group-changes channel. Each is a JSON object with the "revision" it brings the
 * groups to:
 * - a whole state, {"revision", "active", "groups"}: "groups" is the groups channel's array, "active"
 *   the tags of the groups on the path in use, from the selector down (the active-groups channel's
 *   groups);
 * - a change, {"revision", "base", "selected", "active", "tags", "delays", "times", "historical"},
 *   which applies only to the state of revision "base". "selected" gives each group's chosen member
 *   by group tag. The members whose measurement changed stand in columns: "tags" names them, and
 *   "delays", "times" and "historical" give each one's "url-test-delay", "url-test-time" and
 *   "url-test-historical", for every member of that tag in every group. "times" and "historical" are
 *   one value where every member named has the same (a test's results of one second), else lists.
 * A listener gets the whole state first, then changes; a change of the running configuration (a new
 * start, options that alter the pools) comes as a whole state again. Only members whose measurement
 * changed are named, so an update carries what changed, not every group again.
 */
export class GroupChangeTexts {
  private revision = 0;
  /** The groups the last text was of. */
  private groups: OutboundGroups | undefined;
  /** The first node of each tag: a change names a tag, and the groups answer for it by that node. */
  private namedNodes: readonly NodeEntry[] = [];
  /** What the last text told of each named node, by its place in `namedNodes`. */
  private told: Measurement[] = [];
  private toldMembers = new Map<string, Measurement>();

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
    const tags: string[] = [];
    const changed: Measurement[] = [];
    for (const member of groups.groupMembers()) {
      const told = this.toldMembers.get(member.tag);
      if (told !== undefined && isSame(told, member)) continue;
      this.toldMembers.set(member.tag, member);
      tags.push(member.tag);
      changed.push(member);
    }
    const nodes = this.namedNodes;
    for (let index = 0; index < nodes.length; index++) {
      const node = nodes[index];
      if (isSame(this.told[index], node)) continue;
      const measurement = measurementOf(node);
      this.told[index] = measurement;
      tags.push(node.tag);
      changed.push(measurement);
    }
    const times = changed.map((each) => each.testTimeS);
    const historical = changed.map((each) => each.isHistorical);
    return `{"revision":${this.revision},"base":${this.revision - 1},"selected":${JSON.stringify(groups.selections())},"active":${JSON.stringify(groups.activePath())},"tags":${JSON.stringify(tags)},"delays":[${changed.map((each) => each.delayMs).join(",")}],"times":${JSON.stringify(oneOrAll(times))},"historical":${JSON.stringify(oneOrAll(historical))}}`;
  }

  private remember(groups: OutboundGroups): void {
    this.groups = groups;
    this.toldMembers = new Map(groups.groupMembers().map((member) => [member.tag, member]));
    const named: NodeEntry[] = [];
    const seen = new Set<string>();
    for (const node of groups.nodes) {
      if (seen.has(node.tag)) continue;
      seen.add(node.tag);
      named.push(node);
    }
    this.namedNodes = named;
    this.told = named.map(measurementOf);
  }

  private wholeText(groups: OutboundGroups): string {
    return `{"revision":${this.revision},"active":${JSON.stringify(groups.activePath())},"groups":${groups.allGroupsJson()}}`;
  }
}

function measurementOf(node: NodeEntry): Measurement {
  return { delayMs: node.delayMs, testTimeS: node.testTimeS, isHistorical: node.isHistorical };
}

function isSame(told: Measurement, now: Measurement): boolean {
  return (
    told.delayMs === now.delayMs &&
    told.testTimeS === now.testTimeS &&
    told.isHistorical === now.isHistorical
  );
}

/** The one value every entry has, or the entries. */
function oneOrAll<T extends number | boolean>(values: readonly T[]): T | readonly T[] {
  return values.length > 0 && values.every((value) => value === values[0]) ? values[0] : values;
}
