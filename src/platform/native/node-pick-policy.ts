// Which node a new connection takes: the manual selection, AUTO's node, or BALANCE's pick by its
// strategy. Pure: the groups' state and the strategy's own state go in, the pick and the strategy's next
// state come out, so the endpoint that carries connections only calls it and keeps the state.

/** What the policy reads of one node. */
export interface PickableNode {
  readonly tag: string;
  /** milliseconds of its last test; 0 untested, 65000 or more failed */
  readonly delayMs: number;
  /** why the engine cannot run it, undefined when it can: such a node is never picked */
  readonly unsupportedReason?: string;
  /** whether its protocol carries UDP: only such a node takes a UDP association */
  readonly carriesUdp: boolean;
  /** the monitor's ids of the node, which name its exit-quality figures */
  readonly monitorNodeId?: string;
  readonly monitorAgent?: string;
}

/** An order of nodes, the better first: negative when `a` comes before `b`. */
export type NodeOrder = (a: PickableNode, b: PickableNode) => number;

/** What the policy reads of the groups. */
export interface PickGroups {
  /** the selector's member: "auto", "balance" or a node's tag */
  readonly selected: string;
  /** the node the url-test group uses now; "" before it has one */
  readonly autoSelected: string;
  readonly autoPool: readonly PickableNode[];
  /** absent while the balancer is off */
  readonly balancePool: readonly PickableNode[] | undefined;
  readonly nodeOf: (tag: string) => PickableNode | undefined;
  /** "round-robin", "consistent-hashing" or "sticky-sessions"; anything else takes turns */
  readonly balancerStrategy: string;
  /** the balancer's policy: "all", or a ranking that keeps the best `preferredCount` nodes */
  readonly balancerPreference: string;
  readonly balancerPreferredCount: number;
  /** how the ranking orders the nodes when not by delay (by exit figures while fresh ones hold) */
  readonly balancerOrder?: NodeOrder;
}

/** The balancer's policy as last applied: "all", or a ranking that keeps its best `preferredCount`. */
export interface BalancerPolicy {
  readonly preference: string;
  readonly preferredCount: number;
  /** the ranking's order when it is not by delay */
  readonly order?: NodeOrder;
}

/** One new connection as the strategies see it. */
export interface PickRequest {
  readonly network: "tcp" | "udp";
  /** the client's address, without its port */
  readonly source: string;
  /** the host (domain or IP) and port the connection asks for */
  readonly host: string;
  readonly port: number;
}

/** BALANCE's own memory between connections. */
export interface StrategyState {
  /** the next turn of round robin (and of a sticky session's first pick) */
  readonly turn: number;
  /** sticky sessions: "<source> <host>:<port>" to the node, oldest first */
  readonly sessions: ReadonlyMap<string, string>;
}

export const initialStrategyState: StrategyState = { turn: 0, sessions: new Map() };

/** Where a connection goes: a node (and which part of the selection chose it), or why nowhere. */
export type PickOutcome =
  | { readonly ok: true; readonly tag: string; readonly via: "manual" | "auto" | "balance" }
  | { readonly ok: false; readonly reason: string };

/** How many sticky sessions are remembered; the oldest is forgotten first. */
const maxStickySessions = 4096;
const failedDelayMs = 65000;

const isMeasured = (node: PickableNode) => node.delayMs > 0 && node.delayMs < failedDelayMs;

const isRunnable = (node: PickableNode) => node.unsupportedReason === undefined;

/**
 * Runnable, and its last test did not fail. Only a test says a node is down: a connection that failed
 * may have failed at its destination, through a node that carries everything else.
 */
export function isLive(node: PickableNode): boolean {
  return isRunnable(node) && node.delayMs < failedDelayMs;
}

/** Why `node` cannot take a connection of `network` at all, whatever its health. */
export function refusalOf(node: PickableNode, network: PickRequest["network"]): string | undefined {
  if (node.unsupportedReason !== undefined)
    return `[${node.tag}] is not supported by this build: ${node.unsupportedReason}`;
  if (network === "udp" && !node.carriesUdp) return `[${node.tag}] does not carry UDP`;
  return undefined;
}

/**
 * The node AUTO should use: the measured live node with the lowest delay, except that the current one
 * stays while it is live and within `toleranceMs` of the best (so a jitter of a few ms does not move
 * every connection). Undefined when no live node has a measurement.
 */
export function bestAutoNode(
  pool: readonly PickableNode[],
  current: PickableNode | undefined,
  toleranceMs = 0,
): PickableNode | undefined {
  let best: PickableNode | undefined;
  for (const node of pool)
    if (isLive(node) && isMeasured(node) && (best === undefined || node.delayMs < best.delayMs))
      best = node;
  if (best === undefined) return undefined;
  if (current !== undefined && isLive(current) && isMeasured(current))
    if (current.delayMs - best.delayMs <= toleranceMs) return current;
  return best;
}

/**
 * BALANCE's candidates: its live nodes, narrowed to the best ones when its policy ranks them. While none
 * is known live (every one failed its last test), all that can carry the connection stay candidates:
 * it is tried through them rather than refused, and a server that is really gone fails it by itself.
 */
