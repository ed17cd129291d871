// Throughput of the simulated core's local mixed inbound against a direct loopback connection: the same
// 256 MiB, from a loopback source server to a client that reads it all, once through HTTP CONNECT and
// once directly. Also the time from "start" to "Started".
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { systemClock } from "../src/base/clock";
import { EventChannel } from "../src/platform/event-channel";
import { MethodChannel } from "../src/platform/method-channel";
import { installNativeServiceLayer } from "../src/platform/native/native-service-layer";
import { SimulatedCore } from "../src/platform/native/simulated-core";

const totalBytes = 256 * 1024 * 1024;
const chunk = Buffer.alloc(1024 * 1024, 0x5a);

/** A source that writes `totalBytes` to every connection that sends it anything, then closes. */
async function startSource(): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((socket) => {
    socket.once("data", () => {
      let sent = 0;
      const pump = () => {
        while (sent < totalBytes) {
          sent += chunk.length;
          if (!socket.write(chunk)) {
            socket.once("drain", pump);
            return;
          }
        }
        socket.end();
      };
      pump();
    });
    socket.on("error", () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Connects, sends `request`, and counts the payload bytes after `skipBytes` of proxy reply; seconds taken. */
function receiveAll(port: number, request: string, skipBytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let received = 0;
    const socket: Socket = connect({ host: "127.0.0.1", port }, () => socket.write(request));
    socket.on("data", (data: Buffer) => {
      received += data.length;
    });
    socket.on("error", reject);
    socket.on("close", () => {
      const payload = received - skipBytes;
      if (payload !== totalBytes) reject(new Error(`received ${payload} of ${totalBytes} bytes`));
      else resolve((performance.now() - started) / 1000);
    });
  });
}

const mib = (seconds: number) => totalBytes / (1024 * 1024) / seconds;

const dir = await mkdtemp(join(tmpdir(), "tarnel-bench-proxy-"));
const source = await startSource();
const core = new SimulatedCore({ clock: systemClock, logDir: dir });
const uninstall = installNativeServiceLayer(core);
try {
  const channel = new MethodChannel("me.tarnel.app/method");
  const configPath = join(dir, "bench.json");
  await writeFile(configPath, JSON.stringify({ outbounds: [{ type: "direct", tag: "direct" }] }));
  await channel.invokeMethod("change_tarnel_options", {
    options: JSON.stringify({ "mixed-port": 0 }),
    protectedRouteFingerprint: null,
  });
  const started = new Promise<number>((resolve) => {
    new EventChannel("me.tarnel.app/service.status").receiveBroadcastStream().listen((event) => {
      if ((event as { status?: string }).status === "Started") resolve(performance.now());
    });
  });
  const startCalled = performance.now();
  await channel.invokeMethod("start", {
    path: configPath,
    name: "bench",
    protectedRouteFingerprint: null,
    requestId: "bench-1",
  });
  console.log(`start to Started: ${((await started) - startCalled).toFixed(1)} ms`);

  const proxyPort = core.mixedPort ?? 0;
  const connectReply = "HTTP/1.1 200 Connection established\r\n\r\n";
  // One warm-up round each, so neither side pays for the first connection's set-up alone.
  await receiveAll(source.port, "go", 0);
  await receiveAll(
    proxyPort,
    `CONNECT 127.0.0.1:${source.port} HTTP/1.1\r\n\r\ngo`,
    connectReply.length,
  );
  const directSeconds = await receiveAll(source.port, "go", 0);
  const proxySeconds = await receiveAll(
    proxyPort,
    `CONNECT 127.0.0.1:${source.port} HTTP/1.1\r\n\r\ngo`,
    connectReply.length,
  );
  await channel.invokeMethod("stop");

  console.log(
    `direct loopback: ${mib(directSeconds).toFixed(0)} MiB/s (256 MiB in ${(directSeconds * 1000).toFixed(0)} ms)`,
  );
  console.log(
    `through the mixed inbound: ${mib(proxySeconds).toFixed(0)} MiB/s (256 MiB in ${(proxySeconds * 1000).toFixed(0)} ms)`,
  );
  console.log(`higher is better: our throughput over the direct connection's`);
  console.log(`proxy ratio: ${(mib(proxySeconds) / mib(directSeconds)).toFixed(2)}`);
} finally {
  await core.dispose();
  uninstall();
  await source.close();
  await rm(dir, { recursive: true, force: true });
}
