import type { Disposer } from "../base/disposer";
import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import type { AsyncResult, Result } from "../base/result";
import { failure, success } from "../base/result";
import type { EventStream, StreamHandlers } from "../base/stream";
import type { NativeCoreBridge } from "../core/native-core-bridge";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import { provider } from "../state/provider";
import { MissingPluginException } from "../platform/method-channel";
import { GroupChangeReader, GroupEventMemory, groupEntitiesOf } from "./group-events";
import type { GroupStates } from "./group-events";
import { hiddenNodeMarker } from "../platform/native/contract/node-pool-filter";
import type { SingboxOutboundGroup } from "./outbound-group-records";
import type { ProxyGroupEntity } from "./proxy-group-entity";
import { ProxyFailure } from "./proxy-failure";
import { ProxyType, isGroupProxyType, nonNodeProxyTypes, xrayProxyTypes } from "./proxy-type";

const log = loggerFor("ProxyRepository");

/** One event of a group stream: the groups, or why they could not be read. */
export type ProxyGroupsEvent = Result<ProxyFailure, ProxyGroupEntity[]>;

/** The tags of a group's real nodes: no hidden member, group or special; distinct and sorted. */
export function selectableNodeTags(group: ProxyGroupEntity): string[] {
  const tags = group.items
    .filter(
      (item) =>
        !item.tag.includes(hiddenNodeMarker) &&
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

/** A group as the core path reads it: a record of the channel or an entity of the screens. */
interface GroupOfMembers {
  readonly tag: string;
  readonly type: ProxyType;
  readonly selected: string;
  readonly items: readonly { readonly tag: string; readonly type: ProxyType }[];
}

/** Which core carries the traffic of the active path: "sing-box/vless", "xray/xvless", "balancer/..." or "". */
export function mainSelectedCorePath(groups: readonly GroupOfMembers[]): string {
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

type GroupStreamKind = "all" | "active";

interface GroupFeedSink {
  readonly emit: (event: ProxyGroupsEvent) => void;
  readonly done: () => void;
}

/**
 * The one subscription both group streams read: the group-changes channel, whose events carry what
 * changed, read into both lists at once; or, from a native side that lacks it, the two channels of
 * whole groups. A stream that attaches gets the latest lists of its kind. It closes when the last
 * stream leaves, and `onClosed` lets the owner forget it; the next starts afresh.
 */
class GroupFeed {
  private readonly sinks: Record<GroupStreamKind, Set<GroupFeedSink>> = {
    all: new Set(),
    active: new Set(),
  };
  private readonly latest: Partial<Record<GroupStreamKind, ProxyGroupsEvent>> = {};
  /** Both streams read with one memory: the active groups repeat the groups' members. */
  private readonly memory = new GroupEventMemory();
  private reader = new GroupChangeReader(this.memory);
  private stop: Disposer | undefined;
  private isClosed = false;

  constructor(
    private readonly bridge: NativeCoreBridge,
    private readonly onActiveGroups: (groups: readonly GroupOfMembers[]) => void,
    private readonly onClosed: () => void,
  ) {}

  attach(kind: GroupStreamKind, sink: GroupFeedSink): Disposer {
    this.sinks[kind].add(sink);
    const latest = this.latest[kind];
    if (latest !== undefined)
      queueMicrotask(() => {
        if (this.sinks[kind].has(sink)) sink.emit(latest);
      });
    if (this.stop === undefined && !this.isClosed) this.stop = this.listenToChanges();
    return () => {
      if (!this.sinks[kind].delete(sink)) return;
      if (this.sinks.all.size === 0 && this.sinks.active.size === 0) this.close();
    };
  }

  private listenToChanges(): Disposer {
    return this.bridge.watchGroupChanges().listen((text) => this.readChange(text), {
      onError: (error, stack) => {
        if (error instanceof MissingPluginException) {
          this.stop?.();
          this.stop = this.listenToWholeGroups();
          return;
        }
        this.fail(error, stack, "error watching proxies", ["all", "active"]);
      },
      onDone: () => this.endAll(),
    });
  }

  private readChange(text: string): void {
    let states: GroupStates | undefined;
    try {
      states = this.reader.read(text);
    } catch (error) {
      this.fail(error, stackOf(error), "error watching proxies", ["all", "active"]);
      return;
    }
    if (states === undefined) {
      // Out of step with the native side: a new subscription starts with the whole state.
      log.info("group changes out of step; reading the whole groups again");
      this.stop?.();
      this.reader = new GroupChangeReader(this.memory);
      this.stop = this.listenToChanges();
      return;
    }
    this.onActiveGroups(states.active);
    this.emit("all", success(states.all));
    this.emit("active", success(states.active));
  }

  /** An older native side: every event of its channels is the whole groups of one kind. */
  private listenToWholeGroups(): Disposer {
    const open = (
      kind: GroupStreamKind,
      stream: EventStream<SingboxOutboundGroup[]>,
      errorLine: string,
    ) =>
      stream.listen(
        (groups) => {
          if (kind === "active") this.onActiveGroups(groups);
          this.emit(kind, success(groupEntitiesOf(groups, kind === "all", this.memory)));
        },
        {
          onError: (error, stack) => this.fail(error, stack, errorLine, [kind]),
          onDone: () => this.end(kind),
        },
      );
    const stops = [
      open("all", this.bridge.watchOutboundGroups(this.memory.read), "error watching proxies"),
      open(
        "active",
        this.bridge.watchActiveGroups(this.memory.read),
        "error watching active proxies",
      ),
    ];
    return () => stops.forEach((stop) => stop());
  }

  /** A parse or channel error is one failure event; the stream goes on. */
  private fail(
    error: unknown,
    stack: string | undefined,
    errorLine: string,
    kinds: readonly GroupStreamKind[],
  ): void {
    const trace = stack ?? stackOf(error);
    log.error(errorLine, error, trace);
    for (const kind of kinds) this.emit(kind, failure(ProxyFailure.unexpected(error, trace)));
  }

  private emit(kind: GroupStreamKind, event: ProxyGroupsEvent): void {
    this.latest[kind] = event;
    for (const sink of [...this.sinks[kind]]) sink.emit(event);
  }

  private end(kind: GroupStreamKind): void {
    const sinks = [...this.sinks[kind]];
    this.sinks[kind].clear();
    for (const sink of sinks) sink.done();
    if (this.sinks.all.size === 0 && this.sinks.active.size === 0) this.close();
  }

  private endAll(): void {
    this.end("all");
    this.end("active");
  }

  private close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.stop?.();
    this.stop = undefined;
    this.onClosed();
  }
}

/** The core's outbound groups as shared streams, and the two group commands. */
export class ProxyRepository {
  private groupsStream: SharedGroupStream | undefined;
  private activeGroupsStream: SharedGroupStream | undefined;
  private feed: GroupFeed | undefined;
  private lastCorePath: string | undefined;

  constructor(private readonly bridge: NativeCoreBridge) {}

  /** Every group of the running core, hidden members left out; a failure event for an unreadable one. */
  watchProxyGroups(): EventStream<ProxyGroupsEvent> {
    this.groupsStream ??= this.sharedStream("all", () => (this.groupsStream = undefined));
    return this.groupsStream;
  }

  /** The groups on the path in use, hidden members included. */
  watchActiveProxyGroups(): EventStream<ProxyGroupsEvent> {
    this.activeGroupsStream ??= this.sharedStream("active", () => {
      this.activeGroupsStream = undefined;
      this.lastCorePath = undefined;
    });
    return this.activeGroupsStream;
  }

  private sharedStream(kind: GroupStreamKind, onClosed: () => void): SharedGroupStream {
    return new SharedGroupStream((emit, done) => {
      const feed = (this.feed ??= new GroupFeed(
        this.bridge,
        (groups) => {
          if (this.activeGroupsStream !== undefined) this.logCorePath(groups);
        },
        () => {
          if (this.feed === feed) this.feed = undefined;
        },
      ));
      return feed.attach(kind, { emit, done });
    }, onClosed);
  }

  private logCorePath(groups: readonly GroupOfMembers[]): void {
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
