import { closeSync, existsSync, openSync } from "node:fs";
import { readFile, unlink } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import type { Clock } from "../base/clock";
import type { Disposer } from "../base/disposer";
import { systemClock, withinTimeLimit } from "../base/clock";
import { AppException } from "../base/errors";
import { writeFileAtomic } from "./atomic-file";
import { readProcessStatus } from "./process-status";
import type { ProcessStatus } from "./process-status";
import { preparePrivateFolder } from "./private-paths";
import { acquireProcessLock } from "./process-lock";

/**
 * One running app per user: the first launch listens on a Unix socket in a folder only its user may
 * enter (0700), and a second launch hands itself over to it there and exits. The folder's mode is the
 * access check: another user cannot reach the socket at all. Beside the socket the running app names
 * itself and the process that started it, so that a later launch hands over only to an app still
 * under its launcher: an app left behind by a killed launcher is ended and replaced.
 */
export type AppInstanceClaim = PrimaryAppInstance | SecondaryAppInstance;

/** What a later launch hands to the running app. */
export interface HandedOverLaunch {
  /** Its profile links, in the order given. */
  readonly links: readonly string[];
  /** Whether it asks for the window (every launch but a hidden start does). */
  readonly showsWindow: boolean;
}

/**
 * What the running app tells a later launch that it took, so the launch can tell its user where the
 * app is: its page's address, and its window (open: a page is connected; opening: a browser was
 * started for it; none: the launch asked for none, or none could be opened).
 */
export interface RunningAppAnswer {
  readonly pageUrl: string;
  readonly window: "open" | "opening" | "none";
}

/** Takes a later launch; the first listener that answers tells the launch about the app. */
export type LaunchListener = (launch: HandedOverLaunch) => void | Promise<RunningAppAnswer>;

/** This launch is the running app. */
export interface PrimaryAppInstance {
  readonly kind: "primary";
  readonly socketPath: string;
  /** Calls `listener` with every later launch, in the order they came. */
  onLaunch(listener: LaunchListener): Disposer;
  /** Stops listening and removes the socket; twice is harmless. */
  close(): Promise<void>;
}

/** Another launch is the running app. */
export interface SecondaryAppInstance {
  readonly kind: "secondary";
  /**
   * Passes the launch on; resolves once the running app has taken it, with what it told about itself
   * (nothing from an app of an earlier version).
   */
  handOff(launch: HandedOverLaunch): Promise<RunningAppAnswer | undefined>;
}

/** The process that holds the socket, as it names itself beside it. */
export interface InstanceOwner {
  readonly pid: number;
  /** The process that started it; once its parent is another one, its launcher has gone. */
  readonly parentPid: number;
  /** Its start (see `ProcessStatus`), where the system tells it. */
  readonly startTicks?: string;
}

/** What a launch may learn of, and do to, the other processes of its user. */
export interface ProcessControl {
  statusOf(pid: number): Promise<ProcessStatus | undefined>;
  signal(pid: number, signal: NodeJS.Signals): void;
}

export interface AppInstanceOptions {
  /** The folder of the socket; created with mode 0700. */
  readonly folder: string;
  readonly clock?: Clock;
  /** How long either side waits for the other (default 5 s). */
  readonly timeoutMs?: number;
  /** How the running app names itself; this process by default. */
  readonly owner?: InstanceOwner;
  readonly processes?: ProcessControl;
}

/** The socket's folder below the support directory. */
export function appInstanceFolderOf(supportDir: string): string {
  return path.join(supportDir, "instance");
}

const socketName = "handoff.sock";
const ownerName = "owner.json";
const lockName = "claim.lock";
// The longest path a Unix socket address holds on Linux, less its terminating zero.
const maxSocketPathBytes = 107;
const maxMessageBytes = 64 * 1024;
const maxLinks = 16;
const defaultTimeoutMs = 5_000;
/** How long the running app may take over its answer: well inside the launch's own wait. */
const answerLimitMs = 3_000;
const windowStates: ReadonlySet<unknown> = new Set(["open", "opening", "none"]);
// The only address the running app may tell: its own page on loopback.
const pageUrlPattern = /^http:\/\/127\.0\.0\.1:\d{1,5}\/#token=[0-9a-f]{64}$/;
/** How long an app left behind has to end on SIGTERM before it is killed. */
const orphanEndTimeoutMs = 5_000;
const orphanPollMs = 100;
/** The longest a launch holds the lock (three tries, each ending an app left behind), and more. */
const lockWaitLimitMs = 60_000;

