import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { startDohTestServer, startSilentServer } from "./dns-test-servers";
import type { LoopbackServer } from "./dns-test-servers";
import type { TestCertificates } from "../testing/test-certificates";
import { connectTcpSocket } from "./https-transport";
import type { SocketSettings, TcpConnector } from "./https-transport";
import { LookupJob } from "./lookup-job";
import { testCertificates } from "../testing/test-certificates";
import { raceAddressConnections, startResolverConnection } from "./resolver-connections";
import type { HostResolver } from "./resolver-connections";

let certificates: TestCertificates;
let tlsServer: LoopbackServer;
let silent: LoopbackServer;

beforeAll(async () => {
  certificates = await testCertificates();
  tlsServer = await startDohTestServer({ certificates, respond: () => "hang" });
  silent = await startSilentServer();
});

afterAll(async () => {
  await Promise.all([tlsServer?.close(), silent?.close()]);
});

/** Documentation addresses stand for the host's answers; each is carried to a loopback listener. */
function settingsFor(route: Readonly<Record<string, "tls" | "silent" | "never">>) {
  const opened: Socket[] = [];
  const connectTcp: TcpConnector = async (address, _port, job) => {
    const target = route[address];
    if (target === "never") return job.untilCancelled(new Promise<Socket>(() => {}));
    const socket = await connectTcpSocket(
      "127.0.0.1",
      target === "tls" ? tlsServer.port : silent.port,
      job,
    );
    opened.push(socket);
    return socket;
  };
  const settings: SocketSettings = { connectTcp, trust: { ca: certificates.ca } };
  return { settings, opened };
}

function fakeResolver(first: string[], fresh: string[] = []) {
  const refreshes: string[][] = [];
  const resolver: HostResolver = {
    resolveBootstrapHost: async () => [...first],
    refreshBootstrapHost: async (_host, failed) => {
      refreshes.push([...failed]);
      return [...fresh];
    },
  };
  return { resolver, refreshes };
}

const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: String(error) }),
  );

/** Lets loopback I/O run until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe("resolver connections", () => {
  it("starts the second address 200 ms after the first and lets it win, closing the first", async () => {
    const clock = new FakeClock();
    const { settings, opened } = settingsFor({ "192.0.2.1": "silent", "192.0.2.2": "tls" });
    const race = raceAddressConnections(
      ["192.0.2.1", "192.0.2.2"],
      443,
      "api.tarnel.test",
      settings,
      new LookupJob(clock),
    );
    await until(() => opened.length === 1);
    await clock.advance(199);
    expect(opened).toHaveLength(1);
    await clock.advance(1);
    const socket = await race.result;
    expect(opened).toHaveLength(2);
    expect(opened[0].destroyed).toBe(true);
    expect(socket.destroyed).toBe(false);
    socket.destroy();
  });

  it("does not refresh when every address fails its TLS handshake", async () => {
    const { settings } = settingsFor({ "192.0.2.1": "tls" });
    const { resolver, refreshes } = fakeResolver(["192.0.2.1"]);
    const task = startResolverConnection(
      resolver,
      "api.tarnel.test",
      443,
      "api.tarnel.test",
      { ...settings, trust: {} },
      new FakeClock(),
    );
    expect(await settled(task.result)).toMatchObject({
      error: expect.stringMatching(/^TlsException/),
    });
    expect(refreshes).toEqual([]);
  });

  it("refreshes once when every address times out and races the fresh ones", async () => {
    const clock = new FakeClock();
    const { settings } = settingsFor({
      "192.0.2.1": "never",
      "192.0.2.2": "never",
      "192.0.2.9": "tls",
    });
    const { resolver, refreshes } = fakeResolver(["192.0.2.1", "192.0.2.2"], ["192.0.2.9"]);
    const task = startResolverConnection(
      resolver,
      "api.tarnel.test",
      443,
      "api.tarnel.test",
      settings,
      clock,
    );
    await clock.advance(2200);
    const socket = await task.result;
    expect(refreshes).toEqual([["192.0.2.1", "192.0.2.2"]]);
    socket.destroy();
  });

  it("names both failures when the refreshed addresses fail too", async () => {
    const clock = new FakeClock();
    const { settings } = settingsFor({ "192.0.2.1": "never", "192.0.2.9": "never" });
    const { resolver } = fakeResolver(["192.0.2.1"], ["192.0.2.9"]);
    const task = startResolverConnection(
      resolver,
      "api.tarnel.test",
      443,
      undefined,
      settings,
      clock,
    );
    const outcome = settled(task.result);
    await clock.advance(4000);
    expect(await outcome).toEqual({
      error:
        "SocketException: bootstrap DNS connection failed before and after one refresh: " +
        "initial=TimeoutException, refresh=TimeoutException",
    });
  });

  it("fails with 'connection attempt canceled' and closes every socket when cancelled during the race", async () => {
    const clock = new FakeClock();
    const { settings, opened } = settingsFor({ "192.0.2.1": "silent", "192.0.2.2": "silent" });
    const { resolver } = fakeResolver(["192.0.2.1", "192.0.2.2"]);
    const task = startResolverConnection(
      resolver,
      "api.tarnel.test",
      443,
      "api.tarnel.test",
      settings,
      clock,
    );
    await clock.advance(200);
    await until(() => opened.length === 2);
    task.cancel();
    expect(await settled(task.result)).toEqual({
      error: "SocketException: connection attempt canceled",
    });
    expect(opened.every((socket) => socket.destroyed)).toBe(true);
  });

  it("fails at once on an empty answer", async () => {
    const { settings } = settingsFor({});
    const task = startResolverConnection(
      fakeResolver([]).resolver,
      "api.tarnel.test",
      443,
      undefined,
      settings,
      new FakeClock(),
    );
    expect(await settled(task.result)).toEqual({
      error: "SocketException: bootstrap DNS returned no addresses",
    });
  });
});
