import type { Disposer } from "../base/disposer";
import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import type { AsyncResult, Result } from "../base/result";
import { failure, success } from "../base/result";
import type { EventStream, StreamHandlers } from "../base/stream";
import type { NativeCoreBridge } from "../core/service/native-core-bridge";
import { singboxServiceProvider } from "../core/service/singbox-service-provider";
import { provider } from "../state/provider";
import { hiddenTagMarker } from "./outbound-catalog";
import type { SingboxOutboundGroup, SingboxOutboundGroupItem } from "./outbound-group-records";
import { parseOutboundGroupJson } from "./outbound-group-records";
import { ProxyGroupEntity, ProxyItemEntity } from "./proxy-group-entity";
import { ProxyFailure } from "./proxy-failure";
import { ProxyType, isGroupProxyType, nonNodeProxyTypes, xrayProxyTypes } from "./proxy-type";

const log = loggerFor("ProxyRepository");

/** One event of a group stream: the groups, or why they could not be read. */
export type ProxyGroupsEvent = Result<ProxyFailure, ProxyGroupEntity[]>;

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
    for (const item of group.items)
      if (this.itemsByTag.get(item.tag) !== item) this.itemsByTag.set(item.tag, item);
    return group;
  };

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

/** The tags of a group's real nodes: no hidden member, group or special; distinct and sorted. */
export function selectableNodeTags(group: ProxyGroupEntity): string[] {
  const tags = group.items
    .filter(
      (item) =>
        !item.tag.includes(hiddenTagMarker) &&
        !isGroupProxyType(item.type) &&
        !nonNodeProxyTypes.includes(item.type),
    )
    .map((item) => item.tag);
  return [...new Set(tags)].sort();
}

const notCarryingTypes: readonly ProxyType[] = [
  ...nonNodeProxyTypes,
  ProxyType.invalid,
  ProxyType.unknown,
];

function isRealNodeType(type: ProxyType): boolean {
  return !isGroupProxyType(type) && !notCarryingTypes.includes(type);
}

/** Which core carries the traffic of the active path: "sing-box/vless", "xray/xvless", "balancer/..." or "". */
export function mainSelectedCorePath(groups: readonly SingboxOutboundGroup[]): string {
  if (groups.length === 0) return "";
  const byTag = new Map(groups.map((group) => [group.tag, group]));
  const visited = new Set<string>();
  let current = groups[0];
  for (;;) {
    if (visited.has(current.tag)) return "";
    visited.add(current.tag);
    if (current.type === ProxyType.balancer) {
      const types = [
        ...new Set(
          current.items.filter((item) => isRealNodeType(item.type)).map((item) => item.type.wire),
        ),
      ].sort();
      return types.length === 0 ? "balancer/multiple" : `balancer/${types.join(",")}`;
    }
    const selectedMember = current.items.find((item) => item.tag === current.selected);
    const next = byTag.get(current.selected);
    if (selectedMember?.type === ProxyType.balancer && next === undefined)
      return "balancer/multiple";
    if (next !== undefined) {
      current = next;
      continue;
    }
    if (selectedMember === undefined || !isRealNodeType(selectedMember.type)) return "";
    const core = xrayProxyTypes.includes(selectedMember.type) ? "xray" : "sing-box";
    return `${core}/${selectedMember.type.wire}`;
  }
}

interface SharedListener {
  readonly onData: (event: ProxyGroupsEvent) => void;
  readonly handlers: StreamHandlers | undefined;
  received: number;
}

/**
 * One channel subscription shared by every listener, with the latest event replayed to a new listener.
 * It connects on the first listener and disconnects when the last one leaves or the source ends;
 * `onClosed` then lets the owner forget it, so the next cycle of listeners starts afresh.
 */
class SharedGroupStream implements EventStream<ProxyGroupsEvent> {
  private readonly listeners = new Set<SharedListener>();
  private latest: ProxyGroupsEvent | undefined;
  private disconnect: Disposer | undefined;
  private isClosed = false;

  constructor(
    private readonly connect: (
      emit: (event: ProxyGroupsEvent) => void,
      done: () => void,
    ) => Disposer,
    private readonly onClosed: () => void,
  ) {}

  listen(onData: (event: ProxyGroupsEvent) => void, handlers?: StreamHandlers): Disposer {
    if (this.isClosed) {
      queueMicrotask(() => handlers?.onDone?.());
      return () => {};
    }
    const listener: SharedListener = { onData, handlers, received: 0 };
    this.listeners.add(listener);
    if (this.latest !== undefined) {
      const latest = this.latest;
      // Replayed in a microtask so that the listener already holds its disposer.
      queueMicrotask(() => {
        if (this.listeners.has(listener) && listener.received === 0) this.deliver(listener, latest);
      });
    }
    if (this.disconnect === undefined)
      this.disconnect = this.connect(
        (event) => this.emit(event),
        () => this.close(true),
      );
    return () => {
      if (this.listeners.delete(listener) && this.listeners.size === 0) this.close(false);
    };
  }

