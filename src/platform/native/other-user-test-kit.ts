// Runs a helper of the tests as another local user (nobody), the way a stranger on the same machine
// would reach the app's ports. The checkout may lie in a folder that user cannot enter, so the helper
// is bundled into a fresh world-readable folder of its own and run from there; nothing of the
// checkout is run as that user.
import { spawn } from "node:child_process";
import type { ChildProcessByStdio } from "node:child_process";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { createInterface } from "node:readline";
import { build } from "esbuild";
import { findProgramOnPath } from "./engine-process";

const setprivPath = findProgramOnPath("setpriv", process.env.PATH);

/** Whether this process may start programs as nobody: root, with setpriv installed. */
export const canRunAsOtherUser = process.getuid?.() === 0 && setprivPath !== undefined;

/** The user a stranger's helper runs as. */
export const otherUserId = 65534;

export interface OtherUserHelper {
  readonly child: ChildProcessByStdio<Writable, Readable, null>;
  /** The helper's next line on its standard output; undefined once it ended. */
  nextLine(): Promise<string | undefined>;
  /** Ends the helper's standard input, which tells it to stop, and gives its last line. */
  finish(): Promise<string | undefined>;
}

export interface OtherUserBundle {
  /** Starts the bundled helper as nobody with `args`. */
  start(args: readonly string[]): OtherUserHelper;
  /** Kills the helpers still running and removes the bundle. */
  dispose(): Promise<void>;
}

/** Bundles the helper at `entryPath` (TypeScript) for runs as nobody. */
export async function bundleForOtherUser(entryPath: string): Promise<OtherUserBundle> {
  if (setprivPath === undefined) throw new Error("setpriv is not installed");
  const folder = await mkdtemp(join(tmpdir(), "tarnel-other-user-"));
  await chmod(folder, 0o755);
  const script = join(folder, "helper.mjs");
  await build({
    entryPoints: [entryPath],
    outfile: script,
    bundle: true,
    platform: "node",
    format: "esm",
    logLevel: "error",
  });
  await chmod(script, 0o644);
  const children = new Set<ChildProcessByStdio<Writable, Readable, null>>();
  return {
    start(args) {
      const child = spawn(
        setprivPath,
        [
          `--reuid=${otherUserId}`,
          `--regid=${otherUserId}`,
          "--clear-groups",
          "--",
          process.execPath,
          script,
          ...args,
        ],
        { cwd: folder, stdio: ["pipe", "pipe", "inherit"] },
      );
      children.add(child);
      child.once("exit", () => children.delete(child));
      const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      const nextLine = async () => {
        const next = await lines.next();
        return next.done === true ? undefined : next.value;
      };
      return {
        child,
        nextLine,
        finish: () => {
          child.stdin.end();
          return nextLine();
        },
      };
    },
    async dispose() {
      for (const child of children) child.kill("SIGKILL");
      await rm(folder, { recursive: true, force: true });
    },
  };
}