const systemProcesses: ProcessControl = {
  statusOf: readProcessStatus,
  signal: (pid, signal) => {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone already.
    }
  },
};

/** Becomes the running app, or finds the one that is. */
export async function claimAppInstance(options: AppInstanceOptions): Promise<AppInstanceClaim> {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  await preparePrivateFolder(options.folder);
  const socketPath = path.join(options.folder, socketName);
  const { address, release } = socketAddressOf(options.folder, socketPath);
  const ownerPath = path.join(options.folder, ownerName);
  const processes = options.processes ?? systemProcesses;
  // One launch at a time: of two that found the same dead socket, the later would remove the one
  // the earlier had just put in its place, and both would run as the app on the same files.
  const releaseLock = await acquireProcessLock(path.join(options.folder, lockName), {
    clock,
    holder: await thisProcessAsOwner(),
    statusOf: (pid) => processes.statusOf(pid),
    waitLimitMs: lockWaitLimitMs,
  }).catch((error: unknown) => {
    release();
    throw error;
  });
  try {
    return await claimUnderLock();
  } finally {
    await releaseLock();
  }

  async function claimUnderLock(): Promise<AppInstanceClaim> {
    // A socket file whose owner died refuses connections; it is removed and the listen tried again.
    for (let attempt = 0; attempt < 3; attempt++) {
      const listening = await listenOn(address);
      if (listening !== undefined) {
        const owner = options.owner ?? (await thisProcessAsOwner());
        // Only a help for later launches: without it they hand over as to an app of an older version.
        await writeFileAtomic(ownerPath, JSON.stringify(owner), { mode: 0o600 }).catch(
          () => undefined,
        );
        return primaryInstance(listening, socketPath, ownerPath, owner, clock, timeoutMs, release);
      }
      const owner = await readOwner(ownerPath);
      if (owner !== undefined && (await isLeftBehind(owner, processes))) {
        await endLeftBehind(owner, processes, clock);
        await unlink(socketPath).catch(() => undefined);
        continue;
      }
      if (await isAnswering(address, clock, timeoutMs)) {
        // A later launch ends soon after its hand-off: its folder's descriptor, if any, goes with it.
        return {
          kind: "secondary",
          handOff: (launch) => handOff(address, launch, clock, timeoutMs),
        };
      }
      await unlink(socketPath).catch(() => undefined);
    }
    release();
    throw new AppException(`unable to claim the instance socket [${socketPath}]`);
  }
}

/**
 * Where the socket is listened on and reached. A path too long for a socket address (a home deep in
 * the file system) is reached through a descriptor of its folder, which names the same file in a few
 * bytes and passes the same access check; `release` closes that descriptor once the socket is gone.
 */
function socketAddressOf(
  folder: string,
  socketPath: string,
): { readonly address: string; release(): void } {
  if (Buffer.byteLength(socketPath) <= maxSocketPathBytes) {
    return { address: socketPath, release: () => undefined };
  }
  const descriptor = openSync(folder, "r");
  const descriptorPath = `/proc/self/fd/${descriptor}`;
  if (!existsSync(descriptorPath)) {
    closeSync(descriptor);
    throw new AppException(`instance socket path is too long [${socketPath}]`);
  }
  let isReleased = false;
  return {
    address: path.join(descriptorPath, socketName),
    release() {
      if (!isReleased) closeSync(descriptor);
      isReleased = true;
    },
  };
}

/** A socket listened on, whose connections wait until the running app takes them. */
interface ListeningSocket {
  readonly server: net.Server;
  /** Hands `handler` the connections that came so far, and every later one. */
  takeConnections(handler: (socket: net.Socket) => void): void;
}

/** The listening socket, or undefined when another socket holds the path. */
function listenOn(socketPath: string): Promise<ListeningSocket | undefined> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    // A launch at the same moment may connect before the app has named itself beside the socket:
    // a connection nobody listened for would be left unanswered.
    const early: net.Socket[] = [];
    const keep = (socket: net.Socket) => {
      socket.on("error", () => undefined);
      early.push(socket);
    };
    server.on("connection", keep);
    const takeConnections = (handler: (socket: net.Socket) => void) => {
      server.off("connection", keep);
      server.on("connection", handler);
      for (const socket of early.splice(0)) handler(socket);
    };
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(undefined);
      else reject(error);
    });
    server.listen(socketPath, () => {
      server.removeAllListeners("error");
      resolve({ server, takeConnections });
    });
  });
}

