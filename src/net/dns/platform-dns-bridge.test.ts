import { describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { MissingPluginException } from "../../platform/method-channel";
import { LookupJob } from "./lookup-job";
import { PlatformDnsBridge } from "./platform-dns-bridge";
import type { DnsMethodChannel } from "./platform-dns-bridge";

interface Call {
  readonly method: string;
  readonly args: unknown;
}

/** A native side that records every call and answers queries through `reply`. */
function fakeChannel(
  reply: (call: Record<string, unknown>) => unknown | Promise<unknown>,
  capabilities: unknown = 1,
) {
  const calls: Call[] = [];
  const channel: DnsMethodChannel = {
    invokeMethod: async <T>(method: string, args?: unknown) => {
      calls.push({ method, args });
      if (method === "bootstrap_dns_capabilities") return capabilities as T;
      if (method === "bootstrap_dns_query")
        return (await reply(args as Record<string, unknown>)) as T;
      return null as T;
    },
  };
  return { channel, calls, methods: () => calls.map((call) => call.method) };
}

const validResponse = Buffer.alloc(12).toString("base64");
const proof = (call: Record<string, unknown>, changes: Record<string, unknown> = {}) => ({
  id: call.id,
  network: call.network,
  protected: true,
  egress: "wlan0",
  response: validResponse,
  ...changes,
});

describe("PlatformDnsBridge", () => {
  it("numbers the calls of one bridge after one prefix and sends all six keys", async () => {
    const { channel, calls } = fakeChannel((call) => ({ id: call.id, network: "net-1" }));
    const bridge = new PlatformDnsBridge(channel, new FakeClock());
    const job = new LookupJob(new FakeClock());
    await bridge.currentNetworkIdentity(job);
    await bridge.platformDnsQuery("net-1", Uint8Array.of(1, 2), job, "192.0.2.53").catch(() => {});
    const sent = calls.filter((call) => call.method === "bootstrap_dns_query").map((c) => c.args);
    expect(sent).toEqual([
      {
        id: `${bridge.idPrefix}-1`,
        operation: "network",
        network: "",
        server: "",
        query: "",
        budget_ms: 2000,
      },
      {
        id: `${bridge.idPrefix}-2`,
        operation: "query",
        network: "net-1",
        server: "192.0.2.53",
        query: "AQI=",
        budget_ms: 2000,
      },
    ]);
    expect(bridge.idPrefix).toMatch(/^\d+-\d+$/);
  });

  it.each([
    ["5 s left", 5000, 0, 2000],
    ["300 ms left", 300, 0, 300],
    ["less than 1 ms left", 1000, 999.5, 1],
  ])(
    "sends a budget within the call's own limit with %s",
    async (_case, limitMs, spentMs, budget) => {
      const clock = new FakeClock();
      const { channel, calls } = fakeChannel((call) => ({ id: call.id, network: "n" }));
      const job = new LookupJob(clock, { timeLimitMs: limitMs });
      await clock.advance(spentMs);
      await new PlatformDnsBridge(channel, clock).currentNetworkIdentity(job);
      expect(calls.find((call) => call.method === "bootstrap_dns_query")?.args).toMatchObject({
        budget_ms: budget,
      });
    },
  );

  it.each([
    ["protected false", { protected: false }, "invalid_protection_proof"],
    ["no egress", { egress: undefined }, "invalid_protection_proof"],
    ["an empty egress", { egress: "" }, "invalid_protection_proof"],
    ["another network", { network: "other" }, "invalid_protection_proof"],
    ["an 11-byte response", { response: Buffer.alloc(11).toString("base64") }, "invalid_response"],
    [
      "a 65536-byte response",
      { response: Buffer.alloc(65536).toString("base64") },
      "invalid_response",
    ],
    ["no response", { response: undefined }, "invalid_response"],
    ["an error code beside a response", { error: "servfail" }, "servfail"],
    ["another id", { id: "stale-1" }, "stale_response"],
  ])("refuses a query reply with %s", async (_case, changes, code) => {
    const { channel } = fakeChannel((call) => proof(call, changes));
    const bridge = new PlatformDnsBridge(channel, new FakeClock());
    await expect(
      bridge.platformDnsQuery("net-1", Uint8Array.of(1), new LookupJob(new FakeClock())),
    ).rejects.toMatchObject({ code });
  });

  it("gives the reply bytes of a proved query", async () => {
    const { channel } = fakeChannel((call) => proof(call));
    const bytes = await new PlatformDnsBridge(channel, new FakeClock()).platformDnsQuery(
      "net-1",
      Uint8Array.of(1),
      new LookupJob(new FakeClock()),
    );
    expect(bytes.length).toBe(12);
  });

  it.each([
    ["capabilities 2", () => fakeChannel(() => ({}), 2), "capability_unavailable"],
    [
      "no query method",
      () =>
        fakeChannel(() => {
          throw new MissingPluginException("none");
        }),
      "capability_unavailable",
    ],
    ["a reply that is no map", () => fakeChannel(() => "yes"), "invalid_response"],
    ["no network", () => fakeChannel((call) => ({ id: call.id })), "protection_unavailable"],
  ])("fails with %s", async (_case, make, code) => {
    const { channel, methods } = make();
    const bridge = new PlatformDnsBridge(channel, new FakeClock());
    await expect(
      bridge.currentNetworkIdentity(new LookupJob(new FakeClock())),
    ).rejects.toMatchObject({
      code,
    });
    if (_case === "capabilities 2") expect(methods()).toEqual(["bootstrap_dns_capabilities"]);
  });

  it("sends one cancel for a call whose job is cancelled while it waits, and none for one that ended", async () => {
    const { channel, calls } = fakeChannel(() => new Promise(() => {}));
    const bridge = new PlatformDnsBridge(channel, new FakeClock());
    const job = new LookupJob(new FakeClock());
    const waiting = bridge.currentNetworkIdentity(job).catch((error: unknown) => String(error));
    await new Promise((resolve) => setImmediate(resolve));
    job.cancel();
    expect(await waiting).toBe("SocketException: bootstrap DNS cancelled");
    const answered = fakeChannel((call) => ({ id: call.id, network: "n" }));
    await new PlatformDnsBridge(answered.channel, new FakeClock()).currentNetworkIdentity(
      new LookupJob(new FakeClock()),
    );
    expect(calls.filter((call) => call.method === "bootstrap_dns_cancel")).toEqual([
      { method: "bootstrap_dns_cancel", args: `${bridge.idPrefix}-1` },
    ]);
    expect(answered.methods()).not.toContain("bootstrap_dns_cancel");
  });

  it("on release cancels the waiting calls, tells the native side once and refuses later calls", async () => {
    const { channel, methods } = fakeChannel(() => new Promise(() => {}));
    const bridge = new PlatformDnsBridge(channel, new FakeClock());
    const job = new LookupJob(new FakeClock());
    const waits = [bridge.currentNetworkIdentity(job), bridge.currentNetworkIdentity(job)].map(
      (wait) => wait.catch(() => "failed"),
    );
    await new Promise((resolve) => setImmediate(resolve));
    bridge.releasePlatformDns();
    bridge.releasePlatformDns();
    expect(await Promise.all(waits)).toEqual(["failed", "failed"]);
    expect(
      methods().filter(
        (method) => method !== "bootstrap_dns_query" && method !== "bootstrap_dns_capabilities",
      ),
    ).toEqual(["bootstrap_dns_cancel", "bootstrap_dns_cancel", "bootstrap_dns_release"]);
    await expect(bridge.currentNetworkIdentity(job)).rejects.toMatchObject({ code: "disposed" });
  });
});
