import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { createSocket } from "node:dgram";
import { readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { chromium } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
// Not "WebSocket": functions handed to page.evaluate use the browser's own by that name.
import { WebSocket as NodeWebSocket } from "ws";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { appEntry, nativePackages } from "../scripts/build.mjs";
import { instantTransitionsProperty } from "../src/app/ui/instant-transitions-switch";
import { isLoopbackUrl } from "../src/net/loopback-url";
import { loopbackServiceEndpoints } from "../src/net/testing/loopback-endpoints";
import {
  machineNamespaceGuardVariable,
  machineNamespaceRefusal,
} from "../src/platform/native/device-routing/machine-namespace-guard";
import {
  networkNamespaceOf,
  ownNetworkNamespace,
} from "../src/platform/native/device-routing/network-namespace";
import { startTestWebServerThread } from "../src/platform/native/proxy-servers-test-kit";
import type { TestWebServerThread } from "../src/platform/native/proxy-servers-test-kit";
import { copyBuiltAppForOtherUser } from "../src/platform/testing/other-user-programs";
import type { AppCopy } from "../src/platform/testing/other-user-programs";

export const repoRoot = path.resolve(import.meta.dirname, "..");

/** The browser `npm run test:e2e` found on PATH; unset when the tests run some other way. */
export const browserPath = process.env.TARNEL_E2E_BROWSER;

const uiLinePattern = /^ui: (http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64})$/;
const startTimeoutMs = 45_000;

/** How a process ended: its exit code, or the signal that ended it. */
export interface ProcessEnd {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface RunningApp {
  /** The app's home (its TARNEL_HOME). */
  readonly home: string;
  /** The process id of the launch: the app's, or npm's when started through `npm start`. */
  readonly pid: number;
  /** The page's address from the ui line. */
  readonly uiUrl: string;
  /** The environment the app was started with. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Every line the app wrote to standard output so far. */
  readonly stdoutLines: readonly string[];
  /** Standard error so far, for failure messages. */
  readonly stderrText: () => string;
  /** Settles as soon as the launched process has ended, however it ended. */
  readonly ended: Promise<ProcessEnd>;
  /**
   * Ends the app (SIGTERM unless another signal is given) and resolves with its exit code or signal;
   * removes a home of its own.
   */
  stop(signal?: NodeJS.Signals): Promise<ProcessEnd>;
}

/** A stored preference of the app's preference file, as the app writes it. */
export type SeededPreference =
  | { readonly kind: "text"; readonly value: string }
  | { readonly kind: "bool"; readonly value: boolean }
  | { readonly kind: "int" | "real"; readonly value: number }
  | { readonly kind: "textList"; readonly value: readonly string[] };

export interface StartAppOptions {
  /** Further environment of the app's process. */
  readonly env?: Readonly<Record<string, string>>;
  /** Preferences the app finds stored at its first start, by key. */
  readonly preferences?: Readonly<Record<string, SeededPreference>>;
  /** Lays down further files in the app's home (its TARNEL_HOME) before the app starts. */
  readonly seed?: (home: string) => Promise<void>;
  /** The home of an earlier run to start in again; it is kept when the app stops. */
  readonly home?: string;
  /** Starts it through `npm start` instead of running the built app itself. */
  readonly throughNpm?: boolean;
  /**
   * Runs it inside this network namespace, one the test made (see `makeTestNamespaces`): the only place
   * where a test may connect in Global mode.
   */
  readonly networkNamespace?: string;
  /** Runs it as this user id (and group id), without capabilities: an ordinary user. */
  readonly userId?: number;
  /** The `main.js` of a copy of the built app to run instead of the checkout's (a benchmark's). */
  readonly appEntry?: string;
}

// The lowest of the ports the kernel hands out itself, to a listener on port 0 and to every outgoing
// connection, as it writes their range: "32768\t60999".
function lowestKernelPort(): number {
  try {
    const [low] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8")
      .trim()
      .split(/\s+/);
    if (Number.isInteger(Number(low))) return Number(low);
  } catch {
    // Not Linux: its usual range.
  }
  return 49152;
}

// The test runs' claims of ports, one file a port, shared by every checkout on the machine.
const portClaimsFolder = path.join(tmpdir(), "tarnel-test-port-claims");
// A test file runs for minutes, and its runner ends a worker without an exit event: a claim an hour
// old is one that a run left behind.
const staleClaimMs = 60 * 60 * 1000;
const claimedPorts: string[] = [];

/** Whether `port` of 127.0.0.1 takes a listener and a datagram socket now, as the mixed inbound does. */
async function isFreeForBoth(port: number): Promise<boolean> {
  const server = createServer();
  const isFree = await new Promise<boolean>((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => resolve(true));
  });
  if (!isFree) return false;
  const socket = createSocket("udp4");
  const isFreeForDatagrams = await new Promise<boolean>((resolve) => {
    socket.once("error", () => resolve(false));
    socket.bind(port, "127.0.0.1", () => resolve(true));
  });
  socket.close();
  await new Promise((resolve) => server.close(resolve));
  return isFreeForDatagrams;
}

