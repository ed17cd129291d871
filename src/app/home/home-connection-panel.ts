import { defineRecord } from "../../base/record";
import { loggerFor } from "../../base/log";
import { redactSensitiveText } from "../../app-kit/logging/redact-sensitive-text";
import { routerProvider } from "../../app-kit/router/app-router";
import { translationsProvider } from "../../l10n/locale-preferences";
import type { TranslationTable } from "../../l10n/translation-table";
import type { AsyncValue } from "../../state/async-value";
import { Notifier, notifierProvider } from "../../state/provider";
import { activeProfileProvider } from "../../profiles/active-profile";
import type { ConnectionFailure } from "../../connection/connection-failure";
import { connectionNotifierProvider } from "../../connection/connection-notifier";
import { ConnectionStatus } from "../../connection/connection-status";
import {
  commandChannelPhaseOf,
  coreStreamReadinessProvider,
} from "../../connection/core-stream-readiness";
import {
  connectButtonAction,
  connectButtonLabel,
  connectionErrorDetail,
  connectionHaloPhase,
  connectionSlogan,
  connectionStatusLine,
  isEngineDown,
} from "../../connection/home-connection-card";
import type {
  ActiveItemView,
  CardConnectionState,
  ConnectButtonAction,
  ConnectionHaloPhase,
  ConnectionStatusLine,
} from "../../connection/home-connection-card";
import { engineHealthProvider } from "../../connection/engine-health-provider";
import { LogSource } from "../../connection/log-entity";
import { openLogsPage } from "../../connection/logs-route";
import { ReconnectReason } from "../../connection/reconnect-reason";
import { idleEngine } from "../../core/engine-health";
import { connectionFailureTexts } from "../../connection/start-failure-texts";
import { configOptionNotifierProvider } from "../../connection/core-options-notifier";
import { activeProxyNotifierProvider } from "../../proxies/active-proxy-notifier";
import { balancerStatusControllerProvider } from "../../proxies/balancer-status-controller";
import { balancerStatusLine } from "../../proxies/balancer-status-line";
import { stripHiddenMarker } from "../../proxies/node-label";
import { ProxyType } from "../../proxies/proxy-type";
import { selectionClearedNoticeProvider } from "../../proxies/selection-cleared-notice";

/** The failure of the detail card, in the texts it shows. */
interface ConnectionErrorDetailView {
  readonly message: string;
  /** what failed or what to do, in the user's language, when the message cannot say it */
  readonly detail: string | undefined;
  /** the cause in the service's own words, when the message cannot name it; shown folded away */
  readonly technicalDetail: string | undefined;
  readonly diagnosticId: string | undefined;
}

interface HomeConnectionPanelFields {
  /** what pressing the button does; none while it is disabled */
  readonly action: ConnectButtonAction | undefined;
  readonly isEnabled: boolean;
  /** the text inside the button, also its accessibility label */
  readonly label: string;
  /** the halo's and the button's phase */
  readonly phase: ConnectionHaloPhase;
  /** the present state's slogan, or none */
  readonly slogan: string | undefined;
  /** shown while there is no slogan: the last slogan shown, the idle slogan before any */
  readonly sloganPlaceholder: string;
  readonly statusLine: ConnectionStatusLine | undefined;
  readonly errorDetail: ConnectionErrorDetailView | undefined;
  /** true only while disconnected */
  readonly showAutoModeSummary: boolean;
}

/** The home connection card's model: everything the view draws and what its button does. */
export class HomeConnectionPanelState extends defineRecord<HomeConnectionPanelFields>(
  "HomeConnectionPanelState",
  [
    "action",
    "isEnabled",
    "label",
    "phase",
    "slogan",
    "sloganPlaceholder",
    "statusLine",
    "errorDetail",
    "showAutoModeSummary",
  ],
) {}

const log = loggerFor("HomeConnectionCard");

function cardStateOf(value: AsyncValue<ConnectionStatus>): CardConnectionState {
  if (value.state === "error") return { state: "error", failure: value.error };
  if (value.state === "data" && value.value !== undefined)
    return { state: "data", status: value.value };
  return { state: "loading" };
}

function diagnosticIdOf(failure: ConnectionFailure | undefined): string | undefined {
  if (failure?.type === "earlierProfile") return diagnosticIdOf(failure.failure);
  return failure?.type === "serviceStart" ? failure.failure.diagnosticId : undefined;
}

function errorDetailView(
  t: TranslationTable,
  failure: ConnectionFailure,
): ConnectionErrorDetailView {
  const texts = connectionFailureTexts(failure, t);
  return {
    message: texts.message,
    detail: texts.detail,
    technicalDetail: texts.technicalDetail,
    diagnosticId: diagnosticIdOf(failure),
  };
}

/**
 * Builds the card's model from the connection state and its neighbours on every change and runs the
 * button's action. Connection problems are presented by `connectionProblemNoticeProvider`, whatever
 * page is shown.
 */
export class HomeConnectionPanelNotifier extends Notifier<HomeConnectionPanelState> {
  /**
   * Which slogan was shown last, kept through states without one; by its kind, so that it is worded
   * in the language shown now, where a kept text stayed in the language left.
   */
  private isLastSloganConnected = false;
  private detailFailure: ConnectionFailure | undefined;

