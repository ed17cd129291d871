import type { Clock } from "../../base/clock";
import { PlatformException } from "../method-channel";
import type { CoreLog } from "./core-log";
import type { CoreRuntime } from "./core-runtime";
import { isLive } from "./node-pick-policy";
import type { NodeEntry, OutboundGroups } from "./outbound-groups";
import type { RetestScope } from "./pool-retests";

/**
 * The pause after a test of the pools that a failed connection asked for while the pool in use had no
 * live node, before such a connection asks for another: a pool of thousands of dead servers takes
 * minutes to test, and a browser that retries would otherwise keep it testing for the whole outage.
 */
export const outOfNodesRetestGapMs = 30_000;

export interface NodeLatencyTestsOptions {
  readonly clock: Clock;
  readonly coreLog: CoreLog;
  /** Bound of one measurement. */
  readonly timeoutMs: number;
  /** The options' "connection-test-url" now. */
  readonly testUrl: () => string;
  /** Whether `runtime` is still the one running: results of an ended one are dropped. */
  readonly isRunning: (runtime: CoreRuntime) => boolean;
  /** A result was recorded in the groups. */
  readonly onRecorded: () => void;
}

/**
 * The latency tests of the running core's nodes: a request to the test URL through each node itself,
 * each result recorded as it comes (which re-picks the groups). Failed tests say why in the core log,
 * in one line for the whole test.
 */
export class NodeLatencyTests {
  /** When each runtime's last test of the pools for want of a live node ended. */
  private readonly outOfNodesTestEnds = new WeakMap<CoreRuntime, number>();

  constructor(private readonly options: NodeLatencyTestsOptions) {}

  /** Measures every node of the group `groupTag`. */
  async testGroup(runtime: CoreRuntime, groupTag: string): Promise<void> {
    await this.measure(runtime, nodesOfGroup(runtime.groups, groupTag), groupTag);
  }

  /** Measures `node` alone. */
  async testNode(runtime: CoreRuntime, node: NodeEntry): Promise<void> {
    await this.measure(runtime, [node], "node in use");
  }

  /** A test the core runs by itself: the pools every interval, or the nodes of failed connections. */
  retest(runtime: CoreRuntime, scope: RetestScope): Promise<void> {
    return scope.kind === "pools"
      ? this.testPools(runtime)
      : this.testFailedNodes(runtime, scope.tags);
  }

  /** Each runnable node of AUTO and BALANCE once, but those in `tested`. */
  private async testPools(
    runtime: CoreRuntime,
    tested: ReadonlySet<NodeEntry> = new Set(),
  ): Promise<void> {
    await this.measure(
      runtime,
      poolNodesOf(runtime.groups).filter((node) => !tested.has(node)),
      "pools",
    );
  }

  /**
   * The nodes whose connections put them in doubt: a failed connection may be its destination's fault,
   * an answered one may follow a test that failed while the server was away, so only a test of the node
   * says whether it is down. When one of AUTO or BALANCE has just gone down, the rest of the pools are
   * tested too, so that they move to a node by a fresh figure. One already known down tells nothing
   * new while its pool has a live node: the pools moved off it by its earlier test, and testing
   * thousands of nodes again for each connection a browser retries through it would replace the
   * figures of a test the user just made. While the pool in use has none, its connections go through
   * nodes that failed, and their tests alone would never find another server that came back: the pools
   * are tested again then, at most once every `outOfNodesRetestGapMs` after the last such test ended.
   */
  private async testFailedNodes(runtime: CoreRuntime, tags: ReadonlySet<string>): Promise<void> {
    const nodes = [...tags].flatMap((tag) => {
      const node = runtime.groups.nodeOf(tag);
      return node === undefined || node.unsupportedReason !== undefined ? [] : [node];
    });
    const wereLive = new Set(nodes.filter(isLive));
    const failed = await this.measure(runtime, nodes, "failed connections");
    if (!this.options.isRunning(runtime)) return;
    const pooled = new Set(poolNodesOf(runtime.groups));
    const isNewlyDown = (node: NodeEntry) => pooled.has(node) && wereLive.has(node);
    if (failed.some(isNewlyDown)) {
      await this.testPools(runtime, new Set(nodes));
      return;
    }
    const pool = new Set(runtime.groups.poolOf(runtime.groups.selected));
    const isOutOfNodes = failed.some((node) => pool.has(node)) && ![...pool].some(isLive);
    const { clock } = this.options;
    const lastEndMs = this.outOfNodesTestEnds.get(runtime) ?? Number.NEGATIVE_INFINITY;
    if (!isOutOfNodes || clock.monotonicMs() - lastEndMs < outOfNodesRetestGapMs) return;
    try {
      await this.testPools(runtime, new Set(nodes));
    } finally {
      this.outOfNodesTestEnds.set(runtime, clock.monotonicMs());
    }
  }