/**
 * A port nothing listens on right now, for the core's mixed inbound, that no other test takes before
 * the app binds it: it lies below the ports the kernel hands out (which the unit tests beside take by
 * the thousand), and its claim, a file made only where none is, keeps it from every other run's pick
 * until this process ends.
 */
export async function freeLoopbackPort(): Promise<number> {
  const low = lowestKernelPort();
  const first = 10_000;
  if (low - first < 1_000) throw new Error(`the kernel hands out ports from ${low} on`);
  await mkdir(portClaimsFolder, { recursive: true });
  if (claimedPorts.length === 0) {
    process.once("exit", () => {
      for (const claim of claimedPorts) rmSync(claim, { force: true });
    });
    for (const name of await readdir(portClaimsFolder)) {
      const claim = path.join(portClaimsFolder, name);
      const stats = await stat(claim).catch(() => undefined);
      if (stats !== undefined && Date.now() - stats.mtimeMs > staleClaimMs)
        await rm(claim, { force: true });
    }
  }
  for (let tried = 0; tried < 1_000; tried++) {
    const port = first + Math.floor(Math.random() * (low - first));
    const claim = path.join(portClaimsFolder, String(port));
    const isClaimed = await writeFile(claim, `${process.pid}\n`, { flag: "wx" }).then(
      () => true,
      () => false,
    );
    if (!isClaimed) continue;
    claimedPorts.push(claim);
    if (await isFreeForBoth(port)) return port;
  }
  throw new Error("no loopback port below the kernel's own is free");
}

let connectionTestServer: Promise<TestWebServerThread> | undefined;

/**
 * The latency tests' URL of every app the kit starts unless the test sets its own: the app's default is
 * a public address, and a test's node may forward anywhere. One server answers for the whole run; it
 * holds no test process open.
 */
async function loopbackConnectionTestUrl(): Promise<string> {
  connectionTestServer ??= startTestWebServerThread(0, { holdsProcess: false });
  return `http://127.0.0.1:${(await connectionTestServer).port}/generate_204`;
}

/**
 * Refuses to start an app whose latency tests would leave the machine: outside a namespace of the
 * test's own, only loopback may answer them.
 */
async function refuseOffLoopbackTestUrl(preferencesFile: string): Promise<void> {
  let stored: unknown;
  try {
    const text = await readFile(preferencesFile, "utf8");
    const values = (JSON.parse(text) as { values?: Record<string, { value?: unknown }> }).values;
    stored = values?.["connection-test-url"]?.value;
  } catch {
    // No file, or one the app cannot read either: it runs with its default.
  }
  if (typeof stored !== "string" || !isLoopbackUrl(stored)) {
    throw new Error(
      `the app's "connection-test-url" (${typeof stored === "string" ? stored : "its default"}) is off loopback`,
    );
  }
}

