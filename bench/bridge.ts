// Round trip of a notifier call through the bridge against a bare WebSocket echo on the same machine,
// and the cost of rebuilding a chain of 1,000 dependent providers. Reports; never fails on time.
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { exposeProvider } from "../src/bridge/expose";
import { ProviderContainer } from "../src/state/container";
import { Notifier, notifierProvider, provider } from "../src/state/provider";
import type { ValueProvider } from "../src/state/provider";
import { median, reportComparison, startBenchBridge } from "./kit/bench-kit";

const warmUpRounds = 300;
// Batches of the two alternate, so a slower moment of the machine weighs on both alike.
const batches = 21;
const roundsPerBatch = 2000;
const chainLength = 1000;
const chainRebuilds = 50;

class EchoNotifier extends Notifier<number> {
  build(): number {
    return 0;
  }

  echo(text: string): string {
    return text;
  }
}

const echoProvider = notifierProvider("echoProvider", () => new EchoNotifier());

function open(url: string, origin: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { origin });
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Sends `rounds` messages one after another, each after the previous answer; returns µs per round. */
async function measureRoundTrips(
  socket: WebSocket,
  makeMessage: (id: number) => string,
  rounds: number,
): Promise<number> {
  let received: () => void = () => {};
  socket.on("message", () => received());
  const started = process.hrtime.bigint();
  for (let id = 1; id <= rounds; id++) {
    const answered = new Promise<void>((resolve) => (received = resolve));
    socket.send(makeMessage(id));
    await answered;
  }
  const elapsedNs = process.hrtime.bigint() - started;
  socket.removeAllListeners("message");
  return Number(elapsedNs) / 1000 / rounds;
}

/** Same size as the bridge's call, so only the bridge's own work differs from the echo. */
const callMessage = (id: number) =>
  JSON.stringify({ op: "call", id, provider: "echoProvider", method: "echo", params: ["ping"] });

interface Peer {
  readonly socket: WebSocket;
  close(): Promise<void>;
}

async function openBridgePeer(): Promise<Peer> {
  const bridge = await startBenchBridge({
    echoProvider: exposeProvider(echoProvider, { methods: ["echo"] }),
  });
  const { server } = bridge;
  const socket = await open(
    `ws://127.0.0.1:${server.port}/bridge`,
    `http://127.0.0.1:${server.port}`,
  );
  socket.send(JSON.stringify({ op: "hello", token: server.token }));
  // As a screen does: it watches what it calls, so the notifier lives between calls.
  const watched = new Promise((resolve) => socket.once("message", resolve));
  socket.send(JSON.stringify({ op: "watch", id: 0, provider: "echoProvider" }));
  await watched;
  return {
    socket,
    async close() {
      socket.close();
      await bridge.close();
    },
  };
}

async function openEchoPeer(): Promise<Peer> {
  const echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => echo.once("listening", () => resolve()));
  echo.on("connection", (socket) => socket.on("message", (data) => socket.send(String(data))));
  const port = (echo.address() as AddressInfo).port;
  const socket = await open(`ws://127.0.0.1:${port}`, `http://127.0.0.1:${port}`);
  return {
    socket,
    async close() {
      socket.close();
      await new Promise<void>((resolve) => echo.close(() => resolve()));
    },
  };
}

/** µs per round trip of the bridge and of the echo: the median of their batch means. */
async function roundTripMicros(): Promise<{ bridge: number; echo: number }> {
  const bridge = await openBridgePeer();
  const echo = await openEchoPeer();
  try {
    await measureRoundTrips(bridge.socket, callMessage, warmUpRounds);
    await measureRoundTrips(echo.socket, callMessage, warmUpRounds);
    const bridgeBatches: number[] = [];
    const echoBatches: number[] = [];
    for (let batch = 0; batch < batches; batch++) {
      bridgeBatches.push(await measureRoundTrips(bridge.socket, callMessage, roundsPerBatch));
      echoBatches.push(await measureRoundTrips(echo.socket, callMessage, roundsPerBatch));
    }
    return { bridge: median(bridgeBatches), echo: median(echoBatches) };
  } finally {
    await bridge.close();
    await echo.close();
  }
}

class SeedNotifier extends Notifier<number> {
  build(): number {
    return 0;
  }

  bump(): void {
    this.state += 1;
  }
}

/** ms for one change at the head of the chain to reach its end. */
function chainRebuildMillis(): number {
  const seed = notifierProvider("chainSeedProvider", () => new SeedNotifier());
  let last: ValueProvider<number> | undefined;
  for (let i = 0; i < chainLength; i++) {
    const previous = last;
    last = provider(`chainProvider${i}`, (ref) =>
      previous === undefined ? ref.watch(seed) : ref.watch(previous) + 1,
    );
  }
  const container = new ProviderContainer();
  const end = container.listen(last!, () => {});
  const notifier = container.notifier(seed);
  const started = process.hrtime.bigint();
  for (let round = 0; round < chainRebuilds; round++) {
    notifier.bump();
    end.read();
  }
  const elapsedNs = process.hrtime.bigint() - started;
  const expected = chainRebuilds + chainLength - 1;
  if (end.read() !== expected) throw new Error(`chain ended at ${end.read()}, not ${expected}`);
  end.close();
  container.dispose();
  return Number(elapsedNs) / 1e6 / chainRebuilds;
}

const { bridge: bridgeMicros, echo: echoMicros } = await roundTripMicros();
const rebuildMillis = chainRebuildMillis();
const sample = `median of ${batches} batches of ${roundsPerBatch}`;

console.log(
  `rebuild of a chain of ${chainLength} dependent providers: ${rebuildMillis.toFixed(3)} ms (mean of ${chainRebuilds})`,
);
// The echo does no work, so it is the floor.
reportComparison("bridge", {
  ours: { what: `a bridge call round trip, ${sample}`, value: bridgeMicros, unit: "µs" },
  baseline: { what: "a bare WebSocket echo round trip", value: echoMicros, unit: "µs" },
  better: "lower",
});
