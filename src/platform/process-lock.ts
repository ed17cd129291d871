import { randomBytes } from "node:crypto";
import { link, readFile, unlink, writeFile } from "node:fs/promises";
import type { Clock } from "../base/clock";
import { AppException } from "../base/errors";
import type { ProcessStatus } from "./process-status";

/** The process that holds a lock, as the lock's file names it. */
export interface LockHolder {
  readonly pid: number;
  /** Its start (see `ProcessStatus`), where the system tells it. */
  readonly startTicks?: string;
}

export interface ProcessLockOptions {
  readonly clock: Clock;
  /** This process, as the lock's file names it. */
  readonly holder: LockHolder;
  /** What the system tells of the process that holds the lock now. */
  readonly statusOf: (pid: number) => Promise<ProcessStatus | undefined>;
  /** How long to wait for a holder that runs on before giving up. */
  readonly waitLimitMs: number;
}

/** Frees the lock; twice is harmless. */
export type ReleaseLock = () => Promise<void>;

const pollMs = 25;

/**
 * Takes the lock file `lockPath` for this process, waiting while a running process holds it. The file
 * comes into being whole, by a link to a draft already written, so a reader never finds it half
 * written; one whose holder has ended (killed while it held it) is removed and taken.
 */
export async function acquireProcessLock(
  lockPath: string,
  options: ProcessLockOptions,
): Promise<ReleaseLock> {
  // The id tells this lock from another of the same process.
  const id = randomBytes(6).toString("hex");
  const text = JSON.stringify({ ...options.holder, id });
  // Not named as a temporary file: the running app's start-up sweep would remove a waiting one's.
  const draft = `${lockPath}.${options.holder.pid}-${id}.draft`;
  await writeFile(draft, text, { mode: 0o600, flag: "wx" });
  try {
    for (let waitedMs = 0; ;) {
      try {
        await link(draft, lockPath);
        return releaseOf(lockPath, text);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const held = await readHolder(lockPath);
      if (held === "gone") continue;
      // Left by a launch killed while it held it. Another launch may take it over at the same time,
      // but only after such a kill.
      if (held === "unreadable" || !(await isRunning(held, options))) {
        await unlink(lockPath).catch(() => undefined);
        continue;
      }
      if (waitedMs >= options.waitLimitMs) {
        throw new AppException(`the lock is held by another launch [pid=${held.pid}]`);
      }
      await options.clock.delay(pollMs);
      waitedMs += pollMs;
    }
  } finally {
    await unlink(draft).catch(() => undefined);
  }
}

function releaseOf(lockPath: string, text: string): ReleaseLock {
  let releasing: Promise<void> | undefined;
  return () =>
    (releasing ??= (async () => {
      // Only its own: a lock taken over as left behind is another's now.
      const current = await readFile(lockPath, "utf8").catch(() => undefined);
      if (current === text) await unlink(lockPath).catch(() => undefined);
    })());
}

async function readHolder(lockPath: string): Promise<LockHolder | "gone" | "unreadable"> {
  let text: string;
  try {
    text = await readFile(lockPath, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "gone" : "unreadable";
  }
  try {
    const { pid, startTicks } = JSON.parse(text) as Record<string, unknown>;
    if (!Number.isInteger(pid)) return "unreadable";
    if (startTicks !== undefined && typeof startTicks !== "string") return "unreadable";
    return { pid: pid as number, startTicks };
  } catch {
    return "unreadable";
  }
}

async function isRunning(holder: LockHolder, options: ProcessLockOptions): Promise<boolean> {
  const status = await options.statusOf(holder.pid);
  if (status === undefined || status.isZombie) return false;
  return holder.startTicks === undefined || holder.startTicks === status.startTicks;
}
