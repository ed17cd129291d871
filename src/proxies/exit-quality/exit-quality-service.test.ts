/*
 * Runs the exit-quality controller through one sign-in and sign-out, with a real API client
 * talking HTTPS to a local test server and a fake native channel standing in for the core. Data
 * goes from the fake service over paged requests into the controller's state, and from there into
 * the preference cache and the recorded core pushes, and the test compares these places with each
 * other. The clock, the service and the server are shared by the whole file, while the recorded
 * requests and pushes are emptied before each test. Timers follow the fake clock but the network
 * runs in real time, so the test advances the one and polls for the other.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { sessionTestNowMs, tokenExpiringAt } from "../../account/account-session-test-kit";
import { installFakeNativeAccountMethods } from "../../account/fake-native-account-methods";
import { secureStoreProvider } from "../../app-kit/platform-services/secure-store-provider";
import { User, UserPack } from "../../api/models/user";
import { ApiTestServer } from "../../api/testing/api-test-server";
import { FakeExitQualityService } from "../../api/testing/fake-exit-quality-service";
import { appInfoProvider } from "../../app-kit/app-info";
import { appInfoFixture } from "../../app-kit/app-info-fixture";
import { DateTime } from "../../base/date-time";
import { FakeClock } from "../../base/fake-clock";
import { isJsonObject, parseJson, type JsonValue } from "../../base/json";
import { ApiClient } from "../../net/api-client/api-client";
import { defaultApiClientProvider, pellmarProvider } from "../../account/api-client-notifier";
import { ProxyHttpClient } from "../../net/route/proxy-http-client";
import { tlsTrustProvider } from "../../net/route/tls-trust";
import { usePreferenceTestKit } from "../../persistence/preference-test-kit";
import { nativeServiceChannels } from "../../platform/native/contract/channels";
import { platformMessenger } from "../../platform/platform-messenger";
import { FileSecureStore } from "../../platform/secure-store";
import { clockProvider } from "../../state/clock-provider";
import { AutoModeSettings } from "../auto-mode-filter";
import { autoModeSettingsNotifierProvider } from "../auto-mode-settings";
import { outboundCatalogLoaderProvider, outboundCatalogProvider } from "../outbound-catalog";
import { coreQualityRevisionKey } from "./core-quality-revision";
import { qualityCachePrefix } from "./quality-snapshot-cache";
import { exitQualityControllerProvider } from "./exit-quality-controller-provider";
import { catalogNode, catalogOf } from "./exit-quality-test-kit";
import { roomHooks } from "../../startup/room-hooks";
import { AppLocale } from "../../l10n/app-locale";
import type { ExitQualityNotice } from "./exit-quality-messages";
/** A notice of the exit list as a Chinese page words it. */
function noticeWords(notice: ExitQualityNotice | ""): string {
  // An empty message means no notice and has no entry in the table, so it passes through as empty
  // text.
  return notice === "" ? "" : AppLocale.zhCn.build().proxies.exitQuality.notice[notice];
}

const appInfo = appInfoFixture({ version: "1.2.3", operatingSystemVersion: "14" });
const hourMs = 3_600_000;
/**
 * One clock serves the providers, the HTTP client and the service's window, so token expiry, plan
 * expiry and window end are all measured from the same moment.
 */
const clock = new FakeClock(sessionTestNowMs);
const service = new FakeExitQualityService({
  // Rounds down to the last full hour: at 7,500,000 ms the window ends at 7,200,000 ms, so it is
  // less than an hour old when served.
  windowEnd: () =>
    DateTime.fromEpochMs(Math.floor(clock.nowMs() / hourMs) * hourMs, { isUtc: true }),
});
/** 250 monitored nodes in Japan: the snapshot of one exit spans two pages. */
const catalog = catalogOf(
  ...Array.from({ length: 250 }, (_, i) => catalogNode(`jp-tyo-${i} vless`, `jp-${i}`)),
);
/**
 * The token's expiry is given in seconds, unlike the plan's below, which is in milliseconds; hence
 * the division by 1000.
 */
