import type { Clock } from "../../base/clock";
import { PlatformException } from "../method-channel";
import type { CoreLog } from "./core-log";
import type { CoreRuntime } from "./core-runtime";
import type { NodeEntry, OutboundGroups } from "./outbound-groups";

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
  constructor(private readonly options: NodeLatencyTestsOptions) {}

  /** Measures every node of the group `groupTag`. */
  testGroup(runtime: CoreRuntime, groupTag: string): Promise<void> {
    return this.measure(runtime, nodesOfGroup(runtime.groups, groupTag), groupTag);
  }

  /** The test the pools run by themselves: each runnable node of AUTO and BALANCE once. */
  testPools(runtime: CoreRuntime): Promise<void> {
    const groups = runtime.groups;
    const nodes = [...new Set([...groups.autoPool, ...(groups.balancePool ?? [])])].filter(
      (node) => node.unsupportedReason === undefined,
    );
    return this.measure(runtime, nodes, "pools");
  }

  private async measure(
    runtime: CoreRuntime,
    nodes: readonly NodeEntry[],
    what: string,
  ): Promise<void> {
    const { clock, coreLog, isRunning } = this.options;
    const failures: string[] = [];
    await runtime.measureEach(
      nodes,
      this.options.testUrl(),
      this.options.timeoutMs,
      (node, result) => {
        if (!isRunning(runtime)) return;
        const measured = runtime.groups.nodeOf(node.tag);
        if (measured === undefined) return;
        runtime.groups.record(measured, result, Math.floor(clock.nowMs() / 1000));
        if (!result.ok) failures.push(describeTestFailure(node.tag, result.reason));
        this.options.onRecorded();
      },
    );
    if (failures.length === 0 || !isRunning(runtime)) return;
    // A test of thousands of dead nodes must not flood the log window: the first few tell the kind.
    const shown = failures.slice(0, 3).join("; ");
    const more = failures.length > 3 ? ` and ${failures.length - 3} more` : "";
    coreLog.write(
      "WARN",
      `core: url test [${what}]: ${failures.length} of ${nodes.length} failed: ${shown}${more}`,
    );
  }
}

function nodesOfGroup(groups: OutboundGroups, groupTag: string): readonly NodeEntry[] {
  if (!groups.hasGroup(groupTag))
    throw new PlatformException("group_not_found", `unknown group [${groupTag}]`, null);
  if (groupTag === "auto") return groups.autoPool;
  if (groupTag === "balance") return groups.balancePool ?? [];
  return groups.nodes;
}

/** "[tag] reason", the tag once also where the reason already starts with it. */
function describeTestFailure(tag: string, reason: string): string {
  const named = `[${tag}] `;
  return reason.startsWith(named) ? reason : `${named}${reason}`;
}
