// What tests look at in the processes and ports of this machine: which processes run below one, whether
// one still runs, whether a loopback port is taken.
import { readdir, readFile } from "node:fs/promises";
import { connect } from "node:net";

/** The processes below `pid` (children, their children...), with their command lines. */
export async function descendantsOf(pid: number): Promise<Array<{ pid: number; command: string }>> {
  const found: Array<{ pid: number; command: string }> = [];
  const visit = async (parent: number) => {
    let tasks: string[];
    try {
      tasks = await readdir(`/proc/${parent}/task`);
    } catch {
      return;
    }
    for (const task of tasks) {
      const children = await readFile(`/proc/${parent}/task/${task}/children`, "utf8").catch(
        () => "",
      );
      for (const child of children
        .split(" ")
        .filter((text) => text !== "")
        .map(Number)) {
        const commandLine = await readFile(`/proc/${child}/cmdline`, "utf8").catch(() => undefined);
        if (commandLine === undefined) continue;
        found.push({ pid: child, command: commandLine.split("\0").join(" ").trim() });
        await visit(child);
      }
    }
  };
  await visit(pid);
  return found;
}

/** Whether a process with this id still runs (a zombie does not count). */
export async function isProcessAlive(pid: number): Promise<boolean> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    return !/^State:\s+Z/m.test(status);
  } catch {
    return false;
  }
}

/** Whether something accepts connections on 127.0.0.1 at `port`. */
export function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
