import { isJsonObject } from "../base/json";
import { hiddenTagMarker } from "./outbound-catalog";
import { SingboxOutboundGroup, parseOutboundGroupJson } from "./outbound-group-records";
import type { SingboxOutboundGroupItem } from "./outbound-group-records";
import { ProxyGroupEntity, ProxyItemEntity } from "./proxy-group-entity";

/**
 * What the group streams remember of the events they read. A latency test changes a few members per
 * update of thousands, and the groups repeat the same nodes: a member equal to one read before (in an
 * earlier event, or in another group of this one) comes out as that same value, and so do its entity
 * and a group whose members all stayed, so whatever is built from them can tell at once what changed.
 */
export class GroupEventMemory {
  private readonly itemsByTag = new Map<string, SingboxOutboundGroupItem>();
  /** by tag: a lookup by text is cheaper than one by object, for every member of every event */
  private readonly entities = new Map<
    string,
    { readonly item: SingboxOutboundGroupItem; readonly entity: ProxyItemEntity }
  >();
  private readonly groups = new Map<string, ProxyGroupEntity>();

  /** Reads one group object as `parseOutboundGroupJson` does, remembering its members. */
  readonly read = (json: Readonly<Record<string, unknown>>): SingboxOutboundGroup => {
    const group = parseOutboundGroupJson(json, this.itemsByTag);
    for (const item of group.items) this.remember(item);
    return group;
  };

  /** The member of `tag` read last. */
  memberOf(tag: string): SingboxOutboundGroupItem | undefined {
    return this.itemsByTag.get(tag);
  }

  remember(item: SingboxOutboundGroupItem): void {
    if (this.itemsByTag.get(item.tag) !== item) this.itemsByTag.set(item.tag, item);
  }

  /** The entity of `item`, made once per member and kept while it stays the same. */
  entityOf(item: SingboxOutboundGroupItem, selectedTag: string | undefined): ProxyItemEntity {
    const kept = this.entities.get(item.tag);
    if (kept?.item === item && kept.entity.selectedTag === selectedTag) return kept.entity;
    const entity = new ProxyItemEntity({
      tag: item.tag,
      type: item.type,
      urlTestTime: item.urlTestTime,
      urlTestDelay: item.urlTestDelay,
      urlTestHistorical: item.urlTestHistorical,
      selectedTag,
      unsupportedReason: item.unsupportedReason,
      unsupportedKind: item.unsupportedKind,
      unsupportedSubject: item.unsupportedSubject,
    });
    this.entities.set(item.tag, { item, entity });
    return entity;
  }

  /**
   * The group entity to show under `key` (a stream's own name for the group): the one shown last when
   * it has the same fields and members.
   */
  keep(key: string, group: ProxyGroupEntity): ProxyGroupEntity {
    const kept = this.groups.get(key);
    const isSame =
      kept !== undefined &&
      kept.tag === group.tag &&
      kept.type === group.type &&
      kept.selected === group.selected &&
      kept.items.length === group.items.length &&
      kept.items.every((item, index) => item === group.items[index]);
    if (isSame) return kept;
    this.groups.set(key, group);
    return group;
  }
}

/**
 * The group list of one event; the all-groups list drops hidden members. With a `memory`, members and
 * groups equal to ones read before are those values.
 */
export function groupEntitiesOf(
  groups: readonly SingboxOutboundGroup[],
  dropHidden: boolean,
  memory: GroupEventMemory = new GroupEventMemory(),
): ProxyGroupEntity[] {
  const selectedByTag = new Map(groups.map((group) => [group.tag, group.selected]));
  return groups.map((group, index) => {
    const items: ProxyItemEntity[] = [];
    for (const item of group.items)
      if (!dropHidden || !item.tag.includes(hiddenTagMarker))
        items.push(memory.entityOf(item, selectedByTag.get(item.tag)));
    const entity = new ProxyGroupEntity({
      tag: group.tag,
      type: group.type,
      selected: group.selected,
      items: Object.freeze(items),
    });
    return memory.keep(`${dropHidden ? "all" : "active"} ${index}`, entity);
  });
}

/** The groups after one event of the group-changes channel: all of them, and those on the path in use. */
export interface GroupStates {
  readonly all: readonly SingboxOutboundGroup[];
  readonly active: readonly SingboxOutboundGroup[];
}

type JsonMap = Readonly<Record<string, unknown>>;

/**
 * Reads the group-changes channel: a whole state, then changes to it. A change applies only to the
 * state of its "base" revision; a change to any other (a gap) is not applied, and the reader asks for
 * the whole state again. A change builds anew only the members it names and the groups that hold them.
 */
export class GroupChangeReader {
  private revision: number | undefined;
  private groups: readonly SingboxOutboundGroup[] = [];
  private active: readonly string[] = [];
  /** Where each tag stands: [group, member] indices, of every group that holds it. */
  private places = new Map<string, number[]>();

