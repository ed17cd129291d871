// A press on the home screen's connect button until it shows connected, in the running app with a
// shadowsocks node (ss-server on loopback) through the engine, against the engine alone: v2ray started
// with the very configuration the app gave it, until its inbound accepts. The rounds of both alternate,
// so a busy machine weighs on both alike.
import { fork } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { seedActiveProfile } from "../e2e/profile-seed";
import { connectWaitMs } from "../src/connection/connection-notifier";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
import { enginePackageName, findProgramOnPath } from "../src/platform/native/engine-process";
import {
  getThroughMixedInbound,
  startShadowsocksServers,
  startTestWebServer,
} from "../src/platform/native/proxy-servers-test-kit";
import type { WatchedValue } from "./kit/app-bridge-session";
import { startBenchApp } from "./kit/bench-app";
import type { BenchApp } from "./kit/bench-app";
import { describeTimes, median, reportComparison, within } from "./kit/bench-kit";

const rounds = 15;
const stepMs = 30_000;
const panel = "homeConnectionPanelProvider";

const engine = findProgramOnPath(enginePackageName, process.env.PATH);
if (engine === undefined || findProgramOnPath("ss-server", process.env.PATH) === undefined) {
  console.log(`connect: not run: needs ${enginePackageName} and ss-server on PATH`);
  process.exit(0);
}

const panelField = (field: string) => (value: WatchedValue) =>
  value.state === "data" ? (value.value as Record<string, unknown>)[field] : undefined;
const actionOf = panelField("action");
const phaseOf = panelField("phase");

/** Presses the button once it offers `action`, and settles when it shows `phase`. */
async function press(app: BenchApp, action: string, phase: string): Promise<number> {
  await within(
    app.session.until(panel, (value) => actionOf(value) === action),
    stepMs,
    `the button offering ${action}`,
  );
  const pressed = performance.now();
  const shown = app.session.until(panel, (value) => phaseOf(value) === phase);
  const answered = app.session.call(panel, "press");
  await within(shown, stepMs, `the button showing ${phase}`);
  const ms = performance.now() - pressed;
  await within(answered, stepMs, "the press's answer");
  return ms;
}

/** The lean process that times the engine alone; `start` runs one start of it. */
function startEngineAloneTimer(config: EngineConfig) {
  const timer = fork(fileURLToPath(new URL("./kit/engine-alone.mjs", import.meta.url)), [], {
    execArgv: [],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  return {
    start: () =>
      within(
        new Promise<number>((resolve, reject) => {
          timer.once("message", (reply: { ms?: number; error?: string }) => {
            if (reply.ms === undefined) reject(new Error(reply.error));
            else resolve(reply.ms);
          });
          timer.send({ engine, config });
        }),
        stepMs,
        "the engine alone accepting",
      ),
    stop: () => timer.kill(),
  };
}

interface EngineConfig {
  readonly inbounds: ReadonlyArray<{ readonly tag?: string; readonly port: number }>;
}

const dir = await mkdtemp(join(tmpdir(), "tarnel-bench-connect-"));
const [server] = await startShadowsocksServers(1);
const body = "through the node";
const web = await startTestWebServer(body);
const configText = JSON.stringify({ outbounds: [server.outbound("Shadowsocks")] });

interface ConnectApp extends BenchApp {
  readonly mixedPort: number;
}

async function startConnectApp(env: Record<string, string> = {}): Promise<ConnectApp> {
  const [mixedPort] = await pickFreeLoopbackPorts(1);
  const app = await startBenchApp(
    { "mixed-port": { kind: "int", value: mixedPort } },
    {
      env,
      seed: async (home) => {
        await seedActiveProfile(home, { name: "Loopback node", configText });
      },
    },
  );
  app.session.watch(panel, () => {});
  return { ...app, mixedPort };
}

/** One request through the mixed inbound, which the node's server must carry. */
async function checkCarried(app: ConnectApp): Promise<void> {
  const before = server.carried();
  const exchange = await getThroughMixedInbound(
    app.mixedPort,
    `http://127.0.0.1:${web.port}/`,
    "socks",
  );
  if (exchange.body !== body)
    throw new Error(`through the node: ${exchange.status} ${exchange.body}`);
  await within(
    (async () => {
      while (server.carried() === before) await new Promise((resolve) => setTimeout(resolve, 10));
    })(),
    stepMs,
    "ss-server carrying the request",
  );
}

/**
 * The configuration the app gives the engine, from a first app whose "v2ray" keeps what it reads on
 * standard input before it runs the real one.
 */
async function captureEngineConfig(): Promise<EngineConfig> {
  const bin = join(dir, "bin");
  const captured = join(dir, "engine-config.json");
  await mkdir(bin);
  await writeFile(
    join(bin, enginePackageName),
    `#!/bin/sh\numask 077\ncat > '${captured}'\nexec '${engine}' "$@" < '${captured}'\n`,
  );
  await chmod(join(bin, enginePackageName), 0o755);
  const app = await startConnectApp({ PATH: `${bin}:${process.env.PATH ?? ""}` });
  try {
    await press(app, "connect", "connected");
    await press(app, "disconnect", "idle");
  } finally {
    await app.stop();
  }
  return JSON.parse(await readFile(captured, "utf8")) as EngineConfig;
}

try {
  const engineConfig = await captureEngineConfig();
  const app = await startConnectApp();
  const engineAlone = startEngineAloneTimer(engineConfig);
  const pressTimes: number[] = [];
  const aloneTimes: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      aloneTimes.push(await engineAlone.start());
      pressTimes.push(await press(app, "connect", "connected"));
      if (round === 0) await checkCarried(app);
      await press(app, "disconnect", "idle");
    }
  } finally {
    engineAlone.stop();
    await app.stop();
  }
  const lessWait = pressTimes.map((ms) => ms - connectWaitMs);
  console.log(`a shadowsocks node through ss-server on loopback, ${rounds} rounds each:`);
  console.log(`  ours, press to connected (the whole wait): ${describeTimes(pressTimes)}`);
  console.log(`  ours, less the fixed wait: ${describeTimes(lessWait)}`);
  console.log(`  the fixed wait before every connect: ${connectWaitMs} ms`);
  console.log(
    `  the engine alone, started with the app's configuration until it accepts: ${describeTimes(aloneTimes)}`,
  );
  reportComparison("connect", {
    ours: {
      what: `press to connected less the ${connectWaitMs} ms wait`,
      value: median(lessWait),
      unit: "ms",
    },
    baseline: {
      what: "the engine alone, start to accepting",
      value: median(aloneTimes),
      unit: "ms",
    },
    better: "lower",
  });
} finally {
  await web.close();
  await server.kill();
  await rm(dir, { recursive: true, force: true });
}