/**
 * Starts the built app (the run's global set-up builds it) as `npm start` does, in a home of its own,
 * and waits for its ui line.
 */
export async function startApp(
  args: readonly string[],
  options: StartAppOptions = {},
): Promise<RunningApp> {
  const home = options.home ?? (await mkdtemp(path.join(tmpdir(), "tarnel-e2e-home-")));
  const removeHome = () =>
    options.home === undefined ? rm(home, { recursive: true, force: true }) : Promise.resolve();
  const preferencesFile = path.join(home, "support", "preferences.json");
  if (options.home === undefined) {
    // Global mode reroutes the namespace the app runs in, here the machine's own: every app starts
    // in "Proxy Service Only" unless the test asks for a mode, and the app refuses Global mode here.
    // Its mixed port is one of its own: an app's downloads try its proxy first, and the default port
    // may belong to another test's connected app.
    await mkdir(path.join(home, "support"), { recursive: true });
    const values = {
      "service-mode": { kind: "text", value: "proxy" },
      "mixed-port": { kind: "int", value: await freeLoopbackPort() },
      "connection-test-url": { kind: "text", value: await loopbackConnectionTestUrl() },
      ...options.preferences,
    };
    await writeFile(preferencesFile, JSON.stringify({ format: 1, values }));
  } else if (options.preferences !== undefined || !(await isFile(preferencesFile))) {
    // A home of the test's own starts in "Proxy Service Only" too.
    await mkdir(path.join(home, "support"), { recursive: true });
    const values = {
      "service-mode": { kind: "text", value: "proxy" },
      "connection-test-url": { kind: "text", value: await loopbackConnectionTestUrl() },
      ...options.preferences,
    };
    await writeFile(preferencesFile, JSON.stringify({ format: 1, values }));
  }
  try {
    await options.seed?.(home);
    if (options.networkNamespace === undefined) await refuseOffLoopbackTestUrl(preferencesFile);
  } catch (e) {
    await removeHome();
    throw e;
  }
  // Closed loopback endpoints unless the test runs services of its own: nothing leaves the machine.
  const endpointsFile = path.join(home, "endpoints.json");
  await writeFile(endpointsFile, JSON.stringify(loopbackServiceEndpoints));
  const env = {
    ...process.env,
    TARNEL_API_URL: loopbackServiceEndpoints.primaryApiBaseUrl,
    TARNEL_ENDPOINTS_FILE: endpointsFile,
    // A closed loopback port stands for the system's resolver.
    TARNEL_PLATFORM_DNS: "127.0.0.1:9",
    ...options.env,
    TARNEL_HOME: home,
    TARNEL_UI_PORT: "0",
    // "unknown" refuses Global mode anywhere.
    [machineNamespaceGuardVariable]: ownNetworkNamespace() ?? "unknown",
  };
  // Another user may not be able to read the checkout: it runs a copy of the built app instead.
  let appCopy: AppCopy | undefined;
  if (options.userId !== undefined) {
    if (options.throughNpm) throw new Error("an app of another user runs without npm");
    appCopy = await copyBuiltAppForOtherUser(repoRoot, nativePackages);
  }
  const removeAppFiles = async () => {
    await appCopy?.remove();
    await removeHome();
  };
  const [appCommand, appArgs] = options.throughNpm
    ? ["npm", ["start", "--silent", "--", ...args]]
    : [process.execPath, [appCopy?.appEntry ?? options.appEntry ?? appEntry, ...args]];
  const asUser =
    options.userId === undefined
      ? []
      : [
          "setpriv",
          `--reuid=${options.userId}`,
          `--regid=${options.userId}`,
          "--clear-groups",
          "--inh-caps=-all",
        ];
  if (options.userId !== undefined) await chownTree(home, options.userId);
  const [command, ...commandArgs] = [
    ...(options.networkNamespace === undefined
      ? []
      : ["ip", "netns", "exec", options.networkNamespace]),
    ...asUser,
    appCommand,
    ...appArgs,
  ];
  const child = spawn(command, commandArgs, {
    cwd: appCopy?.path ?? repoRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const stdoutLines: string[] = [];
  let stderrText = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    stderrText += chunk;
  });
  const exited = new Promise<ProcessEnd>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const uiUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no ui line within ${startTimeoutMs} ms; stderr:\n${stderrText}`)),
      startTimeoutMs,
    );
    createInterface({ input: child.stdout! }).on("line", (line) => {
      stdoutLines.push(line);
      const match = uiLinePattern.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`app ended before its ui line (${signal ?? code}); stderr:\n${stderrText}`));
    });
  }).catch(async (e: unknown) => {
    await stopChild(child, exited);
    await removeAppFiles();
    throw e;
  });
  if (options.networkNamespace !== undefined) {
    // A namespace that turns out to be the tests' own must never see a Global mode connect.
    const appNamespace = await networkNamespaceOf(child.pid ?? 0);
    if (appNamespace === undefined || appNamespace === ownNetworkNamespace()) {
      await stopChild(child, exited);
      await removeAppFiles();
      throw new Error(
        `the app runs in the tests' own network namespace, not in ${options.networkNamespace}`,
      );
    }
  }
  return {
    home,
    pid: child.pid ?? 0,
    uiUrl,
    env,
    stdoutLines,
    stderrText: () => stderrText,
    ended: exited,
    async stop(signal: NodeJS.Signals = "SIGTERM") {
      const outcome = await stopChild(child, exited, signal);
      const coreLog = await readFile(path.join(home, "working", "box.log"), "utf8").catch(() => "");
      await removeAppFiles();
      if (coreLog.includes(machineNamespaceRefusal))
        throw new Error("the test connected in Global mode in the machine's own network namespace");
      return outcome;
    },
  };
}

