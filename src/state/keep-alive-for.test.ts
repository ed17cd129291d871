/*
 * Exercises `keepAliveFor` through a real container whose clock is replaced by a fake one, so a
 * minute's countdown passes without waiting. Each test gets its own container, clock and build
 * counter from `setUp`, then opens and closes listeners between clock advances.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { clockProvider } from "./clock-provider";
import { ProviderContainer } from "./container";
import { provider } from "./provider";
import { keepAliveFor } from "./keep-alive-for";

function setUp() {
  const clock = new FakeClock();
  const container = new ProviderContainer({ overrides: [clockProvider.overrideWithValue(clock)] });
  let builds = 0;
  const cached = provider("cachedProvider", (ref) => {
    keepAliveFor(ref, 60_000);
    // The state is the build's number: reading 1 again proves the state was kept, while 2 proves a
    // rebuild.
    return ++builds;
  });
  const listen = () => container.listen(cached, () => {});
  return { clock, container, cached, listen, builds: () => builds };
}

describe("keepAliveFor", () => {
  it("keeps the state when it is read again before the time runs out", async () => {
    const { clock, container, cached, listen, builds } = setUp();
    listen().close();
    await clock.advance(59_000);
    expect(listen().read()).toBe(1);
    expect(builds()).toBe(1);
    expect(container.read(cached)).toBe(1);
  });

  it("releases the state once the time has run out without listeners", async () => {
    const { clock, container, cached, listen, builds } = setUp();
    listen().close();
    await clock.advance(60_000);
    // Checked before listening again, since `exists` builds nothing but `listen` would create the
    // state anew.
    expect(container.exists(cached)).toBe(false);
    expect(listen().read()).toBe(2);
    expect(builds()).toBe(2);
  });

  it("counts from the last listener leaving, not the first", async () => {
    const { clock, container, cached, listen } = setUp();
    listen().close();
    await clock.advance(50_000);
    listen().close();
    // 100,000 ms have passed since the first close but only 50,000 since the second, so 10,000
    // remain.
    await clock.advance(50_000);
    expect(container.exists(cached)).toBe(true);
    await clock.advance(10_000);
    expect(container.exists(cached)).toBe(false);
  });

  it("leaves no timer behind while listened to or after disposal", async () => {
    const { clock, container, listen } = setUp();
    const first = listen();
    first.close();
    await clock.advance(1_000);
    expect(clock.pendingTimers).toBe(1);
    const second = listen();
    await clock.advance(0);
    expect(clock.pendingTimers).toBe(0);
    second.close();
    // `onCancel` hooks are deferred to the end of the microtask turn; awaiting here lets the
    // countdown restart, giving `dispose` a timer to cancel.
    await clock.advance(0);
    container.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});
