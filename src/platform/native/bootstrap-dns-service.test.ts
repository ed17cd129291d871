/*
 * Drives the bootstrap DNS service through its method table, against a loopback UDP socket that
 * receives and never replies. A query sent there can therefore end only by its budget, a cancel or
 * a release. Time comes from a fake clock, and the interface list is injected so that the network
 * identity does not depend on the host. The two address parsers are checked on plain text without
 * any socket.
 */
import { createSocket } from "node:dgram";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import {
  BootstrapDnsService,
  firstNameserver,
  parseDnsServerAddress,
} from "./bootstrap-dns-service";

/** A UDP listener that never answers. */
const silent = createSocket("udp4");
/**
 * Known only once the socket is bound, so service() has to be called inside a test, not while the
 * suite is being collected.
 */
let silentPort = 0;
beforeAll(async () => {
  await new Promise<void>((resolve) => silent.bind(0, "127.0.0.1", () => resolve()));
  silentPort = silent.address().port;
});
afterAll(() => silent.close());

function service(clock = new FakeClock()) {
  const dns = new BootstrapDnsService({ clock, serverPort: silentPort, interfaces: () => ({}) });
  const methods = dns.coreMethods;
  const network = dns.networkIdentity();
  const query = (id: string, budget = 2000) =>
    methods.bootstrap_dns_query({
      id,
      operation: "query",
      network,
      server: "127.0.0.1",
      query: Buffer.alloc(12).toString("base64"),
      budget_ms: budget,
    });
  return { dns, methods, network, query, clock };
}

describe("BootstrapDnsService", () => {
  it("answers with the capability and the same identity until the interfaces change", async () => {
    const { methods, network } = service();
    expect(await methods.bootstrap_dns_capabilities(null)).toBe(1);
    // The "network" operation is answered before the caller's network is compared, so an empty one
    // passes; the id and the budget must still be valid.
    expect(
      await methods.bootstrap_dns_query({
        id: "p-1",
        operation: "network",
        network: "",
        server: "",
        query: "",
        budget_ms: 5,
      }),
    ).toEqual({
      id: "p-1",
      network,
    });
    const other = new BootstrapDnsService({
      clock: new FakeClock(),
      interfaces: () => ({
        eth0: [{ address: "192.0.2.4", cidr: "192.0.2.4/24", internal: false } as never],
      }),
    });
    expect(other.networkIdentity()).not.toBe(network);
  });

  it("gives up a plain exchange when its budget runs out", async () => {
    const { query, clock } = service();
    const reply = query("p-1", 300);
    // With a named server the query reaches its timer without awaiting anything, so the timeout is
    // already on the clock when it moves.
    await clock.advance(300);
    expect(await reply).toEqual({ id: "p-1", error: "timeout" });
  });

  it("drops one exchange on cancel and every exchange of a prefix on release", async () => {
    const { methods, query } = service();
    const replies = [query("a-1"), query("a-2"), query("b-1")];
    await new Promise((resolve) => setImmediate(resolve));
    await methods.bootstrap_dns_cancel("b-1");
    // The prefix "a" matches a-1 and a-2 but not b-1, which the cancel ended by its exact id. The
    // clock stands still, so an exchange missed by both would leave the replies waiting.
    await methods.bootstrap_dns_release("a");
    expect(await Promise.all(replies)).toEqual([
      { id: "a-1", error: "cancelled" },
      { id: "a-2", error: "cancelled" },
      { id: "b-1", error: "cancelled" },
    ]);
  });

  // Each row spoils one field of a call that otherwise passes. Budget, network and server are
  // checked in that order, so the last row needs the true network to reach the server check.
  it.each([
    ["a budget above 2000", { budget_ms: 2001 }, "invalid_request"],
    ["another network", { network: "elsewhere" }, "network_changed"],
    ["a server that is no address", { server: "dns.example" }, "invalid_server"],
  ])("refuses %s", async (_case, changes, error) => {
    const { methods, network } = service();
    const call = {
      id: "c-1",
      operation: "query",
      network,
      server: "127.0.0.1",
      query: "AAAA",
      budget_ms: 10,
      ...changes,
    };
    expect(await methods.bootstrap_dns_query(call)).toEqual({ id: "c-1", error });
  });

  it("reads the platform resolver from the first nameserver line", () => {
    expect(
      firstNameserver("# local\nsearch lan\nnameserver 192.0.2.53\nnameserver 192.0.2.54\n"),
    ).toEqual({
      address: "192.0.2.53",
      port: 53,
    });
    expect(firstNameserver("search lan\n")).toBeUndefined();
  });

  // The port is required and must lie between 1 and 65535, the host must be an IP address, and
  // brackets are dropped from the result.
  it.each([
    ["127.0.0.1:5353", { address: "127.0.0.1", port: 5353 }],
    ["[::1]:53", { address: "::1", port: 53 }],
    ["127.0.0.1", undefined],
    ["resolver.test:53", undefined],
    ["127.0.0.1:0", undefined],
  ])("reads a configured platform resolver %s", (text, expected) => {
    expect(parseDnsServerAddress(text)).toEqual(expected);
  });
});
