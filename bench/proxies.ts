// An update of 5,000 nodes' delays, from the moment it reaches the app on the core's group channels to
// the frame of the proxies page in Chromium that shows it: the app's whole path (the groups read, the
// overview and the page state rebuilt, the bridge) and the page's (its value read, the list drawn).
// Against it, the same update's texts (both channels', as the app gets them) sent over a bare WebSocket
// and parsed in the page: the floor of moving it there at all. Both end where the page reports the frame
// back over one WebSocket; the page also tells how long its change then waited for that frame, which is
// neither side's work, and how long it worked on the message that brought it. Then the frames of a
// scroll through the node list. Reports; never fails on time.
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Page } from "playwright-core";
import { WebSocketServer } from "ws";
import type { WebSocket as ServerSocket } from "ws";
import { seedActiveProfile } from "../e2e/profile-seed";
import { findBrowserOnPath } from "../scripts/find-browser.mjs";
import { systemClock } from "../src/base/clock";
import { main } from "../src/main";
import { loopbackServiceEndpoints } from "../src/net/testing/loopback-endpoints";
import { findProgramOnPath } from "../src/platform/native/engine-process";
import { createNativeService } from "../src/platform/native/native-service";
import { nativeServiceChannels } from "../src/platform/native/native-service-layer";
import { platformMessenger } from "../src/platform/platform-messenger";
import type { EventSink, EventSource } from "../src/platform/platform-messenger";
import { median, reportComparison } from "./kit/bench-kit";

const nodeCount = 5000;
const warmUps = 5;
const rounds = 21;
const watchedTag = "node-0000";

/**
 * One group channel of the running core, passed on to the app until the benchmark takes it over; from
 * then on only the benchmark's updates reach the app, so the core's own ones cannot land mid-round.
 */
class GroupChannelRelay {
  private readonly sinks = new Set<EventSink>();
  latest = "";
  private isTakenOver = false;

  constructor(private readonly core: EventSource) {}

  readonly source: EventSource = {
    onListen: (args, sink) => {
      this.sinks.add(sink);
      this.core.onListen(args, this.relayTo(sink));
    },
    onCancel: (args, sink) => {
      this.sinks.delete(sink);
      this.core.onCancel?.(args, this.relayTo(sink));
    },
  };

  private readonly relays = new Map<EventSink, EventSink>();

  private relayTo(sink: EventSink): EventSink {
    let relay = this.relays.get(sink);
    if (relay === undefined) {
      relay = {
        success: (event) => {
          this.latest = event as string;
          this.lastEventMs = performance.now();
          if (!this.isTakenOver) sink.success(event);
        },
        error: (code, message, details) => sink.error(code, message, details),
        endOfStream: () => sink.endOfStream(),
      };
      this.relays.set(sink, relay);
    }
    return relay;
  }

  private lastEventMs = performance.now();

  /** Resolves once the core sent nothing for `quietMs`, or after `limitMs`. */
  async quiet(quietMs: number, limitMs: number): Promise<void> {
    const startedMs = performance.now();
    while (
      performance.now() - this.lastEventMs < quietMs &&
      performance.now() - startedMs < limitMs
    )
      await new Promise((resolve) => setTimeout(resolve, 100));
  }

  takeOver(): void {
    this.isTakenOver = true;
  }

  send(text: string): void {
    this.latest = text;
    for (const sink of this.sinks) sink.success(text);
  }
}

type WireGroups = Array<{ tag: string; items: Array<Record<string, unknown>> }>;

/** The channel's text with every node's delay new for `round`; the watched node's is 100 + round. */
function withDelays(text: string, round: number): string {
  const groups = JSON.parse(text) as WireGroups;
  const nowS = Math.floor(Date.now() / 1000);
  for (const group of groups)
    for (const item of group.items) {
      const tag = String(item["tag"]);
      if (!tag.startsWith("node-")) continue;
      const index = Number(tag.slice("node-".length));
      item["url-test-delay"] =
        tag === watchedTag ? 100 + round : 50 + ((index * 7 + round * 13) % 900);
      item["url-test-time"] = nowS;
      item["url-test-historical"] = false;
    }
  return JSON.stringify(groups);
}

