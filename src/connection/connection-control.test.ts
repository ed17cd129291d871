/*
 * Drives connect and disconnect the way a page does, over a WebSocket to the bridge server, and
 * sends real bytes through the core's proxy port to a local echo server. The harness supplies the
 * app's container, a core that records its calls and a clock moved by hand, so the connect's wait
 * takes no real time. Each test body runs inside onFreeMixedPort, which builds everything anew and
 * repeats the body if the chosen port was taken meanwhile. Within a body the order of the awaited
 * messages matters, because waiting for one drops the others that came before it.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { createServer, connect as connectTcp } from "node:net";
import type { AddressInfo, Server } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { exposedProviders } from "../bridge/exposed-providers";
import { startBridgeServer } from "../bridge/server";
import type { BridgeServer } from "../bridge/server";
import { connectionNotifierProvider, connectWaitMs } from "./connection-notifier";
import { ConnectionStatus } from "./connection-status";
import { createConnectionHarness, until } from "./connection-test-harness";
import type { ConnectionHarness } from "./connection-test-harness";

/** A free loopback port: the core's mixed inbound listens there. */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a port that is free at this moment.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // The port has to be released before the core can listen on it. From here until the core's start
  // another process may take it, which is what onFreeMixedPort allows for.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Answers every connection with what it received, upper-cased. */
async function startEchoServer(): Promise<Server> {
  // The changed case tells a reply of this server from the sent text merely coming back.
  const server = createServer((socket) =>
    socket.on("data", (data) => socket.write(String(data).toUpperCase())),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

/** Sends `text` through an HTTP CONNECT tunnel of the proxy at `proxyPort` to `targetPort`. */
function throughProxy(proxyPort: number, targetPort: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp(proxyPort, "127.0.0.1");
    let received = "";
    // The socket carries two phases: first the proxy's answer to CONNECT, up to its blank line,
    // then the tunnelled bytes. The flag says which one incoming data belongs to.
    let isTunnelOpen = false;
    socket.on("error", reject);
    socket.on("connect", () =>
      socket.write(
        `CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nHost: 127.0.0.1:${targetPort}\r\n\r\n`,
      ),
    );
    socket.on("data", (data) => {
      // TCP may split or join what was written, so the data is gathered and judged by its content
      // and length, not by chunk.
      received += String(data);
      if (!isTunnelOpen && received.includes("\r\n\r\n")) {
        if (!received.startsWith("HTTP/1.1 200")) reject(new Error(received));
        isTunnelOpen = true;
        // Clears the proxy's header so that the length check counts tunnelled bytes alone. No echo
        // can be lost here, as the text is sent afterwards.
        received = "";
        socket.write(text);
      } else if (isTunnelOpen && received.length >= text.length) {
        // Upper-casing plain ASCII keeps the length, so "hello core" is complete at 10 characters.
        // A text whose length changes in upper case would break this test for the end.
        socket.end();
        resolve(received);
      }
    });
  });
}

interface Page {
  send(message: object): void;
  /** The next message for which `match` holds; earlier others are dropped. */
  next(match: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  close(): void;
}

async function openPage(server: BridgeServer): Promise<Page> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, {
    origin: `http://127.0.0.1:${server.port}`,
  });
  const inbox: Record<string, unknown>[] = [];
  // Listening starts before the socket opens, so no early message is missed.
  socket.on("message", (data) => inbox.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  // The hello with the server's token is sent before the page is returned, so it precedes whatever
  // a test sends.
  socket.send(JSON.stringify({ op: "hello", token: server.token }));
  return {
    send: (message) => socket.send(JSON.stringify(message)),
    async next(match) {
      let found: Record<string, unknown> | undefined;
      await until(() => {
        // Takes messages in order and stops at the first match, leaving later ones in the inbox
        // for the next call. A test must therefore wait for messages in the order they arrive:
        // asking for a result first would discard the status values sent before it.
        while (found === undefined && inbox.length > 0) {
          const message = inbox.shift()!;
          if (match(message)) found = message;
        }
        return found !== undefined;
      }, "the page message");
      return found!;
    },
    close: () => socket.close(),
  };
}

/**
 * Gives undefined for a message without a value or with a null one, so such messages simply fail
 * to match.
 */
const statusOf = (message: Record<string, unknown>) =>
  (message["value"] as { type?: string } | undefined)?.type;