const token = tokenExpiringAt(sessionTestNowMs / 1000 + 24 * 3600);
const pack = new UserPack({
  planCode: "pro",
  planEnabled: true,
  planExpiry: DateTime.fromEpochMs(sessionTestNowMs + 30 * 24 * hourMs, { isUtc: true }),
});
const user = new User({ id: 7, uuid: "u1", email: "a@example.com", token, authOk: true, pack });

let server: ApiTestServer;
let proxy: ProxyHttpClient;
let secureStore: FileSecureStore;

// The server has to start first: the HTTP client trusts its certificate and the service installs
// its routes on it.
beforeAll(async () => {
  server = await ApiTestServer.start();
  proxy = new ProxyHttpClient({ clock, trust: { ca: server.caPem } });
  service.install(server);
  server.on("GET", "/v1/users/:id", { body: User.encode(user.copyWith({ token: undefined })) });
  // The third exit belongs to another uid, and the test expects it to be missing from the
  // controller's list.
  service.outbounds.push(
    FakeExitQualityService.outbound({ uuid: "e1", uid: "u1", origin_uuid: "o1" }),
    FakeExitQualityService.outbound({ uuid: "e2", uid: "u1", origin_uuid: "o2" }),
    FakeExitQualityService.outbound({ uuid: "x9", uid: "someone-else", origin_uuid: "o9" }),
  );
});
afterAll(async () => {
  proxy.close();
  await server.close();
});

/**
 * The overrides come from a function because they read the server's certificate, which exists only
 * once beforeAll has started the server. The loaded and the published catalogue are the same
 * object, so they cannot disagree.
 */
const kit = usePreferenceTestKit("tarnel-exit-quality-api-", () => [
  // Sign-in and sign-out run through the rooms as the start-up wires them.
  ...roomHooks,
  appInfoProvider.overrideWith(async () => appInfo),
  secureStoreProvider.overrideWith(async () => secureStore),
  clockProvider.overrideWithValue(clock),
  defaultApiClientProvider.overrideWith(
    () => new ApiClient(`https://127.0.0.1:${server.port}`, proxy.createRouteClient("direct")),
  ),
  tlsTrustProvider.overrideWithValue({ ca: server.caPem }),
  outboundCatalogLoaderProvider.overrideWithValue(() => catalog),
  outboundCatalogProvider.overrideWith(() => catalog),
]);

/** What the core was handed: every "outbound_quality" payload. */
const corePushes: Record<string, JsonValue>[] = [];
/**
 * Starts as a no-op so that afterEach can call it even when beforeEach stopped before assigning
 * it.
 */
let removeNative: () => void = () => {};
beforeEach(() => {
  secureStore = new FileSecureStore(join(kit.folder, "secure-store.json"));
  // The logs are emptied in place, since the handler and the fakes keep writing to the same
  // arrays.
  corePushes.length = 0;
  server.requests.length = 0;
  service.qualityRequests.length = 0;
  const removeAccount = installFakeNativeAccountMethods();
  const removeCore = platformMessenger.setMethodHandler(
    nativeServiceChannels.method,
    async (method, args) => {
      // Answered before the arguments are unpacked, and not recorded as a push.
      if (method === "clear_landing_credentials") return true;
      const { operation, payload } = args as { operation: string; payload: string };
      if (operation === "capabilities") {
        // The generation 5 given here is the one the test later expects inside the pushed payload.
        return JSON.stringify({ version: 1, instance_generation: 5, outbound_quality: 1 });
      }
      const parsed = parseJson(payload);
      // Records any other operation whose payload is a JSON object, clearing pushes included, so a
      // test has to pick the push it means.
      if (isJsonObject(parsed)) corePushes.push(parsed as Record<string, JsonValue>);
      return JSON.stringify({ instance_generation: 5 });
    },
  );
  removeNative = () => {
    removeCore();
    removeAccount();
  };
});
afterEach(() => removeNative());

