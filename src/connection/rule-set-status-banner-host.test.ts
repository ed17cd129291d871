/*
 * Drives the banner's notifier through a real NativeCoreBridge connected to a test core service,
 * from a reported download failure to a retry or a stop. Each test starts with a running core and
 * no listener on the banner. Polling time comes from the fake clock, while file reads and replies
 * need real event-loop turns, so the tests alternate between advancing the clock and waiting for a
 * condition.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { installNativeServiceLayer } from "../platform/native/native-service-layer";
import { TestCoreService } from "../platform/native/core-service-test-kit";
import { clockProvider } from "../state/clock-provider";
import { ProviderContainer } from "../state/container";
import { NativeCoreBridge } from "../core/native-core-bridge";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import { sampleCoreOptions } from "../core-options/core-options-fixture";
import { ruleSetStatusBannerProvider } from "./rule-set-status-banner-host";

const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Lets the core service's file reads and replies land: event-loop turns, never timers. The test's
 * own time limit ends a wait whose condition never comes true.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await settle();
}

describe("the rule-set banner on the core service", () => {
  let dir: string;
  // Shared by the core, the bridge and the container, so one advance moves all three together.
  let clock: FakeClock;
  let core: TestCoreService;
  let bridge: NativeCoreBridge;
  let uninstall: () => void;
  let container: ProviderContainer;
  let ruleSetReplies = 0;
  const countRuleSetReplies = () => ruleSetReplies;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnel-rule-sets-"));
    clock = new FakeClock();
    core = new TestCoreService({ clock, logDir: dir, allowedDirectories: [dir] });
    uninstall = installNativeServiceLayer(core);
    bridge = new NativeCoreBridge({ clock });
    // Has to be open before the banner is built: the host treats a stream it can't listen to as a
    // stopped core and would never show.
    await bridge.openServiceStatusStream();
    const configPath = join(dir, "p1.json");
    await writeFile(configPath, JSON.stringify({ outbounds: [{ type: "direct", tag: "direct" }] }));
    await bridge.nativeChangeOptions(
      sampleCoreOptions({ mixedPort: 0, enableTun: false, routeFingerprint: "fp" }),
    );
    await bridge.nativeStartService("r-1", configPath, "me");
    // Bound because it is called below as a plain function, which would otherwise lose its `this`.
    const invokeRuleSetControl = bridge.invokeRuleSetControl.bind(bridge);
    ruleSetReplies = 0;
    // Replaces the method on this one instance to count replies. The count rises only after a
    // reply has arrived; a call that throws is not counted.
    bridge.invokeRuleSetControl = async (...args) => {
      const reply = await invokeRuleSetControl(...args);
      ruleSetReplies += 1;
      return reply;
    };
    container = new ProviderContainer({
      overrides: [
        clockProvider.overrideWithValue(clock),
        singboxServiceProvider.overrideWithValue(bridge),
      ],
    });
  });

  afterEach(async () => {
    // The container goes first, which disposes the poller before the core it asks is shut down.
    container.dispose();
    await core.dispose();
    uninstall();
    await rm(dir, { recursive: true, force: true });
  });

  it("shows a failure the core reports; its retry shows the update running, then clears", async () => {
    // Set before the banner is watched, so the first poll already finds it; `until` never moves
    // the clock to a later poll.
    core.failRuleSetUpdates(["geosite-cn"], "download failed");
    container.listen(ruleSetStatusBannerProvider, () => {});
    const banner = () => container.read(ruleSetStatusBannerProvider);
    await until(() => banner().isVisible);
    expect(banner().isVisible).toBe(true);
    expect(banner().status).toMatchObject({ failedTags: ["geosite-cn"], busy: false });

    // Resolves when the retry is answered, not when the update is finished, hence busy is still
    // true below. The failed tag is kept meanwhile, so the banner stays up.
    await container.notifier(ruleSetStatusBannerProvider).requestRuleSetRetry();
    expect(banner().status.busy).toBe(true);
    expect(banner().isVisible).toBe(true);

    // Each poll schedules the next one only once its reply has landed, so the clock moves on only
    // after the poll due now has answered; else the next poll would be due later than the advance.
    const repliesBefore = countRuleSetReplies();
    await clock.advance(1_000);
    await until(() => countRuleSetReplies() > repliesBefore);
    expect(banner().status.busy).toBe(true);
    await clock.advance(1_000);
    // Two replies since the retry: the first still reported busy, the second brings the end of the
    // update.
    await until(() => countRuleSetReplies() > repliesBefore + 1);
    // The counter rises before the poller has processed the reply, so the status needs its own
    // wait.
    await until(() => banner().status.failedTags.length === 0);
    expect(banner().status).toMatchObject({ busy: false, failedTags: [] });
    expect(banner().isVisible).toBe(false);
  });

  it("hides the banner once the core stops", async () => {
    core.failRuleSetUpdates(["geosite-cn"], "download failed");
    container.listen(ruleSetStatusBannerProvider, () => {});
    await until(() => container.read(ruleSetStatusBannerProvider).isVisible);
    expect(container.read(ruleSetStatusBannerProvider).isVisible).toBe(true);
    // Nothing here clears the failure; the banner hides because a stopped core makes isVisible
    // false whatever the failed tags are.
    await bridge.nativeStopService();
    await until(() => !container.read(ruleSetStatusBannerProvider).isVisible);
    expect(container.read(ruleSetStatusBannerProvider).isVisible).toBe(false);
  });
});
