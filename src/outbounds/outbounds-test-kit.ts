/**
 * The dedicated exits on the app's real road for tests: a signed-in user against the HTTPS test server
 * (exits, routes, route features, the exit-quality monitor), the real core service and connection, and
 * the fake clock. A profile refresh is answered by a stand-in that counts its runs.
 */
import { join } from "node:path";
import { sessionTestNowMs, tokenExpiringAt } from "../account/account-session-test-kit";
import { secureStoreProvider } from "../app-kit/platform-services/secure-store-provider";
import { User, UserPack } from "../api/models/user";
import { ApiTestServer } from "../api/testing/api-test-server";
import { FakeDedicatedExitsService } from "../api/testing/fake-dedicated-exits-service";
import { FakeExitQualityService } from "../api/testing/fake-exit-quality-service";
import { AppInfoEntity, appInfoProvider } from "../app-kit/app-info";
import { Environment } from "../app-kit/environment";
import { DistributionChannel } from "../app-kit/distribution-channel";
import { DateTime } from "../base/date-time";
import { writeJson, type JsonValue } from "../base/json";
import { connectionNotifierProvider, connectWaitMs } from "../connection/connection-notifier";
import { createConnectionHarness, until } from "../connection/connection-test-harness";
import type { ConnectionHarness } from "../connection/connection-test-harness";
import { mixedPortPreference } from "../net/network-preferences";
import { ApiClient } from "../net/api-client/api-client";
import { defaultApiClientProvider, pellmarProvider } from "../account/api-client-notifier";
import { ApiStatus, apiStatusProvider } from "../net/api-client/api-status";
import { ProxyHttpClient } from "../net/route/proxy-http-client";
import { tlsTrustProvider } from "../net/route/tls-trust";
import { PreferenceNotifier } from "../persistence/preference-notifier";
import { ProfileEntriesCompanion } from "../persistence/database-rows";
import { profileDataSourceProvider } from "../persistence/profile-data-source";
import { sharedPreferencesProvider } from "../persistence/shared-preferences";
import { sampleJson } from "../api/testing/api-samples";
import { FileSecureStore } from "../platform/secure-store";
import { activeProfileProvider } from "../profiles/active-profile";
import type { RemoteProfileEntity } from "../profiles/profile-entity";
import {
  UpdateProfileNotifier,
  updateProfileProvider,
  type ProfileRefreshResult,
} from "../profiles/update-profile-notifier";
import {
  deviceRouteAlias,
  outboundsControllerProvider,
  type OutboundsController,
} from "./outbounds-controller";
import type { OutboundsScreen, ToastKind } from "./outbounds-screen";
import { AppLocale } from "../l10n/app-locale";
import type { TranslationTable } from "../l10n/translation-table";
import { outboundsErrorText } from "./outbounds-screen";
import type { OutboundsState } from "./outbounds-state";

export const ownerUid = "u1";
export const deviceUuid = "device-1";

const appInfo = new AppInfoEntity({
  name: "Tarnel",
  version: "1.2.3",
  buildNumber: "1",
  release: DistributionChannel.general,
  operatingSystem: "android",
  operatingSystemVersion: "14",
  environment: Environment.prod,
});

export const signedInUser = new User({
  id: 7,
  uuid: ownerUid,
  appUuid: "app-uuid-1",
  email: "a@example.com",
  token: tokenExpiringAt(sessionTestNowMs / 1000 + 24 * 3600),
  authOk: true,
  pack: new UserPack({
    planCode: "pro",
    planEnabled: true,
    planExpiry: DateTime.fromEpochMs(sessionTestNowMs + 30 * 24 * 3_600_000, { isUtc: true }),
  }),
});

/** An exit of the user with its id and uuid; `fields` are snake_case keys. */
export function ownedExit(id: number, fields: Record<string, JsonValue> = {}) {
  return FakeExitQualityService.outbound({
    id,
    uuid: `exit-${id}`,
    uid: ownerUid,
    origin_uuid: `origin-${id}`,
    connection_address: `192.0.2.${id % 250}`,
    ...fields,
  });
}

/** This device's route on the service, not bound unless `fields` (snake_case keys) say otherwise. */
export function deviceRoute(fields: Record<string, JsonValue> = {}) {
  return FakeExitQualityService.route({
    id: 60,
    uid: ownerUid,
    scope: "device",
    alias: deviceRouteAlias,
    device_uuid: deviceUuid,
    is_enabled: false,
    outbound_uuid: "",
    ...fields,
  });
}

/** A screen in the language of `locale` that records its toasts and is shown while `isShown`. */
export class RecordingScreen implements OutboundsScreen {
  readonly toasts: { message: string; kind: ToastKind; durationMs: number }[] = [];
  isShown = true;
  private readonly t: TranslationTable;

  constructor(locale: AppLocale = AppLocale.en) {
    this.t = locale.build();
  }

  isMounted(): boolean {
    return this.isShown;
  }
  showToast(message: string, kind: ToastKind, durationMs: number): void {
    this.toasts.push({ message, kind, durationMs });
  }
  describeError(error: unknown): string {
    return outboundsErrorText(this.t, error);
  }
  translations() {
    return this.t;
  }
}

