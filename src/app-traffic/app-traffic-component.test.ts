import { afterEach, describe, expect, it } from "vitest";
import { AppTrafficChannelStandIn, appTrafficChannelName } from "../platform/app-traffic-channel";
import { platformMessenger, type EventSink } from "../platform/platform-messenger";
import { ProviderContainer } from "../state/container";
import { AppTrafficComponentStatus, appTrafficChannelProvider } from "./app-traffic-channel";
import { appTrafficComponentProvider } from "./app-traffic-component";

const disposers: (() => void)[] = [];

afterEach(() => {
  for (const dispose of disposers.splice(0).reverse()) dispose();
});

function setUp() {
  const standIn = new AppTrafficChannelStandIn();
  disposers.push(standIn.install());
  const container = new ProviderContainer();
  disposers.push(() => container.dispose());
  return { standIn, container };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, which gives pending channel
 * messages time to arrive.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

const unavailable = new AppTrafficComponentStatus({
  available: false,
  phase: "idle",
  reason: "app_traffic_unavailable",
});

describe("the app-traffic channel client and component", () => {
  it("fetches the component's status from our native side", async () => {
    const { container } = setUp();
    expect(await container.read(appTrafficChannelProvider).fetchStatus()).toEqual(unavailable);
  });

  it("keeps the component's last status and passes each change on", async () => {
    const { standIn, container } = setUp();
    const component = container.read(appTrafficComponentProvider);
    const changes: AppTrafficComponentStatus[] = [];
    disposers.push(component.statusChanges.listen((status) => changes.push(status)));
    // Even the first status comes asynchronously, so nothing is known yet; the listener added
    // above is therefore in time to record it as "idle".
    expect(component.status).toBeUndefined();
    await flush();
    expect(component.status).toEqual(unavailable);

    standIn.setStatus({ available: true, phase: "active", reason: null });
    await flush();
    expect(component.status).toEqual(
      new AppTrafficComponentStatus({ available: true, phase: "active", reason: null }),
    );
    expect(changes.map((status) => status.phase)).toEqual(["idle", "active"]);
  });

  it("reports a malformed status as the stream's error and keeps the last good one", async () => {
    const { container } = setUp();
    const sinks: EventSink[] = [];
    disposers.push(
      platformMessenger.setEventSource(appTrafficChannelName, {
        onListen: (_args, sink) => {
          sinks.push(sink);
          sink.success({ available: true, phase: "idle", reason: null });
        },
      }),
    );
    // A string in `available` fails the parser's boolean check, so `watchStatus` passes the
    // exception to `onError` instead of delivering a status.
    const pushMalformed = () => sinks.forEach((sink) => sink.success({ available: "yes" }));
    const errors: unknown[] = [];
    const stop = container
      .read(appTrafficChannelProvider)
      .watchStatus()
      .listen(() => {}, { onError: (error) => errors.push(error) });
    const component = container.read(appTrafficComponentProvider);
    await flush();
    pushMalformed();
    await flush();
    stop();
    // Only the listener added in this test fills `errors`; the component has its own handler,
    // which logs and leaves its kept status alone.
    expect(errors).toHaveLength(1);
    expect(component.status?.available).toBe(true);
  });

  it("stops listening when the container is disposed", async () => {
    const { standIn, container } = setUp();
    const component = container.read(appTrafficComponentProvider);
    await flush();
    // The component object outlives its container here, so its getter can show that the later
    // "active" status never reached it. The cleanup from `setUp` disposes the same container
    // again, so a second call must be harmless.
    container.dispose();
    standIn.setStatus({ available: true, phase: "active", reason: null });
    await flush();
    expect(component.status).toEqual(unavailable);
  });
});
