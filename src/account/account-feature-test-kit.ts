import { afterAll, beforeAll, beforeEach } from "vitest";
import { User } from "../api/models/user";
import { ApiTestServer } from "../api/testing/api-test-server";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { RouterState, routerProvider } from "../app-kit/router/app-router";
import { systemClock } from "../base/clock";
import { ApiClient } from "../net/api-client/api-client";
import { ApiStatus, apiStatusProvider } from "../net/api-client/api-status";
import { RemoteApi } from "../net/api-client/remote-api";
import type { GeoIPInfo } from "../net/lookup/geo-ip";
import { geoIpProvider } from "../net/lookup/geo-ip";
import { ProxyHttpClient } from "../net/route/proxy-http-client";
import { deviceInformationProvider, type DeviceInformation } from "../platform/device-info";
import { asyncData, type AsyncValue } from "../state/async-value";
import { Notifier } from "../state/provider";
import type { Override } from "../state/provider-base";
import { localAccountDataServiceProvider } from "./account-cache-service";
import {
  sessionTestNowMs,
  tokenExpiringAt,
  useAccountSessionTestKit,
  type AccountSessionTestKit,
} from "./account-session-test-kit";

/** The router as the account's controllers see it: one stack of locations. */
export class FakeRouter extends Notifier<RouterState> {
  override build(): RouterState {
    return RouterState.of(["/"]);
  }

  go(location: string): void {
    this.state = RouterState.of([location]);
  }

  push(location: string): void {
    this.state = RouterState.of([...this.state.stack, location]);
  }

  pop(): boolean {
    if (this.state.stack.length <= 1) return false;
    this.state = RouterState.of(this.state.stack.slice(0, -1));
    return true;
  }
}

/** The geo-IP record a test sets; none unless it does. */
export class FixedGeoIp extends Notifier<AsyncValue<GeoIPInfo | null>> {
  static record: GeoIPInfo | null = null;

  override build(): AsyncValue<GeoIPInfo | null> {
    return asyncData(FixedGeoIp.record);
  }
}

/** The device the tests run on. */
export const testDevice: DeviceInformation = {
  brand: "Example",
  device: "bench-01",
  buildId: "12.4",
  model: "Workstation 5",
  release: "12",
  fingerprint: "debian/bench-01:12/12.4",
  isPhysicalDevice: true,
};

export interface AccountFeatureTestKit extends AccountSessionTestKit {
  readonly server: ApiTestServer;
  /** "<kind> <text>" of every toast the controllers showed. */
  readonly toasts: string[];
  /** The session's user uuid each time the previous account's local data was cleared. */
  readonly cleanups: (string | undefined)[];
  /** What the local clean-up does besides being recorded; nothing unless a test sets it. */
  clearAccountData: () => Promise<void>;
  readonly router: FakeRouter;
  readonly location: string;
  /** Sets the API's availability as a finished round would. */
  setApiAvailability(availability: "online" | "offline" | "unknown"): void;
  /** Signs `user` in through the session (the server answers the refresh it starts with a 503). */
  signIn(user: User): Promise<void>;
}

const token = tokenExpiringAt(sessionTestNowMs / 1000 + 3600);

/** A signed-in account of the tests. */
export function testAccount(uuid: string, id: number, changes: Record<string, unknown> = {}): User {
  return new User({ id, uuid, email: `${uuid}@example.com`, token, authOk: true, ...changes });
}

/**
 * The account session kit with a local API server behind the owner's `RemoteApi`, the router, the geo-IP
 * record, the device information, toasts and the local clean-up replaced by recorders.
 */
export function useAccountFeatureTestKit(
  overrides: () => readonly Override[] = () => [],
): AccountFeatureTestKit {
  let server: ApiTestServer | undefined;
  let proxy: ProxyHttpClient | undefined;
  const toasts: string[] = [];
  const cleanups: (string | undefined)[] = [];
  const cleanup = { clearAccountData: async () => {} };
  const kit = useAccountSessionTestKit(() => [
    routerProvider.overrideWith(() => new FakeRouter() as never),
    geoIpProvider.overrideWith(() => new FixedGeoIp() as never),
    deviceInformationProvider.overrideWithValue(testDevice),
    localAccountDataServiceProvider.overrideWithValue({
      disconnectAndClearAccountCaches: async () => {
        cleanups.push(kit.session.currentUser.uuid);
        await cleanup.clearAccountData();
      },
    } as never),
    inAppNotificationControllerProvider.overrideWithValue({
      showSuccessToast: (message: string) => toasts.push(`success ${message}`),
      showInfoToast: (message: string) => toasts.push(`info ${message}`),
      showErrorToast: (message: string) => toasts.push(`error ${message}`),
    } as never),
    ...overrides(),
  ]);

  beforeAll(async () => {
    server = await ApiTestServer.start();
    proxy = new ProxyHttpClient({ clock: systemClock, trust: { ca: server.caPem } });
  });
  afterAll(async () => {
    proxy?.close();
    await server?.close();
  });
  beforeEach(() => {
    toasts.length = 0;
    cleanups.length = 0;
    cleanup.clearAccountData = async () => {};
    FixedGeoIp.record = null;
    const running = server as ApiTestServer;
    running.requests.length = 0;
    kit.api.remoteApi = new RemoteApi(
      new ApiClient(
        `https://127.0.0.1:${running.port}`,
        (proxy as ProxyHttpClient).createRouteClient("direct"),
      ),
    );
  });

  return Object.create(kit, {
    server: { get: () => server },
    toasts: { value: toasts },
    cleanups: { value: cleanups },
    clearAccountData: {
      get: () => cleanup.clearAccountData,
      set: (clear: () => Promise<void>) => (cleanup.clearAccountData = clear),
    },
    router: { get: () => kit.container.notifier(routerProvider) as unknown as FakeRouter },
    location: { get: () => kit.container.read(routerProvider).location },
    setApiAvailability: {
      value: (availability: "online" | "offline" | "unknown") => {
        kit.api.isOnline = availability === "online";
        kit.container
          .notifier(apiStatusProvider)
          .set(ApiStatus.initial.copyWith({ availability, isChecking: false }));
      },
    },
    signIn: {
      value: async (user: User) => {
        (server as ApiTestServer).on("GET", "/v1/users/:id", { status: 503, body: { code: 503 } });
        if (!(await kit.session.setupAuth(user)))
          throw new Error("the test account did not sign in");
        await kit.session.refreshCurrentUser();
      },
    },
  }) as AccountFeatureTestKit;
}