describe("connection control through the page's bridge", () => {
  // Assigned by setUp on every attempt and not in a beforeEach hook, since a repeated body needs a
  // fresh set within the same test.
  let h: ConnectionHarness;
  let server: BridgeServer;
  let echo: Server;
  let mixedPort: number;

  async function setUp(): Promise<void> {
    // Picked before the harness is made, because the port is one of the settings it starts with.
    mixedPort = await freePort();
    h = await createConnectionHarness([], { "mixed-port": { kind: "int", value: mixedPort } });
    const pageDir = join(h.home, "page");
    await mkdir(pageDir);
    await writeFile(join(pageDir, "index.html"), "<title>Tarnel</title>");
    server = await startBridgeServer({
      container: h.container,
      port: 0,
      pageDir,
      toolkit: h.toolkit,
      exposed: exposedProviders,
    });
    echo = await startEchoServer();
  }

  async function tearDown(): Promise<void> {
    await server.close();
    // The callback comes once the server's open connections have ended, which throughProxy brings
    // about by ending its socket.
    await new Promise<void>((resolve) => echo.close(() => resolve()));
    await h.dispose();
  }

  // A single object recognised by identity, so an unrelated failure with similar text does not
  // cause another attempt.
  const mixedPortTaken = new Error("another program took the mixed port");

  /**
   * Runs `body` on a fresh harness; where another test took the mixed port between its pick and the
   * core's start, which the start refuses as "mixed_port_in_use", again on a fresh port.
   */
  async function onFreeMixedPort(body: () => Promise<void>): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      await setUp();
      try {
        // The await is needed: a promise returned without it would reject outside this try, and
        // tearDown would run while the body was still going.
        return await body();
      } catch (error) {
        // Another attempt follows a taken port alone, and the fifth such failure is thrown like
        // any other error.
        if (attempt === 5 || error !== mixedPortTaken) throw error;
      } finally {
        // Runs before the loop goes round, so the next setUp does not overwrite servers that are
        // still open.
        await tearDown();
      }
    }
  }

  /** Waits until the connect ends connected; throws `mixedPortTaken` where its start was refused so. */
  async function untilConnected(page: Page): Promise<void> {
    const isRefusedForPort = (message: Record<string, unknown>) =>
      message["state"] === "error" && String(message["error"]).includes("reason=mixed_port_in_use");
    // Accepts either outcome, so a refused start ends the wait at once instead of running into a
    // timeout.
    const ended = await page.next(
      (m) => m["op"] === "value" && (statusOf(m) === "connected" || isRefusedForPort(m)),
    );
    if (statusOf(ended) !== "connected") {
      // The throw skips the close at the end of the test body, so the page is closed here.
      page.close();
      throw mixedPortTaken;
    }
  }

  it("connects on a press, carries traffic through the mixed inbound, and disconnects on the next", () =>
    onFreeMixedPort(async () => {
      await h.addActiveProfile("p1");
      const page = await openPage(server);
      page.send({ op: "watch", id: 1, provider: "connectionNotifierProvider" });
      // Waiting for the first value shows that the watch is running before the press. It also
      // takes this "disconnected" out of the inbox, so the one awaited at the end must be new.
      await page.next((m) => m["op"] === "value" && statusOf(m) === "disconnected");

      // Other timers may already be pending, so the connect's own is recognised by the count
      // rising above this number.
      const timers = h.clock.pendingTimers;
      page.send({
        op: "call",
        id: 2,
        provider: "connectionNotifierProvider",
        method: "toggleConnection",
        params: [],
      });
      await page.next((m) => m["op"] === "value" && statusOf(m) === "connecting");
      // The clock may move only after the connect has set its timer. Advanced earlier, it would
      // pass the moment before there was anything to fire, and the connect would keep waiting.
      await until(() => h.clock.pendingTimers > timers, "the connect's wait");
      await h.clock.advance(connectWaitMs);
      await untilConnected(page);
      // This relies on the result arriving after the "connected" value, as untilConnected drops
      // what comes before it.
      expect(await page.next((m) => m["op"] === "result" && m["id"] === 2)).toMatchObject({
        ok: true,
      });

      // The probes are filtered out so that their number and timing do not matter, while the
      // remaining calls must come in exactly this order.
      expect(h.coreCalls.filter((m) => m !== "probe_protected_route_runtime")).toEqual([
        "sync_stable_service_status",
        "change_tarnel_options",
        "set_url_test_history_tracking",
        "start",
      ]);
      expect(h.core.mixedPort).toBe(mixedPort);
      const { port: echoPort } = echo.address() as AddressInfo;
      expect(await throughProxy(mixedPort, echoPort, "hello core")).toBe("HELLO CORE");

      // The same method as before: what a toggle does follows from the current state, not from the
      // message.
      page.send({
        op: "call",
        id: 3,
        provider: "connectionNotifierProvider",
        method: "toggleConnection",
        params: [],
      });
      await page.next((m) => m["op"] === "value" && statusOf(m) === "disconnected");
      expect(h.core.currentStatus).toBe("Stopped");
      page.close();
    }));

  it("keeps a connection up when the page asks to connect again, twice", () =>
    onFreeMixedPort(async () => {
      await h.addActiveProfile("p1");
      const page = await openPage(server);
      page.send({ op: "watch", id: 1, provider: "connectionNotifierProvider" });
      await page.next((m) => m["op"] === "value" && statusOf(m) === "disconnected");
      const connect = (id: number) =>
        page.send({
          op: "call",
          id,
          provider: "connectionNotifierProvider",
          method: "connectActiveProfile",
          params: [],
        });
      const timers = h.clock.pendingTimers;
      connect(2);
      await until(() => h.clock.pendingTimers > timers, "the connect's wait");
      await h.clock.advance(connectWaitMs);
      await untilConnected(page);
      await page.next((m) => m["op"] === "result" && m["id"] === 2);

      // Both requests go out without waiting for an answer between them, so the second does not
      // depend on the first being finished.
      connect(3);
      connect(4);
      expect(await page.next((m) => m["op"] === "result" && m["id"] === 4)).toMatchObject({
        ok: true,
      });
      // A needless reconnect could still be sitting in its wait, so the clock is moved past it
      // before the starts are counted.
      await h.clock.advance(connectWaitMs);
      expect(h.coreCalls.filter((m) => m === "start" || m === "stop")).toEqual(["start"]);
      expect(h.core.currentStatus).toBe("Started");
      const { port: echoPort } = echo.address() as AddressInfo;
      expect(await throughProxy(mixedPort, echoPort, "still up")).toBe("STILL UP");
      // Read from the container and not from page messages, because waiting for the results may
      // have dropped status values.
      expect(h.container.read(connectionNotifierProvider).value).toEqual(
        ConnectionStatus.connected,
      );
      page.close();
    }));
});