export function balanceCandidates(
  groups: PickGroups,
  network: PickRequest["network"] = "tcp",
): PickableNode[] {
  const carriers = (groups.balancePool ?? []).filter(
    (node) => refusalOf(node, network) === undefined,
  );
  const liveOnes = carriers.filter(isLive);
  const live = liveOnes.length > 0 ? liveOnes : carriers;
  const count = groups.balancerPreferredCount;
  if (groups.balancerPreference === "all" || count <= 0 || live.length <= count) return live;
  // Ranked by the policy's order, else by delay with the untested last; the pool's own order breaks
  // ties and is kept in the result.
  const order: NodeOrder =
    groups.balancerOrder ??
    ((a, b) =>
      (isMeasured(a) ? a.delayMs : failedDelayMs) - (isMeasured(b) ? b.delayMs : failedDelayMs));
  const rank = new Map(
    live
      .map((node, index) => ({ node, index }))
      .sort((a, b) => order(a.node, b.node) || a.index - b.index)
      .slice(0, count)
      .map(({ node, index }) => [node, index]),
  );
  return live.filter((node) => rank.has(node));
}

/** A 32-bit mix of a text (FNV-1a), then avalanched, so close keys land far apart. */
function hashOf(text: string, seed = 0x811c9dc5): number {
  let hash = seed;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  return (hash ^ (hash >>> 16)) >>> 0;
}

/**
 * Rendezvous hashing: the destination goes to the candidate with the highest score of (destination,
 * node). A node that leaves moves only its own destinations; the others stay where they were.
 */
function hashedPick(candidates: readonly PickableNode[], key: string): PickableNode {
  const keyHash = hashOf(key);
  let best = candidates[0];
  let bestScore = -1;
  for (const node of candidates) {
    const score = hashOf(node.tag, keyHash);
    if (score > bestScore) {
      best = node;
      bestScore = score;
    }
  }
  return best;
}

function remembered(
  sessions: ReadonlyMap<string, string>,
  key: string,
  tag: string,
): ReadonlyMap<string, string> {
  const next = new Map(sessions);
  next.delete(key);
  next.set(key, tag);
  for (const oldest of next.keys()) {
    if (next.size <= maxStickySessions) break;
    next.delete(oldest);
  }
  return next;
}

function pickBalance(
  groups: PickGroups,
  state: StrategyState,
  request: PickRequest,
): { readonly outcome: PickOutcome; readonly state: StrategyState } {
  const candidates = balanceCandidates(groups, request.network);
  if (candidates.length === 0)
    return {
      outcome: { ok: false, reason: `no node of BALANCE can carry ${request.network}` },
      state,
    };
  const chosen = (node: PickableNode, next: StrategyState) => ({
    outcome: { ok: true, tag: node.tag, via: "balance" } as const,
    state: next,
  });
  const takeTurn = () => candidates[state.turn % candidates.length];
  switch (groups.balancerStrategy) {
    case "consistent-hashing":
      return chosen(hashedPick(candidates, request.host), state);
    case "sticky-sessions": {
      const key = `${request.source} ${request.host}:${request.port}`;
      const kept = state.sessions.get(key);
      const keptNode = candidates.find((node) => node.tag === kept);
      if (keptNode !== undefined) return chosen(keptNode, state);
      // A new pair, or its node failed: the next turn takes it, and the pair remembers it.
      const node = takeTurn();
      return chosen(node, {
        turn: state.turn + 1,
        sessions: remembered(state.sessions, key, node.tag),
      });
    }
    default:
      return chosen(takeTurn(), { ...state, turn: state.turn + 1 });
  }
}

/** The node for one new connection, and the strategy's state after it. */
export function pickNode(
  groups: PickGroups,
  state: StrategyState,
  request: PickRequest,
): { readonly outcome: PickOutcome; readonly state: StrategyState } {
  if (groups.selected === "balance" && groups.balancePool !== undefined)
    return pickBalance(groups, state, request);
  if (groups.selected === "auto") {
    // The group's own pick while it is live; else the best live node, else one not tested yet. While
    // none is known live, the group's pick (or the first that can carry it) is tried all the same.
    const carries = (node: PickableNode) => refusalOf(node, request.network) === undefined;
    const carriers = groups.autoPool.filter(carries);
    const live = carriers.filter(isLive);
    const current = groups.nodeOf(groups.autoSelected);
    const carriesNow = current !== undefined && carries(current);
    const node =
      carriesNow && isLive(current)
        ? current
        : (bestAutoNode(live, undefined) ?? live[0] ?? (carriesNow ? current : carriers[0]));
    return {
      outcome:
        node === undefined
          ? { ok: false, reason: `no node of AUTO can carry ${request.network}` }
          : { ok: true, tag: node.tag, via: "auto" },
      state,
    };
  }
  const node = groups.nodeOf(groups.selected);
  if (node === undefined)
    return { outcome: { ok: false, reason: `no node [${groups.selected}]` }, state };
  // A node the user chose stays chosen while it is down; only one that cannot carry it is refused.
  const refusal = refusalOf(node, request.network);
  return {
    outcome:
      refusal === undefined
        ? { ok: true, tag: node.tag, via: "manual" }
        : { ok: false, reason: refusal },
    state,
  };
}