/** Whether `file` is there, as a file. */
function isFile(file: string): Promise<boolean> {
  return stat(file).then(
    (stats) => stats.isFile(),
    () => false,
  );
}

/** Gives the app home to `userId`, so an app started as that user can write there. */
async function chownTree(folder: string, userId: number): Promise<void> {
  await chown(folder, userId, userId);
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true }))
    await chown(path.join(entry.parentPath, entry.name), userId, userId);
}

async function stopChild(
  child: ChildProcess,
  exited: Promise<ProcessEnd>,
  signal: NodeJS.Signals = "SIGTERM",
): Promise<ProcessEnd> {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  return exited;
}

/**
 * Runs one more launch of the app in a running app's home, as `npm start` would (or through it, with
 * `throughNpm`); resolves when it ends, with what it wrote.
 */
export function launchAgain(
  app: RunningApp,
  args: readonly string[],
  { throughNpm = false }: { readonly throughNpm?: boolean } = {},
): Promise<ProcessEnd & { readonly stdout: string; readonly stderr: string }> {
  const [command, commandArgs] = throughNpm
    ? ["npm", ["start", "--silent", "--", ...args]]
    : [process.execPath, [appEntry, ...args]];
  const child = spawn(command, commandArgs, {
    cwd: repoRoot,
    env: app.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  return new Promise((resolve) =>
    child.once("close", (code, signal) => resolve({ code, signal, stdout, stderr })),
  );
}

/** A stand-in for the desktop's browser: the app finds it on PATH and starts it for its window. */
export interface FakeBrowser {
  /** Put first on the app's PATH. */
  readonly binDir: string;
  /** The arguments of every start so far, one list per start. */
  starts(): Promise<readonly (readonly string[])[]>;
  remove(): Promise<void>;
}

/**
 * Installs a "chromium" that records its arguments and then ends at once, as one that hands its
 * window to a browser already running does, or, with `staysOpen`, runs on until the app has ended.
 */
export async function installFakeBrowser(staysOpen = false): Promise<FakeBrowser> {
  const dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-browser-"));
  const binDir = path.join(dir, "bin");
  const startsFile = path.join(dir, "starts.txt");
  await mkdir(binDir);
  const script = path.join(binDir, "chromium");
  await writeFile(
    script,
    [
      "#!/bin/sh",
      `printf '%s\\n' "$@" --- >> '${startsFile}'`,
      // The app is this script's parent; the window lasts as long as it does.
      staysOpen ? "while kill -0 $PPID 2>/dev/null; do sleep 1; done" : "exit 0",
      "",
    ].join("\n"),
  );
  await chmod(script, 0o755);
  return {
    binDir,
    async starts() {
      const text = await readFile(startsFile, "utf8").catch(() => "");
      const starts: string[][] = [];
      let current: string[] = [];
      for (const line of text.split("\n")) {
        if (line === "---") {
          starts.push(current);
          current = [];
        } else if (line !== "") {
          current.push(line);
        }
      }
      return starts;
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Flags that keep Chromium off the network and out of the user's profile. */
export const chromiumFlags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // The flags above still leave the browser's account, update and autofill look-ups: it resolves no
  // name but localhost, and its pages reach the app by address.
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
];

export interface RunningBrowser {
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/**
 * A browser program that runs `executablePath` inside `networkNamespace`, so that its pages reach an app
 * started there; removed with the folder it answers.
 */
export async function browserInNamespace(
  executablePath: string,
  networkNamespace: string,
): Promise<{ readonly executablePath: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-netns-browser-"));
  const script = path.join(dir, "chromium");
  await writeFile(
    script,
    `#!/bin/sh\nexec ip netns exec ${networkNamespace} ${executablePath} "$@"\n`,
  );
  await chmod(script, 0o755);
  return { executablePath: script, remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * Headless Chromium with a fresh profile folder; `extraArgs` add flags (a fake camera, say). Its
 * pages run with the toolkit's transitions turned off, so no step or picture lands in the middle of
 * an animation, unless `transitions` is "animated" for a test of a transition itself.
 */
export async function launchBrowser(
  executablePath: string,
  extraArgs: readonly string[] = [],
  transitions: "instant" | "animated" = "instant",
): Promise<RunningBrowser> {
  const userDataDir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-profile-"));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: [...chromiumFlags, ...extraArgs],
  });
  if (transitions === "instant") {
    await context.addInitScript((property) => {
      Object.defineProperty(window, property, { value: true });
    }, instantTransitionsProperty);
  }
  return {
    context,
    async close() {
      await context.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/** A message of the bridge as the page's sessions receive it; only the fields the tests look at. */
export interface BridgeMessage {
  readonly op: string;
  readonly id?: number;
  readonly state?: string;
  readonly value?: unknown;
  readonly ok?: boolean;
  readonly error?: string;
}

/**
 * Runs one bridge request over a second session of the page's own origin, as a screen would: a call
 * answers its result, a watch its first data value.
 */
export async function overBridge(
  page: Page,
  app: RunningApp,
  request: { provider: string; method?: string; params?: unknown[]; arg?: unknown },
): Promise<BridgeMessage> {
  // The router may have replaced the page's address by now, so the token comes from the ui line.
  const token = new URLSearchParams(new URL(app.uiUrl).hash.slice(1)).get("token") ?? "";
  return page.evaluate(
    async ({ request, token }) => {
      const socket = new WebSocket(`ws://${window.location.host}/bridge`);
      const seen: BridgeMessage[] = [];
      const reply = await new Promise<BridgeMessage>((resolve, reject) => {
        setTimeout(
          () => reject(new Error(`no bridge reply within 5 s: ${JSON.stringify(seen)}`)),
          5000,
        );
        socket.onerror = () => reject(new Error("bridge socket failed"));
        socket.onclose = (event) => reject(new Error(`bridge socket closed: ${event.code}`));
        socket.onopen = () => {
          socket.send(JSON.stringify({ op: "hello", token }));
          socket.send(
            JSON.stringify(
              request.method === undefined
                ? { op: "watch", id: 1, provider: request.provider, arg: request.arg }
                : { op: "call", id: 1, ...request },
            ),
          );
        };
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as BridgeMessage;
          seen.push(message);
          if (message.id !== 1) return;
          if (message.op === "result" || (message.op === "value" && message.state !== "loading")) {
            resolve(message);
          }
        };
      });
      socket.close();
      return reply;
    },
    { request, token },
  );
}

/** A bridge session of the app's own origin from the test process, as a page that is no browser. */
export interface BridgeSession {
  /** Calls a method; answers its result. */
  call(provider: string, method: string, params?: unknown[], arg?: unknown): Promise<BridgeMessage>;
  /**
   * Watches a provider for the rest of the session (so it is kept, as a screen keeps it) and answers
   * its first value that `isWanted` accepts; by default the first one that is not loading.
   */
  watch(
    provider: string,
    arg?: unknown,
    isWanted?: (message: BridgeMessage) => boolean,
  ): Promise<BridgeMessage>;
  close(): void;
}

/** Opens a bridge session over a socket of the test process; a reply not seen within 20 s fails. */
export async function openBridgeSession(app: RunningApp): Promise<BridgeSession> {
  const url = new URL(app.uiUrl);
  const token = new URLSearchParams(url.hash.slice(1)).get("token") ?? "";
  const socket = new NodeWebSocket(`ws://${url.host}/bridge`, { origin: url.origin });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  socket.send(JSON.stringify({ op: "hello", token }));
  let nextId = 0;
  const waiting = new Map<number, (message: BridgeMessage) => boolean>();
  socket.on("message", (data: Buffer) => {
    const message = JSON.parse(data.toString("utf8")) as BridgeMessage;
    if (message.id !== undefined && waiting.get(message.id)?.(message) === true) {
      waiting.delete(message.id);
    }
  });
  const send = (
    request: Record<string, unknown>,
    isWanted: (message: BridgeMessage) => boolean,
  ): Promise<BridgeMessage> => {
    const id = ++nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`no bridge reply within 20 s to ${JSON.stringify(request)}`));
      }, 20_000);
      waiting.set(id, (message) => {
        if (!isWanted(message)) return false;
        clearTimeout(timer);
        resolve(message);
        return true;
      });
      socket.send(JSON.stringify({ ...request, id }));
    });
  };
  return {
    call: (provider, method, params = [], arg) =>
      send(
        { op: "call", provider, method, params, ...(arg === undefined ? {} : { arg }) },
        (message) => message.op === "result",
      ),
    watch: (provider, arg, isWanted = (message) => message.state !== "loading") =>
      send(
        { op: "watch", provider, ...(arg === undefined ? {} : { arg }) },
        (message) => message.op === "value" && isWanted(message),
      ),
    close: () => socket.close(),
  };
}

/**
 * Makes `page` tell the app of no frame: no frame callback runs and the browser tells of no paint, so
 * a start that waits for the page's first frame stays on the loading view.
 */
export async function withholdFirstFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.requestAnimationFrame = () => 0;
    Object.defineProperty(window, "PerformanceObserver", { value: undefined });
  });
}

