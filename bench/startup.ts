// The start of the built app, launched as `npm start` runs it, on a home of its own each round: the time
// to its `ui:` line and to the page's first screen with content in Chromium, the intro on a fresh home
// and Home on a home past it, against a bare `node -e` that serves a static page over the same
// loopback. The loading view the page shows first is timed apart; the ratio is of the later of the two
// first screens. Then the memory of every process of ours after 10 s idle. Reports; never fails on time.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { loopbackServiceEndpoints } from "../src/net/testing/loopback-endpoints";
import { descendantsOf } from "../src/platform/native/native-observation-test-kit";
import { findBrowserOnPath } from "../scripts/find-browser.mjs";
import { repoRoot } from "../scripts/build.mjs";
import { chromiumFlags } from "../e2e/app-harness";
import { median, reportComparison } from "./kit/bench-kit";

const rounds = 5;
const idleMs = 10_000;
const lineTimeoutMs = 60_000;

/** A static page of about the size of the app's first document, served as plainly as Node can. */
const bareServer = `
const http = require("node:http");
const page = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bare</title></head>' +
  '<body><main data-testid="bare-page"><h1>Bare</h1><p>A static page.</p></main></body></html>';
const server = http.createServer((request, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  response.end(page);
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write("ui: http://127.0.0.1:" + server.address().port + "/\\n");
});
`;

interface Started {
  readonly child: ChildProcess;
  readonly url: string;
  /** Milliseconds from the launch to its `ui:` line. */
  readonly uiLineMs: number;
  readonly launchedAt: number;
  readonly exited: Promise<void>;
}

