// Real proxy servers on loopback for tests and benchmarks: the engine's own server side (VMess over
// WebSocket, VLESS, Trojan over TLS with the run's test certificate authority) and ss-server, in
// front of a local web server, and a client of the mixed inbound. Each server side logs the connections
// it carried, so a test can see which server a request really passed.
import { spawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdir, readFile, readlink, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createSocket } from "node:dgram";
import { connect, createServer as createNetServer, isIP } from "node:net";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { issueServerCertificate, testCaPem } from "../../net/testing/test-certificates";
import { pickFreeLoopbackPorts } from "./engine-config";
import { findProgramOnPath } from "./engine-process";
import { commandEndingWithParent } from "./parent-death-signal";
import { socksAddressBytes } from "./socks-address";

/** The servers a profile can point at, by the name of their protocol. */
export type TestServerName = "vmess" | "vless" | "trojan" | "shadowsocks";

/** A SOCKS5 or HTTP proxy of the engine's server side: where it listens and whom it lets in. */
export interface PlainProxyServer {
  readonly port: number;
  readonly user: string;
  readonly password: string;
}

export const testServerNames: readonly TestServerName[] = [
  "vmess",
  "vless",
  "trojan",
  "shadowsocks",
];

/** The host name the Trojan server's certificate is made for. */
const trojanServerName = "trojan.tarnel.test";

/** Whether this machine has the programs the servers need. */
export function hasProxyServerPrograms(): boolean {
  const path = process.env.PATH;
  return (
    findProgramOnPath("v2ray", path) !== undefined &&
    findProgramOnPath("ss-server", path) !== undefined
  );
}

export interface TestWebServer {
  readonly port: number;
  /** The paths of the requests it answered, in order. */
  readonly paths: readonly string[];
  close(): Promise<void>;
}