/** How many elements inside `root` reach past the window's right edge. */
export function elementsPastWindowEdge(root: Locator): Promise<number> {
  return root.evaluate(
    (element) =>
      [...element.querySelectorAll("*")].filter(
        (inner) => inner.getBoundingClientRect().right > window.innerWidth + 1,
      ).length,
  );
}

/**
 * The English texts a page in another language shows where its table lacks a key: the app sets each
 * between isolates, so they are found in the text and in the labels, hints and tooltips alike.
 */
export function englishFallbacks(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const fallback = /\u2068[^\u2069]*[A-Za-z][^\u2069]*\u2069/g;
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      for (const match of (node.textContent ?? "").matchAll(fallback)) found.add(match[0]);
    }
    for (const element of document.querySelectorAll("[aria-label], [placeholder], [title]")) {
      for (const name of ["aria-label", "placeholder", "title"]) {
        for (const match of (element.getAttribute(name) ?? "").matchAll(fallback))
          found.add(match[0]);
      }
    }
    return [...found];
  });
}

/** The app and the browser that the tests of one `describe` share. */
export interface AppSession {
  readonly app: RunningApp;
  readonly browser: RunningBrowser;
}

/**
 * An app for the suite whose window is a browser that stays open without a page: its start-up waits for
 * a first frame, and the test's page is the only one that can draw it.
 */