/** The benchmark's socket to the page: it carries the baseline's payload and the frames' reports. */
async function startSignalServer() {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  const connected = new Promise<ServerSocket>((resolve) => server.once("connection", resolve));
  let onMessage: (text: string) => void = () => {};
  void connected.then((socket) => socket.on("message", (data) => onMessage(String(data))));
  return {
    port: (server.address() as { port: number }).port,
    connected,
    next: () => new Promise<string>((resolve) => (onMessage = resolve)),
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** Installs the page's side of the measurement: its socket, the baseline's parse and the watcher. */
async function installPageProbe(page: Page, port: number): Promise<void> {
  await page.evaluate((signalPort) => {
    const socket = new WebSocket(`ws://127.0.0.1:${signalPort}`);
    // The wait from a change of the page to the frame that shows it, told with the report.
    const report = (text: string) => {
      const changedMs = performance.now();
      const workMs = changedMs - (window as unknown as { lastMessageMs: number }).lastMessageMs;
      requestAnimationFrame(() =>
        socket.send(`${text} ${workMs} ${performance.now() - changedMs}`),
      );
    };
    let texts: string[] = [];
    socket.onmessage = (event) => {
      // The baseline: read the update's texts as the page would, then the next frame.
      texts.push(String(event.data));
      if (texts.length < 2) return;
      const groups = texts.map((text) => JSON.parse(text) as unknown[]);
      texts = [];
      report(`parsed ${groups.length}`);
    };
    const target = window as unknown as { armDelayWatch: (text: string, tag: string) => void };
    target.armDelayWatch = (text: string, tag: string) => {
      const shows = () =>
        document.querySelector(`[data-testid="proxy-node-${tag}"]`)?.textContent?.includes(text) ===
        true;
      const observer = new MutationObserver(() => {
        if (!shows()) return;
        observer.disconnect();
        report("shown");
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    };
  }, port);
}

/**
 * One round's time; the part of it from the last message's arrival in the page to the page's change;
 * and the part the change then waited for the next frame.
 */
interface Timed {
  readonly totalMs: number;
  readonly pageWorkMs: number;
  readonly frameWaitMs: number;
}

/** The round's time from its start and the page's report ("<what> <work ms> <wait ms>"). */
function timed(startedMs: number, report: string): Timed {
  const [pageWorkMs, frameWaitMs] = report.split(" ").slice(-2).map(Number);
  return { totalMs: performance.now() - startedMs, pageWorkMs, frameWaitMs };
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

async function run(): Promise<void> {
  const browserPath = findBrowserOnPath();
  if (browserPath === undefined || findProgramOnPath("v2ray", process.env.PATH) === undefined) {
    console.log("proxies: needs chromium and v2ray on PATH; not run");
    return;
  }
  const home = await mkdtemp(path.join(tmpdir(), "bench-proxies-"));
  const outbounds = Array.from({ length: nodeCount }, (_, index) => ({
    type: "shadowsocks",
    tag: `node-${String(index).padStart(4, "0")}`,
    server: "127.0.0.1",
    server_port: 9,
    method: "aes-256-gcm",
    password: "bench",
  }));
  const profileId = await seedActiveProfile(home, {
    name: "Bench",
    configText: JSON.stringify({ outbounds }),
  });
  await mkdir(path.join(home, "support"), { recursive: true });
  await writeFile(
    path.join(home, "support", "preferences.json"),
    JSON.stringify({
      format: 1,
      values: {
        intro_completed: { kind: "bool", value: true },
        "mixed-port": { kind: "int", value: 0 },
        "service-mode": { kind: "text", value: "proxy" },
        // A node of its own: AUTO's monitor then starts no test of the 5,000 nodes meanwhile.
        [`selected_outbound_v2_${profileId}`]: { kind: "text", value: watchedTag },
      },
    }),
  );
  const endpointsFile = path.join(home, "endpoints.json");
  await writeFile(endpointsFile, JSON.stringify(loopbackServiceEndpoints));

  const relays: { groups?: GroupChannelRelay; active?: GroupChannelRelay } = {};
  let uiUrl = "";
  // Parts of the app read the process's own environment: the whole process runs in the bench's home.
  Object.assign(process.env, {
    TARNEL_HOME: home,
    TARNEL_UI_PORT: "0",
    TARNEL_API_URL: loopbackServiceEndpoints.primaryApiBaseUrl,
    TARNEL_ENDPOINTS_FILE: endpointsFile,
    TARNEL_PLATFORM_DNS: "127.0.0.1:9",
  });
  const app = await main(["--launch-mode=autostart", "--start-hidden"], {
    env: process.env,
    writeStdout: (text) => (uiUrl = text.replace(/^ui: /, "").trim()),
    writeStderr: () => {},
    installNativeLayer: (env) => {
      // The native service in this process, so an update is timed from the moment it reaches the app.
      const service = createNativeService(env, systemClock, platformMessenger);
      const sources = service.core.eventSources();
      relays.groups = new GroupChannelRelay(sources.groups);
      relays.active = new GroupChannelRelay(sources.activeGroups);
      platformMessenger.setEventSource(nativeServiceChannels.groups, relays.groups.source);
      platformMessenger.setEventSource(nativeServiceChannels.activeGroups, relays.active.source);
      return () => void service.dispose();
    },
  });
  const signals = await startSignalServer();
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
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
    await page.goto(uiUrl);
    const connect = page.getByTestId("home-connect-button");
    await connect.waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="home-connect-button"] button')
          ?.getAttribute("aria-label") === "Tap To Connect",
      undefined,
      { timeout: 30_000 },
    );
    await connect.locator("button").click();
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="home-connect-button"]')
          ?.getAttribute("data-phase") === "connected",
      undefined,
      { timeout: 60_000 },
    );
    const call = (provider: string, method: string, params: unknown[]) =>
      page.evaluate(
        async ({ provider, method, params, token }) => {
          const socket = new WebSocket(`ws://${window.location.host}/bridge`);
          await new Promise((resolve) => (socket.onopen = resolve));
          socket.send(JSON.stringify({ op: "hello", token }));
          socket.send(JSON.stringify({ op: "call", id: 1, provider, method, params }));
          await new Promise((resolve) => (socket.onmessage = resolve));
          socket.close();
        },
        { provider, method, params, token: new URL(uiUrl).hash.replace("#token=", "") },
      );
    await call("routerProvider", "go", ["/proxies"]);
    await page.getByTestId(`proxy-node-${watchedTag}`).waitFor({ timeout: 30_000 });
    const groupsRelay = relays.groups!;
    const activeRelay = relays.active!;
    // The core's own work (AUTO's monitor may have started a test at the connect) ends first.
    await groupsRelay.quiet(2_000, 180_000);
    groupsRelay.takeOver();
    activeRelay.takeOver();
    await installPageProbe(page, signals.port);
    const signal = await signals.connected;
    const baseGroups = groupsRelay.latest;
    const baseActive = activeRelay.latest;

    const ours = async (round: number): Promise<Timed> => {
      const groupsText = withDelays(baseGroups, round);
      const activeText = withDelays(baseActive, round);
      await page.evaluate(
        ({ text, tag }) =>
          (window as unknown as { armDelayWatch: (a: string, b: string) => void }).armDelayWatch(
            text,
            tag,
          ),
        { text: `${100 + round} ms`, tag: watchedTag },
      );
      const shown = signals.next();
      const startedMs = performance.now();
      groupsRelay.send(groupsText);
      // The two channels' events reach the app as two messages from the service, one after the other.
      setImmediate(() => activeRelay.send(activeText));
      return timed(startedMs, await shown);
    };
    const baseline = async (round: number): Promise<Timed> => {
      const groupsText = withDelays(baseGroups, round);
      const activeText = withDelays(baseActive, round);
      const parsed = signals.next();
      const startedMs = performance.now();
      signal.send(groupsText);
      signal.send(activeText);
      return timed(startedMs, await parsed);
    };

    for (let round = 1; round <= warmUps; round++) {
      await ours(round);
      await baseline(round);
    }
    const oursTimes: Timed[] = [];
    const baselineTimes: Timed[] = [];
    for (let round = 0; round < rounds; round++) {
      oursTimes.push(await ours(100 + round));
      baselineTimes.push(await baseline(100 + round));
    }
    const oursMs = oursTimes.map((time) => time.totalMs);
    const baselineMs = baselineTimes.map((time) => time.totalMs);
    const workOf = (times: Timed[]) => median(times.map((time) => time.totalMs - time.frameWaitMs));
    const partsOf = (times: Timed[]) =>
      [
        median(times.map((time) => time.totalMs - time.pageWorkMs - time.frameWaitMs)),
        median(times.map((time) => time.pageWorkMs)),
        median(times.map((time) => time.frameWaitMs)),
      ].map((ms) => ms.toFixed(2));
    const frames = await scrollFrames(page);
    const sorted = [...frames].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)];
    const longFrames = frames.filter((ms) => ms > 1000 / 60 + 1).length;

    const oursMedian = median(oursMs);
    const baselineMedian = median(baselineMs);
    console.log(
      `scrolling the 5,000-node list at ${scrollStepPx * 60} px/s: frame ${median(frames).toFixed(1)} ms median, ${p95.toFixed(1)} ms at the 95th percentile, ${longFrames} of ${frames.length} frames over 17.7 ms`,
    );
    console.log(
      `without the wait for the frame once the page changed: ours ${workOf(oursTimes).toFixed(2)} ms, the baseline ${workOf(baselineTimes).toFixed(2)} ms (medians)`,
    );
    const [oursApp, oursPage, oursWait] = partsOf(oursTimes);
    const [baselineSend, baselinePage, baselineWait] = partsOf(baselineTimes);
    console.log(
      `of ours: the app and the socket ${oursApp} ms, the page from the message to its change ${oursPage} ms, the wait for the frame ${oursWait} ms (medians)`,
    );
    console.log(
      `of the baseline: the sending and the socket ${baselineSend} ms, the page's parse ${baselinePage} ms, the wait for the frame ${baselineWait} ms (medians)`,
    );
    console.log(
      `spread of ours: ${Math.min(...oursMs).toFixed(1)} to ${Math.max(...oursMs).toFixed(1)} ms; of the baseline: ${Math.min(...baselineMs).toFixed(1)} to ${Math.max(...baselineMs).toFixed(1)} ms`,
    );
    console.log(`goal: at most 2, and under 16 ms (median of ${rounds})`);
    reportComparison("proxies", {
      ours: {
        what: "5,000 nodes' delays, from the app's group channels to the proxies page's frame in Chromium",
        value: oursMedian,
        unit: "ms",
        digits: 2,
      },
      baseline: {
        what: "the same update's texts over a bare WebSocket, parsed in the page, to its frame",
        value: baselineMedian,
        unit: "ms",
        digits: 2,
      },
      better: "lower",
    });
  } finally {
    await browser.close();
    await signals.close();
    await app.close();
    await rm(home, { recursive: true, force: true, maxRetries: 5 });
  }
}

await run();
