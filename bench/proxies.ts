// One full update of 5,000 nodes' delays, from the app's state through the bridge to what the proxies
// page computes before it draws (parse, labels, search, the visible window), against the bridge's bare
// round trip of a call. Reports; never fails on time.
import { WebSocket } from "ws";
import { exposeProvider } from "../src/bridge/expose";
import { nodeLabelOf, nodeMatchesSearch } from "../src/proxies/node-label";
import { computeProxiesLayout } from "../src/proxies/proxies-layout";
import type { ProxyNodeView } from "../src/proxies/proxies-page-controller";
import { Notifier, notifierProvider } from "../src/state/provider";
import { median, startBenchBridge } from "./kit/bench-kit";

const nodeCount = 5000;
const warmUps = 5;
const rounds = 21;
const places = ["us-lax", "jp-tyo", "sg-sin", "hk-hkg", "de-fra", "gb-lon", "fr-par", "kr-sel"];

function nodesWithDelays(round: number): ProxyNodeView[] {
  return Array.from({ length: nodeCount }, (_, index) => ({
    tag: `${places[index % places.length]}-${String(index).padStart(4, "0")} vless ws.tls`,
    type: "vless",
    delay: 50 + ((index * 7 + round * 13) % 900),
    historical: false,
    time: 1_700_000_000 + round,
    transport: "WS",
    unsupportedReason: null,
  }));
}

class NodesNotifier extends Notifier<{ readonly nodes: readonly ProxyNodeView[] }> {
  build() {
    return { nodes: nodesWithDelays(0) };
  }

  measured(round: number): void {
    this.state = { nodes: nodesWithDelays(round) };
  }

  echo(text: string): string {
    return text;
  }
}

const nodesProvider = notifierProvider("nodesProvider", () => new NodesNotifier());

/** What the page does with a new value before its next frame. */
function pageFrameWork(text: string): number {
  const message = JSON.parse(text) as { value: { nodes: ProxyNodeView[] } };
  const visible = message.value.nodes.filter((node) =>
    nodeMatchesSearch(nodeLabelOf(node.tag, node.type, node.transport), ""),
  );
  const layout = computeProxiesLayout({
    widthPx: 1280,
    textScale: 1,
    viewMode: "grid",
    selectedExits: 0,
    isGroupView: true,
  });
  return visible.slice(0, layout.columns * 12).length;
}

async function main(): Promise<void> {
  const bridge = await startBenchBridge({
    nodesProvider: exposeProvider(nodesProvider, { methods: ["measured", "echo"] }),
  });
  const { server } = bridge;
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, {
    origin: `http://127.0.0.1:${server.port}`,
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let onMessage: (text: string) => void = () => {};
  socket.on("message", (data) => onMessage(String(data)));
  const next = (matches: (text: string) => boolean) =>
    new Promise<string>((resolve) => {
      onMessage = (text) => {
        if (matches(text)) resolve(text);
      };
    });
  socket.send(JSON.stringify({ op: "hello", token: server.token }));
  const first = next((text) => text.includes('"op":"value"'));
  socket.send(JSON.stringify({ op: "watch", id: 1, provider: "nodesProvider" }));
  await first;

  let id = 10;
  const update = async (round: number): Promise<number> => {
    const started = process.hrtime.bigint();
    const value = next((text) => text.startsWith('{"op":"value"'));
    socket.send(
      JSON.stringify({
        op: "call",
        id: id++,
        provider: "nodesProvider",
        method: "measured",
        params: [round],
      }),
    );
    pageFrameWork(await value);
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  const roundTrip = async (): Promise<number> => {
    const started = process.hrtime.bigint();
    const answered = next((text) => text.includes('"op":"result"'));
    socket.send(
      JSON.stringify({
        op: "call",
        id: id++,
        provider: "nodesProvider",
        method: "echo",
        params: ["ping"],
      }),
    );
    await answered;
    return Number(process.hrtime.bigint() - started) / 1e6;
  };

  for (let round = 0; round < warmUps; round++) {
    await update(round + 1);
    await roundTrip();
  }
  const updates: number[] = [];
  const trips: number[] = [];
  for (let round = 0; round < rounds; round++) {
    updates.push(await update(round + 100));
    trips.push(await roundTrip());
  }
  socket.close();
  await bridge.close();

  const ours = median(updates);
  const baseline = median(trips);
  console.log(
    `5,000 nodes' delays to the page's frame: ${ours.toFixed(2)} ms (median of ${rounds})`,
  );
  console.log(`bridge round trip of a bare call: ${baseline.toFixed(3)} ms`);
  console.log("lower is better (a time)");
  console.log(`proxies ratio: ${(ours / baseline).toFixed(2)}`);
}

await main();