  constructor(private readonly memory: GroupEventMemory) {}

  /**
   * The groups after the event `text`; undefined for a change this reader cannot apply (a gap: the
   * state it holds is not its base, or it names a member the state has not). Throws for a text that
   * is not one of the channel's.
   */
  read(text: string): GroupStates | undefined {
    const event: unknown = JSON.parse(text);
    if (!isJsonObject(event)) throw new TypeError("[group changes] the event is not a JSON object");
    const revision = event["revision"];
    if (typeof revision !== "number") throw new TypeError('[group changes] no "revision"');
    const active = textsOf(event["active"], "active");
    if (event["groups"] !== undefined) this.readWhole(event["groups"]);
    else if (!this.applyChange(event)) return undefined;
    this.revision = revision;
    this.active = active;
    return { all: this.groups, active: this.activeGroups() };
  }

  private readWhole(groups: unknown): void {
    if (!Array.isArray(groups)) throw new TypeError('[group changes] "groups" is not a list');
    this.groups = groups.map((group: unknown) => {
      if (!isJsonObject(group)) throw new TypeError("[group changes] a group is not a JSON object");
      return this.memory.read(group);
    });
    this.places = new Map();
    this.groups.forEach((group, groupIndex) =>
      group.items.forEach((item, itemIndex) => {
        const places = this.places.get(item.tag);
        if (places === undefined) this.places.set(item.tag, [groupIndex, itemIndex]);
        else places.push(groupIndex, itemIndex);
      }),
    );
  }

  /** Applies a change to the state it was made for; false when this reader holds another. */
  private applyChange(event: JsonMap): boolean {
    const members = event["members"];
    const selected = event["selected"];
    if (!Array.isArray(members)) throw new TypeError('[group changes] "members" is not a list');
    if (!isJsonObject(selected)) throw new TypeError('[group changes] "selected" is not a map');
    for (const group of this.groups) {
      const chosen = selected[group.tag];
      if (chosen !== undefined && typeof chosen !== "string")
        throw new TypeError(`[group changes] the selection of [${group.tag}] is not a text`);
    }
    if (this.revision === undefined || event["base"] !== this.revision) return false;
    const changed = new Map<string, SingboxOutboundGroupItem>();
    for (const entry of members) {
      const [tag, delay, time, historical] = memberValuesOf(entry);
      const previous = this.memory.memberOf(tag);
      if (previous === undefined || !this.places.has(tag)) return false;
      const urlTestDelay = Math.trunc(delay);
      const urlTestTime = Math.trunc(time);
      if (
        previous.urlTestDelay === urlTestDelay &&
        previous.urlTestTime === urlTestTime &&
        previous.urlTestHistorical === historical
      )
        continue;
      changed.set(
        tag,
        previous.copyWith({ urlTestDelay, urlTestTime, urlTestHistorical: historical }),
      );
    }
    // Each group that holds a changed member is copied once, and only its changed places are set.
    const copies = new Map<number, SingboxOutboundGroupItem[]>();
    for (const [tag, item] of changed) {
      this.memory.remember(item);
      const places = this.places.get(tag)!;
      for (let index = 0; index < places.length; index += 2) {
        const groupIndex = places[index];
        let items = copies.get(groupIndex);
        if (items === undefined) {
          items = [...this.groups[groupIndex].items];
          copies.set(groupIndex, items);
        }
        items[places[index + 1]] = item;
      }
    }
    this.groups = this.groups.map((group, groupIndex) => {
      const chosen = selected[group.tag] as string | undefined;
      const items = copies.get(groupIndex);
      if (items === undefined && (chosen === undefined || chosen === group.selected)) return group;
      return new SingboxOutboundGroup({
        tag: group.tag,
        type: group.type,
        selected: chosen ?? group.selected,
        items: items ?? group.items,
      });
    });
    return true;
  }

  private activeGroups(): SingboxOutboundGroup[] {
    const byTag = new Map(this.groups.map((group) => [group.tag, group]));
    const active: SingboxOutboundGroup[] = [];
    for (const tag of this.active) {
      const group = byTag.get(tag);
      if (group !== undefined) active.push(group);
    }
    return active;
  }
}

function textsOf(value: unknown, key: string): string[] {
  if (!Array.isArray(value) || !value.every((each) => typeof each === "string"))
    throw new TypeError(`[group changes] "${key}" is not a list of texts`);
  return value as string[];
}

function memberValuesOf(entry: unknown): [string, number, number, boolean] {
  if (
    Array.isArray(entry) &&
    entry.length === 4 &&
    typeof entry[0] === "string" &&
    typeof entry[1] === "number" &&
    typeof entry[2] === "number" &&
    typeof entry[3] === "boolean"
  )
    return entry as [string, number, number, boolean];
  throw new TypeError("[group changes] a member's change is not [tag, delay, time, historical]");
}