  /** Measures `nodes` and records each result; the nodes whose test failed. */
  private async measure(
    runtime: CoreRuntime,
    nodes: readonly NodeEntry[],
    what: string,
  ): Promise<NodeEntry[]> {
    const { clock, coreLog, isRunning } = this.options;
    const failures: TestFailure[] = [];
    const failedNodes: NodeEntry[] = [];
    await runtime.measureEach(
      nodes,
      this.options.testUrl(),
      this.options.timeoutMs,
      (node, result) => {
        if (!isRunning(runtime)) return;
        const measured = runtime.groups.nodeOf(node.tag);
        if (measured === undefined) return;
        runtime.groups.record(measured, result, Math.floor(clock.nowMs() / 1000));
        if (!result.ok) {
          failures.push({ tag: node.tag, reason: result.reason });
          failedNodes.push(measured);
        }
        this.options.onRecorded();
      },
    );
    if (isRunning(runtime)) writeTestFailures(coreLog, what, failures, nodes.length);
    return failedNodes;
  }
}

/** The runnable nodes of AUTO and BALANCE, each once. */
function poolNodesOf(groups: OutboundGroups): NodeEntry[] {
  return [...new Set([...groups.autoPool, ...(groups.balancePool ?? [])])].filter(
    (node) => node.unsupportedReason === undefined,
  );
}

function nodesOfGroup(groups: OutboundGroups, groupTag: string): readonly NodeEntry[] {
  if (!groups.hasGroup(groupTag))
    throw new PlatformException("group_not_found", `unknown group [${groupTag}]`, null);
  if (groupTag === "auto") return groups.autoPool;
  if (groupTag === "balance") return groups.balancePool ?? [];
  return groups.nodes;
}

// A test of thousands of dead nodes must not flood the log window: the first few tell the kind, and
// the first of each other reason tells what else went wrong, such as the one node of thousands that
// timed out while the dead ones were refused.
const firstFailuresShown = 3;
const otherReasonsShown = 3;

/** A node whose latency test failed, and why. */
export interface TestFailure {
  readonly tag: string;
  readonly reason: string;
}

/** Says why the tests of a test of `total` nodes failed, in one line of the core log; none when none did. */
export function writeTestFailures(
  coreLog: CoreLog,
  what: string,
  failures: readonly TestFailure[],
  total: number,
): void {
  if (failures.length === 0) return;
  const shown = failuresToShow(failures);
  const more = failures.length > shown.length ? ` and ${failures.length - shown.length} more` : "";
  coreLog.write(
    "WARN",
    `core: url test [${what}]: ${failures.length} of ${total} failed: ${shown.join("; ")}${more}`,
  );
}

/** The failures a test's log line names, each "[tag] reason". */
function failuresToShow(failures: readonly TestFailure[]): string[] {
  const shown = failures.slice(0, firstFailuresShown);
  const reasons = new Set(shown.map((failure) => failure.reason));
  for (const failure of failures.slice(firstFailuresShown)) {
    if (shown.length >= firstFailuresShown + otherReasonsShown) break;
    if (reasons.has(failure.reason)) continue;
    reasons.add(failure.reason);
    shown.push(failure);
  }
  return shown.map((failure) => describeTestFailure(failure.tag, failure.reason));
}

/** "[tag] reason", the tag once also where the reason already starts with it. */
function describeTestFailure(tag: string, reason: string): string {
  const named = `[${tag}] `;
  return reason.startsWith(named) ? reason : `${named}${reason}`;
}