async function thisProcessAsOwner(): Promise<InstanceOwner> {
  const status = await readProcessStatus(process.pid);
  return {
    pid: process.pid,
    parentPid: process.ppid,
    ...(status === undefined ? {} : { startTicks: status.startTicks }),
  };
}

async function readOwner(ownerPath: string): Promise<InstanceOwner | undefined> {
  let record: unknown;
  try {
    record = JSON.parse(await readFile(ownerPath, "utf8"));
  } catch {
    return undefined;
  }
  if (typeof record !== "object" || record === null) return undefined;
  const { pid, parentPid, startTicks } = record as Record<string, unknown>;
  if (!Number.isInteger(pid) || !Number.isInteger(parentPid)) return undefined;
  if (startTicks !== undefined && typeof startTicks !== "string") return undefined;
  return { pid: pid as number, parentPid: parentPid as number, startTicks };
}

/** Whether the owner still runs, as the same process, and no longer under the process that started it. */
async function isLeftBehind(owner: InstanceOwner, processes: ProcessControl): Promise<boolean> {
  // Started detached, it never had a launcher to lose.
  if (owner.parentPid <= 1 || owner.pid === process.pid) return false;
  const status = await processes.statusOf(owner.pid);
  if (status === undefined || status.isZombie || !isSameStart(owner, status)) return false;
  return status.parentPid !== owner.parentPid;
}

function isSameStart(owner: InstanceOwner, status: ProcessStatus): boolean {
  return owner.startTicks === undefined || owner.startTicks === status.startTicks;
}

/** Asks the owner to end, and kills it when it has not ended in time; its children end with it. */
async function endLeftBehind(
  owner: InstanceOwner,
  processes: ProcessControl,
  clock: Clock,
): Promise<void> {
  const hasEnded = async () => {
    const status = await processes.statusOf(owner.pid);
    return status === undefined || status.isZombie || !isSameStart(owner, status);
  };
  for (const [signal, waitMs] of [
    ["SIGTERM", orphanEndTimeoutMs],
    ["SIGKILL", orphanEndTimeoutMs],
  ] as const) {
    processes.signal(owner.pid, signal);
    for (let waitedMs = 0; waitedMs < waitMs; waitedMs += orphanPollMs) {
      if (await hasEnded()) return;
      await clock.delay(orphanPollMs);
    }
  }
  throw new AppException(`the app left behind by its launcher did not end [pid=${owner.pid}]`);
}

function primaryInstance(
  { server, takeConnections }: ListeningSocket,
  socketPath: string,
  ownerPath: string,
  owner: InstanceOwner,
  clock: Clock,
  timeoutMs: number,
  releaseAddress: () => void,
): PrimaryAppInstance {
  const listeners = new Set<LaunchListener>();
  // Launches that came while the app was still starting, before it listened: each is taken once it
  // does, unless its launch gave up waiting meanwhile.
  const held: [net.Socket, HandedOverLaunch][] = [];
  let isClosing = false;
  server.on("error", () => undefined);
  takeConnections((socket) => {
    const timer = clock.setTimeout(() => socket.destroy(), timeoutMs);
    socket.on("close", () => timer.cancel());
    socket.on("error", () => undefined);
    void readLine(socket).then((line) => {
      const launch = line === undefined ? undefined : launchOfMessage(line);
      if (launch === undefined) {
        socket.end('{"ok":false}\n');
        return;
      }
      // Told after the close began: let go at once, so that the launch claims again and runs in the
      // app's place, where it waited out its time-out and held the close as long.
      if (isClosing) {
        socket.destroy();
        return;
      }
      if (listeners.size === 0) held.push([socket, launch]);
      else void takeLaunch(socket, launch);
    });
  });
  const takeLaunch = async (socket: net.Socket, launch: HandedOverLaunch) => {
    const answers = [...listeners].map((listener) => listener(launch));
    const answer = answers.find((each) => each !== undefined);
    const told =
      answer === undefined
        ? undefined
        : await withinTimeLimit(clock, answer, answerLimitMs, () => undefined).catch(
            () => undefined,
          );
    socket.end(`${JSON.stringify({ ok: true, ...told })}\n`);
  };
  let closing: Promise<void> | undefined;
  return {
    kind: "primary",
    socketPath,
    onLaunch(listener) {
      listeners.add(listener);
      for (const [socket, launch] of held.splice(0)) {
        if (!socket.destroyed) void takeLaunch(socket, launch);
      }
      return () => {
        listeners.delete(listener);
      };
    },
    close() {
      isClosing = true;
      // A launch still held would keep the server open until its time-out.
      for (const [socket] of held.splice(0)) socket.destroy();
      closing ??= new Promise<void>((resolve) => server.close(() => resolve())).then(() => {
        releaseAddress();
        return removeOwnRecord(ownerPath, owner);
      });
      return closing;
    },
  };
}