  private emit(event: ProxyGroupsEvent): void {
    this.latest = event;
    for (const listener of [...this.listeners]) this.deliver(listener, event);
  }

  private deliver(listener: SharedListener, event: ProxyGroupsEvent): void {
    listener.received += 1;
    listener.onData(event);
  }

  private close(isSourceDone: boolean): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.disconnect?.();
    this.onClosed();
    if (!isSourceDone) return;
    for (const listener of [...this.listeners]) listener.handlers?.onDone?.();
    this.listeners.clear();
  }
}

/** The core's outbound groups as shared streams, and the two group commands. */
export class ProxyRepository {
  private groupsStream: SharedGroupStream | undefined;
  private activeGroupsStream: SharedGroupStream | undefined;
  private lastCorePath: string | undefined;
  private groupMemory: GroupEventMemory | undefined;

  constructor(private readonly bridge: NativeCoreBridge) {}

  /** Every group of the running core, hidden members left out; a failure event for an unreadable one. */
  watchProxyGroups(): EventStream<ProxyGroupsEvent> {
    this.groupsStream ??= this.sharedStream(
      (read) => this.bridge.watchOutboundGroups(read),
      true,
      "error watching proxies",
      () => (this.groupsStream = undefined),
    );
    return this.groupsStream;
  }

  /** The groups on the path in use, hidden members included. */
  watchActiveProxyGroups(): EventStream<ProxyGroupsEvent> {
    this.activeGroupsStream ??= this.sharedStream(
      (read) => this.bridge.watchActiveGroups(read),
      false,
      "error watching active proxies",
      () => {
        this.activeGroupsStream = undefined;
        this.lastCorePath = undefined;
      },
      (groups) => this.logCorePath(groups),
    );
    return this.activeGroupsStream;
  }

  /**
   * The memory both streams read with: the active groups repeat the groups' members, so most of each
   * active event is what the groups' event just read. It starts afresh with a new cycle of listeners.
   */
  private memory(): GroupEventMemory {
    if (this.groupsStream === undefined || this.activeGroupsStream === undefined)
      this.groupMemory = undefined;
    this.groupMemory ??= new GroupEventMemory();
    return this.groupMemory;
  }

  private sharedStream(
    open: (read: GroupEventMemory["read"]) => EventStream<SingboxOutboundGroup[]>,
    dropHidden: boolean,
    errorLine: string,
    onClosed: () => void,
    beforeDelivery?: (groups: readonly SingboxOutboundGroup[]) => void,
  ): SharedGroupStream {
    return new SharedGroupStream((emit, done) => {
      const memory = this.memory();
      return open(memory.read).listen(
        (groups) => {
          beforeDelivery?.(groups);
          emit(success(groupEntitiesOf(groups, dropHidden, memory)));
        },
        {
          // A parse or channel error is one failure event; the stream goes on.
          onError: (error, stack) => {
            const trace = stack ?? stackOf(error);
            log.error(errorLine, error, trace);
            emit(failure(ProxyFailure.unexpected(error, trace)));
          },
          onDone: done,
        },
      );
    }, onClosed);
  }

  private logCorePath(groups: readonly SingboxOutboundGroup[]): void {
    const path = mainSelectedCorePath(groups);
    if (path === this.lastCorePath) return;
    this.lastCorePath = path;
    log.info(`runtime main selected core: ${path === "" ? "unknown" : path}`);
  }

  /** Asks the core to test the latency of the group "auto", the only group it ever tests. */
  async urlTest(): AsyncResult<ProxyFailure, void> {
    log.debug("testing group: [auto]");
    return this.run(() => this.bridge.nativeUrlTest("auto"));
  }

  async selectOutbound(groupTag: string, outboundTag: string): AsyncResult<ProxyFailure, void> {
    return this.run(() => this.bridge.nativeSelectOutbound(groupTag, outboundTag));
  }

  private async run(call: () => AsyncResult<string, void>): AsyncResult<ProxyFailure, void> {
    try {
      const result = await call();
      return result.ok ? success(undefined) : failure(ProxyFailure.unexpected(result.failure));
    } catch (error) {
      return failure(ProxyFailure.unexpected(error, stackOf(error)));
    }
  }
}

export const proxyRepositoryProvider = provider(
  "proxyRepositoryProvider",
  (ref) => new ProxyRepository(ref.read(singboxServiceProvider)),
  { keepAlive: true },
);
