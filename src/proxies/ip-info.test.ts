/*
 * Runs the exit look-up against four local HTTPS servers, reached through a local mixed inbound,
 * and checks how addresses are masked. A test puts its replies in one shared list, and each server
 * answers from the slot at its own position. What the tests compare is the parsed record, the
 * inbound's uplink count and the sockets the requests came over. The servers, the shared client
 * and both lists live for the whole run, so the tests must run one after another.
 */
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CancelSource, CancelledError } from "../base/cancel";
import { systemClock } from "../base/clock";
import { FakeClock } from "../base/fake-clock";
import { TrafficCounters, type MixedInbound } from "../platform/native/mixed-inbound";
import { startDirectMixedInbound } from "../platform/native/mixed-inbound-test-kit";
import { ProxyFailure } from "./proxy-failure";
import { testCertificates } from "../net/testing/test-certificates";
import { startTestHttpsServer, type TestHttpsServer } from "../net/testing/test-https-server";
import { DownloadHttpClient } from "../net/lookup/download-http-client";
import { getCurrentIpInfo, IpInfo } from "./ip-info";
import { maskIpAddress } from "../net/lookup/ip-mask";

/**
 * Server 0 answers with slot 0, server 1 with slot 1, and so on. A server that is asked needs a
 * filled slot, or its handler fails on an undefined reply.
 */
const replies: { status: number; body: unknown }[] = [];
/** The connection each request came over, in order. */
const connections: Socket[] = [];
let services: TestHttpsServer[];
let inbound: MixedInbound;
let counters: TrafficCounters;
let client: DownloadHttpClient;

beforeAll(async () => {
  services = await Promise.all(
    [0, 1, 2, 3].map((index) =>
      startTestHttpsServer((request, response) => {
        // A kept connection would push the same socket object again, so distinct objects count
        // distinct connections.
        connections.push(request.socket);
        // Read at request time, so a test can change the replies while the servers go on running.
        const reply = replies[index];
        response.statusCode = reply.status;
        response.setHeader("content-type", "application/json");
        response.end(JSON.stringify(reply.body));
      }),
    ),
  );
  // The inbound counts into this object, which lets a test see whether a look-up went through the
  // port.
  counters = new TrafficCounters();
  inbound = await startDirectMixedInbound(0, counters);
  client = new DownloadHttpClient({
    clock: systemClock,
    timeoutMs: 30_000,
    userAgent: "test",
    trust: { ca: (await testCertificates()).ca },
  });
  client.setDownloadProxyPort(inbound.port);
});
afterAll(async () => {
  client.closeAllDownloadClients();
  await Promise.all([...services.map((service) => service.close()), inbound.close()]);
});

/**
 * A function, because the servers exist only once beforeAll has run. The order matters: the
 * look-up picks its parser by the URL's index, so server 1 must reply in the second parser's
 * shape.
 */
const urls = () =>
  services.map(
    (service, index) => `${service.origin}${["/", "/geoip/", "/json/", "/json/"][index]}`,
  );

function answer(...next: { status: number; body: unknown }[]) {
  // Changes the array in place, since the handlers hold this very array, and drops whatever an
  // earlier test left in it.
  replies.splice(0, replies.length, ...next);
}

/**
 * A status other than 200 sends the look-up on to the next service without its body being parsed.
 */
const empty = { status: 404, body: {} };

