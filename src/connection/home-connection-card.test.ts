import { afterEach, describe, expect, it, vi } from "vitest";
import type { EngineHealth } from "../platform/native/contract/engine-health";
import { AppLocale } from "../l10n/app-locale";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import type { InAppNotificationController } from "../app-kit/notifications/in-app-notification-controller";
import type { ErrorPresentation } from "../app-kit/notifications/error-presentation";
import { routerProvider } from "../app-kit/router/app-router";
import type { AppRouter } from "../app-kit/router/app-router";
import { translationsProvider } from "../l10n/locale-preferences";
import type { AsyncValue } from "../state/async-value";
import { asyncData, asyncError, asyncLoading } from "../state/async-value";
import { ProviderContainer } from "../state/container";
import { AsyncNotifier, Notifier, notifierProvider } from "../state/provider";
import type { TranslationTable } from "../l10n/translation-table";
import { configOptionNotifierProvider } from "./core-options-notifier";
import type { CoreOptionsNotifier } from "./core-options-notifier";
import { activeProfileProvider } from "../profiles/active-profile";
import { ConnectionFailure, toConnectionFailure } from "./connection-failure";
import type { ConnectionNotifier } from "./connection-notifier";
import { connectionNotifierProvider } from "./connection-notifier";
import { ConnectionStatus } from "./connection-status";
import {
  connectButtonAction,
  connectButtonLabel,
  connectionHaloPhase,
  connectionStatusLine,
  isBalancerStatusHealthy,
  isBalancerStatusTransient,
} from "./home-connection-card";
import type {
  ActiveItemView,
  BalancerStatusView,
  CardConnectionState,
} from "./home-connection-card";
import { homeConnectionPanelProvider } from "../app/home/home-connection-panel";
import { connectionProblemNoticeProvider } from "../app/shell/connection-problem-notice";
import { deviceBlockingIn } from "./device-blocking";
import { engineHealthProvider } from "./engine-health-provider";
import { ActiveProxyNotifier, activeProxyNotifierProvider } from "../proxies/active-proxy-notifier";
import { ProxyItemEntity } from "../proxies/proxy-group-entity";
import { ProxyType } from "../proxies/proxy-type";
import type { Override } from "../state/provider-base";
import {
  CommandChannel,
  CommandChannelPhase,
  CoreStreamReadiness,
  coreStreamReadinessProvider,
} from "./core-stream-readiness";
import { ServiceStartFailure } from "../core/service-start-failure";
import { PlatformException } from "../platform/method-channel";
import { connectionFailureTexts } from "./start-failure-texts";
import { mapServiceStatus } from "./map-service-status";
import { SingboxAlert, SingboxStatus } from "../core/singbox-status";
import { coreBridgePrerequisitesProvider } from "../core/core-bridge-prerequisites";
import { selectionClearedNoticeProvider } from "../proxies/selection-cleared-notice";
import type { SelectionClearedNoticeState } from "../proxies/selection-cleared-notice";

const t = AppLocale.en.build();

/** The table the page shows, which a language change replaces. */
class ShownTable extends Notifier<TranslationTable> {
  override build(): TranslationTable {
    return t;
  }

  show(table: TranslationTable): void {
    this.state = table;
  }
}

const shownTable = notifierProvider("shownTable", () => new ShownTable());

const cleanupFailure = new ServiceStartFailure({
  reason: "cleanup_pending",
  phase: "cleanup",
  retryable: false,
  diagnosticId: "diag-7",
  detail: "route still installed, see https://user:secret@example.com/x?token=abc",
});
const preflightFailure = new ServiceStartFailure({
  reason: "tun_preflight_failed",
  phase: "configuration",
  retryable: true,
});

const states: Record<string, CardConnectionState> = {
  loading: { state: "loading" },
  error: { state: "error", failure: ConnectionFailure.unexpected("boom") },
  disconnected: { state: "data", status: ConnectionStatus.disconnected() },
  connecting: { state: "data", status: ConnectionStatus.connecting },
  connected: { state: "data", status: ConnectionStatus.connected },
  disconnecting: { state: "data", status: ConnectionStatus.disconnecting() },
  cleanupPending: {
    state: "data",
    status: ConnectionStatus.disconnecting(ConnectionFailure.serviceStart(cleanupFailure)),
  },
};

