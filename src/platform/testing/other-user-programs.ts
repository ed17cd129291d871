// Programs that tests run as another local user. That user may not be able to read the checkout (a
// clone in root's home folder or in a `mktemp -d` folder is 0700), so what it runs is copied or
// bundled into a fresh temporary folder that everyone can read, and removed after the test.
import { spawn } from "node:child_process";
import { chmod, cp, lstat, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { findProgramOnPath } from "../native/engine-process";

/** A folder every local user can read, with what a test put in it. */
export interface OtherUserFolder {
  readonly path: string;
  /** Deletes the folder and all in it. Twice is harmless. */
  remove(): Promise<void>;
}

/** A fresh folder of mode 0755 in the shared temporary folder. */
export async function makeOtherUserFolder(prefix: string): Promise<OtherUserFolder> {
  const folder = await mkdtemp(path.join(tmpdir(), `${prefix}-`));
  await chmod(folder, 0o755);
  return { path: folder, remove: () => rm(folder, { recursive: true, force: true }) };
}

/**
 * Opens what lies below `folder` to every reader: a checkout made with umask 077 has files of mode
 * 0600, which a copy keeps.
 */
async function openToReaders(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const entryPath = path.join(folder, entry.name);
    if (entry.isSymbolicLink()) continue;
    const { mode } = await lstat(entryPath);
    if (entry.isDirectory()) {
      await chmod(entryPath, mode | 0o555);
      await openToReaders(entryPath);
    } else {
      // Executable for all only what its owner may execute.
      await chmod(entryPath, mode | 0o444 | ((mode & 0o100) === 0 ? 0 : 0o111));
    }
  }
}

/** A program bundled with all it imports into one ES module file, for `node <file>`. */
export interface BundledProgram extends OtherUserFolder {
  readonly file: string;
}

/** Bundles the TypeScript program `entryFile` into a folder another user can read. */
export async function bundleForOtherUser(entryFile: string): Promise<BundledProgram> {
  const esbuild = await import("esbuild");
  const folder = await makeOtherUserFolder("tarnel-program");
  const file = path.join(folder.path, `${path.basename(entryFile, path.extname(entryFile))}.mjs`);
  try {
    await esbuild.build({
      entryPoints: [entryFile],
      outfile: file,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "esm",
      logLevel: "warning",
    });
    await chmod(file, 0o644);
  } catch (error) {
    await folder.remove();
    throw error;
  }
  return { ...folder, file };
}

/** A copy of the built app that another user can start. */
export interface AppCopy extends OtherUserFolder {
  /** The copy's `dist/app/main.js`. */
  readonly appEntry: string;
}

/** The installed packages `names` need at run time, themselves included. */
async function packageClosure(nodeModules: string, names: readonly string[]): Promise<string[]> {
  const found = new Set<string>();
  const visit = async (name: string): Promise<void> => {
    const folder = path.join(nodeModules, name);
    // An optional dependency for another platform is not installed.
    if (found.has(name) || !existsSync(folder)) return;
    found.add(name);
    const manifest = JSON.parse(await readFile(path.join(folder, "package.json"), "utf8")) as {
      dependencies?: Record<string, string>;
      optionalDependencies?: Record<string, string>;
    };
    for (const dependency of Object.keys({
      ...manifest.dependencies,
      ...manifest.optionalDependencies,
    })) {
      await visit(dependency);
    }
  };
  for (const name of names) await visit(name);
  return [...found];
}

/**
 * Copies the built app of `root` (its package.json, assets, dist and the packages it loads from
 * node_modules) into a folder another user can read. Build it first.
 */
export async function copyBuiltAppForOtherUser(
  root: string,
  externalPackages: readonly string[],
): Promise<AppCopy> {
  const folder = await makeOtherUserFolder("tarnel-app");
  try {
    for (const part of ["package.json", "assets", "dist"]) {
      await cp(path.join(root, part), path.join(folder.path, part), { recursive: true });
    }
    const nodeModules = path.join(root, "node_modules");
    for (const name of await packageClosure(nodeModules, externalPackages)) {
      await cp(path.join(nodeModules, name), path.join(folder.path, "node_modules", name), {
        recursive: true,
      });
    }
    await openToReaders(folder.path);
  } catch (error) {
    await folder.remove();
    throw error;
  }
  return { ...folder, appEntry: path.join(folder.path, "dist", "app", "main.js") };
}

const setprivPath = findProgramOnPath("setpriv", process.env.PATH);

/** Whether this process may listen as nobody: root, with setpriv and the kernel's socket table. */
export const canListenAsOtherUser =
  process.getuid?.() === 0 && setprivPath !== undefined && existsSync("/proc/net/tcp");

/** A TCP listener of another local user (nobody) on 127.0.0.1, which takes connections and holds them. */
export interface OtherUserListener {
  readonly port: number;
  /** The bytes its connections have sent so far. */
  received(): number;
  close(): void;
}

/**
 * How a listener of another user treats a connection:
 * - "holding": takes it and keeps it open;
 * - "deferring": takes it only once it sent data, until then the kernel's request, not yet a socket;
 * - "closing": takes it and closes it at once.
 */
export type OtherUserListenerKind = "holding" | "deferring" | "closing";

// Node cannot set TCP_DEFER_ACCEPT, so that listener is Debian's python3, by a path nobody may run.
const python3Path = ["/usr/bin/python3"].find((candidate) => existsSync(candidate));

/** Whether a "deferring" listener may run as nobody. */
export const canDeferAcceptAsOtherUser = canListenAsOtherUser && python3Path !== undefined;

const nodeListener = (onConnection: string) => `let n = 0;
require("net").createServer((s) => ${onConnection})
  .listen(0, "127.0.0.1", function () { console.log(this.address().port); });`;

const deferringListener = `import select, socket
s = socket.socket()
s.setsockopt(socket.IPPROTO_TCP, socket.TCP_DEFER_ACCEPT, 60)
s.bind(("127.0.0.1", 0))
s.listen(64)
print(s.getsockname()[1], flush=True)
n, ends = 0, [s]
while True:
    for end in select.select(ends, [], [])[0]:
        if end is s:
            ends.append(s.accept()[0])
            continue
        data = end.recv(65536)
        if not data:
            ends.remove(end)
        n += len(data)
        print(n, flush=True)
`;

function listenerProgram(kind: OtherUserListenerKind): readonly string[] {
  switch (kind) {
    case "holding":
      return [
        process.execPath,
        "-e",
        nodeListener(`s.on("data", (d) => console.log(n += d.length)).on("error", () => {})`),
      ];
    case "closing":
      return [process.execPath, "-e", nodeListener("s.destroy()")];
    case "deferring":
      if (python3Path === undefined) throw new Error("python3 is not installed");
      return [python3Path, "-c", deferringListener];
  }
}

/** Starts a listener as nobody; it reads nothing of the checkout, so it runs wherever that lies. */
export async function listenAsOtherUser(
  kind: OtherUserListenerKind = "holding",
): Promise<OtherUserListener> {
  if (setprivPath === undefined) throw new Error("setpriv is not installed");
  const program = listenerProgram(kind);
  const child = spawn(
    setprivPath,
    ["--reuid=65534", "--regid=65534", "--clear-groups", "--", ...program],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout });
  let received = 0;
  const port = await new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the listener ended [${String(code)}]`)));
    lines.once("line", (line) => {
      resolve(Number(line));
      lines.on("line", (count) => (received = Number(count)));
    });
  });
  return { port, received: () => received, close: () => child.kill("SIGKILL") };
}
