// The thread of the latency measurements (see `UrlProbeThread`): it does nothing else, so the time a
// measurement reads is its own, whatever the service's own thread is busy with meanwhile.
import { parentPort } from "node:worker_threads";
import { systemClock } from "../../base/clock";
import { LoopUrlProbes } from "./url-probes";
import type { ProbeReply, ProbeRequest } from "./url-probe-thread";

const port = parentPort;
if (port === null) throw new Error("the latency measurements run only in a worker thread");
const probes = new LoopUrlProbes(systemClock);
port.on("message", (request: ProbeRequest) => {
  void probes.measure(request.inbound, request.url, request.timeoutMs).then((result) => {
    const reply: ProbeReply = { id: request.id, result };
    port.postMessage(reply);
  });
});