describe("the card's derivations", () => {
  it.each([
    ["loading", false, "", "idle", undefined],
    ["error", false, t.connection.tapToConnect, "error", "connect"],
    ["disconnected", false, t.connection.tapToConnect, "idle", "connect"],
    ["connecting", false, t.connection.cancelConnection, "busy", "abort"],
    ["connected", false, t.connection.connected, "connected", "disconnect"],
    ["connected", true, t.connection.reconnect, "reconnect", "reconnect"],
    ["disconnecting", false, t.connection.disconnecting, "busy", undefined],
    ["cleanupPending", false, t.connection.retryCleanup, "error", "retryCleanup"],
  ] as const)("%s (pending %s): label, halo and action", (name, isPending, label, halo, action) => {
    const state = states[name]!;
    expect(connectButtonLabel(t, state, isPending)).toBe(label);
    expect(connectionHaloPhase(state, isPending)).toBe(halo);
    expect(connectButtonAction(state, isPending)).toBe(action);
  });

  const balancer = (changes: Partial<BalancerStatusView>): BalancerStatusView => ({
    total: 2,
    healthyTcp: 0,
    healthyUdp: 2,
    state: "ready",
    instanceGeneration: 1,
    error: undefined,
    ...changes,
  });

  it.each([
    [
      "a failed active channel",
      "failed",
      { kind: "none" },
      { text: t.connection.nodesSyncFailed, isWarning: true },
    ],
    [
      "an idle active channel",
      "idle",
      { kind: "node", delayMs: 120 },
      { text: t.connection.nodesSyncing, isWarning: false },
    ],
    [
      "no active node",
      "ready",
      { kind: "noActiveNode", text: "Current node unavailable" },
      { text: "Current node unavailable", isWarning: true },
    ],
    [
      "a latency of 0",
      "ready",
      { kind: "node", delayMs: 0 },
      { text: t.connection.waitingLatency, isWarning: false },
    ],
    ["a latency of 120", "ready", { kind: "node", delayMs: 120 }, undefined],
    [
      "a latency of 65000",
      "ready",
      { kind: "node", delayMs: 65_000 },
      { text: t.connection.latencyFailed, isWarning: true },
    ],
    [
      "a healthy balancer",
      "ready",
      { kind: "balancer", status: balancer({}), line: "x" },
      undefined,
    ],
    [
      "a probing balancer",
      "ready",
      {
        kind: "balancer",
        status: balancer({ state: "probing", healthyUdp: 0 }),
        line: "Testing 2 candidates",
      },
      { text: "Testing 2 candidates", isWarning: false },
    ],
    [
      "a failed balancer",
      "ready",
      {
        kind: "balancer",
        status: balancer({ error: "denied" }),
        line: "Exit authorization is temporarily unavailable",
      },
      { text: "Exit authorization is temporarily unavailable", isWarning: true },
    ],
  ] as const)("the status line for %s", (_name, phase, item, line) => {
    expect(connectionStatusLine(t, phase, true, item as ActiveItemView)).toEqual(line);
  });

  it.each<[string, EngineHealth, string | undefined]>([
    ["an engine that misses a check", { state: "unresponsive" }, t.connection.engineUnresponsive],
    [
      "an engine that is restarted",
      { state: "restarting", attempt: 2, attempts: 3 },
      "The proxy engine stopped and is being restarted (try 2 of 3). Nothing goes out unprotected meanwhile.",
    ],
    ["an engine given up", { state: "failed", attempts: 3 }, t.connection.engineFailed],
    ["a network without its IPv4 route", { state: "noIpv4Route" }, t.connection.noIpv4Route],
    ["an engine that runs", { state: "running" }, undefined],
  ])("the status line for %s comes before the node's", (_name, engine, text) => {
    const line = connectionStatusLine(t, "ready", true, { kind: "node", delayMs: 65_000 }, engine);
    expect(line).toEqual(
      text === undefined
        ? { text: t.connection.latencyFailed, isWarning: true }
        : { text, isWarning: true },
    );
    expect(connectionStatusLine(t, "ready", false, { kind: "none" }, engine)).toBeUndefined();
  });

  it("shows no status line unless connected, and judges balancers", () => {
    expect(connectionStatusLine(t, "failed", false, { kind: "none" })).toBeUndefined();
    expect(isBalancerStatusHealthy(balancer({ instanceGeneration: 0 }))).toBe(false);
    expect(isBalancerStatusTransient(balancer({ instanceGeneration: 0 }))).toBe(true);
    expect(isBalancerStatusTransient(balancer({ state: "ready" }))).toBe(false);
  });
});

