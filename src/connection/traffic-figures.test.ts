/*
 * Sends real loopback traffic through a core service running in this process and checks the
 * figures that come out of the traffic provider. Sockets run on the real event loop while the
 * core's readings follow a fake clock, so the test alternates between advancing the clock and
 * giving the loop turns. Setup has a fixed order: the service layer is installed, the status
 * stream opened, the options set, and only then the service started.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { Server } from "node:http";
import { connect } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { installNativeServiceLayer } from "../platform/native/native-service-layer";
import { CoreService } from "../platform/native/core-service";
import { clockProvider } from "../state/clock-provider";
import { ProviderContainer } from "../state/container";
import { sampleCoreOptions } from "../core-options/core-options-fixture";
import { formatByteRate, formatByteSize } from "./ui/byte-formatting";
import { serviceRunningProvider } from "./service-running";
import { NativeCoreBridge } from "../core/native-core-bridge";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import { trafficFiguresProvider } from "./stats-notifier";

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Lets the core's replies and socket events land: event-loop turns, never timers. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up silently after 200 turns; the expectation that follows the call then reports the
  // failure.
  for (let turn = 0; turn < 200 && !condition(); turn++) await settle();
}

/** One request through the inbound's HTTP CONNECT; resolves once the origin closed the connection. */
function fetchThroughProxy(proxyPort: number, targetPort: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: proxyPort });
    // Without a data listener the socket would stay paused, the reply would go unread and the
    // close event might not come.
    socket.on("data", () => {});
    socket.on("error", reject);
    socket.on("close", () => resolve());
    // The CONNECT and the GET go out in one write, without waiting for the proxy's answer.
    // "Connection: close" makes the origin end the connection after its reply, which is what
    // resolves the promise.
    socket.write(
      `CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\n\r\nGET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
  });
}

describe("traffic figures on the core service", () => {
  let dir: string;
  let clock: FakeClock;
  let core: CoreService;
  let bridge: NativeCoreBridge;
  let uninstall: () => void;
  let origin: Server;
  let container: ProviderContainer;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnel-traffic-"));
    clock = new FakeClock();
    core = new CoreService({ clock, logDir: dir, allowedDirectories: [dir] });
    uninstall = installNativeServiceLayer(core);
    bridge = new NativeCoreBridge({ clock });
    await bridge.openServiceStatusStream();
    // The fixed body of 4096 bytes gives the test a lower bound for the downlink total.
    origin = createServer((_request, response) => response.end("x".repeat(4096)));
    await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
    const configPath = join(dir, "p1.json");
    await writeFile(configPath, JSON.stringify({ outbounds: [{ type: "direct", tag: "direct" }] }));
    // Port 0 leaves the choice of a free port to the system, so the test asks core.mixedPort for
    // the real one.
    await bridge.nativeChangeOptions(
      sampleCoreOptions({ mixedPort: 0, enableTun: false, routeFingerprint: "fp" }),
    );
    await bridge.nativeStartService("r-1", configPath, "me");
    container = new ProviderContainer({
      overrides: [
        clockProvider.overrideWithValue(clock),
        singboxServiceProvider.overrideWithValue(bridge),
        serviceRunningProvider.overrideWith(async () => true),
      ],
    });
  });

  afterEach(async () => {
    // The container goes first, while the core its subscriptions lead to still exists. The
    // origin's close waits for open connections to end, and the directory goes last because the
    // core was given it for its logs.
    container.dispose();
    await core.dispose();
    uninstall();
    await new Promise((resolve) => origin.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  it("goes from none to the live rates and totals of traffic through the mixed inbound", async () => {
    container.listen(trafficFiguresProvider, () => {});
    expect(container.read(trafficFiguresProvider)).toBeNull();
    // The first reading is the baseline; the figures come with the second, a second later.
    await settle();
    expect(container.read(trafficFiguresProvider)).toBeNull();
    await clock.advance(1_000);
    await until(() => container.read(trafficFiguresProvider) !== null);
    // Zeros instead of null show that a reading has arrived although nothing has been transferred
    // yet.
    expect(container.read(trafficFiguresProvider)).toMatchObject({
      uplinkTotal: 0,
      downlinkTotal: 0,
    });

    await fetchThroughProxy(core.mixedPort ?? 0, (origin.address() as AddressInfo).port);
    await settle();
    await clock.advance(1_000);
    await until(() => (container.read(trafficFiguresProvider)?.downlinkTotal ?? 0) > 0);
    const figures = container.read(trafficFiguresProvider);
    // More than the body alone, since the response headers pass through the proxy as well.
    expect(figures?.downlinkTotal).toBeGreaterThan(4096);
    // The earlier total was 0 and exactly one second has passed, so the rate per second equals the
    // whole total.
    expect(figures?.downlink).toBe(figures?.downlinkTotal);
    expect(formatByteRate(figures!.downlink)).toMatch(/^\d+(\.\d{1,2})?KiB\/s$/);
    expect(formatByteSize(figures!.uplinkTotal + figures!.downlinkTotal)).toMatch(
      /^\d+(\.\d{1,2})?KiB$/,
    );
  });
});