/** Removes the owner record unless a later app has written its own since. */
async function removeOwnRecord(ownerPath: string, owner: InstanceOwner): Promise<void> {
  const recorded = await readOwner(ownerPath);
  if (recorded?.pid === owner.pid && recorded.startTicks === owner.startTicks) {
    await unlink(ownerPath).catch(() => undefined);
  }
}

/**
 * `{"links":["<link>", ...],"show":<bool>}`, bounded; undefined for anything else. A message without
 * "show" (a launch of an earlier version) asks for no window.
 */
function launchOfMessage(line: string): HandedOverLaunch | undefined {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof message !== "object" || message === null) return undefined;
  const { links, show } = message as { links?: unknown; show?: unknown };
  if (!Array.isArray(links) || links.length > maxLinks) return undefined;
  if (!links.every((link) => typeof link === "string")) return undefined;
  if (show !== undefined && typeof show !== "boolean") return undefined;
  return { links: links as string[], showsWindow: show === true };
}

function replyOf(line: string): Record<string, unknown> | undefined {
  try {
    const reply: unknown = JSON.parse(line);
    return typeof reply === "object" && reply !== null
      ? (reply as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The first line the peer sends, undefined when it closes or sends too much first. */
function readLine(socket: net.Socket): Promise<string | undefined> {
  return new Promise((resolve) => {
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
      const end = received.indexOf("\n");
      if (end >= 0) {
        socket.removeAllListeners("data");
        resolve(received.slice(0, end));
      } else if (received.length > maxMessageBytes) {
        socket.destroy();
        resolve(undefined);
      }
    });
    socket.on("close", () => resolve(undefined));
  });
}

/** Whether a running app answers on the socket. */
function isAnswering(socketPath: string, clock: Clock, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = clock.setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, timeoutMs);
    socket.once("connect", () => {
      timer.cancel();
      socket.end();
      resolve(true);
    });
    socket.once("error", () => {
      timer.cancel();
      resolve(false);
    });
  });
}

/** What the running app's reply tells, when it is an answer this launch can trust to print. */
function answerOfReply(reply: Record<string, unknown>): RunningAppAnswer | undefined {
  const { pageUrl, window } = reply;
  if (typeof pageUrl !== "string" || !pageUrlPattern.test(pageUrl)) return undefined;
  if (!windowStates.has(window)) return undefined;
  return { pageUrl, window: window as RunningAppAnswer["window"] };
}

/**
 * The running app went away during the hand-off: it ended, or began to, after the launch found it.
 * The launch may claim again, and then run as the app itself.
 */
export class RunningAppGoneException extends AppException {}

/** The socket is gone, nobody listens on it any more, or the app closed the launch's connection. */
const goneCodes = new Set(["ENOENT", "ECONNREFUSED", "ECONNRESET", "EPIPE"]);

function handOff(
  socketPath: string,
  launch: HandedOverLaunch,
  clock: Clock,
  timeoutMs: number,
): Promise<RunningAppAnswer | undefined> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    const timer = clock.setTimeout(() => {
      socket.destroy();
      reject(new AppException("the running app did not take the launch in time"));
    }, timeoutMs);
    socket.on("error", (error: NodeJS.ErrnoException) => {
      timer.cancel();
      const Failure = goneCodes.has(error.code ?? "") ? RunningAppGoneException : AppException;
      reject(new Failure(`unable to reach the running app: ${error.message}`));
    });
    socket.once("connect", () => {
      const message = { links: launch.links.slice(0, maxLinks), show: launch.showsWindow };
      socket.write(`${JSON.stringify(message)}\n`);
    });
    void readLine(socket).then((line) => {
      timer.cancel();
      socket.destroy();
      if (line === undefined) {
        // Closed without a word: an app that ends lets go of the launches it had not taken yet.
        reject(new RunningAppGoneException("the running app ended before it took the launch"));
        return;
      }
      const reply = replyOf(line);
      if (reply?.["ok"] === true) resolve(answerOfReply(reply));
      else reject(new AppException("the running app refused the launch"));
    });
  });
}