describe("getCurrentIpInfo", () => {
  // Each row lists the replies from the first service on, and its last one should win. In the
  // third row A's null ip is no string and throws, B and C answer 404, and D is read by "country"
  // instead of "country_code". D's parser sets no asn, hence the null.
  it.each([
    [
      "service A with its connection object",
      [
        {
          status: 200,
          body: { ip: "192.0.2.1", country_code: "DE", connection: { asn: 3320, org: "X" } },
        },
      ],
      { ip: "192.0.2.1", countryCode: "DE", asn: "3320", org: "X", timezone: null },
    ],
    [
      "service B's integer asn after A answered another status",
      [
        empty,
        {
          status: 200,
          body: {
            ip: "192.0.2.2",
            country_code: "FR",
            timezone: "Europe/Paris",
            asn: 12322,
            asn_organization: "Y",
          },
        },
      ],
      { ip: "192.0.2.2", countryCode: "FR", asn: "12322", org: "Y", timezone: "Europe/Paris" },
    ],
    [
      "service D's country after A's null ip and B, C failing",
      [
        { status: 200, body: { ip: null, country_code: "DE", connection: {} } },
        empty,
        empty,
        {
          status: 200,
          body: { ip: "2001:db8::1", country: "NL", timezone: "Europe/Amsterdam", org: "Z" },
        },
      ],
      { ip: "2001:db8::1", countryCode: "NL", asn: null, org: "Z", timezone: "Europe/Amsterdam" },
    ],
    [
      "service C after A and B answered texts that are no address as the ip",
      [
        {
          status: 200,
          body: { ip: "<b>busy</b>", country_code: "DE", connection: { asn: 1, org: "X" } },
        },
        {
          status: 200,
          body: { ip: "", country_code: "DE", timezone: "UTC", asn: 1, asn_organization: "X" },
        },
        {
          status: 200,
          body: { ip: "192.0.2.3", country_code: "SE", timezone: "UTC", asn: "AS1", org: "W" },
        },
      ],
      { ip: "192.0.2.3", countryCode: "SE", asn: "AS1", org: "W", timezone: "UTC" },
    ],
  ])("reads %s, through the local port", async (_name, next, expected) => {
    // The padding gives every server after the row's last reply a 404. A row of one reply makes
    // five slots; those past index 3 are not read.
    answer(...next, empty, empty, empty, empty);
    const before = counters.uplinkTotal;
    const info = await getCurrentIpInfo(client, new CancelSource().token, urls());
    expect(info).toBeInstanceOf(IpInfo);
    // None of the four parsers sets region or city, so both keep their null default in every row.
    expect(info).toMatchObject({ ...expected, region: null, city: null });
    // A request sent around the port would bring the same record, but leave this count where it
    // was.
    expect(counters.uplinkTotal).toBeGreaterThan(before);
  });

  it("opens a connection of its own for each look-up, so none runs through the node of an earlier one", async () => {
    const body = { ip: "192.0.2.1", country_code: "DE", connection: {} };
    answer({ status: 200, body }, empty, empty, empty);
    const before = connections.length;
    for (let lookup = 0; lookup < 3; lookup++) {
      await getCurrentIpInfo(client, new CancelSource().token, urls());
    }
    // Counting starts at `before` to leave out the sockets of earlier tests. If a connection were
    // kept, the three look-ups would give fewer than 3 distinct sockets.
    expect(new Set(connections.slice(before)).size).toBe(3);
  });

  // The next service is the look-up's retry: retrying one that failed held the card's spinner for
  // 15 s a service before the next was asked. The clock of this client never moves, so a retry's
  // wait never ends.
  it.each([
    ["answers 503", () => urls()[0]],
    ["cannot be reached", () => "https://127.0.0.1:1/"],
  ])("asks the next service at once when one %s", async (_name, firstUrl) => {
    const stillClient = new DownloadHttpClient({
      clock: new FakeClock(),
      timeoutMs: 30_000,
      userAgent: "test",
      trust: { ca: (await testCertificates()).ca },
    });
    stillClient.setDownloadProxyPort(inbound.port);
    const body = {
      ip: "192.0.2.4",
      country_code: "PL",
      timezone: "UTC",
      asn: 5,
      asn_organization: "V",
    };
    // The 503 is used in the first row only. In the second row the first URL does not lead to
    // server 0, and server 1 gives the winning reply in both.
    answer({ status: 503, body: {} }, { status: 200, body }, empty, empty);
    const before = connections.length;
    try {
      // Only the first URL is swapped, so the others keep their index and with it their parser.
      const info = await getCurrentIpInfo(stillClient, new CancelSource().token, [
        firstUrl(),
        ...urls().slice(1),
      ]);
      expect(info.ip).toBe("192.0.2.4");
      // With the 503, servers 0 and 1 are both reached, which makes 2 connections; with the
      // unreachable URL only server 1 is, which makes 1. A retry of the 503 would raise the first
      // count.
      expect(connections.length - before).toBe(firstUrl() === urls()[0] ? 2 : 1);
    } finally {
      stillClient.closeAllDownloadClients();
    }
  });

  it("fails with the last lookup error after every service, and with the cancel error when cancelled", async () => {
    // The number 7 is valid JSON but not text, so the first parser throws; the three 404s then
    // exhaust the list.
    answer({ status: 200, body: { ip: 7 } }, empty, empty, empty);
    // Turns the rejection into a value, so that both its class and its type can be checked. A
    // look-up that succeeded would fail the class check.
    const failure = await getCurrentIpInfo(client, new CancelSource().token, urls()).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ProxyFailure);
    expect((failure as ProxyFailure).type).toBe("unableToRetrieveIp");
    const cancel = new CancelSource();
    // Cancelled before the call, so the look-up stops at its first check of the token and asks no
    // service.
    cancel.cancel("gone");
    await expect(getCurrentIpInfo(client, cancel.token, urls())).rejects.toBeInstanceOf(
      CancelledError,
    );
  });
});

describe("maskIpAddress", () => {
  // IPv4 keeps its first and last part, IPv6 only its first group, and a text that is no address
  // is masked whole.
  it.each([
    ["192.0.2.130", "192.*.*.130"],
    ["2001:db8::abc", "2001:***::***"],
    ["nothing", "*.*.*.*"],
  ])("%s → %s", (ip, masked) => {
    expect(maskIpAddress(ip)).toBe(masked);
  });
});