/** Launches `command` and waits for its `ui:` line. */
async function launch(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<Started> {
  const launchedAt = performance.now();
  const child = spawn(command, args, { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no ui line; stderr:\n${stderr}`)),
      lineTimeoutMs,
    );
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const match = /^ui: (http:\/\/127\.0\.0\.1:\d+\/\S*)$/.exec(line);
      if (match === null) return;
      clearTimeout(timer);
      resolve(match[1]);
    });
    void exited.then(() => reject(new Error(`ended before its ui line; stderr:\n${stderr}`)));
  });
  return { child, url, uiLineMs: performance.now() - launchedAt, launchedAt, exited };
}

async function stop(started: Started): Promise<void> {
  if (started.child.exitCode === null && started.child.signalCode === null) {
    started.child.kill("SIGTERM");
  }
  await started.exited;
}

const preferencesFileOf = (home: string) => path.join(home, "support", "preferences.json");

/**
 * A used home's preferences as the app itself left them after a run past the intro (with their
 * version, so no migration runs again); taken from the first used round, before the timed ones.
 */
let usedPreferences: string | undefined;

/** Which first screen a home shows: the intro on a fresh one, Home once the intro is done. */
type HomeKind = "fresh" | "used";

/** A home in "Proxy Service Only", on loopback endpoints, as the browser tests give the app. */
async function freshHome(
  kind: HomeKind = "fresh",
): Promise<{ readonly home: string; readonly env: NodeJS.ProcessEnv }> {
  const home = await mkdtemp(path.join(tmpdir(), "bench-startup-home-"));
  await mkdir(path.join(home, "support"));
  await writeFile(
    preferencesFileOf(home),
    kind === "used" && usedPreferences !== undefined
      ? usedPreferences
      : JSON.stringify({
          format: 1,
          values: {
            "service-mode": { kind: "text", value: "proxy" },
            ...(kind === "used" ? { intro_completed: { kind: "bool", value: true } } : {}),
          },
        }),
  );
  const endpointsFile = path.join(home, "endpoints.json");
  await writeFile(endpointsFile, JSON.stringify(loopbackServiceEndpoints));
  return {
    home,
    env: {
      ...process.env,
      TARNEL_HOME: home,
      TARNEL_UI_PORT: "0",
      TARNEL_API_URL: loopbackServiceEndpoints.primaryApiBaseUrl,
      TARNEL_ENDPOINTS_FILE: endpointsFile,
      TARNEL_PLATFORM_DNS: "127.0.0.1:9",
      PATH: `${fakeBrowserDir}${path.delimiter}${process.env.PATH ?? ""}`,
    },
  };
}

/**
 * The window the app opens is the benchmark's own page: the app finds this "chromium" first, which
 * ends at once, as one that hands the page to a browser already running does.
 */
const fakeBrowserDir = await mkdtemp(path.join(tmpdir(), "bench-startup-window-"));
await writeFile(path.join(fakeBrowserDir, "chromium"), "#!/bin/sh\nexit 0\n");
await chmod(path.join(fakeBrowserDir, "chromium"), 0o755);

interface OursRound {
  readonly uiLineMs: number;
  /** To the start-up's loading view, which the page shows while the start-up runs. */
  readonly loadingViewMs: number;
  /** To the first screen with content: the intro, or Home. */
  readonly firstScreenMs: number;
}

/** What the first screen of each kind of home shows once it has its content. */
const firstScreenOf: Readonly<Record<HomeKind, string>> = {
  fresh: "intro-page",
  used: "home-page",
};

/**
 * Waits until the page shows the element of `testId`, looked for at every frame. The driver's own wait
 * looks again only after 20, 50 and then 100 ms, so it would time a screen by when it happened to look.
 */
async function shownOn(page: Page, testId: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const box = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
      return box !== undefined && box.width > 0 && box.height > 0;
    },
    testId,
    { polling: "raf", timeout: lineTimeoutMs },
  );
}

async function runOurs(page: Page, kind: HomeKind): Promise<OursRound> {
  const { home, env } = await freshHome(kind);
  const keepPreferences = kind === "used" && usedPreferences === undefined;
  const started = await launch(process.execPath, ["scripts/start.mjs"], env);
  try {
    await page.goto(started.url, { waitUntil: "commit" });
    await shownOn(page, "startup-loading-view");
    const loadingViewMs = performance.now() - started.launchedAt;
    await shownOn(page, firstScreenOf[kind]);
    const firstScreenMs = performance.now() - started.launchedAt;
    return { uiLineMs: started.uiLineMs, loadingViewMs, firstScreenMs };
  } finally {
    await page.goto("about:blank");
    await stop(started);
    if (keepPreferences) usedPreferences = await readFile(preferencesFileOf(home), "utf8");
    await rm(home, { recursive: true, force: true });
  }
}

async function runBare(page: Page): Promise<{ uiLineMs: number; pageMs: number }> {
  const started = await launch(process.execPath, ["-e", bareServer], process.env);
  try {
    await page.goto(started.url, { waitUntil: "commit" });
    await shownOn(page, "bare-page");
    return { uiLineMs: started.uiLineMs, pageMs: performance.now() - started.launchedAt };
  } finally {
    await page.goto("about:blank");
    await stop(started);
  }
}

async function rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  const kiB = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  return kiB / 1024;
}

/** Every process from `pid` down, named for the reader, with its resident memory. */
async function processTree(pid: number): Promise<{ name: string; rssMiB: number }[]> {
  const below = await descendantsOf(pid);
  const nameOf = (command: string) =>
    command.includes("native-service-main")
      ? "native service"
      : command.includes("v2ray")
        ? "engine"
        : command;
  return [
    { name: "app", rssMiB: await rssMiB(pid) },
    ...(await Promise.all(
      below.map(async (each) => ({ name: nameOf(each.command), rssMiB: await rssMiB(each.pid) })),
    )),
  ];
}

const describeTree = (tree: readonly { name: string; rssMiB: number }[]) =>
  tree.map((each) => `${each.name} ${each.rssMiB.toFixed(1)} MiB`).join(", ");
const total = (tree: readonly { rssMiB: number }[]) =>
  tree.reduce((sum, each) => sum + each.rssMiB, 0);

/** Ours and the bare server side by side with a page open each, after `idleMs` without a request. */
async function measureIdle(browser: Browser): Promise<void> {
  const { home, env } = await freshHome();
  const ours = await launch(process.execPath, ["scripts/start.mjs"], env);
  const bare = await launch(process.execPath, ["-e", bareServer], process.env);
  const oursPage = await browser.newPage();
  const barePage = await browser.newPage();
  try {
    await oursPage.goto(ours.url);
    await oursPage.getByTestId("intro-page").waitFor({ timeout: lineTimeoutMs });
    await barePage.goto(bare.url);
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    const tree = await processTree(ours.child.pid!);
    const bareMiB = await rssMiB(bare.child.pid!);
    process.stdout.write(
      `memory after ${idleMs / 1000} s idle (RSS): ${describeTree(tree)}; ` +
        `together ${total(tree).toFixed(1)} MiB (bare server ${bareMiB.toFixed(1)} MiB)\n`,
    );
  } finally {
    await oursPage.close();
    await barePage.close();
    await stop(ours);
    await stop(bare);
    await rm(home, { recursive: true, force: true });
  }
}

/** npm stays the parent of what `npm start` runs; its own share, told apart from ours. */
async function measureThroughNpm(browser: Browser): Promise<void> {
  const { home, env } = await freshHome();
  const npm = await launch("npm", ["start", "--silent"], env);
  const page = await browser.newPage();
  try {
    await page.goto(npm.url);
    await page.getByTestId("intro-page").waitFor({ timeout: lineTimeoutMs });
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    const npmMiB = await rssMiB(npm.child.pid!);
    const [app] = await descendantsOf(npm.child.pid!);
    const tree = app === undefined ? [] : await processTree(app.pid);
    process.stdout.write(
      `through npm start: npm ${npmMiB.toFixed(1)} MiB, then ${describeTree(tree)}; ` +
        `with npm ${(npmMiB + total(tree)).toFixed(1)} MiB\n`,
    );
  } finally {
    await page.close();
    await stop(npm);
    await rm(home, { recursive: true, force: true });
  }
}

const browserPath = findBrowserOnPath();
if (browserPath === undefined) {
  process.stdout.write(
    "startup: skipped, no chromium, chromium-browser or google-chrome on PATH\n",
  );
  process.exit(0);
}
const browser = await chromium.launch({
  executablePath: browserPath,
  headless: true,
  args: chromiumFlags,
});
try {
  const page = await browser.newPage();
  // One of each first, so the page cache and the disk cache are warm for all alike; the used one
  // leaves the preferences the timed used rounds start from.
  await runOurs(page, "fresh");
  await runOurs(page, "used");
  await runBare(page);
  const stored = JSON.parse(usedPreferences ?? "{}") as { values?: Record<string, unknown> };
  process.stdout.write(
    `a used home's preferences, as the app stored them: ${Object.keys(stored.values ?? {}).join(", ")}\n`,
  );
  const ours: Record<HomeKind, OursRound[]> = { fresh: [], used: [] };
  const bare: { uiLineMs: number; pageMs: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternating, so a slower moment of the machine weighs on all alike.
    if (round % 2 === 0) {
      ours.fresh.push(await runOurs(page, "fresh"));
      bare.push(await runBare(page));
      ours.used.push(await runOurs(page, "used"));
    } else {
      ours.used.push(await runOurs(page, "used"));
      bare.push(await runBare(page));
      ours.fresh.push(await runOurs(page, "fresh"));
    }
  }
  await page.close();
  const ms = (values: readonly number[]) => `${median(values).toFixed(0)} ms`;
  for (const kind of ["fresh", "used"] as const)
    process.stdout.write(
      `the app (median of ${rounds}, a ${kind} home each): ui line ${ms(ours[kind].map((r) => r.uiLineMs))}, ` +
        `loading view ${ms(ours[kind].map((r) => r.loadingViewMs))}, ` +
        `first screen (${kind === "fresh" ? "the intro" : "Home"}) ${ms(ours[kind].map((r) => r.firstScreenMs))}\n`,
    );
  process.stdout.write(
    `bare node -e server: ui line ${ms(bare.map((r) => r.uiLineMs))}, ` +
      `page ${ms(bare.map((r) => r.pageMs))}\n`,
  );
  await measureIdle(browser);
  await measureThroughNpm(browser);
  const [later, laterScreen] =
    median(ours.fresh.map((r) => r.firstScreenMs)) >= median(ours.used.map((r) => r.firstScreenMs))
      ? [ours.fresh, "the intro of a fresh home"]
      : [ours.used, "Home of a used home"];
  reportComparison("startup", {
    ours: {
      what: `launch to the first screen with content in Chromium, the later of the two: ${laterScreen}`,
      value: median(later.map((r) => r.firstScreenMs)),
      unit: "ms",
      digits: 0,
    },
    baseline: {
      what: "a bare node -e server's launch to its page",
      value: median(bare.map((r) => r.pageMs)),
      unit: "ms",
      digits: 0,
    },
    better: "lower",
  });
} finally {
  await browser.close();
  await rm(fakeBrowserDir, { recursive: true, force: true });
}
