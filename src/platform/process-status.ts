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
  const fields = text
    .slice(text.lastIndexOf(")") + 1)
    .trim()
    .split(/\s+/);
  const [state, parentPid, startTicks] = [fields[0], Number(fields[1]), fields[19]];
  if (state === undefined || !Number.isInteger(parentPid) || !/^\d+$/.test(startTicks ?? "")) {
    return undefined;
  }
  return { parentPid, startTicks, isZombie: state === "Z" || state === "X" };
}