function cacheKeys(): string[] {
  return kit.store.getKeys().filter((key) => key.startsWith(qualityCachePrefix));
}

describe("exit quality against the service", () => {
  it("loads the exits and rows page by page after sign-in, caches them and pushes them; sign-out resets it all", async () => {
    const container = kit.container;
    await container.read(pellmarProvider.future);
    const session = container.notifier(pellmarProvider).accountSession;
    expect(await session.setupAuth(user)).toBe(true);
    const autoMode = container.notifier(autoModeSettingsNotifierProvider);
    // AUTO selects e1 alone, so although two exits are listed, rows are expected for one: 1 exit
    // times 250 nodes makes 250 rows.
    await autoMode.applyAutoModeFilter(
      AutoModeSettings.initial.copyWith({
        outboundFilterEnabled: true,
        selectedOutboundIds: ["e1"],
        outboundAutoStrategy: "availability",
      }),
      autoMode.generation,
    );
    // The subscription stays open until the end, so the controller is still being watched when the
    // sign-out happens.
    const watching = container.listen(exitQualityControllerProvider, () => undefined);
    const controller = container.notifier(exitQualityControllerProvider);

    // Lets timers that are already due run without moving the time; the answers then arrive over
    // the real network, which is why the next steps poll.
    await clock.advance(0);
    await vi.waitFor(() => expect(controller.state.window).toBeDefined(), { timeout: 10_000 });
    // The pushes before the rows arrived (clearing ones) reach the core first; wait for the one with rows.
    await vi.waitFor(
      () =>
        expect((corePushes.at(-1)?.["snapshot"] as { rows?: unknown[] })?.rows).toHaveLength(250),
      { timeout: 10_000 },
    );

    const state = controller.state;
    expect(state.exits.map((exit) => exit.id)).toEqual(["e1", "e2"]);
    expect(state.rows.size).toBe(250);
    const pages = server.requestsTo("POST", "/v1/monitor/outbounds/quality");
    // Offsets 0 and 200 show that the second request continues after 200 rows and fetches the
    // remaining 50.
    expect(pages.map((page) => (page.json() as { offset: number }).offset)).toEqual([0, 200]);
    expect(pages[1].headers["x-access-token"]).toBe(token);

    const [key] = cacheKeys();
    const cached = parseJson(kit.store.getString(key) ?? "") as Record<string, JsonValue>;
    // The key ends in the namespace stored inside the entry, which ties the two together.
    expect(key).toBe(`${qualityCachePrefix}${String(cached["namespace"])}`);
    expect(cached["v"]).toBe(3);
    expect(cached["rows"]).toHaveLength(250);

    const pushed = corePushes.at(-1)!;
    expect(pushed).toMatchObject({ instance_generation: 5, group: "auto" });
    const snapshot = pushed["snapshot"] as Record<string, JsonValue>;
    // The scope must equal the one in the controller's state, and the strategy is the one set with
    // the AUTO filter above.
    expect(snapshot).toMatchObject({ scope: state.autoScope, strategy: "availability" });
    expect(snapshot["rows"]).toHaveLength(250);
    // The pushed revision must match the number kept in the preferences.
    expect(snapshot["revision"]).toBe(kit.store.getInt(coreQualityRevisionKey));

    await session.clearSignedInSession();
    await clock.advance(0);
    // The selection must be gone both from the live settings and, in the next check, from their
    // stored form.
    expect(container.read(autoModeSettingsNotifierProvider).selectedOutboundIds).toEqual([]);
    expect(kit.store.getString("outbound_quality_preferences_v1")).toContain('"ids":[]');
    expect(cacheKeys()).toEqual([]);
    expect(controller.state.exits).toEqual([]);
    // The expected words ask the user to sign in again to use this feature.
    expect(noticeWords(controller.state.message)).toBe("请重新登录以使用此功能");
    watching.close();
  });
});
