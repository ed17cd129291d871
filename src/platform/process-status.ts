import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";

/** What the kernel tells of a running process. */
export interface ProcessStatus {
  readonly parentPid: number;
  /**
   * When it started, in clock ticks since boot: with the id, it names one process, since an id is
   * given again once its process has gone.
   */
  readonly startTicks: string;
  /** Ended, but not yet collected by its parent. */
  readonly isZombie: boolean;
}

/** The status of process `pid` from /proc; undefined once it has gone, or where there is no /proc. */
export async function readProcessStatus(pid: number): Promise<ProcessStatus | undefined> {
  const text = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => undefined);
  return text === undefined ? undefined : parseProcessStat(text);
}

/**
 * "<pid> (<command>) <state> <ppid> ..." with the start time as the 22nd field. The command may hold
 * spaces and parentheses itself, so the fields are counted from its last closing parenthesis.
 */
export function parseProcessStat(text: string): ProcessStatus | undefined {
  const fields = fieldsAfterCommand(text);
  const [state, parentPid, startTicks] = [fields[0], Number(fields[1]), fields[19]];
  if (state === undefined || !Number.isInteger(parentPid) || !/^\d+$/.test(startTicks ?? "")) {
    return undefined;
  }
  return { parentPid, startTicks, isZombie: state === "Z" || state === "X" };
}

function fieldsAfterCommand(statText: string): string[] {
  return statText
    .slice(statText.lastIndexOf(")") + 1)
    .trim()
    .split(/\s+/);
}

/** The kernel's mark of a process in its exit (PF_EXITING), set before it closes the process's files. */
const exitingFlag = 0x4;

/**
 * Whether process `pid` has ended or is ending now. The kernel marks it before it closes what it held,
 * so whoever sees one of its sockets end can tell its death from a close. False where /proc cannot tell.
 */
export function isProcessEnding(pid: number): boolean {
  let text: string;
  try {
    // Read at once: the answer is for the socket end being handled now.
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return false;
  }
  const [state, , , , , , flags] = fieldsAfterCommand(text);
  return state === "Z" || state === "X" || (Number(flags) & exitingFlag) !== 0;
}