class FakeConnection extends Notifier<AsyncValue<ConnectionStatus>> {
  readonly toggleConnection = vi.fn(async () => {});
  readonly abortConnection = vi.fn(async (_force?: boolean) => {});
  readonly queueReconnect = vi.fn(async (_profile: unknown, _reason: string) => {});
  override build(): AsyncValue<ConnectionStatus> {
    return asyncLoading();
  }
  set(value: AsyncValue<ConnectionStatus>): void {
    this.state = value;
  }
}

class FakePendingOptions extends AsyncNotifier<boolean> {
  override async build(): Promise<boolean> {
    return false;
  }
  set(isPending: boolean): void {
    this.state = asyncData(isPending);
  }
}

class FixedActiveProxy extends ActiveProxyNotifier {
  constructor(private readonly item: ProxyItemEntity) {
    super();
  }
  override build(): AsyncValue<ProxyItemEntity> {
    return asyncData(this.item);
  }
}

class FakeRouter extends Notifier<string[]> {
  override build(): string[] {
    return [];
  }
  push(location: string): void {
    this.state = [...this.state, location];
  }
}

describe("HomeConnectionCard", () => {
  let container: ProviderContainer | undefined;
  afterEach(() => container?.dispose());

  /**
   * `refusesStart`: the pool of the next start filters by exit with none selected. `isCardShown`: a
   * page watches the card, as Home does; connection problems are presented all the same.
   */
  function setUp(overrides: readonly Override[] = [], refusesStart = false, isCardShown = true) {
    const pendingOptions = new FakePendingOptions();
    const dialogs: ErrorPresentation[] = [];
    const clearedPool: SelectionClearedNoticeState = {
      isVisible: refusesStart,
      refusesStart,
      scope: "auto",
      message: "",
      clearedLine: null,
      settingsLabel: "",
    };
    container = new ProviderContainer({
      overrides: [
        selectionClearedNoticeProvider.overrideWithValue(clearedPool),
        // The bridge needs nothing made before it here.
        coreBridgePrerequisitesProvider.overrideWithValue(() => {}),
        translationsProvider.overrideWith((ref) => ref.watch(shownTable)),
        configOptionNotifierProvider.overrideWith(
          () => pendingOptions as unknown as CoreOptionsNotifier,
        ),
        connectionNotifierProvider.overrideWith(
          () => new FakeConnection() as unknown as ConnectionNotifier,
        ),
        routerProvider.overrideWith(() => new FakeRouter() as unknown as AppRouter),
        activeProfileProvider.overrideWith(() => ({
          listen: (onData) => (onData(null), () => {}),
        })),
        inAppNotificationControllerProvider.overrideWithValue({
          showErrorPresentation: (p: ErrorPresentation) => dialogs.push(p),
        } as unknown as InAppNotificationController),
        ...overrides,
      ],
    });
    const c = container;
    c.listen(connectionProblemNoticeProvider, () => {});
    if (isCardShown) c.listen(homeConnectionPanelProvider, () => {});
    const connection = c.notifier(connectionNotifierProvider) as unknown as FakeConnection;
    return {
      dialogs,
      connection,
      card: () => c.read(homeConnectionPanelProvider),
      notifier: () => c.notifier(homeConnectionPanelProvider),
      locations: () => c.read(routerProvider) as unknown as string[],
    };
  }

  it("keeps the last slogan through states without one", () => {
    const h = setUp();
    expect(h.card()).toMatchObject({
      isEnabled: false,
      label: "",
      sloganPlaceholder: t.home.sloganIdle,
    });
    h.connection.set(asyncData(ConnectionStatus.connected));
    expect(h.card()).toMatchObject({ slogan: t.home.sloganConnected, phase: "connected" });
    h.connection.set(asyncData(ConnectionStatus.disconnecting()));
    expect(h.card()).toMatchObject({
      slogan: undefined,
      sloganPlaceholder: t.home.sloganConnected,
      isEnabled: false,
    });
  });

  it("words the kept slogan in the language chosen since", () => {
    const zhCn = AppLocale.zhCn.build();
    const h = setUp();
    h.connection.set(asyncData(ConnectionStatus.connected));
    expect(h.card().slogan).toBe(t.home.sloganConnected);
    h.connection.set(asyncError(new Error("the service ended")));
    expect(h.card().sloganPlaceholder).toBe(t.home.sloganConnected);
    container!.notifier(shownTable).show(zhCn);
    expect(h.card()).toMatchObject({
      slogan: undefined,
      sloganPlaceholder: zhCn.home.sloganConnected,
    });
  });

  it("queues a manual reconnect when connected with pending options", async () => {
    const h = setUp();
    h.connection.set(asyncData(ConnectionStatus.connected));
    (container!.notifier(configOptionNotifierProvider) as unknown as FakePendingOptions).set(true);
    expect(h.card()).toMatchObject({ phase: "reconnect", label: t.connection.reconnect });
    await h.notifier().press();
    expect(h.connection.queueReconnect).toHaveBeenCalledWith(null, "manual");
    expect(h.connection.toggleConnection).not.toHaveBeenCalled();
  });

  it("offers the disconnect, not a reconnect, while connected with a pool that refuses every start", async () => {
    const h = setUp([], true);
    h.connection.set(asyncData(ConnectionStatus.connected));
    (container!.notifier(configOptionNotifierProvider) as unknown as FakePendingOptions).set(true);
    expect(h.card()).toMatchObject({
      phase: "connected",
      label: t.connection.disconnect,
      isEnabled: true,
    });
    await h.notifier().press();
    expect(h.connection.toggleConnection).toHaveBeenCalledTimes(1);
    expect(h.connection.queueReconnect).not.toHaveBeenCalled();
    // Disconnected, the button connects as ever: the notice tells why that start is refused.
    h.connection.set(asyncData(ConnectionStatus.disconnected()));
    expect(h.card()).toMatchObject({ phase: "idle", label: t.connection.tapToConnect });
  });

  it("turns to the failed colour while connected with an engine given up, and offers the disconnect it runs", async () => {
    const h = setUp([
      engineHealthProvider.overrideWith(() => ({
        listen: (onData) => (
          onData({
            state: "failed",
            attempts: 3,
            cause: "the engine did not start [signal=SIGSEGV]",
          }),
          () => {}
        ),
      })),
    ]);
    h.connection.set(asyncData(ConnectionStatus.connected));
    expect(h.card()).toMatchObject({
      phase: "error",
      label: t.connection.disconnect,
      statusLine: {
        text: t.connection.engineFailed,
        isWarning: true,
        technicalDetail: "the engine did not start [signal=SIGSEGV]",
      },
    });
    await h.notifier().press();
    expect(h.connection.toggleConnection).toHaveBeenCalledTimes(1);
  });

  it("spins and offers to cancel while connected with its engine restarting, and is connected again after", async () => {
    let tell: (health: EngineHealth) => void = () => {};
    const h = setUp([
      engineHealthProvider.overrideWith(() => ({
        listen: (onData) => ((tell = onData), onData({ state: "running" }), () => {}),
      })),
    ]);
    h.connection.set(asyncData(ConnectionStatus.connected));
    // Changed options waiting for a reconnect: the restart is what the button tells first.
    (container!.notifier(configOptionNotifierProvider) as unknown as FakePendingOptions).set(true);
    tell({ state: "restarting", attempt: 1, attempts: 3 });
    expect(h.card()).toMatchObject({
      phase: "busy",
      label: t.connection.cancelConnection,
      isEnabled: true,
      slogan: t.home.sloganConnected,
      statusLine: {
        text: t.connection.engineRestarting({ attempt: 1, attempts: 3 }),
        isWarning: true,
      },
    });
    await h.notifier().press();
    expect(h.connection.abortConnection).toHaveBeenCalledWith(false);
    expect(h.connection.queueReconnect).not.toHaveBeenCalled();
    tell({ state: "running" });
    expect(h.card()).toMatchObject({ phase: "connected", label: t.connection.connected });
  });

  it.each([
    ["AUTO before its node's first test", "hk-hkg-01 tls_h2", 0, t.connection.waitingLatency],
    ["AUTO without a node to use", "", 0, t.connection.noActiveNode],
    ["AUTO whose node is hidden but chosen", "hk-hkg-01 §hide§", 80, undefined],
  ])("says on the status line while connected: %s", (_name, selectedTag, delayMs, text) => {
    const auto = new ProxyItemEntity({
      tag: "auto",
      type: ProxyType.urltest,
      urlTestTime: 0,
      urlTestDelay: delayMs,
      urlTestHistorical: false,
      selectedTag,
    } as never);
    const h = setUp([
      coreStreamReadinessProvider.overrideWithValue(
        new CoreStreamReadiness(new Map([[CommandChannel.active, CommandChannelPhase.ready]])),
      ),
      activeProxyNotifierProvider.overrideWith(() => new FixedActiveProxy(auto)),
    ]);
    h.connection.set(asyncData(ConnectionStatus.connected));
    expect(h.card().statusLine?.text).toBe(text);
  });

  it("runs the action of the shown state", async () => {
    const h = setUp();
    h.connection.set(asyncData(ConnectionStatus.connecting));
    await h.notifier().press();
    expect(h.connection.abortConnection).toHaveBeenCalledWith(false);
    h.connection.set(asyncData(ConnectionStatus.disconnecting()));
    await h.notifier().press();
    expect(h.connection.toggleConnection).not.toHaveBeenCalled();
    h.connection.set(
      asyncData(ConnectionStatus.disconnecting(ConnectionFailure.serviceStart(cleanupFailure))),
    );
    await h.notifier().press();
    expect(h.connection.toggleConnection).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["on Home", true],
    ["while another page is shown", false],
  ])("presents each new failure once in a message dialog %s", (_where, isCardShown) => {
    const h = setUp([], false, isCardShown);
    h.connection.set(
      asyncData(ConnectionStatus.disconnected(ConnectionFailure.serviceStart(preflightFailure))),
    );
    h.connection.set(asyncError(ConnectionFailure.unexpected("boom")));
    h.connection.set(asyncData(ConnectionStatus.connected));
    expect(h.dialogs.map((d) => d.headline)).toEqual([
      connectionFailureTexts(ConnectionFailure.serviceStart(preflightFailure), t).message,
      t.failure.connectivity.unexpected,
    ]);
    // The core's own words go with the dialog, to be shown folded away.
    expect(h.dialogs[1]).toMatchObject({ detail: undefined, technicalDetail: "boom" });
  });

  it("shows the cleanup-pending detail card, opens the core log by its id and copies redacted details", () => {
    const h = setUp();
    h.connection.set(
      asyncData(ConnectionStatus.disconnecting(ConnectionFailure.serviceStart(cleanupFailure))),
    );
    expect(h.card().errorDetail).toEqual({
      message: expect.any(String),
      detail: undefined,
      diagnosticId: "diag-7",
    });
    h.notifier().openConnectionErrorLogs();
    expect(h.locations()).toEqual(["/logs?diagnostic-id=diag-7"]);
    const copied = h.notifier().copyConnectionErrorDetails().split("\n");
    expect(copied[0]).toBe(h.card().errorDetail?.message);
    expect(copied[1]).toMatch(/^ServiceStartFailure\(reason=cleanup_pending, /);
    expect(copied.join("\n")).not.toMatch(/user|secret|token|abc/);
  });

  const refusedFailure = new ServiceStartFailure({
    reason: "config_invalid",
    phase: "configuration",
    retryable: false,
    diagnosticId: "start-4",
    detail: "the configuration has no outbounds",
  });

  it.each([
    [
      "a failed pre-flight check while disconnected",
      asyncData(ConnectionStatus.disconnected(ConnectionFailure.serviceStart(preflightFailure))),
      { message: t.failure.connectivity.startup.cleanupPending, diagnosticId: undefined },
    ],
    [
      "a refused configuration with the core's reason",
      asyncError(ConnectionFailure.serviceStart(refusedFailure)),
      {
        message: t.failure.connectivity.startup.configInvalid,
        detail: undefined,
        technicalDetail: "the configuration has no outbounds",
        diagnosticId: "start-4",
      },
    ],
    [
      "a cancelled start",
      asyncData(
        ConnectionStatus.disconnected(
          ConnectionFailure.serviceStart(
            new ServiceStartFailure({
              reason: "service_action_cancelled",
              phase: "unknown",
              retryable: true,
            }),
          ),
        ),
      ),
      undefined,
    ],
    ["an unexpected failure", asyncError(ConnectionFailure.unexpected("boom")), undefined],
  ])("the detail card for %s", (_name, value, detail) => {
    const h = setUp();
    h.connection.set(value as AsyncValue<ConnectionStatus>);
    if (detail === undefined) expect(h.card().errorDetail).toBeUndefined();
    else expect(h.card().errorDetail).toMatchObject(detail);
  });

  // Whatever its kind: one the app knows keeps its own message, any other reads as unexpected.
  it.each<[string, ConnectionFailure, string]>([
    [
      "a taken port",
      ConnectionFailure.serviceStart(
        new ServiceStartFailure({
          reason: "mixed_port_in_use",
          phase: "core_start",
          retryable: false,
          port: 2334,
          isDeviceBlocked: true,
        }),
      ),
      t.failure.connectivity.startup.mixedPortInUse({ port: 2334 }),
    ],
    [
      "a fault of the service's own",
      toConnectionFailure(
        new PlatformException("error", "routes is undefined [traffic_blocked]", null),
        "at start",
      ),
      t.failure.connectivity.unexpected,
    ],
    [
      "a code the app has no rule for",
      toConnectionFailure(new PlatformException("disk_gone", "[traffic_blocked]", null)),
      t.failure.connectivity.unexpected,
    ],
  ])(
    "tells on the card and in the dialog, beside the failure, that a failed reconnect (%s) keeps the device blocked",
    (_name, failure, message) => {
      const h = setUp();
      h.connection.set(asyncError(failure));
      const notice = t.failure.connectivity.startup.reconnectTrafficBlockedDetail;
      expect(h.card().errorDetail).toMatchObject({ message, detail: notice });
      expect(h.dialogs).toEqual([{ headline: message, detail: notice }]);
      expect(h.notifier().copyConnectionErrorDetails().split("\n")[0]).toBe(message);
    },
  );

  it("tells a service that died under the connection, in the user's language, on the card and in the dialog, with its own words folded", () => {
    const words = "the native service stopped unexpectedly [signal=SIGKILL]";
    const died = mapServiceStatus(SingboxStatus.stopped(SingboxAlert.startService, words));
    const h = setUp();
    for (const table of [t, AppLocale.zhCn.build(), AppLocale.fa.build()]) {
      container!.notifier(shownTable).show(table);
      h.connection.set(asyncData(ConnectionStatus.connected));
      h.connection.set(asyncData(died));
      const message = table.failure.connectivity.startup.serviceEnded;
      expect(h.card().errorDetail).toMatchObject({ message, technicalDetail: words });
      expect(h.dialogs.at(-1)).toEqual({ headline: message, technicalDetail: words });
      expect(h.card().label).toBe(table.connection.tapToConnect);
    }
    expect(new Set(h.dialogs.map((dialog) => dialog.headline)).size).toBe(3);
  });

  it("tells a failed reconnect under its profile's name once another is chosen, without a second dialog", () => {
    const h = setUp();
    const failure = ConnectionFailure.serviceStart(
      new ServiceStartFailure({
        reason: "no_runnable_node",
        phase: "core_start",
        retryable: false,
        diagnosticId: "start-1",
        refusedNodes: [{ tag: "hy", kind: "protocol", subject: "hysteria2" }],
        isDeviceBlocked: true,
      }),
    );
    h.connection.set(asyncError(failure));
    const told = asyncError<ConnectionStatus>(ConnectionFailure.earlierProfile("Work", failure));
    h.connection.set(told);

    const startup = t.failure.connectivity.startup;
    expect(h.card()).toMatchObject({
      action: "connect",
      label: t.connection.tapToConnect,
      phase: "error",
      errorDetail: {
        message: startup.earlierProfileFailed({ name: "Work" }),
        diagnosticId: "start-1",
      },
    });
    const detail = h.card().errorDetail?.detail?.split("\n") ?? [];
    expect(detail[0]).toBe(startup.noRunnableNode);
    expect(detail[1]).toMatch(/^hy · /);
    expect(detail.at(-1)).toBe(startup.reconnectTrafficBlockedDetail);
    // Global mode still refuses the device's connections, and every screen says so.
    expect(deviceBlockingIn(told)).toBe("reconnectFailed");
    expect(h.dialogs.map((dialog) => dialog.headline)).toEqual([startup.noRunnableNode]);
  });
});
