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
 * a node here draws again only when that node's figure changed.
 */
export class NodeFigureStore {
  private nodes: readonly ProxyNodeView[] = [];
  private delays: readonly number[] = [];
  private historical: readonly boolean[] = [];
  private byTag = new Map<string, NodeFigure>();
  private readonly listeners = new Map<string, Set<() => void>>();

  /**
   * Takes the list's nodes with their figures, in their order, and tells the readers of each node
   * whose figure changed. While the list stays the same, only the places whose figures are other
   * numbers are looked at, so a test costs what it changed.
   */
  update(
    nodes: readonly ProxyNodeView[],
    delays: readonly number[],
    historical: readonly boolean[],
  ): void {
    if (nodes === this.nodes && delays === this.delays && historical === this.historical) return;
    const isSameList = nodes === this.nodes;
    const [previousDelays, previousHistorical, before] = [this.delays, this.historical, this.byTag];
    this.nodes = nodes;
    this.delays = delays;
    this.historical = historical;
    if (!isSameList) this.byTag = new Map();
    const changed: string[] = [];
    for (let index = 0; index < nodes.length; index++) {
      const delay = delays[index] ?? 0;
      const isHistorical = historical[index] ?? false;
      if (
        isSameList &&
        previousDelays[index] === delay &&
        previousHistorical[index] === isHistorical
      )
        continue;
      const tag = nodes[index].tag;
      const figure = before.get(tag);
      if (figure?.delay === delay && figure.historical === isHistorical) {
        this.byTag.set(tag, figure);
        continue;
      }
      this.byTag.set(tag, { delay, historical: isHistorical });
      if (this.listeners.has(tag)) changed.push(tag);
    }
    for (const tag of changed)
      for (const listener of [...(this.listeners.get(tag) ?? [])]) listener();
  }

  /** The latest figure of `tag`; unmeasured for a tag the list does not have. */
  figureOf(tag: string): NodeFigure {
    return this.byTag.get(tag) ?? unmeasured;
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
      if (listeners.size === 0) this.listeners.delete(tag);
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
