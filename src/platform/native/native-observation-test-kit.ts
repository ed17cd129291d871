// How tests of the native service watch it: the events of its channels, the processes and ports of
// this machine, and conditions that real work (processes, sockets, files) brings about.
import { readdir, readFile } from "node:fs/promises";
import { connect } from "node:net";
import { EventChannel } from "../event-channel";

/** Every event of the native event channel `name` ("service.status", "stats"…) from now on. */
export function eventsOf(name: string): unknown[] {
  const events: unknown[] = [];
  new EventChannel(`me.tarnel.app/${name}`)
    .receiveBroadcastStream()
    .listen((event) => events.push(event));
  return events;
}

/**
 * Waits until `condition` holds, checking every few milliseconds of real time; only real work is waited
 * for, never a timer of the code under test, and the bound only catches a hang.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
): Promise<void> {
  for (let i = 0; i < 6_000; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`${what} did not come about`);
}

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

/**
 * Stops the process `pid` and resolves once every thread of it has stopped. The kernel gives the stop
 * to one thread, which stops the others only once it runs: on a busy machine they run on meanwhile,
 * and the engine answered connections for milliseconds after its stop was sent.
 */
export async function stopProcess(pid: number): Promise<void> {
  process.kill(pid, "SIGSTOP");
  await until(async () => {
    const tasks = await readdir(`/proc/${pid}/task`).catch(() => []);
    const states = await Promise.all(
      tasks.map((task) =>
        readFile(`/proc/${pid}/task/${task}/status`, "utf8").then(
          (status) => /^State:\s+(\S)/m.exec(status)?.[1],
          () => undefined,
        ),
      ),
    );
    return states.length > 0 && states.every((state) => state === "T");
  }, `the stop of process ${pid}`);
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
