/*
 * Exercises adding and refreshing subscription links through the repository, against HTTP servers
 * on the loopback interface. A test calls `harness`, or assigns `server` and `h` itself, before it
 * touches the repository; these module-level variables are what `afterEach` then closes. While
 * `isHolding` is set, the panel parks its GET responses in `held`, so a test can change something
 * in the middle of a download. The outcome is read from the returned result, the requests the
 * server saw, the log lines and the stored rows.
 */
import { existsSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CancelSource } from "../base/cancel";
import { configureServiceEndpoints } from "../net/service-endpoints";
import { loopbackServiceEndpoints } from "../net/testing/loopback-endpoints";
import { testCertificates } from "../net/testing/test-certificates";
import { TrafficCounters, type MixedInbound } from "../platform/native/mixed-inbound";
import { startDirectMixedInbound } from "../platform/native/mixed-inbound-test-kit";
import { AccountSerialQueue } from "../session/account-serial-queue";
import { isSupersededFetchFailure } from "./download-cancel";
import { FakeClock } from "../base/fake-clock";
import { profileToCompanion } from "./profile-companion";
import { ProfileEntity, type RemoteProfileEntity } from "./profile-entity";
import { ProfileFailure } from "./profile-failure";
import {
  coreConfigText,
  createRepositoryHarness,
  startLoopbackServer,
  type LoopbackServer,
  type RepositoryHarness,
} from "./profile-repository-test-kit";
import { SubscriptionDownloadClient } from "./subscription-download-client";
import { SubscriptionProxyRoute } from "./subscription-proxy-route";

/** The service's local development panel origin: a panel link that stays on loopback. */
const localPanelLink = "http://127.0.0.1:9000/api/sub?token=t";

let h: RepositoryHarness;
let server: LoopbackServer;
let held: ServerResponse[];
let isHolding: boolean;
let proxy: MixedInbound | undefined;
let proxyCounters: TrafficCounters;
let downloadClient: SubscriptionDownloadClient;
let accountQueue: AccountSerialQueue;
const route = new SubscriptionProxyRoute();

/**
 * The repository over a panel on the test server (through the local proxy when `routeRunning`). With
 * `fallbackOf`, the panel's bases are the endpoint tables' own, whose fallback list it makes from the
 * server's base URL; else the repository is given a map of the server alone.
 */
async function harness(
  routeRunning: boolean,
  fallbackOf?: (serverUrl: string) => readonly string[],
): Promise<void> {
  // The server comes first because its URL, known only once it listens, goes into the endpoint
  // tables or the endpoint map below.
  server = await startLoopbackServer(
    (request, response) => {
      // HEAD is answered even while holding, so a held fetch gets past its first request and stops
      // at the GET that carries the configuration.
      if (request.method === "HEAD") return void response.end();
      if (isHolding) return void held.push(response);
      response.writeHead(200, { "profile-title": "Panel" });
      response.end(coreConfigText());
    },
    await testCertificates(),
  );
  proxyCounters = new TrafficCounters();
  proxy = routeRunning ? await startDirectMixedInbound(0, proxyCounters) : undefined;
  if (proxy !== undefined) {
    route.updateProxyRouteState({ port: proxy.port, running: true });
  }
  // This replaces process-wide tables, so it must happen before the repository is used, and
  // `afterEach` has to put the loopback tables back.
  if (fallbackOf !== undefined) {
    configureServiceEndpoints({
      ...loopbackServiceEndpoints,
      panelDirect: [],
      panelFallback: fallbackOf(server.url),
    });
  }
  accountQueue = new AccountSerialQueue();
  h = await createRepositoryHarness({
    accountQueue,
    ...(fallbackOf === undefined ? { endpointMap: { direct: [], fallback: [server.url] } } : {}),
    // Without a proxy there is no route at all, which makes the fetch skip a panel host it may not
    // reach directly.
    currentRoute: () => (proxy === undefined ? undefined : route.currentRoute()),
    downloadClient: (downloadClient = new SubscriptionDownloadClient({
      clock: (await import("../base/clock")).systemClock,
      defaultUserAgent: "Tarnel/test",
      trust: { ca: (await testCertificates()).ca },
    })),
  });
}

beforeEach(() => {
  held = [];
  isHolding = false;
});

afterEach(async () => {
  // Restored for every test, including those that never replaced the tables.
  configureServiceEndpoints(loopbackServiceEndpoints);
  // Held responses are never ended by a test; destroying them first keeps their open connections
  // from outliving the server's close.
  for (const response of held) response.destroy();
  await proxy?.close();
  // A test that builds its own server and repository leaves this variable alone, so a stale proxy
  // would be closed a second time after it.
  proxy = undefined;
  await server.close();
  await h.dispose();
});