export function startAppWithWaitingWindowForSuite(args: readonly string[] = []): AppSession {
  let fakeBrowser: FakeBrowser | undefined;
  beforeAll(async () => {
    fakeBrowser = await installFakeBrowser(true);
  });
  afterAll(() => fakeBrowser?.remove());
  return startAppForSuite(args, () => ({
    env: { PATH: `${fakeBrowser?.binDir}${path.delimiter}${process.env.PATH ?? ""}` },
  }));
}

/**
 * Starts the app and a headless browser before the tests of the enclosing `describe`, and closes the
 * browser, then stops the app, after them; the tests read the two from the answer. Options given as a
 * function are read when the app starts, after the `beforeAll` hooks registered before this call.
 */
export function startAppForSuite(
  args: readonly string[],
  options: StartAppOptions | (() => StartAppOptions) = {},
): AppSession {
  let app: RunningApp | undefined;
  let browser: RunningBrowser | undefined;
  beforeAll(async () => {
    if (browserPath === undefined) throw new Error("no browser for the browser tests");
    app = await startApp(args, typeof options === "function" ? options() : options);
    browser = await launchBrowser(browserPath);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });
  return {
    get app() {
      if (app === undefined) throw new Error("the app has not started");
      return app;
    },
    get browser() {
      if (browser === undefined) throw new Error("the browser has not started");
      return browser;
    },
  };
}

