import { afterEach, describe, expect, it } from "vitest";
import { connectionNotifierProvider, connectWaitMs } from "../../connection/connection-notifier";
import { ConnectionStatus } from "../../connection/connection-status";
import { createConnectionHarness, until } from "../../connection/connection-test-harness";
import type { ConnectionHarness } from "../../connection/connection-test-harness";
import { sampleCoreOptions } from "../../core-options/core-options-fixture";
import { configOptionRepositoryProvider } from "../../core-options/core-options-provider";
import type { ConfigOptionRepository } from "../../core-options/core-options-provider";
import { framePreferences } from "../../persistence/frame-preferences";
import { PageWindowStandIn } from "../../platform/desktop-window";
import { processExitProvider } from "../../platform/process-exit";
import { SystemTrayStandIn } from "../../platform/system-tray";
import {
  desktopWindowManagerProvider,
  systemTrayProvider,
  windowNotifierProvider,
} from "./window-notifier";

// Port 0: the core's mixed inbound takes a free port.
const options = sampleCoreOptions({ mixedPort: 0, enableTun: false });

describe("quitting while connected", () => {
  let h: ConnectionHarness;
  let exitCodes: number[];
  // `h` is still unset when building the first harness failed, hence the optional call.
  afterEach(async () => h?.dispose());

  async function connect(): Promise<void> {
    exitCodes = [];
    h = await createConnectionHarness([
      configOptionRepositoryProvider.overrideWithValue({
        // Just the options getter is supplied and the cast hides the rest, so code that calls
        // another method of this repository fails in these tests.
        getCoreOptions: async () => options,
      } as unknown as ConfigOptionRepository),
      desktopWindowManagerProvider.overrideWithValue(new PageWindowStandIn()),
      systemTrayProvider.overrideWithValue(new SystemTrayStandIn()),
      processExitProvider.overrideWithValue((code) => void exitCodes.push(code)),
    ]);
    await h.addActiveProfile("p1");
    const connection = h.container.notifier(connectionNotifierProvider);
    const status = () => h.container.read(connectionNotifierProvider).value;
    await until(() => status() !== undefined, "the first status");
    // Counted before the toggle, so that `until` can tell the connect's own timer from those
    // already pending. Advancing the clock before that timer exists would leave the connect
    // waiting, and awaiting `toggled` before the advance would hang.
    const timers = h.clock.pendingTimers;
    const toggled = connection.toggleConnection();
    await until(() => h.clock.pendingTimers > timers, "the connect's wait");
    await h.clock.advance(connectWaitMs);
    await toggled;
    await until(() => status()?.type === "connected", "the connection");
  }

  it("stops the core, drops the intent and exits with 0", async () => {
    await connect();
    await h.container.notifier(windowNotifierProvider).exitAppOnce();
    expect(h.core.currentStatus).toBe("Stopped");
    expect(h.coreCalls).toContain("stop");
    expect(h.container.read(framePreferences.startedByUser)).toBe(false);
    expect(h.container.read(connectionNotifierProvider).value).toEqual(
      ConnectionStatus.disconnected(),
    );
    expect(exitCodes).toEqual([0]);
  });

  it("exits with 1 when the core does not confirm the stop", async () => {
    await connect();
    h.core.failNext("stop", "service_action_failed", "stop refused");
    // Held rather than awaited: the exit waits on the clock, which the loop below moves in 500 ms
    // steps until a code is recorded.
    const exiting = h.container.notifier(windowNotifierProvider).exitAppOnce();
    await until(() => h.pageEvents.some((event) => event.kind === "toast"), "the exit warning");
    // The warning stays readable for 2 s before the window goes.
    while (exitCodes.length === 0) await h.clock.advance(500);
    await exiting;
    expect(exitCodes).toEqual([1]);
  });
});