/** A web server on `host` (a loopback address) that answers every request with `body`. */
export async function startTestWebServer(
  body: string | Buffer = "hello",
  host = "127.0.0.1",
  port = 0,
): Promise<TestWebServer> {
  const paths: string[] = [];
  const server: Server = createServer((request, response) => {
    paths.push(request.url ?? "");
    response
      .writeHead(200, { "content-type": "text/plain", "content-length": Buffer.byteLength(body) })
      .end(body);
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    paths,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Answers every request with 204 after its delay, "/slow" after 100 ms and "/hang" never, from a thread
 * of its own: its answers do not wait while the test's own thread is busy, so a latency it serves is
 * the path's.
 */
const answeringWebServerCode = `
  const { parentPort, workerData } = require("node:worker_threads");
  const answer = (response, delayMs) =>
    delayMs > 0 ? setTimeout(() => response.writeHead(204).end(), delayMs) : response.writeHead(204).end();
  const server = require("node:http").createServer((request, response) => {
    if (request.url === "/slow") answer(response, 100);
    else if (request.url !== "/hang") answer(response, workerData.answerDelayMs);
  });
  server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
`;

export interface TestWebServerThread {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * A web server on 127.0.0.1 on a thread of its own (see `answeringWebServerCode`); with `holdsProcess`
 * false it does not keep the process running, for a server no test closes.
 */
export async function startTestWebServerThread(
  answerDelayMs = 0,
  { holdsProcess = true }: { readonly holdsProcess?: boolean } = {},
): Promise<TestWebServerThread> {
  const worker = new Worker(answeringWebServerCode, { eval: true, workerData: { answerDelayMs } });
  if (!holdsProcess) worker.unref();
  const port = await new Promise<number>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  return {
    port,
    close: async () => {
      await worker.terminate();
    },
  };
}

export interface TestProxyServers {
  /** The folder with the configurations, the certificate authority and the logs. */
  readonly dir: string;
  /** The certificate authority's file, for the client profile's trust. */
  readonly caPath: string;
  /** A profile outbound (in the configuration format of the app's profiles) for each server. */
  outbound(name: TestServerName, tag?: string): Record<string, unknown>;
  /** A SOCKS5 proxy with a password, and an HTTP proxy with a password over TLS (its name is `tlsServerName`). */
  readonly plainProxies: { readonly socks: PlainProxyServer; readonly http: PlainProxyServer };
  readonly tlsServerName: string;
  /** How many connections each server carried so far, from the servers' own logs. */
  carried(): Promise<Record<TestServerName | "socks" | "http", number>>;
  /** How many datagrams the shadowsocks server took from its clients so far, from its log. */
  carriedDatagrams(): number;
  /**
   * The destinations outside loopback that the shadowsocks server was asked for, from its log: it
   * refuses them, as the engine's servers do, so a test that would leave the machine shows here.
   */
  destinationsBeyondLoopback(): readonly string[];
  /** The process ids of the two server programs, to tell them apart from the client's engine. */
  readonly pids: readonly number[];
  close(): Promise<void>;
}

/** The test authority's certificate, and a server certificate it signed for the Trojan server's name. */
async function writeCertificates(
  dir: string,
): Promise<{ caPath: string; certPath: string; keyPath: string }> {
  const server = await issueServerCertificate([], [trojanServerName]);
  const paths = {
    caPath: join(dir, "ca.pem"),
    certPath: join(dir, "server.pem"),
    keyPath: join(dir, "server.key"),
  };
  await writeFile(paths.caPath, await testCaPem());
  await writeFile(paths.certPath, server.cert);
  await writeFile(paths.keyPath, server.key, { mode: 0o600 });
  return paths;
}

/** What a server program wrote to its standard output and error so far, kept as it comes. */
function logOf(program: ChildProcess): () => string {
  let text = "";
  for (const stream of [program.stdout, program.stderr])
    stream?.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  return () => text;
}

/**
 * Waits until `program` writes its `ready` line, which it does once every port it takes is bound. A
 * port another program holds shows as its end, never as its listener: a connection to the port would
 * reach whoever holds it.
 */
async function waitUntilReady(
  program: ChildProcess,
  name: string,
  logText: () => string,
  ready: RegExp | (() => Promise<boolean>),
): Promise<void> {
  for (let attempt = 0; attempt < 800; attempt++) {
    if (program.exitCode !== null || program.signalCode !== null)
      throw new Error(`${name} ended at its start: ${logText().trim().split("\n").at(-1) ?? ""}`);
    if (ready instanceof RegExp ? ready.test(logText()) : await ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${name} did not start`);
}

/** A server program of the kit and what it wrote so far. */
interface ServerRun {
  readonly program: ChildProcess;
  readonly logText: () => string;
}

/** Picks loopback ports for a server program; tests of the kit hand some out taken. */
export type PortPicker = (count: number) => Promise<number[]>;

/**
 * `start` on `count` ports free for streams and datagrams, until it says `ready`. Another test's
 * socket may take a port between its pick and the program's bind: the program then ends at once,
 * and it is started again on ports picked anew.
 */
async function startOnFreePorts<Run extends ServerRun>(
  count: number,
  name: string,
  ready: RegExp | ((run: Run, ports: number[]) => () => Promise<boolean>),
  start: (ports: number[]) => Promise<Run>,
  pickPorts: PortPicker,
): Promise<{ ports: number[]; run: Run }> {
  for (let attempt = 1; ; attempt++) {
    const ports = await pickPorts(count);
    const run = await start(ports);
    try {
      const isReady = ready instanceof RegExp ? ready : ready(run, ports);
      await waitUntilReady(run.program, name, run.logText, isReady);
      return { ports, run };
    } catch (error) {
      await stopProgram(run.program);
      if (attempt === 5 || !/address already in use/i.test(run.logText())) throw error;
    }
  }
}

const setprivPath = findProgramOnPath("setpriv", process.env.PATH);

/** A server program that ends with the test's process, whatever ends that. */
function startServerProgram(
  command: string,
  args: readonly string[],
  options: SpawnOptions,
): ChildProcess {
  const start = commandEndingWithParent(setprivPath, command, args);
  return spawn(start.command, start.args, { ...options, ...start.options });
}

function stopProgram(program: ChildProcess): Promise<void> {
  if (program.exitCode !== null || program.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    program.once("exit", () => resolve());
    program.kill("SIGTERM");
  });
}

/** What the engine writes once every inbound listens. */
const engineStartedLine = /\bV2Ray \S+ started\b/;

/**
 * Whether process `pid` holds a datagram socket bound to 127.0.0.1:`port`. ss-server writes that its
 * datagrams listen before it binds their socket, and ends when the bind fails.
 */
async function holdsLoopbackDatagramPort(pid: number, port: number): Promise<boolean> {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  const table = await readFile(`/proc/${pid}/net/udp`, "utf8").catch(() => "");
  const sockets = new Set(
    table
      .split("\n")
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[1] === local)
      .map((fields) => `socket:[${fields[9]}]`),
  );
  if (sockets.size === 0) return false;
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
  const links = await Promise.all(
    fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => "")),
  );
  return links.some((link) => sockets.has(link));
}

/** Whether an ss-server on `port` has bound its datagrams' socket as well as its streams'. */
const shadowsocksReady = (run: ServerRun, port: number) => () =>
  holdsLoopbackDatagramPort(run.program.pid ?? 0, port);

/** The servers the engine's own server side runs, each with an inbound and a way out of its own. */
const engineServerNames = ["vmess", "vless", "trojan", "socks", "http"];

/** Starts the servers in `dir`; they take connections to any loopback target, and to no other. */
export async function startTestProxyServers(
  dir: string,
  pickPorts: PortPicker = pickFreeLoopbackPorts,
): Promise<TestProxyServers> {
  const { caPath, certPath, keyPath } = await writeCertificates(dir);
  const socksAccount = { user: "socks-user", password: randomUUID() };
  const httpAccount = { user: "http-user", password: randomUUID() };
  const vmessId = randomUUID();
  const vlessId = randomUUID();
  const trojanPassword = randomUUID();
  const shadowsocksPassword = randomUUID();
  const accessLog = join(dir, "server-access.log");
  const configPath = join(dir, "server.json");
  await writeFile(accessLog, "");
  const startEngineServer = async ([
    vmessPort,
    vlessPort,
    trojanPort,
    socksPort,
    httpPort,
  ]: number[]) => {
    const serverConfig = {
      log: { loglevel: "warning", access: accessLog },
      // A connection ends as soon as its target has, as the client's engine does; without it VLESS and
      // Trojan, which have no end marker of their own, linger a second after every answer.
      policy: { levels: { "0": { uplinkOnly: 0 } } },
      inbounds: [
        {
          tag: "vmess",
          listen: "127.0.0.1",
          port: vmessPort,
          protocol: "vmess",
          settings: { clients: [{ id: vmessId, alterId: 0 }] },
          streamSettings: { network: "ws", wsSettings: { path: "/tunnel" } },
        },
        {
          tag: "vless",
          listen: "127.0.0.1",
          port: vlessPort,
          protocol: "vless",
          settings: { clients: [{ id: vlessId }], decryption: "none" },
        },
        {
          tag: "trojan",
          listen: "127.0.0.1",
          port: trojanPort,
          protocol: "trojan",
          settings: { clients: [{ password: trojanPassword }] },
          streamSettings: {
            security: "tls",
            tlsSettings: { certificates: [{ certificateFile: certPath, keyFile: keyPath }] },
          },
        },
        {
          tag: "socks",
          listen: "127.0.0.1",
          port: socksPort,
          protocol: "socks",
          settings: {
            auth: "password",
            accounts: [{ user: socksAccount.user, pass: socksAccount.password }],
          },
        },
        {
          tag: "http",
          listen: "127.0.0.1",
          port: httpPort,
          protocol: "http",
          settings: {
            accounts: [{ user: httpAccount.user, pass: httpAccount.password }],
          },
          // TLS as the engine's server side offers it by default (h2 first), though its HTTP inbound
          // has no HTTP/2 side: a client must ask for HTTP/1.1 itself.
          streamSettings: {
            security: "tls",
            tlsSettings: { certificates: [{ certificateFile: certPath, keyFile: keyPath }] },
          },
        },
      ],
      // One way out per inbound, so each access log line names the server it passed; only to loopback,
      // so nothing a test sends leaves the machine.
      outbounds: [
        { tag: "refuse", protocol: "blackhole" },
        ...engineServerNames.map((name) => ({ tag: `via-${name}`, protocol: "freedom" })),
      ],
      routing: {
        rules: engineServerNames.map((name) => ({
          type: "field",
          inboundTag: [name],
          ip: ["127.0.0.0/8"],
          outboundTag: `via-${name}`,
        })),
      },
    };
    await writeFile(configPath, JSON.stringify(serverConfig));
    const program = startServerProgram("v2ray", ["-config", configPath], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    return { program, logText: logOf(program) };
  };
  const [engineStart, shadowsocksStart] = await Promise.allSettled([
    startOnFreePorts(5, "v2ray", engineStartedLine, startEngineServer, pickPorts),
    startShadowsocksServerOnFreePort(shadowsocksPassword, pickPorts),
  ]);
  if (engineStart.status === "rejected" || shadowsocksStart.status === "rejected") {
    for (const start of [engineStart, shadowsocksStart])
      if (start.status === "fulfilled") await stopProgram(start.value.run.program);
    throw engineStart.status === "rejected"
      ? engineStart.reason
      : (shadowsocksStart as PromiseRejectedResult).reason;
  }
  const [vmessPort, vlessPort, trojanPort, socksPort, httpPort] = engineStart.value.ports;
  const plainProxies = {
    socks: { port: socksPort, ...socksAccount },
    http: { port: httpPort, ...httpAccount },
  };
  const { port: shadowsocksPort, run: shadowsocks } = shadowsocksStart.value;
  const programs = [engineStart.value.run.program, shadowsocks.program];
  const outbounds: Record<TestServerName, Record<string, unknown>> = {
    vmess: {
      type: "vmess",
      server: "127.0.0.1",
      server_port: vmessPort,
      uuid: vmessId,
      security: "auto",
      alter_id: 0,
      transport: { type: "ws", path: "/tunnel", headers: { Host: "vmess.tarnel.test" } },
    },
    vless: { type: "vless", server: "127.0.0.1", server_port: vlessPort, uuid: vlessId },
    trojan: {
      type: "trojan",
      server: "127.0.0.1",
      server_port: trojanPort,
      password: trojanPassword,
      tls: { enabled: true, server_name: trojanServerName, certificate_path: caPath },
    },
    shadowsocks: {
      type: "shadowsocks",
      server: "127.0.0.1",
      server_port: shadowsocksPort,
      method: "aes-256-gcm",
      password: shadowsocksPassword,
    },
  };
  return {
    dir,
    caPath,
    pids: programs.map((program) => program.pid ?? 0),
    outbound: (name, tag = name) => ({ ...outbounds[name], tag }),
    plainProxies,
    tlsServerName: trojanServerName,
    async carried() {
      const lines = (await readFile(accessLog, "utf8")).split("\n");
      const count = (name: string) =>
        lines.filter((line) => line.includes(" accepted ") && line.endsWith(`[via-${name}]`))
          .length;
      return {
        vmess: count("vmess"),
        vless: count("vless"),
        trojan: count("trojan"),
        shadowsocks: shadowsocks.carried(),
        socks: count("socks"),
        http: count("http"),
      };
    },
    carriedDatagrams: () => shadowsocks.carriedDatagrams(),
    destinationsBeyondLoopback: () => shadowsocks.destinationsBeyondLoopback(),
    close: async () => {
      await Promise.all(programs.map(stopProgram));
    },
  };
}

/** What ss-server may connect to: loopback alone (its UDP relay does not read the list). */
const shadowsocksAclPath = fileURLToPath(new URL("./loopback-only.acl", import.meta.url));

/** One ss-server on 127.0.0.1:`port`, counting the connections it carried from its own log. */
function spawnShadowsocksServer(port: number, password: string) {
  const program = startServerProgram(
    "ss-server",
    [
      ...["-s", "127.0.0.1", "-p", String(port), "-k", password, "-m", "aes-256-gcm", "-u", "-v"],
      ...["--acl", shadowsocksAclPath],
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const logText = logOf(program);
  return {
    program,
    carried: (targetPort?: number) =>
      logText()
        .split("\n")
        .filter((line) =>
          line.includes(
            targetPort === undefined ? " connect to " : ` connect to 127.0.0.1:${targetPort}`,
          ),
        ).length,
    carriedDatagrams: () =>
      logText()
        .split("\n")
        .filter((line) => line.includes("[udp] server receive a packet")).length,
    logText,
    destinationsBeyondLoopback: () =>
      [...logText().matchAll(/ (?:connect to|outbound blocked) (\S+)/g)]
        .map((match) => match[1])
        .filter((destination) => !/^(127\.|\[::1\]:|localhost:)/.test(destination)),
  };
}

type ShadowsocksRun = ReturnType<typeof spawnShadowsocksServer>;

export interface TestShadowsocksServer {
  /** A profile outbound of this server. */
  outbound(tag: string): Record<string, unknown>;
  /** How many connections it carried so far (to 127.0.0.1:`targetPort` alone, when given), across its restarts. */
  carried(targetPort?: number): number;
  /** The destinations outside loopback it was asked for and refused, across its restarts. */
  destinationsBeyondLoopback(): readonly string[];
  /** Ends it at once, as a server that dies. */
  kill(): Promise<void>;
  /** Starts it again on its port, with its password, unless it runs. */
  restart(): Promise<void>;
}

/** One ss-server listening on a port free for its streams and its datagrams. */
async function startShadowsocksServerOnFreePort(
  password: string,
  pickPorts: PortPicker = pickFreeLoopbackPorts,
): Promise<{ port: number; run: ShadowsocksRun }> {
  const { ports, run } = await startOnFreePorts(
    1,
    "ss-server",
    (started: ServerRun, [port]: number[]) => shadowsocksReady(started, port),
    async ([port]) => spawnShadowsocksServer(port, password),
    pickPorts,
  );
  return { port: ports[0], run };
}

/** `count` ss-servers on loopback, each with a port and password of its own. */
export async function startShadowsocksServers(
  count: number,
  pickPorts: PortPicker = pickFreeLoopbackPorts,
): Promise<TestShadowsocksServer[]> {
  const passwords = Array.from({ length: count }, () => randomUUID());
  const starts = await Promise.allSettled(
    passwords.map((password) => startShadowsocksServerOnFreePort(password, pickPorts)),
  );
  const failed = starts.find((start) => start.status === "rejected");
  if (failed !== undefined) {
    await Promise.all(
      starts.map((start) =>
        start.status === "fulfilled" ? stopProgram(start.value.run.program) : undefined,
      ),
    );
    throw failed.reason;
  }
  const started = starts.flatMap((start, index) =>
    start.status === "fulfilled"
      ? [{ port: start.value.port, password: passwords[index], runs: [start.value.run] }]
      : [],
  );
  const isRunning = ({ program }: ShadowsocksRun) =>
    program.exitCode === null && program.signalCode === null;
  return started.map(({ port, password, runs }) => ({
    outbound: (tag) => ({
      type: "shadowsocks",
      tag,
      server: "127.0.0.1",
      server_port: port,
      method: "aes-256-gcm",
      password,
    }),
    carried: (targetPort) => runs.reduce((sum, run) => sum + run.carried(targetPort), 0),
    destinationsBeyondLoopback: () => runs.flatMap((run) => run.destinationsBeyondLoopback()),
    kill: () => stopProgram(runs.at(-1)!.program),
    restart: async () => {
      if (isRunning(runs.at(-1)!)) return;
      const run = spawnShadowsocksServer(port, password);
      runs.push(run);
      await waitUntilReady(run.program, "ss-server", run.logText, shadowsocksReady(run, port));
    },
  }));
}

/** How a test client talks to the mixed inbound. */
export type MixedInboundWay = "http" | "connect" | "socks";

export interface ProxiedExchange {
  /** The web server's status and body as the client got them. */
  readonly status: number;
  readonly body: string;
  /** Every byte the client sent to the mixed inbound, and every byte it got back. */
  readonly sentBytes: number;
  readonly receivedBytes: number;
}

/**
 * One GET of `url` through the mixed inbound at `port`, the whole request sent at once: absolute-form
 * HTTP, HTTP CONNECT, or SOCKS5 without authentication. Rejects when the inbound refuses.
 */
export function getThroughMixedInbound(
  port: number,
  url: string,
  way: MixedInboundWay,
): Promise<ProxiedExchange> {
  const target = new URL(url);
  const hostPort = `${target.hostname}:${target.port}`;
  const get = `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${hostPort}\r\nConnection: close\r\n\r\n`;
  const host = Buffer.from(target.hostname);
  const request =
    way === "http"
      ? Buffer.from(`GET ${url} HTTP/1.1\r\nHost: ${hostPort}\r\nConnection: close\r\n\r\n`)
      : way === "connect"
        ? Buffer.from(`CONNECT ${hostPort} HTTP/1.1\r\nHost: ${hostPort}\r\n\r\n${get}`)
        : Buffer.concat([
            Buffer.from([0x05, 0x01, 0x00, 0x05, 0x01, 0x00, 0x03, host.length]),
            host,
            Buffer.from([Number(target.port) >> 8, Number(target.port) & 0xff]),
            Buffer.from(get),
          ]);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => {
      const received = Buffer.concat(chunks);
      const text = received.toString("latin1");
      const statusAt = text.lastIndexOf("HTTP/1.1 ");
      const match = statusAt < 0 ? null : /^HTTP\/1\.1 (\d{3})/.exec(text.slice(statusAt));
      if (match === null) {
        reject(
          new Error(`no answer through the mixed inbound: ${JSON.stringify(text.slice(0, 80))}`),
        );
        return;
      }
      const bodyAt = text.indexOf("\r\n\r\n", statusAt);
      resolve({
        status: Number(match[1]),
        body: bodyAt < 0 ? "" : text.slice(bodyAt + 4),
        sentBytes: request.length,
        receivedBytes: received.length,
      });
    });
    socket.write(request);
  });
}

/**
 * The mixed inbound's first answer to a tunnel to `host`:`targetPort`, sending nothing after the
 * request: the status line and body of an HTTP CONNECT, or the reply code of SOCKS5.
 */
export function tunnelAnswerOf(
  port: number,
  host: string,
  targetPort: number,
  way: "connect" | "socks",
): Promise<string | number> {
  const name = Buffer.from(host);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    let received = Buffer.alloc(0);
    const finish = (answer: string | number) => {
      socket.destroy();
      resolve(answer);
    };
    socket.on("error", reject);
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (way === "socks" && received.length >= 4) finish(received[3]);
      const text = received.toString("latin1");
      if (way === "connect" && text.startsWith("HTTP/1.1 200 ") && text.includes("\r\n\r\n"))
        finish(text.slice(0, text.indexOf("\r\n")));
    });
    socket.on("close", () => {
      const text = received.toString("latin1");
      resolve(way === "socks" ? `closed: ${text}` : text.replace(/\r\n[^]*\r\n\r\n/, " | "));
    });
    socket.write(
      way === "connect"
        ? Buffer.from(
            `CONNECT ${host}:${targetPort} HTTP/1.1\r\nHost: ${host}:${targetPort}\r\n\r\n`,
          )
        : Buffer.concat([
            Buffer.from([0x05, 0x01, 0x00, 0x05, 0x01, 0x00, 0x03, name.length]),
            name,
            Buffer.from([targetPort >> 8, targetPort & 0xff]),
          ]),
    );
  });
}

export interface TestUdpEchoServer {
  readonly port: number;
  /** How many datagrams it answered. */
  readonly count: () => number;
  /** The length of each datagram it answered, in order. */
  readonly sizes: () => readonly number[];
  close(): Promise<void>;
}

/** A UDP server on `host` that sends every datagram back to where it came from. */
export async function startUdpEchoServer(host = "127.0.0.1"): Promise<TestUdpEchoServer> {
  const socket = createSocket("udp4");
  const sizes: number[] = [];
  socket.on("message", (datagram, info) => {
    sizes.push(datagram.length);
    socket.send(datagram, info.port, info.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, host, resolve));
  return {
    port: socket.address().port,
    count: () => sizes.length,
    sizes: () => sizes,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}

/**
 * One SOCKS5 UDP exchange through the mixed inbound at `port`: UDP ASSOCIATE, one datagram to
 * 127.0.0.1:`targetPort`, and the payload of the first answer. Rejects with the reply code when the
 * association is refused, and when no answer comes within `timeoutMs`.
 */
export async function udpExchangeThroughMixedInbound(
  port: number,
  targetPort: number,
  payload: Buffer,
  options: {
    timeoutMs?: number;
    host?: string;
    onRelay?: (host: string) => void;
    resendEveryMs?: number;
    onSend?: () => void;
  } = {},
): Promise<Buffer> {
  const [answer] = await udpExchangesThroughMixedInbound(
    port,
    [{ host: "127.0.0.1", port: targetPort }],
    payload,
    { ...options, answers: 1 },
  );
  return answer.payload;
}

/** An answer of a UDP exchange: where it says it came from, and its payload. */
export interface UdpAnswer {
  readonly from: string;
  readonly payload: Buffer;
}

/**
 * One SOCKS5 UDP association through the mixed inbound at `port`, with `payload` (or each of them, in
 * turn) sent in one datagram to each IPv4 target; resolves with the first `answers` answers. Rejects with the reply code when the
 * association is refused, and when they do not all come within `timeoutMs`. With `resendEveryMs` the
 * datagrams go again at that pace until then, as a client sends again what the network lost, and an
 * answer that repeats one taken (the same sender and payload) is not taken again. `onSend` is told
 * each time they go, so that a server's count of them can be held to it.
 */
export function udpExchangesThroughMixedInbound(
  port: number,
  targets: ReadonlyArray<{ readonly host: string; readonly port: number }>,
  payload: Buffer | readonly Buffer[],
  {
    answers: answerCount = targets.length,
    // Only a lost datagram is caught: beside the whole suite an answer came after up to 13 s.
    timeoutMs = 20_000,
    host = "127.0.0.1",
    onRelay,
    resendEveryMs,
    onSend,
  }: {
    answers?: number;
    timeoutMs?: number;
    host?: string;
    onRelay?: (host: string) => void;
    resendEveryMs?: number;
    onSend?: () => void;
  },
): Promise<UdpAnswer[]> {
  return new Promise((resolve, reject) => {
    const control = connect({ host, port });
    const udp = createSocket("udp4");
    const answers: UdpAnswer[] = [];
    const timer = setTimeout(() => finish(new Error("no UDP answer in time")), timeoutMs);
    let resender: NodeJS.Timeout | undefined;
    let isDone = false;
    const finish = (outcome?: Error) => {
      if (isDone) return;
      isDone = true;
      clearTimeout(timer);
      clearInterval(resender);
      control.destroy();
      udp.close();
      if (outcome !== undefined) reject(outcome);
      else resolve(answers);
    };
    let reply = Buffer.alloc(0);
    control.on("error", (error) => finish(error));
    control.on("data", (chunk: Buffer) => {
      reply = Buffer.concat([reply, chunk]);
      // Method choice (2 bytes), then the request's reply with an IPv4 address (10 bytes).
      if (reply.length < 2 + 10) return;
      if (reply[3] !== 0x00) {
        finish(new Error(`association refused with code ${reply[3]}`));
        return;
      }
      const relayHost = [...reply.subarray(2 + 4, 2 + 8)].join(".");
      const relayPort = reply.readUInt16BE(2 + 8);
      onRelay?.(relayHost);
      // Every answer's header holds an IPv4 address: 10 bytes.
      udp.on("message", (datagram: Buffer) => {
        const from = `${[...datagram.subarray(4, 8)].join(".")}:${datagram.readUInt16BE(8)}`;
        const answered = datagram.subarray(10);
        const isRepeat = answers.some(
          (answer) => answer.from === from && answer.payload.equals(answered),
        );
        if (resendEveryMs !== undefined && isRepeat) return;
        answers.push({ from, payload: answered });
        if (answers.length >= answerCount) finish();
      });
      const send = () => {
        for (const target of targets) {
          const header = Buffer.from([
            ...[0, 0, 0, 0x01],
            ...target.host.split(".").map(Number),
            ...[target.port >> 8, target.port & 0xff],
          ]);
          for (const each of Buffer.isBuffer(payload) ? [payload] : payload)
            udp.send(Buffer.concat([header, each]), relayPort, relayHost);
        }
        onSend?.();
      };
      udp.bind(0, "127.0.0.1", () => {
        send();
        if (resendEveryMs !== undefined) resender = setInterval(send, resendEveryMs);
      });
    });
    control.once("close", () => finish(new Error("the mixed inbound closed the association")));
    control.write(Buffer.from([0x05, 0x01, 0x00, 0x05, 0x03, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
  });
}

export interface TestDnsServer {
  readonly port: number;
  /** The names asked, in order. */
  readonly queries: readonly string[];
  /** The names asked over TCP, in order. */
  readonly queriesOverTcp: readonly string[];
  close(): Promise<void>;
}

/** The name of a DNS query message, and where its question ends. */
function questionOf(message: Buffer): { name: string; end: number } | undefined {
  const labels: string[] = [];
  let at = 12;
  while (at < message.length && message[at] !== 0) {
    const length = message[at];
    labels.push(message.subarray(at + 1, at + 1 + length).toString("latin1"));
    at += 1 + length;
  }
  return at + 5 <= message.length ? { name: labels.join("."), end: at + 5 } : undefined;
}

/** The answer to `message` from a server that knows `addresses`; undefined for no query. */
function dnsAnswerOf(
  message: Buffer,
  addresses: Readonly<Record<string, string>>,
): { name: string; answer: Buffer } | undefined {
  const question = questionOf(message);
  if (question === undefined) return undefined;
  const qtype = message.readUInt16BE(question.end - 4);
  // A name's addresses are separated by spaces: A questions take the IPv4 ones, AAAA the IPv6 ones.
  const family = qtype === 1 ? 4 : qtype === 28 ? 6 : 0;
  const found = (addresses[question.name] ?? "")
    .split(" ")
    .filter((address) => family !== 0 && isIP(address) === family);
  const header = Buffer.from(message.subarray(0, 12));
  header.writeUInt16BE(0x8180, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(found.length, 6);
  header.writeUInt32BE(0, 8);
  const records = found.map((address) =>
    family === 4
      ? Buffer.concat([
          Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4]),
          Buffer.from(address.split(".").map(Number)),
        ])
      : Buffer.concat([
          Buffer.from([0xc0, 0x0c, 0, 28, 0, 1, 0, 0, 0, 60, 0, 16]),
          socksAddressBytes({ host: address, port: 0 }).subarray(1, 17),
        ]),
  );
  return {
    name: question.name,
    answer: Buffer.concat([header, message.subarray(12, question.end), ...records]),
  };
}

/**
 * A plain DNS server on 127.0.0.1 (UDP, and TCP on the same port) that answers A queries for the
 * names of `addresses`, and every other question with no records; it keeps the names it was asked,
 * those asked over TCP also apart. `null` makes a server that is down: it keeps the names and answers
 * nothing.
 */
export async function startTestDnsServer(
  addresses: Readonly<Record<string, string>> | null,
): Promise<TestDnsServer> {
  const queries: string[] = [];
  const queriesOverTcp: string[] = [];
  const answerOf = (message: Buffer) => {
    const question = questionOf(message);
    if (question === undefined) return undefined;
    queries.push(question.name);
    return addresses === null ? undefined : dnsAnswerOf(message, addresses)?.answer;
  };
  const clients = new Set<Socket>();
  const tcp = createNetServer((client) => {
    clients.add(client);
    client.once("close", () => clients.delete(client));
    client.on("error", () => client.destroy());
    // Each message over TCP comes after its length, in two bytes.
    let received = Buffer.alloc(0);
    client.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      while (received.length >= 2 && received.length >= 2 + received.readUInt16BE(0)) {
        const message = received.subarray(2, 2 + received.readUInt16BE(0));
        received = received.subarray(2 + message.length);
        const asked = queries.length;
        const answer = answerOf(message);
        queriesOverTcp.push(...queries.slice(asked));
        if (answer === undefined) continue;
        const length = Buffer.alloc(2);
        length.writeUInt16BE(answer.length);
        client.write(Buffer.concat([length, answer]));
      }
    });
  });
  // A UDP port that is free over TCP too.
  for (;;) {
    const socket = createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    const port = socket.address().port;
    const isListening = await new Promise<boolean>((resolve) => {
      tcp.once("error", () => resolve(false));
      tcp.listen(port, "127.0.0.1", () => resolve(true));
    });
    if (!isListening) {
      await new Promise<void>((resolve) => socket.close(() => resolve()));
      continue;
    }
    socket.on("message", (message, info) => {
      const answer = answerOf(message);
      if (answer !== undefined) socket.send(answer, info.port, info.address);
    });
    return {
      port,
      queries,
      queriesOverTcp,
      close: async () => {
        for (const client of clients) client.destroy();
        await new Promise<void>((resolve) => tcp.close(() => resolve()));
        await new Promise<void>((resolve) => socket.close(() => resolve()));
      },
    };
  }
}

export interface TestDohServer {
  /** Its DNS-over-HTTPS URL, on 127.0.0.1 with a certificate of the test authority. */
  readonly url: string;
  /** The names asked, in order. */
  readonly queries: readonly string[];
  close(): Promise<void>;
}

/** The same as `startTestDnsServer`, over HTTPS (POST of the query to "/dns-query"). */
export async function startTestDohServer(
  addresses: Readonly<Record<string, string>>,
): Promise<TestDohServer> {
  const { cert, key } = await issueServerCertificate(["127.0.0.1"], []);
  const queries: string[] = [];
  const server = createHttpsServer({ cert, key }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const answered = dnsAnswerOf(Buffer.concat(chunks), addresses);
      if (request.method !== "POST" || answered === undefined) {
        response.writeHead(400).end();
        return;
      }
      queries.push(answered.name);
      response.writeHead(200, { "content-type": "application/dns-message" }).end(answered.answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/dns-query`,
    queries,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
