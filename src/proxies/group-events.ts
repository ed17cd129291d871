import { isJsonObject } from "../base/json";
import { hiddenNodeMarker } from "../platform/native/contract/node-pool-filter";
import { parseOutboundGroupJson } from "./outbound-group-records";
import type { SingboxOutboundGroup } from "./outbound-group-records";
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
    const entity = ProxyItemEntity.fromFields({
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
      if (!dropHidden || !item.tag.includes(hiddenNodeMarker))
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

/** The group lists after one event of the group-changes channel, as the two group streams give them. */
export interface GroupStates {
  /** Every group, hidden members left out. */
  readonly all: ProxyGroupEntity[];
  /** The groups on the path in use, hidden members kept. */
  readonly active: ProxyGroupEntity[];
}

type JsonMap = Readonly<Record<string, unknown>>;

/**
 * Reads the group-changes channel: a whole state, then changes to it. A change applies only to the
 * state of its "base" revision; a change to any other (a gap) is not applied, and the reader asks for
 * the whole state again. A change makes anew only the members it names and the groups that hold them,
 * in both lists: an update of a few delays among thousands of members costs those few.
 */
export class GroupChangeReader {
  private revision: number | undefined;
  /** Every group with its hidden members, and the same without them (the same group when it has none). */
  private groups: ProxyGroupEntity[] = [];
  private visible: ProxyGroupEntity[] = [];
  private active: readonly string[] = [];
  /**
   * Where each tag stands, three numbers per place: the group's index, the member's index in it, and
   * its index in the group without hidden members (-1 for a hidden one).
   */
  private places = new Map<string, number[]>();

  constructor(private readonly memory: GroupEventMemory) {}

  /**
   * The group lists after the event `text`; undefined for a change this reader cannot apply (a gap: the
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
    return { all: [...this.visible], active: this.activeGroups() };
  }

  private readWhole(json: unknown): void {
    if (!Array.isArray(json)) throw new TypeError('[group changes] "groups" is not a list');
    const records = json.map((group: unknown) => {
      if (!isJsonObject(group)) throw new TypeError("[group changes] a group is not a JSON object");
      return this.memory.read(group);
    });
    const groups = groupEntitiesOf(records, false, this.memory);
    const visible = groupEntitiesOf(records, true, this.memory).map((group, index) =>
      group.items.length === groups[index].items.length ? groups[index] : group,
    );
    const places = new Map<string, number[]>();
    groups.forEach((group, groupIndex) => {
      let visibleIndex = 0;
      group.items.forEach((item, itemIndex) => {
        const isHidden = item.tag.includes(hiddenNodeMarker);
        const place = [groupIndex, itemIndex, isHidden ? -1 : visibleIndex];
        if (!isHidden) visibleIndex += 1;
        const known = places.get(item.tag);
        if (known === undefined) places.set(item.tag, place);
        else known.push(...place);
      });
    });
    this.groups = groups;
    this.visible = visible;
    this.places = places;
  }

  /** Applies a change to the state it was made for; false when this reader holds another. */
  private applyChange(event: JsonMap): boolean {
    const selected = event["selected"];
    if (!isJsonObject(selected)) throw new TypeError('[group changes] "selected" is not a map');
    const selections = new Map<string, string>();
    for (const group of this.groups) {
      const chosen = selected[group.tag] ?? group.selected;
      if (typeof chosen !== "string")
        throw new TypeError(`[group changes] the selection of [${group.tag}] is not a text`);
      selections.set(group.tag, chosen);
    }
    const { tags, delays, times, historical: flags } = memberColumnsOf(event);
    if (this.revision === undefined || event["base"] !== this.revision) return false;

    // Nothing is kept until every member named is found: a gap leaves the state as it was.
    const lists = new GroupListCopies(this.groups, this.visible);
    for (let index = 0; index < tags.length; index++) {
      const places = this.places.get(tags[index]);
      if (places === undefined) return false;
      const delay = delays[index];
      const time = typeof times === "number" ? times : times[index];
      const historical = typeof flags === "boolean" ? flags : flags[index];
      const previous = this.groups[places[0]].items[places[1]];
      const urlTestDelay = Math.trunc(delay);
      const urlTestTime = Math.trunc(time);
      if (
        previous.urlTestDelay === urlTestDelay &&
        previous.urlTestTime === urlTestTime &&
        previous.urlTestHistorical === historical
      )
        continue;
      lists.place(places, measuredEntity(previous, urlTestDelay, urlTestTime, historical));
    }
    // A group member shows its own group's choice: a new choice makes that member anew too.
    for (const group of this.groups) {
      const chosen = selections.get(group.tag)!;
      const places = this.places.get(group.tag);
      if (chosen === group.selected || places === undefined) continue;
      const member = lists.memberAt(places);
      if (member.selectedTag !== chosen)
        lists.place(places, member.copyWith({ selectedTag: chosen }));
    }
    this.groups = lists.groupsWith(selections);
    this.visible = lists.visibleWith(selections, this.groups);
    return true;
  }

  private activeGroups(): ProxyGroupEntity[] {
    const byTag = new Map(this.groups.map((group) => [group.tag, group]));
    const active: ProxyGroupEntity[] = [];
    for (const tag of this.active) {
      const group = byTag.get(tag);
      if (group !== undefined) active.push(group);
    }
    return active;
  }
}

/** `member` with a new measurement, its other fields as they were. */
function measuredEntity(
  member: ProxyItemEntity,
  urlTestDelay: number,
  urlTestTime: number,
  urlTestHistorical: boolean,
): ProxyItemEntity {
  // Each field by name: a change of thousands of members makes them by the thousand.
  return ProxyItemEntity.fromFields({
    tag: member.tag,
    type: member.type,
    urlTestTime,
    urlTestDelay,
    urlTestHistorical,
    selectedTag: member.selectedTag,
    unsupportedReason: member.unsupportedReason,
    unsupportedKind: member.unsupportedKind,
    unsupportedSubject: member.unsupportedSubject,
  });
}

/** The member lists of a change, each copied once, on its first changed place. */
class GroupListCopies {
  private readonly items: (ProxyItemEntity[] | undefined)[];
  private readonly visibleItems: (ProxyItemEntity[] | undefined)[];

  constructor(
    private readonly groups: readonly ProxyGroupEntity[],
    private readonly visible: readonly ProxyGroupEntity[],
  ) {
    this.items = new Array<ProxyItemEntity[] | undefined>(groups.length).fill(undefined);
    this.visibleItems = new Array<ProxyItemEntity[] | undefined>(groups.length).fill(undefined);
  }

  /** The member at the first of `places`, as the change has it so far. */
  memberAt(places: readonly number[]): ProxyItemEntity {
    return (this.items[places[0]] ?? this.groups[places[0]].items)[places[1]];
  }

  place(places: readonly number[], member: ProxyItemEntity): void {
    for (let index = 0; index < places.length; index += 3) {
      const group = places[index];
      const items = (this.items[group] ??= [...this.groups[group].items]);
      items[places[index + 1]] = member;
      const visibleIndex = places[index + 2];
      if (visibleIndex < 0 || this.visible[group] === this.groups[group]) continue;
      const visibleItems = (this.visibleItems[group] ??= [...this.visible[group].items]);
      visibleItems[visibleIndex] = member;
    }
  }

  groupsWith(selections: ReadonlyMap<string, string>): ProxyGroupEntity[] {
    return this.groups.map((group, index) => withChanges(group, this.items[index], selections));
  }

  /** The groups without hidden members; one that has none is the same group in both lists. */
  visibleWith(
    selections: ReadonlyMap<string, string>,
    groups: readonly ProxyGroupEntity[],
  ): ProxyGroupEntity[] {
    return this.visible.map((group, index) =>
      group === this.groups[index]
        ? groups[index]
        : withChanges(group, this.visibleItems[index], selections),
    );
  }
}

function withChanges(
  group: ProxyGroupEntity,
  items: ProxyItemEntity[] | undefined,
  selections: ReadonlyMap<string, string>,
): ProxyGroupEntity {
  const selected = selections.get(group.tag) ?? group.selected;
  if (items === undefined && selected === group.selected) return group;
  return new ProxyGroupEntity({
    tag: group.tag,
    type: group.type,
    selected,
    items: items === undefined ? group.items : Object.freeze(items),
  });
}

function textsOf(value: unknown, key: string): string[] {
  if (!Array.isArray(value) || !value.every((each) => typeof each === "string"))
    throw new TypeError(`[group changes] "${key}" is not a list of texts`);
  return value as string[];
}

/** The columns of a change's members, checked: one tag, delay, time and historical flag each. */
function memberColumnsOf(event: JsonMap): {
  readonly tags: readonly string[];
  readonly delays: readonly number[];
  readonly times: number | readonly number[];
  readonly historical: boolean | readonly boolean[];
} {
  const tags = event["tags"];
  if (!Array.isArray(tags) || !tags.every((tag) => typeof tag === "string"))
    throw new TypeError('[group changes] "tags" is not a list of texts');
  const column = (key: string, type: "number" | "boolean", isOneAllowed: boolean) => {
    const value = event[key];
    if (isOneAllowed && typeof value === type) return value;
    if (
      !Array.isArray(value) ||
      value.length !== tags.length ||
      !value.every((each) => typeof each === type)
    )
      throw new TypeError(
        `[group changes] "${key}" is not ${isOneAllowed ? "one value or " : ""}one per member`,
      );
    return value;
  };
  return {
    tags: tags as string[],
    delays: column("delays", "number", false) as number[],
    times: column("times", "number", true) as number | number[],
    historical: column("historical", "boolean", true) as boolean | boolean[],
  };
}
