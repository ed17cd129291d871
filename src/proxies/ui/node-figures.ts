import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from "react";
import type { BridgeClient } from "../../page-bridge/bridge-client";
import { useBridgeClient } from "../../page-bridge/bridge-context";
import type { ProxiesPageState, ProxyNodeView } from "../proxies-page-state";

/** A node's figures as its tile shows them. */
export interface NodeFigure {
  /** milliseconds as measured; 0 or less when untested, 65000 or more a timeout */
  readonly delay: number;
  readonly historical: boolean;
}

const unmeasured: NodeFigure = Object.freeze({ delay: 0, historical: false });

/**
 * The latest figures of the list's nodes by tag, for the parts of a tile that show them. A test of
 * thousands of nodes changes their delays alone: the tiles stay as they are, and each part that reads
 * a node here draws again only when that node's figure changed. An update looks only at the nodes
 * that are read (the tiles on screen), not at every node of the list.
 */
export class NodeFigureStore {
  private nodes: readonly ProxyNodeView[] = [];
  private delays: readonly number[] = [];
  private historical: readonly boolean[] = [];
  private indexByTag = new Map<string, number>();
  /** The figure given last for each tag, so a reader gets the same value while it stays. */
  private readonly given = new Map<string, NodeFigure>();
  private readonly listeners = new Map<string, Set<() => void>>();

  /** Takes the list's nodes with their figures, in their order, and tells the readers of each node whose figure changed. */
  update(
    nodes: readonly ProxyNodeView[],
    delays: readonly number[],
    historical: readonly boolean[],
  ): void {
    if (nodes === this.nodes && delays === this.delays && historical === this.historical) return;
    if (nodes !== this.nodes) {
      this.indexByTag = new Map();
      for (let index = 0; index < nodes.length; index++)
        if (!this.indexByTag.has(nodes[index].tag)) this.indexByTag.set(nodes[index].tag, index);
    }
    this.nodes = nodes;
    this.delays = delays;
    this.historical = historical;
    const changed: (() => void)[] = [];
    for (const [tag, listeners] of this.listeners) {
      const before = this.given.get(tag);
      if (before !== undefined && this.figureOf(tag) !== before) changed.push(...listeners);
    }
    for (const listener of changed) listener();
  }

  /** The latest figure of `tag`; unmeasured for a tag the list does not have. */
  figureOf(tag: string): NodeFigure {
    const index = this.indexByTag.get(tag);
    const delay = index === undefined ? 0 : (this.delays[index] ?? 0);
    const isHistorical = index === undefined ? false : (this.historical[index] ?? false);
    const kept = this.given.get(tag);
    if (kept?.delay === delay && kept.historical === isHistorical) return kept;
    const figure = { delay, historical: isHistorical };
    this.given.set(tag, figure);
    return figure;
  }

  subscribe(tag: string, listener: () => void): () => void {
    let listeners = this.listeners.get(tag);
    if (listeners === undefined) {
      listeners = new Set();
      this.listeners.set(tag, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size > 0) return;
      // A tile scrolled away: what it was given goes with it, so the kept figures stay those on screen.
      this.listeners.delete(tag);
      this.given.delete(tag);
    };
  }
}

const pageProvider = "proxiesPageProvider";

/** The figures of the page value `client` holds now, into `store`. */
function feedFigures(client: BridgeClient, store: NodeFigureStore): void {
  const state = client.snapshot(pageProvider, undefined).value as ProxiesPageState | undefined;
  if (state?.phase === "group") store.update(state.nodes, state.delays, state.historical);
}

/**
 * The figures of the proxies page's nodes, taken from each page value as it arrives rather than as the
 * page draws it: a test's update then draws the figures that changed and nothing around them.
 */
export function usePageNodeFigures(): NodeFigureStore {
  const client = useBridgeClient();
  const [store] = useState(() => {
    const made = new NodeFigureStore();
    feedFigures(client, made);
    return made;
  });
  useLayoutEffect(() => {
    feedFigures(client, store);
    return client.watch(pageProvider, undefined, () => feedFigures(client, store));
  }, [client, store]);
  return store;
}

export const NodeFiguresContext = createContext<NodeFigureStore | undefined>(undefined);

/** The latest figure of the node `tag` in the list around it. */
export function useNodeFigure(tag: string): NodeFigure {
  const store = useContext(NodeFiguresContext);
  const subscribe = useCallback(
    (listener: () => void) => store?.subscribe(tag, listener) ?? (() => {}),
    [store, tag],
  );
  return useSyncExternalStore(subscribe, () => store?.figureOf(tag) ?? unmeasured);
}