  override build(): HomeConnectionPanelState {
    const t = this.ref.watch(translationsProvider);
    const connection = cardStateOf(this.ref.watch(connectionNotifierProvider));
    const readiness = this.ref.watch(coreStreamReadinessProvider);
    const engine = this.ref.watch(engineHealthProvider);
    const pending = this.ref.watch(configOptionNotifierProvider);
    const isPending = pending.hasValue && pending.value === true;
    const activeItem = this.activeItemView(t);

    const engineHealth = engine.hasValue && engine.value !== undefined ? engine.value : idleEngine;
    const isConnected = connection.state === "data" && connection.status.type === "connected";
    // A connection whose engine is gone carries nothing: the button turns to the failed colour and
    // offers the disconnect, which lets the held traffic go, as the status line says.
    const isDown = isConnected && isEngineDown(engineHealth);
    // While the engine is started again nothing is carried: the button spins and offers to cancel,
    // as on the first connect, where "Connected" in its colour would claim traffic that cannot flow.
    const button =
      isConnected && engineHealth.state === "restarting"
        ? { state: "data" as const, status: ConnectionStatus.connecting }
        : connection;
    // A pool emptied since the connect (an exit revoked, a sign-out) refuses every reconnect: the
    // button offers the disconnect it can run, and the notice below leads to the exit choice.
    const isReconnectRefused =
      isConnected && this.ref.watch(selectionClearedNoticeProvider).refusesStart;
    const canReconnect = isPending && !isReconnectRefused;
    const action = connectButtonAction(button, canReconnect);
    const slogan = connectionSlogan(t, connection);
    if (slogan !== undefined) this.isLastSloganConnected = slogan === t.home.sloganConnected;
    const detail = connectionErrorDetail(connection);
    this.detailFailure = detail;
    return new HomeConnectionPanelState({
      action,
      isEnabled: action !== undefined,
      label: connectButtonLabel(t, button, canReconnect, isDown || isReconnectRefused),
      phase: connectionHaloPhase(button, canReconnect, isDown),
      slogan,
      sloganPlaceholder: this.isLastSloganConnected ? t.home.sloganConnected : t.home.sloganIdle,
      statusLine: connectionStatusLine(
        t,
        commandChannelPhaseOf(readiness, "active"),
        isConnected,
        activeItem,
        engineHealth,
      ),
      errorDetail: detail === undefined ? undefined : errorDetailView(t, detail),
      showAutoModeSummary: connection.state === "data" && connection.status.type === "disconnected",
    });
  }

  /** The active proxy as the status line reads it; the balancer's status only while BALANCE is in use. */
  private activeItemView(t: TranslationTable): ActiveItemView {
    const active = this.ref.watch(activeProxyNotifierProvider);
    if (active.state === "error") {
      const isNoActiveNode =
        typeof active.error === "object" &&
        active.error !== null &&
        (active.error as { type?: unknown }).type === "noActiveProxy";
      return isNoActiveNode
        ? { kind: "noActiveNode", text: t.connection.noActiveNode }
        : { kind: "none" };
    }
    const item = active.state === "data" ? active.value : undefined;
    if (item === undefined) return { kind: "none" };
    if (item.type === ProxyType.balancer) {
      const status = this.ref.watch(balancerStatusControllerProvider);
      return { kind: "balancer", status, line: balancerStatusLine(t, status) };
    }
    // AUTO without a node, such as a profile of direct outbounds alone or a filter that matches none,
    // has nothing to test: no latency result is coming to wait for.
    if (item.type === ProxyType.urltest && stripHiddenMarker(item.selectedTag ?? "") === "")
      return { kind: "noActiveNode", text: t.connection.noActiveNode };
    return { kind: "node", delayMs: item.urlTestDelay };
  }

  /** The button: runs the action of the state the card shows now; nothing while disabled. */
  async press(): Promise<void> {
    const connection = this.ref.container.notifier(connectionNotifierProvider);
    switch (this.state.action) {
      case undefined:
        return;
      case "abort":
        return connection.abortConnection(false);
      case "reconnect": {
        const profile = await this.ref.container.read(activeProfileProvider.future);
        return connection.queueReconnect(profile, ReconnectReason.manual);
      }
      default:
        // Disconnect, connect, and a retried cleanup (another disconnect) are all the toggle.
        return connection.toggleConnection();
    }
  }

  /**
   * The detail card's "View logs": the core's log, filtered by the failure's diagnostic id. The id is
   * the native service's, and the core's log tells it in every mode, while the app's log file is
   * only written in debug mode.
   */
  openConnectionErrorLogs(): void {
    openLogsPage(
      this.ref.container.notifier(routerProvider),
      LogSource.core,
      diagnosticIdOf(this.detailFailure),
    );
  }

  /**
   * The detail card's "Copy": the failure's text, its printed form and its detail, redacted; the page
   * puts the text on the clipboard.
   */
  copyConnectionErrorDetails(): string {
    const failure = this.detailFailure;
    if (failure === undefined) return "";
    const t = this.ref.read(translationsProvider);
    log.debug("copying connection error details");
    const printed =
      failure.type === "serviceStart"
        ? [failure.failure.toString(), failure.failure.detail ?? ""]
        : [failure.toString()];
    return redactSensitiveText([connectionFailureTexts(failure, t).message, ...printed].join("\n"));
  }
}

export const homeConnectionPanelProvider = notifierProvider(
  "homeConnectionPanelProvider",
  () => new HomeConnectionPanelNotifier(),
);