const addPanelLink = () =>
  h.repository.addManualProfile(localPanelLink, new CancelSource().token, false).run();

/**
 * Takes the first result of the watch as a snapshot. A failed read gives an empty list, so an
 * expectation of no rows does not tell the two apart.
 */
async function storedProfiles(): Promise<RemoteProfileEntity[]> {
  return new Promise((resolve) => {
    // `stop` is read inside the callback, which works only if the first result arrives after
    // `listen` has returned. The timer then ends the watch outside the callback.
    const stop = h.repository.watchAllProfiles().listen((result) => {
      setTimeout(stop);
      resolve(result.ok ? (result.value as RemoteProfileEntity[]) : []);
    });
  });
}

/**
 * Polls on real timers, so it also works in the test with the fake clock. 2000 turns of 5 ms give
 * a condition roughly ten seconds before it throws.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn > 2000) throw new Error("the condition never held");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("subscription fetch", () => {
  it("fetches a panel link on its fallback host through the local proxy", async () => {
    await harness(true);
    const added = await addPanelLink();
    expect(added).toEqual({ ok: true, value: undefined });
    const [profile] = await storedProfiles();
    expect(profile).toMatchObject({ name: "Panel", url: localPanelLink });
    expect(existsSync(h.paths.profileConfigFile(profile.id))).toBe(true);
    // The order matters: the HEAD goes out before the GET. Both reach the test server although the
    // link names port 9000, and the GET keeps the link's path and token with two parameters
    // appended.
    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      "HEAD /",
      "GET /api/sub?token=t&monitor_identity=1&monitor_client_core=singbox",
    ]);
    expect(h.logs.some((line) => line.includes("stage=complete"))).toBe(true);
  });

  it("fetches a link on this machine directly while the local proxy runs", async () => {
    // Through a node, 127.0.0.1 names the node's own host.
    await harness(true);
    // Gives the client a working proxy it could use, so that the zero uplink count below proves
    // the proxy was passed over and not merely absent.
    downloadClient.proxyPort = proxy!.port;
    const local = await startLoopbackServer((_request, response) => response.end(coreConfigText()));
    try {
      const link = `${local.url}/sub?token=t`;
      const added = await h.repository
        .addManualProfile(link, new CancelSource().token, false)
        .run();
      expect(added).toEqual({ ok: true, value: undefined });
      expect(local.requests.map((request) => request.url)).toEqual(["/sub?token=t"]);
      expect(proxyCounters.uplinkTotal).toBe(0);
    } finally {
      await local.close();
    }
  });

  it("spreads a link on a fallback host of the endpoint tables over their other fallbacks", async () => {
    // Starting and closing a server yields a loopback URL with a port on which nothing listens any
    // more.
    const closed = await startLoopbackServer(() => {});
    const deadBase = closed.url;
    await closed.close();
    // The dead base stands first and is also the link's own host, so the add succeeds only if the
    // fetch moves on to the second base.
    await harness(true, (serverUrl) => [deadBase, serverUrl]);
    const link = `${deadBase}/api/sub?token=t`;
    const added = await h.repository.addManualProfile(link, new CancelSource().token, false).run();
    expect(added).toEqual({ ok: true, value: undefined });
    // The stored URL stays the link that was added, not the address of the fallback that answered.
    expect(await storedProfiles()).toMatchObject([{ name: "Panel", url: link }]);
    expect(server.requests.map((request) => request.url)).toContain(
      "/api/sub?token=t&monitor_identity=1&monitor_client_core=singbox",
    );
  });

  it("skips a panel host while the local proxy is not running", async () => {
    await harness(false);
    const result = await addPanelLink();
    // A skipped candidate is not a failed one: the round ends in `networkError`, where trying and
    // failing every endpoint would give `allEndpointsFailed`.
    expect(!result.ok && result.failure.type).toBe("networkError");
    expect(h.logs.some((line) => line.includes("reason=proxy-unavailable"))).toBe(true);
    expect(server.requests).toHaveLength(0);
    expect(await storedProfiles()).toEqual([]);
  });

  it("lets the newer fetch of a profile commit and cancels the older one", async () => {
    await harness(true);
    await addPanelLink();
    const [profile] = await storedProfiles();
    isHolding = true;
    const older = h.repository.updateRemoteProfile(profile, undefined, 30_000).run();
    // Waiting for the held GET makes sure the older fetch owns the profile and is still
    // downloading; once committing, it could no longer be cancelled.
    await until(() => held.length === 1);
    // Only the older request stays parked; the newer one gets its answer at once.
    isHolding = false;
    const newer = await h.repository.updateRemoteProfile(profile, undefined, 30_000).run();
    expect(newer.ok).toBe(true);
    const first = await older;
    expect(!first.ok && isSupersededFetchFailure(first.failure)).toBe(true);
    expect(h.logs.some((line) => line.includes("result=canceled"))).toBe(true);
    expect(await storedProfiles()).toHaveLength(1);
  });

  it.each<[string, (id: string) => Promise<unknown>]>([
    ["its profile is removed", (id) => h.repository.removeProfile(id).run()],
    ["its profile is renamed", (id) => h.repository.editProfile(id, { name: "Renamed" }).run()],
    ["the account changes", async () => accountQueue.advanceAccountGeneration()],
  ])("hands on a fetch stopped as %s as taken over", async (_change, change) => {
    await harness(true);
    await addPanelLink();
    const [profile] = await storedProfiles();
    isHolding = true;
    const update = h.repository.updateRemoteProfile(profile, undefined, 30_000).run();
    // The GET is never answered, so the fetch cannot reach the check before its commit. Only a
    // cancellation set off by the change itself gives the expected failure instead of a time-out.
    await until(() => held.length === 1);
    await change(profile.id);
    const result = await update;
    expect(!result.ok && isSupersededFetchFailure(result.failure)).toBe(true);
  });

  it("runs two adds of one panel link in turn: the second updates what the first created", async () => {
    await harness(true);
    // Both calls start before either has stored a row, so without taking turns each could create a
    // profile of its own.
    const [first, second] = await Promise.all([addPanelLink(), addPanelLink()]);
    expect([first.ok, second.ok]).toEqual([true, true]);
    expect(await storedProfiles()).toHaveLength(1);
    expect(h.logs.filter((line) => line.includes("subscription entry=detail-edit"))).toHaveLength(
      1,
    );
  });

  it("tells a server that answers 5xx to every retry of a refresh as such, not as the refresh's time-out", async () => {
    const clock = new FakeClock();
    // The answer is an immediate 503, so the time that passes for the refresh is just what the
    // test advances on the fake clock.
    server = await startLoopbackServer((_request, response) => {
      response.writeHead(503);
      response.end("busy");
    });
    h = await createRepositoryHarness({}, clock);
    const profile = ProfileEntity.remote({
      id: "5e5e5e5e-0000-4000-8000-000000000005",
      active: false,
      name: "Busy",
      url: `${server.url}/sub`,
      lastUpdate: clock.now().toLocal(),
      testUrl: undefined,
      options: undefined,
      subInfo: undefined,
    });
    // A refresh needs its row: a fetch that does not create a profile ends in `notFound` when none
    // is stored.
    await h.repository.insertProfileRowTx(profileToCompanion(profile), profile.id);
    let result: Awaited<ReturnType<ReturnType<typeof h.repository.updateRemoteProfile>["run"]>>;
    let isSettled = false;
    void h.repository
      .updateRemoteProfile(profile, undefined, 30_000)
      .run()
      .then((settled) => {
        result = settled;
        isSettled = true;
      });
    // Each answer but the last is followed by the 5 s pause, which starts once it says so.
    const retries = () => h.logs.filter((line) => line.includes(", retrying:")).length;
    // Waits for the Nth pause to be logged before advancing, since moving the clock earlier would
    // miss a timer not yet set. Requests fall at 0, 5, 10, 15, 20 and 25 s, six in all; a seventh
    // would fall at 30 s, where the budget ends.
    for (let answered = 1; !isSettled; answered++) {
      await until(() => retries() === answered || isSettled);
      if (!isSettled) await clock.advance(5_000);
    }
    expect(result!).toEqual({ ok: false, failure: ProfileFailure.serverError(503) });
    expect(server.requests).toHaveLength(6);
  });

  it("times out at once with no budget", async () => {
    await harness(false);
    // The budget is checked before the row is read, so the id needs no stored profile. The failure
    // comes back as a plain value, without the `ok` wrapper.
    const result = await h.repository.fetchProfileTask({
      url: localPanelLink,
      profileId: "p",
      token: new CancelSource().token,
      commit: async () => {},
      budgetMs: 0,
    });
    expect(result).toMatchObject({ type: "networkTimeout" });
  });
});
