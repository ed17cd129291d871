import { unlink } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import type { Clock, Disposer } from "../base/clock";
import { systemClock } from "../base/clock";
import { AppException } from "../base/errors";
import { preparePrivateFolder } from "./private-paths";

/**
 * One running app per user: the first launch listens on a Unix socket in a folder only its user may
 * enter (0700), and a second launch hands itself over to it there and exits. The folder's mode is the
 * access check: another user cannot reach the socket at all.
 */
export type AppInstanceClaim = PrimaryAppInstance | SecondaryAppInstance;

/** What a later launch hands to the running app. */
export interface HandedOverLaunch {
  /** Its profile links, in the order given. */
  readonly links: readonly string[];
  /** Whether it asks for the window (every launch but a hidden start does). */
  readonly showsWindow: boolean;
}

/** This launch is the running app. */
export interface PrimaryAppInstance {
  readonly kind: "primary";
  readonly socketPath: string;
  /** Calls `listener` with every later launch, in the order they came. */
  onLaunch(listener: (launch: HandedOverLaunch) => void): Disposer;
  /** Stops listening and removes the socket; twice is harmless. */
  close(): Promise<void>;
}

/** Another launch is the running app. */
export interface SecondaryAppInstance {
  readonly kind: "secondary";
  /** Passes the launch on; resolves once the running app has taken it. */
  handOff(launch: HandedOverLaunch): Promise<void>;
}

export interface AppInstanceOptions {
  /** The folder of the socket; created with mode 0700. */
  readonly folder: string;
  readonly clock?: Clock;
  /** How long either side waits for the other (default 5 s). */
  readonly timeoutMs?: number;
}

/** The socket's folder below the support directory. */
export function appInstanceFolderOf(supportDir: string): string {
  return path.join(supportDir, "instance");
}

const socketName = "handoff.sock";
// The longest path a Unix socket address holds on Linux, less its terminating zero.
const maxSocketPathBytes = 107;
const maxMessageBytes = 64 * 1024;
const maxLinks = 16;
const defaultTimeoutMs = 5_000;

/** Becomes the running app, or finds the one that is. */
export async function claimAppInstance(options: AppInstanceOptions): Promise<AppInstanceClaim> {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  await preparePrivateFolder(options.folder);
  const socketPath = path.join(options.folder, socketName);
  if (Buffer.byteLength(socketPath) > maxSocketPathBytes) {
    throw new AppException(`instance socket path is too long [${socketPath}]`);
  }
  // A socket file whose owner died refuses connections; it is removed and the listen tried again.
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listenOn(socketPath);
    if (server !== undefined) return primaryInstance(server, socketPath, clock, timeoutMs);
    if (await isAnswering(socketPath, clock, timeoutMs)) {
      return {
        kind: "secondary",
        handOff: (launch) => handOff(socketPath, launch, clock, timeoutMs),
      };
    }
    await unlink(socketPath).catch(() => undefined);
  }
  throw new AppException(`unable to claim the instance socket [${socketPath}]`);
}

/** The listening server, or undefined when another socket holds the path. */
function listenOn(socketPath: string): Promise<net.Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(undefined);
      else reject(error);
    });
    server.listen(socketPath, () => {
      server.removeAllListeners("error");
      resolve(server);
    });
  });
}

function primaryInstance(
  server: net.Server,
  socketPath: string,
  clock: Clock,
  timeoutMs: number,
): PrimaryAppInstance {
  const listeners = new Set<(launch: HandedOverLaunch) => void>();
  server.on("error", () => undefined);
  server.on("connection", (socket) => {
    const timer = clock.setTimeout(() => socket.destroy(), timeoutMs);
    socket.on("close", () => timer.cancel());
    socket.on("error", () => undefined);
    void readLine(socket).then((line) => {
      const launch = line === undefined ? undefined : launchOfMessage(line);
      if (launch === undefined) {
        socket.end('{"ok":false}\n');
        return;
      }
      for (const listener of [...listeners]) listener(launch);
      socket.end('{"ok":true}\n');
    });
  });
  let closing: Promise<void> | undefined;
  return {
    kind: "primary",
    socketPath,
    onLaunch(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    close() {
      closing ??= new Promise<void>((resolve) => server.close(() => resolve()));
      return closing;
    },
  };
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

function handOff(
  socketPath: string,
  launch: HandedOverLaunch,
  clock: Clock,
  timeoutMs: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    const timer = clock.setTimeout(() => {
      socket.destroy();
      reject(new AppException("the running app did not take the launch in time"));
    }, timeoutMs);
    socket.on("error", (error) => {
      timer.cancel();
      reject(new AppException(`unable to reach the running app: ${error.message}`));
    });
    socket.once("connect", () => {
      const message = { links: launch.links.slice(0, maxLinks), show: launch.showsWindow };
      socket.write(`${JSON.stringify(message)}\n`);
    });
    void readLine(socket).then((line) => {
      timer.cancel();
      socket.destroy();
      if (line === '{"ok":true}') resolve();
      else reject(new AppException("the running app refused the launch"));
    });
  });
}
