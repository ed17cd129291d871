// Starts a bundled helper of the tests as another local user (nobody), the way a stranger on the
// same machine would reach the app's ports, and reads what it reports line by line.
import { spawn } from "node:child_process";
import type { ChildProcessByStdio } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { createInterface } from "node:readline";
import { bundleForOtherUser } from "../testing/other-user-programs";
import { findProgramOnPath } from "./engine-process";

const setprivPath = findProgramOnPath("setpriv", process.env.PATH);

/** Whether this process may start programs as nobody: root, with setpriv installed. */
export const canRunAsOtherUser = process.getuid?.() === 0 && setprivPath !== undefined;

export interface OtherUserHelper {
  readonly child: ChildProcessByStdio<Writable, Readable, null>;
  /** The helper's next line on its standard output; undefined once it ended. */
  nextLine(): Promise<string | undefined>;
  /** Ends the helper's standard input, which tells it to stop, and gives its last line. */
  finish(): Promise<string | undefined>;
}

export interface OtherUserHelpers {
  /**
   * Starts the helper as nobody with `args`; in `networkNamespace` (one the test made) when given,
   * where it reaches that namespace's loopback.
   */
  start(args: readonly string[], networkNamespace?: string): OtherUserHelper;
  /** Kills the helpers still running and removes the bundle. */
  dispose(): Promise<void>;
}

/** The TypeScript helper at `entryPath`, bundled where nobody can read it, to start as nobody. */
export async function otherUserHelpers(entryPath: string): Promise<OtherUserHelpers> {
  if (setprivPath === undefined) throw new Error("setpriv is not installed");
  const program = await bundleForOtherUser(entryPath);
  const children = new Set<ChildProcessByStdio<Writable, Readable, null>>();
  return {
    start(args, networkNamespace) {
      const asNobody = [
        setprivPath,
        "--reuid=65534",
        "--regid=65534",
        "--clear-groups",
        "--",
        process.execPath,
        program.file,
        ...args,
      ];
      const [command, ...commandArgs] =
        networkNamespace === undefined
          ? asNobody
          : ["ip", "netns", "exec", networkNamespace, ...asNobody];
      const child = spawn(command, commandArgs, {
        cwd: program.path,
        stdio: ["pipe", "pipe", "inherit"],
      });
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
      await program.remove();
    },
  };
}