/**
 * Runs a call over a session that watches `watchedProvider` first, as a screen calls the notifier it
 * shows: the call is sent once the watch holds data, and answers its result.
 */
export async function callWhileWatching(
  page: Page,
  app: RunningApp,
  watchedProvider: string,
  call: { provider: string; method: string; params?: unknown[] },
): Promise<BridgeMessage> {
  const token = new URLSearchParams(new URL(app.uiUrl).hash.slice(1)).get("token") ?? "";
  return page.evaluate(
    async ({ watchedProvider, call, token }) => {
      const socket = new WebSocket(`ws://${window.location.host}/bridge`);
      const seen: BridgeMessage[] = [];
      const reply = await new Promise<BridgeMessage>((resolve, reject) => {
        setTimeout(
          () => reject(new Error(`no bridge reply within 10 s: ${JSON.stringify(seen)}`)),
          10000,
        );
        socket.onerror = () => reject(new Error("bridge socket failed"));
        socket.onopen = () => {
          socket.send(JSON.stringify({ op: "hello", token }));
          socket.send(JSON.stringify({ op: "watch", id: 1, provider: watchedProvider }));
        };
        let isCalled = false;
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as BridgeMessage;
          seen.push(message);
          if (message.id === 1 && message.state === "data" && !isCalled) {
            isCalled = true;
            socket.send(JSON.stringify({ op: "call", id: 2, ...call }));
          }
          if (message.id === 2 && message.op === "result") resolve(message);
        };
      });
      socket.close();
      return reply;
    },
    { watchedProvider, call, token },
  );
}
