// Throughput of a proxied connection: the same 256 MiB from a loopback source behind a VMess server of
// the engine, read by this process, once through our mixed inbound (our native service process and
// the engine it runs) and once through the engine's own SOCKS inbound (the engine alone). Both are
// also set against the same transfer over direct loopback.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { systemClock } from "../src/base/clock";
import { MethodChannel } from "../src/platform/method-channel";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
import { engineOutboundOf } from "../src/platform/native/engine-outbound";
import { NativeServiceProcess } from "../src/platform/native/native-service-process";
import { isListening } from "../src/platform/native/native-observation-test-kit";
import { startTestProxyServers } from "../src/platform/native/proxy-servers-test-kit";
import { reportComparison } from "./kit/bench-kit";

/**
 * An exact multiple of the 1 MiB chunk, so the source sends 256 whole chunks. With a remainder it
 * would send past the total, and the equality check in receiveAll would reject each transfer.
 */
const totalBytes = 256 * 1024 * 1024;
const chunk = Buffer.alloc(1024 * 1024, 0x5a);

/** A source that writes `totalBytes` to every connection that sends it anything, then closes. */
async function startSource(): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((socket) => {
    // Waiting for the first bytes keeps the source silent until a request has come through the
    // proxy, and `once` keeps later bytes from starting a second pump on the same socket.
    socket.once("data", () => {
      let sent = 0;
      const pump = () => {
        while (sent < totalBytes) {
          sent += chunk.length;
          // A false return means the chunk is queued but the buffer is full, so it counts as sent
          // and the loop resumes on drain. `sent` lives outside pump and survives the pause. When
          // the last chunk returns false, the drain call skips the loop and goes straight to end.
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
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Reads the whole source through the SOCKS5 inbound at `proxyPort` (or directly when undefined) and
 * answers the seconds it took, from the connect to the last byte.
 */
function receiveAll(sourcePort: number, proxyPort: number | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // A SOCKS5 connect reply with an IPv4 address takes 4 header bytes, 4 address bytes and 2 port
    // bytes. The 2-byte answer to the greeting comes before it, so 12 bytes are subtracted from a
    // proxied transfer.
    const socksReplyBytes = 10;
    const overhead = proxyPort === undefined ? 0 : 2 + socksReplyBytes;
    let received = 0;
    const socket: Socket = connect({ host: "127.0.0.1", port: proxyPort ?? sourcePort }, () => {
      const request =
        proxyPort === undefined
          ? Buffer.alloc(0)
          : Buffer.from([
              0x05,
              0x01,
              0x00,
              0x05,
              0x01,
              0x00,
              0x01,
              127,
              0,
              0,
              1,
              sourcePort >> 8,
              sourcePort & 0xff,
            ]);
      socket.write(Buffer.concat([request, Buffer.from("go")]));
    });
    // Data is counted and dropped, so the proxy's replies need no parsing; they are taken off as
    // overhead at the close.
    socket.on("data", (data: Buffer) => {
      received += data.length;
    });
    socket.on("error", reject);
    // A transfer cut short fails here instead of passing as a fast one: a proxy that closes after
    // its 2-byte answer gives a payload of -10. After an error the promise is already rejected, so
    // settling it again has no effect.
    socket.on("close", () => {
      const payload = received - overhead;
      if (payload !== totalBytes) reject(new Error(`received ${payload} of ${totalBytes} bytes`));
      else resolve((performance.now() - started) / 1000);
    });
  });
}

const mibPerSecond = (seconds: number) => totalBytes / (1024 * 1024) / seconds;

/**
 * Prints the rate and returns it for the final comparison. A run of 0.5 s against a direct one of
 * 0.25 s prints 512 MiB/s and 50%.
 */
function report(name: string, seconds: number, directSeconds: number): number {
  const rate = mibPerSecond(seconds);
  console.log(
    `${name}: ${rate.toFixed(0)} MiB/s (256 MiB in ${(seconds * 1000).toFixed(0)} ms, ${((rate / mibPerSecond(directSeconds)) * 100).toFixed(0)}% of direct loopback)`,
  );
  return rate;
}

const dir = await mkdtemp(join(tmpdir(), "tarnel-bench-proxy-"));
const source = await startSource();
const servers = await startTestProxyServers(dir);
const vmess = servers.outbound("vmess");
/**
 * Both ports are chosen up front because each goes into a configuration before anything listens on
 * it.
 */
const [mixedPort, engineAlonePort] = await pickFreeLoopbackPorts(2);

const engineOutbound = engineOutboundOf(vmess);
if (!engineOutbound.isRunnable) throw new Error(engineOutbound.reason);
const engineAlone = spawn("v2ray", ["-config", "stdin:"], { stdio: ["pipe", "ignore", "inherit"] });
// The configuration goes in through stdin, and ending the stream marks its end. `uplinkOnly` is
// how many seconds the engine holds a connection after its downlink closes; receiveAll times up to
// the close, so zero keeps that wait out of the result.
engineAlone.stdin.end(
  JSON.stringify({
    log: { loglevel: "warning", access: "none" },
    inbounds: [
      {
        listen: "127.0.0.1",
        port: engineAlonePort,
        protocol: "socks",
        settings: { auth: "noauth", udp: false },
      },
    ],
    outbounds: [engineOutbound.outbound],
    policy: { levels: { "0": { uplinkOnly: 0 } } },
  }),
);

const service = new NativeServiceProcess({
  clock: systemClock,
  env: { ...process.env, TARNEL_HOME: join(dir, "home") },
});
const uninstall = service.install();
try {
  const channel = new MethodChannel("me.tarnel.app/method");
  const configPath = join(dir, "bench.json");
  // The same vmess outbound as the lone engine's, so both routes end at the same server. The file
  // must exist before `start` is given its path.
  await writeFile(configPath, JSON.stringify({ outbounds: [vmess] }));
  await channel.invokeMethod("change_tarnel_options", {
    options: JSON.stringify({ "mixed-port": mixedPort }),
    protectedRouteFingerprint: null,
  });
  await channel.invokeMethod("start", {
    path: configPath,
    name: "bench",
    protectedRouteFingerprint: null,
    requestId: "bench-1",
  });
  // receiveAll does not retry a refused connection, so the lone engine must be listening before
  // the first round.
  while (!(await isListening(engineAlonePort))) await new Promise((r) => setTimeout(r, 10));

  // One warm-up round each, so no side pays for its first connection's set-up alone.
  for (const port of [undefined, mixedPort, engineAlonePort]) await receiveAll(source.port, port);
  // The transfers run one after another, so none competes with another for the processor or the
  // loopback.
  const directSeconds = await receiveAll(source.port, undefined);
  const oursSeconds = await receiveAll(source.port, mixedPort);
  const engineSeconds = await receiveAll(source.port, engineAlonePort);
  await channel.invokeMethod("stop");

  console.log(
    `direct loopback: ${mibPerSecond(directSeconds).toFixed(0)} MiB/s (256 MiB in ${(directSeconds * 1000).toFixed(0)} ms)`,
  );
  const ours = report("through our mixed inbound and the engine", oursSeconds, directSeconds);
  const alone = report("through the engine's own SOCKS inbound", engineSeconds, directSeconds);
  reportComparison("proxy", {
    ours: {
      what: "through our mixed inbound and the engine",
      value: ours,
      unit: "MiB/s",
      digits: 0,
    },
    baseline: {
      what: "through the engine's own SOCKS inbound",
      value: alone,
      unit: "MiB/s",
      digits: 0,
    },
    better: "higher",
  });
} finally {
  // Runs after a failure too. The two clients end before the proxy servers and the source they
  // connect to, and the directory goes last because the service's home and the configuration lie
  // inside it.
  uninstall();
  await service.close();
  engineAlone.kill("SIGTERM");
  await servers.close();
  await source.close();
  await rm(dir, { recursive: true, force: true });
}
