// An update of 5,000 nodes' delays on the whole road: from the native service process, as the built app
// runs it, to the frame of the proxies page in Chromium that shows it. The service is told to record a
// round of measurements of every node at once (bench/kit/bench-service-main.ts); the update then goes
// its way as any other: the service's text of the change, the app's reading of it, the page state, the
// bridge's patch, the page's drawing. Against it, the floor: the same change, the service's own text of
// it, sent over a bare WebSocket and applied in the page (each figure into a list the page holds, the
// watched one onto the screen), to its frame. Both end where the page reports the frame back; the page
// also tells how long its change waited for that frame, which is neither side's work, and how long it
// worked on the message that brought it. That wait hangs on where in the page's frame a change lands,
// and an idle page draws a change at once where a page whose frames run waits for the next: so for
// both sides alike the page runs its frames from a round's start to its report, and asks for each
// timed send k/rounds of a frame after one frame's start, k = 0..rounds-1 in a fixed shuffled order,
// the same k for both sides in a round; neither side's time counts that pause. The core's own test of
// the nodes goes on meanwhile, and the service's feed sends at most one update per interval: a round of
// ours it held behind one of the test's changes timed that interval, not the road, and is made again.
// Then the frames of a scroll through the node list. Reports; never fails on time.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Page } from "playwright-core";
import { WebSocketServer } from "ws";
import type { WebSocket as ServerSocket } from "ws";
import { chromiumFlags, overBridge, startApp } from "../e2e/app-harness";
import type { RunningApp } from "../e2e/app-harness";
import { seedActiveProfile } from "../e2e/profile-seed";
import { findBrowserOnPath } from "../scripts/find-browser.mjs";
import { findProgramOnPath } from "../src/platform/native/engine-process";
import { groupsUpdateIntervalMs } from "../src/platform/native/groups-feed";
import { builtAppWithServiceHand } from "./kit/app-with-service-hand";
import { median, reportComparison, within } from "./kit/bench-kit";
import { benchDelayMs, benchNodeTag } from "./kit/bench-nodes";

const nodeCount = 5000;
const warmUps = 5;
const rounds = 21;
const watchedTag = benchNodeTag(0);
/** More than the service's shortest time between two updates of the groups, so none waits. */
const roundGapMs = 150;
const stepLimitMs = 60_000;
/** Tries of a round the feed held behind a change of the core's own test. */
const maxAttempts = 5;