export interface OutboundsKit {
  readonly server: ApiTestServer;
  readonly service: FakeDedicatedExitsService;
  readonly harness: ConnectionHarness;
  readonly profileRefreshes: string[];
  controller(): OutboundsController;
  /** The published record; there must be one. */
  state(): OutboundsState;
  /** Signs in, stores this device's record and waits for the first load. */
  signIn(options?: { readonly withDevice?: boolean }): Promise<void>;
  /** Connects through the real core. */
  connect(): Promise<void>;
  connectionType(): string | undefined;
  addRemoteProfile(id: string): Promise<void>;
  /** The page stops watching the dedicated exits and watches them again, as a page drawn anew does. */
  remountPage(): Promise<void>;
  /** Moves the fake clock on in half-second steps until `work` ends (a connect waits on it). */
  settle<T>(work: Promise<T>): Promise<T>;
  dispose(): Promise<void>;
}

/** A refresh that reports success and remembers which profile it ran for. */
function countingRefresh(refreshes: string[]) {
  return (id: string) =>
    new (class extends UpdateProfileNotifier {
      override async refreshProfile(profile: RemoteProfileEntity): Promise<ProfileRefreshResult> {
        refreshes.push(profile.id);
        return { status: "success" };
      }
    })(id);
}

export async function startOutboundsKit(): Promise<OutboundsKit> {
  const server = await ApiTestServer.start();
  let harness: ConnectionHarness | undefined = undefined;
  const clockOf = () => harness!.clock;
  const service = new FakeDedicatedExitsService({
    ownerUid,
    windowEnd: () =>
      DateTime.fromEpochMs(Math.floor(clockOf().nowMs() / 3_600_000) * 3_600_000, { isUtc: true }),
  });
  service.install(server);
  server.on("GET", "/v1/users/:id", {
    body: User.encode(signedInUser.copyWith({ token: undefined })),
  });
  const profileRefreshes: string[] = [];
  let proxy: ProxyHttpClient | undefined;
  harness = await createConnectionHarness([
    secureStoreProvider.overrideWith(
      async () => new FileSecureStore(join(harness!.home, "support", "secure.json")),
    ),
    mixedPortPreference.overrideWith(() => new PreferenceNotifier<number>("mixed-port", 0)),
    appInfoProvider.overrideWith(async () => appInfo),
    defaultApiClientProvider.overrideWith(() => {
      proxy = new ProxyHttpClient({ clock: clockOf(), trust: { ca: server.caPem } });
      return new ApiClient(`https://127.0.0.1:${server.port}`, proxy.createRouteClient("direct"));
    }),
    tlsTrustProvider.overrideWithValue({ ca: server.caPem }),
    updateProfileProvider.overrideWith(countingRefresh(profileRefreshes)),
  ]);
  const h = harness;
  let watching = h.container.listen(outboundsControllerProvider, () => undefined);
  const kit: OutboundsKit = {
    server,
    service,
    harness: h,
    profileRefreshes,
    controller: () => h.container.notifier(outboundsControllerProvider),
    state() {
      const value = h.container.read(outboundsControllerProvider);
      if (!value.hasValue) throw new Error(`no dedicated exits are published (${value.state})`);
      return value.value as OutboundsState;
    },
    async signIn({ withDevice = true } = {}) {
      await h.container.read(pellmarProvider.future);
      if (withDevice) {
        const store = await h.container.read(sharedPreferencesProvider.future);
        await store.setString(
          "device",
          writeJson(sampleJson("Device", { uid: ownerUid, uuid: deviceUuid })),
        );
      }
      const session = h.container.notifier(pellmarProvider).accountSession;
      await session.setupAuth(signedInUser);
      h.container
        .notifier(apiStatusProvider)
        .set(ApiStatus.initial.copyWith({ availability: "online", isChecking: false }));
      await until(
        () =>
          h.container.read(outboundsControllerProvider).state === "data" &&
          kit.state().loadedAt !== undefined,
        "the first load",
      );
      // The connection's first status, so that a binding change sees it disconnected.
      await until(() => kit.connectionType() === "disconnected", "the connection status");
    },
    async connect() {
      const timers = h.clock.pendingTimers;
      const toggled = h.container.notifier(connectionNotifierProvider).toggleConnection();
      await until(() => h.clock.pendingTimers > timers, "the connect's wait");
      await h.clock.advance(connectWaitMs);
      await toggled;
      await until(() => kit.connectionType() === "connected", "the connection");
    },
    connectionType() {
      const value = h.container.read(connectionNotifierProvider);
      return value.state === "data" ? value.value?.type : value.state;
    },
    async addRemoteProfile(id: string) {
      await h.addActiveProfile(id);
      await h.container
        .read(profileDataSourceProvider)
        .update(id, new ProfileEntriesCompanion({ type: "remote", url: "https://sub.example/p" }));
      const listening = h.container.listen(activeProfileProvider, () => {});
      await until(() => listening.read().value?.type === "remote", "the remote profile");
      listening.close();
    },
    async remountPage() {
      watching.close();
      // The container lets an unwatched provider go once the current microtasks are done.
      await new Promise((resolve) => setImmediate(resolve));
      watching = h.container.listen(outboundsControllerProvider, () => undefined);
    },
    async settle<T>(work: Promise<T>): Promise<T> {
      let isDone = false;
      const watched = work.finally(() => (isDone = true));
      // Files and sockets work in real time meanwhile; the fake clock only moves while they rest.
      for (let step = 0; step < 5000 && !isDone; step += 1) {
        await new Promise((resolve) => setTimeout(resolve, 2));
        if (!isDone && h.clock.pendingTimers > 0) await h.clock.advance(100);
      }
      return watched;
    },
    async dispose() {
      watching.close();
      await h.dispose();
      proxy?.close();
      await server.close();
    },
  };
  return kit;
}
