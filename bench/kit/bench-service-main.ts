// The native service as the built app runs it, with one addition: a socket to the benchmark, over which
// it is told to record a round of measurements of every node at once, as a test that made them all in
// one go would. It answers with the time it had recorded them and sent the groups' change; when asked,
// with the text of that change, which the benchmark's baseline sends as it is, and with how long the
// groups have not changed, so that the benchmark starts once the core's own tests are over.
import { WebSocket } from "ws";
import { service } from "../../src/platform/native/native-service-main";
import type { UrlLatency } from "../../src/platform/native/url-latency";
import { benchDelayMs, benchNodeTag } from "./bench-nodes";

type Request =
  | { readonly kind: "prepare"; readonly round: number; readonly count: number }
  | { readonly kind: "record" }
  | { readonly kind: "last-change" }
  | { readonly kind: "quiet-for" };

const address = process.env.TARNEL_BENCH_SERVICE_HAND;
if (address !== undefined) {
  let lastChange = "";
  let lastChangeMs = performance.now();
  service.core.eventSources().groupChanges.onListen(null, {
    success: (event) => {
      lastChange = String(event);
      lastChangeMs = performance.now();
    },
    error: () => {},
    endOfStream: () => {},
  });
  let results = new Map<string, UrlLatency>();
  const socket = new WebSocket(address);
  socket.on("message", (data) => {
    const request = JSON.parse(String(data)) as Request;
    if (request.kind === "last-change") {
      socket.send(lastChange);
      return;
    }
    if (request.kind === "quiet-for") {
      socket.send(String(performance.now() - lastChangeMs));
      return;
    }
    // The round's results are made before it is timed: they stand for a test's, which the service
    // gets as they come.
    if (request.kind === "prepare") {
      results = new Map();
      for (let index = 0; index < request.count; index++)
        results.set(benchNodeTag(index), { ok: true, delayMs: benchDelayMs(index, request.round) });
      socket.send("prepared");
      return;
    }
    // How long the groups were quiet before: within the feed's interval the change waits its turn.
    const quietMs = performance.now() - lastChangeMs;
    service.core.recordMeasurements(results);
    socket.send(JSON.stringify({ sentAtMs: performance.timeOrigin + performance.now(), quietMs }));
  });
}