/** 0..count-1 in an order shuffled from a fixed seed, the same at every run. */
function shuffledPhases(count: number): number[] {
  let seed = 0x9e3779b9;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let mixed = Math.imul(seed ^ (seed >>> 15), seed | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
  const order = Array.from({ length: count }, (_, index) => index);
  for (let index = count - 1; index > 0; index--) {
    const other = Math.floor(random() * (index + 1));
    [order[index], order[other]] = [order[other], order[index]];
  }
  return order;
}

/** One socket of the benchmark's server, with the next message it sends. */
interface Peer {
  readonly socket: ServerSocket;
  next(): Promise<string>;
}

/** The benchmark's server: the page's probe connects to /page, the service's hand to /service. */
async function startSignalServer() {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  const peers = new Map<string, (peer: Peer) => void>();
  const connected = (name: string) => new Promise<Peer>((resolve) => peers.set(name, resolve));
  const page = connected("/page");
  const service = connected("/service");
  server.on("connection", (socket, request) => {
    const waiting: ((text: string) => void)[] = [];
    socket.on("message", (data) => waiting.shift()?.(String(data)));
    peers.get(request.url ?? "")?.({
      socket,
      next: () => new Promise<string>((resolve) => waiting.push(resolve)),
    });
  });
  const url = `ws://127.0.0.1:${(server.address() as { port: number }).port}`;
  return { url, page, service, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** Installs the page's side of the measurement: its socket, the baseline's work and the watcher. */
async function installPageProbe(page: Page, url: string, watched: string): Promise<void> {
  await page.evaluate(
    ({ url, watched }) => {
      const socket = new WebSocket(url);
      // An idle page draws a change at once, a page whose frames run draws it at its next frame: the
      // page keeps its frames running from a round's start to its report, for both sides alike.
      let framesRun = false;
      const runFrames = () => {
        if (framesRun) requestAnimationFrame(runFrames);
      };
      // The wait from a change of the page to the frame that shows it, told with the report.
      const report = (text: string) => {
        const changedMs = performance.now();
        const workMs = changedMs - (window as unknown as { lastMessageMs: number }).lastMessageMs;
        requestAnimationFrame(() => {
          framesRun = false;
          socket.send(`${text} ${workMs} ${performance.now() - changedMs}`);
        });
      };
      // The baseline: the figures the page holds, each member's its own object, and the watched
      // one's on the screen.
      const figures = new Map<string, { delay: number; time: number; historical: boolean }>();
      const shown = document.createElement("div");
      shown.style.cssText = "position:fixed;bottom:0;left:0;z-index:9999;background:#fff";
      document.body.append(shown);
      socket.onmessage = (event) => {
        const change = JSON.parse(String(event.data)) as {
          tags: string[];
          delays: number[];
          times: number | number[];
          historical: boolean | boolean[];
        };
        const { tags, delays, times, historical } = change;
        for (let index = 0; index < tags.length; index++)
          figures.set(tags[index], {
            delay: delays[index],
            time: typeof times === "number" ? times : times[index],
            historical: typeof historical === "boolean" ? historical : historical[index],
          });
        shown.textContent = `${figures.get(watched)?.delay ?? 0} ms`;
        report("applied");
      };
      const target = window as unknown as {
        armDelayWatch: (text: string) => void;
        frameMs: () => Promise<number>;
        startAtPhase: (delayMs: number) => void;
      };
      // The page's frame interval: the median of a run of frames.
      target.frameMs = () =>
        new Promise((resolve) => {
          const starts: number[] = [];
          const step = (time: number) => {
            starts.push(time);
            if (starts.length <= 30) requestAnimationFrame(step);
            else {
              const intervals = starts.slice(1).map((start, index) => start - starts[index]);
              resolve(intervals.sort((a, b) => a - b)[Math.floor(intervals.length / 2)]);
            }
          };
          requestAnimationFrame(step);
        });
      // Starts the page's frames and, once they run, tells the benchmark to send delayMs after the
      // start of one of them; the last stretch is spun, since a timer may fire a millisecond either side.
      target.startAtPhase = (delayMs: number) => {
        framesRun = true;
        runFrames();
        let frames = 0;
        const frame = (frameStart: number) => {
          frames += 1;
          if (frames < 3) return void requestAnimationFrame(frame);
          const due = frameStart + delayMs;
          const spin = () => {
            while (performance.now() < due);
            socket.send("start");
          };
          setTimeout(spin, Math.max(0, due - performance.now() - 2));
        };
        requestAnimationFrame(frame);
      };
      target.armDelayWatch = (text: string) => {
        const shows = () =>
          document
            .querySelector(`[data-testid="proxy-node-${watched}"]`)
            ?.textContent?.includes(text) === true;
        const observer = new MutationObserver(() => {
          if (!shows()) return;
          observer.disconnect();
          report("shown");
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      };
    },
    { url, watched },
  );
}

/**
 * One round's time; the part of it from the last message's arrival in the page to the page's change;
 * and the part the change then waited for the next frame.
 */
interface Timed {
  readonly totalMs: number;
  readonly pageWorkMs: number;
  readonly frameWaitMs: number;
  /** Ours: from the round's start to the service's sending of the change. */
  readonly serviceMs?: number;
}

/** The round's time from its start and the page's report ("<what> <work ms> <wait ms>"). */
function timed(startedMs: number, report: string, serviceMs?: number): Timed {
  const [pageWorkMs, frameWaitMs] = report.split(" ").slice(-2).map(Number);
  return { totalMs: performance.now() - startedMs, pageWorkMs, frameWaitMs, serviceMs };
}

/** A fast fling: 100 px a frame is 6,000 px a second. */
const scrollStepPx = 100;

/** Frame intervals while the node list scrolls down by a steady step each frame. */
function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(
    (scrollStepPx) =>
      new Promise<number[]>((resolve) => {
        const list = [...document.querySelectorAll<HTMLElement>("*")].find(
          (element) =>
            element.scrollHeight > element.clientHeight + 1000 &&
            getComputedStyle(element).overflowY !== "visible",
        );
        const intervals: number[] = [];
        let last = performance.now();
        let frames = 0;
        const step = () => {
          const now = performance.now();
          if (frames > 0) intervals.push(now - last);
          last = now;
          frames += 1;
          if (list !== undefined) list.scrollTop += scrollStepPx;
          if (frames <= 240) requestAnimationFrame(step);
          else resolve(intervals);
        };
        requestAnimationFrame(step);
      }),
    scrollStepPx,
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startBenchApp(signalUrl: string, appEntry: string): Promise<RunningApp> {
  const outbounds = Array.from({ length: nodeCount }, (_, index) => ({
    type: "shadowsocks",
    tag: benchNodeTag(index),
    server: "127.0.0.1",
    server_port: 9,
    method: "aes-256-gcm",
    password: "bench",
  }));
  return startApp(["--launch-mode=autostart", "--start-hidden"], {
    appEntry,
    env: { TARNEL_BENCH_SERVICE_HAND: `${signalUrl}/service` },
    preferences: {
      intro_completed: { kind: "bool", value: true },
      "mixed-port": { kind: "int", value: 0 },
    },
    seed: async (home) => {
      const profileId = await seedActiveProfile(home, {
        name: "Bench",
        configText: JSON.stringify({ outbounds }),
      });
      // A node of its own: AUTO's monitor then starts no test of the 5,000 nodes meanwhile.
      const file = path.join(home, "support", "preferences.json");
      const stored = JSON.parse(await readFile(file, "utf8")) as { values: object };
      stored.values = {
        ...stored.values,
        [`selected_outbound_v2_${profileId}`]: { kind: "text", value: watchedTag },
      };
      await writeFile(file, JSON.stringify(stored));
    },
  });
}

async function run(): Promise<void> {
  const browserPath = findBrowserOnPath();
  if (browserPath === undefined || findProgramOnPath("v2ray", process.env.PATH) === undefined) {
    console.log("proxies: needs chromium and v2ray on PATH; not run");
    return;
  }
  const signals = await startSignalServer();
  const copy = await builtAppWithServiceHand();
  const app = await startBenchApp(signals.url, copy.appEntry);
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: chromiumFlags,
  });
  try {
    const service = await within(signals.service, stepLimitMs, "the service's hand");
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // The functions handed to the page are compiled here with a naming helper the page lacks.
    await page.addInitScript("window.__name = (fn) => fn");
    // Every socket of the page notes when a message arrives, before the page's own handler reads it.
    await page.addInitScript(`{
      const Socket = window.WebSocket;
      window.WebSocket = class extends Socket {
        constructor(...args) {
          super(...args);
          this.addEventListener("message", () => (window.lastMessageMs = performance.now()));
        }
      };
    }`);
    await page.goto(app.uiUrl);
    const connect = page.getByTestId("home-connect-button");
    await connect.waitFor({ timeout: stepLimitMs });
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="home-connect-button"] button')
          ?.getAttribute("aria-label") === "Tap To Connect",
      undefined,
      { timeout: stepLimitMs },
    );
    await connect.locator("button").click();
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="home-connect-button"]')
          ?.getAttribute("data-phase") === "connected",
      undefined,
      { timeout: stepLimitMs },
    );
    await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/proxies"] });
    await page.getByTestId(`proxy-node-${watchedTag}`).waitFor({ timeout: stepLimitMs });
    await installPageProbe(page, `${signals.url}/page`, watchedTag);
    const probe = await within(signals.page, stepLimitMs, "the page's probe");
    const frameMs = await page.evaluate(() =>
      (window as unknown as { frameMs: () => Promise<number> }).frameMs(),
    );
    // Returns once the page asks for the send, delayMs after the start of one of its frames.
    const atPhase = async (delayMs: number) => {
      const start = probe.next();
      await page.evaluate(
        (delayMs) =>
          (window as unknown as { startAtPhase: (delayMs: number) => void }).startAtPhase(delayMs),
        delayMs,
      );
      await within(start, stepLimitMs, "the page's start");
    };

    const quietMs = async () => {
      const reply = service.next();
      service.socket.send(JSON.stringify({ kind: "quiet-for" }));
      return Number(await within(reply, stepLimitMs, "the service's quiet"));
    };
    /** One timed update of ours, and whether the feed held it behind a change of the core's own. */
    const oursOnce = async (round: number, delayMs: number): Promise<Timed & { held: boolean }> => {
      while ((await quietMs()) < groupsUpdateIntervalMs) await pause(10);
      await page.evaluate(
        (text) =>
          (window as unknown as { armDelayWatch: (text: string) => void }).armDelayWatch(text),
        `${benchDelayMs(0, round)} ms`,
      );
      const prepared = service.next();
      service.socket.send(JSON.stringify({ kind: "prepare", round, count: nodeCount }));
      await within(prepared, stepLimitMs, "the service's results");
      await atPhase(delayMs);
      const shown = probe.next();
      const sent = service.next();
      const startedMs = performance.timeOrigin + performance.now();
      service.socket.send(JSON.stringify({ kind: "record" }));
      const { sentAtMs, quietMs: quietBeforeMs } = JSON.parse(
        await within(sent, stepLimitMs, "the service"),
      ) as { sentAtMs: number; quietMs: number };
      const report = await within(shown, stepLimitMs, `round ${round} on the page`);
      const time = timed(startedMs - performance.timeOrigin, report, sentAtMs - startedMs);
      return { ...time, held: quietBeforeMs < groupsUpdateIntervalMs };
    };
    // The core's own test of the nodes goes on in the background; a round the feed held behind one of
    // its changes timed the feed's interval, not the road, and is made again (at most a few times).
    let heldRounds = 0;
    const ours = async (round: number, delayMs: number): Promise<Timed> => {
      for (let attempt = 0; ; attempt++) {
        const time = await oursOnce(round + attempt * 1000, delayMs);
        if (!time.held || attempt === maxAttempts - 1) return time;
        heldRounds += 1;
      }
    };
    const baseline = async (delayMs: number): Promise<Timed> => {
      const text = service.next();
      service.socket.send(JSON.stringify({ kind: "last-change" }));
      const change = await within(text, stepLimitMs, "the service's change");
      await atPhase(delayMs);
      const applied = probe.next();
      const startedMs = performance.now();
      probe.socket.send(change);
      return timed(startedMs, await within(applied, stepLimitMs, "the baseline on the page"));
    };

    // The core's own tests after the connect settle first: nothing then changes the groups for a while.
    const waitedFrom = performance.now();
    while ((await quietMs()) < 2_000 && performance.now() - waitedFrom < 180_000) await pause(250);
    for (let round = 1; round <= warmUps; round++) {
      const delayMs = (frameMs * (round - 1)) / warmUps;
      await ours(round, delayMs);
      await baseline(delayMs);
      await pause(roundGapMs);
    }
    const oursTimes: Timed[] = [];
    const baselineTimes: Timed[] = [];
    const phases = shuffledPhases(rounds);
    for (let round = 0; round < rounds; round++) {
      const delayMs = (frameMs * phases[round]) / rounds;
      oursTimes.push(await ours(100 + round, delayMs));
      baselineTimes.push(await baseline(delayMs));
      await pause(roundGapMs);
    }
    const frames = await scrollFrames(page);
    const sorted = [...frames].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)];
    const longFrames = frames.filter((ms) => ms > 1000 / 60 + 1).length;

    const oursMs = oursTimes.map((time) => time.totalMs);
    const baselineMs = baselineTimes.map((time) => time.totalMs);
    const ms = (values: number[]) => median(values).toFixed(2);
    console.log(
      `scrolling the 5,000-node list at ${scrollStepPx * 60} px/s: frame ${median(frames).toFixed(1)} ms median, ${p95.toFixed(1)} ms at the 95th percentile, ${longFrames} of ${frames.length} frames over 17.7 ms`,
    );
    console.log(
      `each round's two sends start k/${rounds} of the page's ${frameMs.toFixed(1)} ms frame after a frame's start while its frames run, k = 0..${rounds - 1} in a fixed shuffled order, the same k for both; the pause counts in neither`,
    );
    console.log(
      `without the wait for the frame once the page changed: ours ${ms(oursTimes.map((time) => time.totalMs - time.frameWaitMs))} ms, the baseline ${ms(baselineTimes.map((time) => time.totalMs - time.frameWaitMs))} ms (medians)`,
    );
    console.log(
      `of ours: the service ${ms(oursTimes.map((time) => time.serviceMs ?? 0))} ms, the app and the sockets ${ms(oursTimes.map((time) => time.totalMs - (time.serviceMs ?? 0) - time.pageWorkMs - time.frameWaitMs))} ms, the page from the message to its change ${ms(oursTimes.map((time) => time.pageWorkMs))} ms, the wait for the frame ${ms(oursTimes.map((time) => time.frameWaitMs))} ms (medians)`,
    );
    console.log(
      `of the baseline: the sending and the socket ${ms(baselineTimes.map((time) => time.totalMs - time.pageWorkMs - time.frameWaitMs))} ms, the page's work ${ms(baselineTimes.map((time) => time.pageWorkMs))} ms, the wait for the frame ${ms(baselineTimes.map((time) => time.frameWaitMs))} ms (medians)`,
    );
    console.log(
      `spread of ours: ${Math.min(...oursMs).toFixed(1)} to ${Math.max(...oursMs).toFixed(1)} ms; of the baseline: ${Math.min(...baselineMs).toFixed(1)} to ${Math.max(...baselineMs).toFixed(1)} ms`,
    );
    console.log(
      `rounds of ours made again because the service's feed held them behind a change of the core's own test (its ${groupsUpdateIntervalMs} ms between updates): ${heldRounds}`,
    );
    console.log(`goal: at most 2, and under 16 ms (median of ${rounds})`);
    reportComparison("proxies", {
      ours: {
        what: "5,000 nodes' delays, from the native service process to the proxies page's frame in Chromium",
        value: median(oursMs),
        unit: "ms",
        digits: 2,
      },
      baseline: {
        what: "the same change's text over a bare WebSocket, applied in the page, to its frame",
        value: median(baselineMs),
        unit: "ms",
        digits: 2,
      },
      better: "lower",
    });
  } finally {
    await browser.close();
    await app.stop();
    await signals.close();
    await copy.remove();
  }
}

await run();
