/**
 * The exit IP shown on the home screen: looked up through the local port when the active route changes
 * (with automatic checks on) or when the user asks, shown for 10 s, then back to the idle "Check IP".
 */
import { CancelSource } from "../base/cancel";
import { isCancelledError } from "../base/cancel";
import type { Timer } from "../base/clock";
import type { DateTime } from "../base/date-time";
import { deepEquals } from "../base/equality";
import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { keepAliveFor } from "../state/keep-alive-for";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { translationsProvider } from "../l10n/locale-preferences";
import { hapticServiceProvider } from "../app-kit/platform-services/haptic-service";
import {
  CommandChannel,
  coreStreamGeneration,
  coreStreamReadinessProvider,
  isCoreStreamReady,
} from "../connection/core-stream-readiness";
import { serviceRunningProvider } from "../connection/service-running";
import { framePreferences } from "../persistence/frame-preferences";
import { activeProxyNotifierProvider } from "./active-proxy-notifier";
import { ProxyFailure } from "./proxy-failure";
import { ProxyType } from "./proxy-type";
import type { AsyncValue } from "../state/async-value";
import { clockProvider } from "../state/clock-provider";
import {
  AsyncNotifier,
  Notifier,
  asyncNotifierProvider,
  notifierProvider,
  provider,
} from "../state/provider";
import { httpClientProvider } from "../net/lookup/download-http-client";
import { getCurrentIpInfo, type IpInfo } from "./ip-info";

const logger = loggerFor("IpInfoNotifier");

const idleAfterMs = 10_000;
const keepAfterLastListenerMs = 20_000;

/** What the route of the exit is now: a reconnect (new stream generation) or another node changes it. */
export interface IpProbeRoute {
  readonly generation: number;
  readonly selectedTag: string | null;
  readonly tag: string;
}

export const ipProbeRouteProvider = provider<IpProbeRoute | null>("ipProbeRouteProvider", (ref) => {
  const running = ref.watch(serviceRunningProvider);
  const readiness = ref.watch(coreStreamReadinessProvider);
  const active = ref.watch(activeProxyNotifierProvider);
  const item = active.state === "data" ? active.value : undefined;
  if (running.value !== true || !isCoreStreamReady(readiness, CommandChannel.active) || !item) {
    return null;
  }
  return {
    generation: coreStreamGeneration(readiness, CommandChannel.active),
    // The balancer reports the node it chose last, and each connection may take another: a look-up
    // through it is as true as any, and one that began again at every report would never end.
    selectedTag: item.type === ProxyType.balancer ? null : (item.selectedTag ?? null),
    tag: item.tag,
  };
});

export interface IpProbeState {
  readonly info: IpInfo;
  /** Local time when the lookup finished. */
  readonly fetchedAt: DateTime;
}

/** No route to probe through. */
export const noRouteFailure = new ProxyFailure("noActiveProxy");
/** Nothing looked up now: the card offers "Check IP". */
export const idleFailure = new ProxyFailure("unknownIp");

/**
 * - "loading": a look-up runs;
 * - "data": the look-up found the exit;
 * - "failed": the look-up asked every service and none told the exit;
 * - "idle": nothing looked up now, or the look-up was called off ("Check IP").
 */
export type IpLookupOutcome =
  | { readonly type: "loading" }
  | { readonly type: "data"; readonly info: IpInfo }
  | { readonly type: "failed" }
  | { readonly type: "idle" };

/** The look-up's latest outcome and the route it was made on. */
export interface LastIpLookup {
  readonly route: IpProbeRoute;
  readonly outcome: IpLookupOutcome;
}

/**
 * What the exit IP look-up last did, for views that must not start one: watching the look-up starts it,
 * and its requests go through the core into the traffic figures the user reads.
 */
export class LastIpLookupNotifier extends Notifier<LastIpLookup | null> {
  private last: LastIpLookup | null = null;

  /**
   * A look-up ends with its connection: the next connection's route is equal when its active item is
   * named alike, while its exit may be another. The look-up itself is not rebuilt when the connection
   * ends while nobody watches it (a wide window), so the mirror follows the connection. It watches
   * no more than that: watching the route would keep the active groups' stream open for good.
   */
  override build(): LastIpLookup | null {
    if (this.ref.watch(serviceRunningProvider).value !== true) this.last = null;
    return this.last;
  }

  record(route: IpProbeRoute, outcome: IpLookupOutcome): void {
    this.last = { route, outcome };
    this.state = this.last;
  }

  /** The route is gone, and with it what was looked up on it. */
  forget(): void {
    this.last = null;
    this.state = null;
  }
}

export const lastIpLookupProvider = notifierProvider(
  "lastIpLookupProvider",
  () => new LastIpLookupNotifier(),
  { keepAlive: true },
);

export class IpInfoNotifier extends AsyncNotifier<IpProbeState> {
  private lastRoute: IpProbeRoute | null | undefined;
  private isIdle = false;
  private isForced = false;
  private isLookingUp = false;
  private buildCount = 0;

  override async build(): Promise<IpProbeState> {
    const build = ++this.buildCount;
    keepAliveFor(this.ref, keepAfterLastListenerMs);
    const route = this.ref.watch(ipProbeRouteProvider);
    if (!deepEquals(route, this.lastRoute)) this.isIdle = false;
    this.lastRoute = route;
    const isForced = this.isForced;
    this.isForced = false;
    // Turning automatic checks off stops the next look-ups, not this one: the address shown stays
    // until it idles. Turning them on looks up a route not looked up yet.
    const isAutomatic = this.ref.read(framePreferences.autoCheckIp);
    this.ref.listen(framePreferences.autoCheckIp, (_previous, isOn) => {
      if (isOn) this.ref.invalidateSelf();
    });
    const cancel = new CancelSource();
    const idle: { timer?: Timer } = {};
    this.ref.onDispose(() => {
      logger.debug("disposing");
      cancel.cancel("disposed");
      idle.timer?.cancel();
    });
    const last = this.ref.container.notifier(lastIpLookupProvider);
    if (route === null) {
      // This build cancelled the idle timer of the last look-up, which would have told the mirror,
      // and nobody may watch the mirror now (a narrow window) to let it see the connection end.
      last.forget();
      throw noRouteFailure;
    }
    if (!isForced && (this.isIdle || !isAutomatic)) {
      last.record(route, { type: "idle" });
      throw idleFailure;
    }
    this.isLookingUp = true;
    last.record(route, { type: "loading" });
    let info: IpInfo;
    try {
      info = await getCurrentIpInfo(this.ref.read(httpClientProvider), cancel.token);
    } catch (error) {
      if (cancel.isCancelled || isCancelledError(error)) {
        // Called off because its last view left (a narrow window grew wide): no look-up runs any
        // more, so the mirror must not go on saying one does. A newer build records its own.
        if (build === this.buildCount) last.record(route, { type: "idle" });
        throw error;
      }
      logger.warning("error getting proxy ip info", error, stackOf(new Error()));
      last.record(route, { type: "failed" });
      throw idleFailure;
    } finally {
      this.isLookingUp = false;
    }
    cancel.token.throwIfCancelled();
    last.record(route, { type: "data", info });
    const clock = this.ref.read(clockProvider);
    idle.timer = clock.setTimeout(() => {
      logger.debug("entering idle mode");
      this.isIdle = true;
      // Nobody may watch the look-up now, so it is not rebuilt: the mirror learns of the idle here.
      last.record(route, { type: "idle" });
      this.ref.invalidateSelf();
    }, idleAfterMs);
    return { info, fetchedAt: clock.now() };
  }

  /** The card's tap: a lookup now, even with automatic checks off. */
  async refreshIpInfo(): Promise<void> {
    if (this.isLookingUp) return;
    logger.debug("refreshing");
    this.isForced = true;
    this.ref.invalidateSelf();
    await this.ref.container.notifier(hapticServiceProvider).lightHapticIfEnabled();
  }
}

export const ipInfoNotifierProvider = asyncNotifierProvider(
  "ipInfoNotifierProvider",
  () => new IpInfoNotifier(),
);

/** Whether the exit IP is shown unmasked; kept 20 s after the last card leaves. */
export class IpAddressRevealedNotifier extends Notifier<boolean> {
  override build(): boolean {
    keepAliveFor(this.ref, keepAfterLastListenerMs);
    return false;
  }

  /** Turning it on plays a medium haptic. */
  async toggle(): Promise<void> {
    this.state = !this.state;
    if (this.state)
      await this.ref.container.notifier(hapticServiceProvider).mediumHapticIfEnabled();
  }
}

export const ipAddressRevealedProvider = notifierProvider(
  "ipAddressRevealedProvider",
  () => new IpAddressRevealedNotifier(),
);

/**
 * The card's state as the page shows it:
 * - "loading": a lookup runs (also a refresh over older data);
 * - "data": the address, country and lookup time;
 * - "idle": nothing looked up now ("Check IP");
 * - "error": any other failure ("Unknown IP").
 */
export type IpInfoCardState =
  | { readonly type: "loading" }
  | {
      readonly type: "data";
      readonly ip: string;
      readonly countryCode: string;
      /** "HH:MM:SS" in local time. */
      readonly fetchedAt: string;
      readonly isRevealed: boolean;
    }
  | { readonly type: "idle" }
  | { readonly type: "error" };

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

export function ipInfoCardStateOf(
  value: AsyncValue<IpProbeState>,
  isRevealed: boolean,
): IpInfoCardState {
  if (value.state === "loading") return { type: "loading" };
  if (value.state === "data" && value.value !== undefined) {
    const at = value.value.fetchedAt.toLocal();
    return {
      type: "data",
      ip: value.value.info.ip,
      countryCode: value.value.info.countryCode,
      fetchedAt: `${twoDigits(at.hour)}:${twoDigits(at.minute)}:${twoDigits(at.second)}`,
      isRevealed,
    };
  }
  return value.error === idleFailure ? { type: "idle" } : { type: "error" };
}

/** The exit IP card's view: the lookup's state and the reveal switch; its actions are the card's taps. */
export class IpInfoCardNotifier extends Notifier<IpInfoCardState> {
  override build(): IpInfoCardState {
    return ipInfoCardStateOf(
      this.ref.watch(ipInfoNotifierProvider),
      this.ref.watch(ipAddressRevealedProvider),
    );
  }

  refreshIpInfo(): Promise<void> {
    return this.ref.container.notifier(ipInfoNotifierProvider).refreshIpInfo();
  }

  toggleRevealed(): Promise<void> {
    return this.ref.container.notifier(ipAddressRevealedProvider).toggle();
  }

  /** The page put an exit IP on the clipboard: a 3 s success toast says so. */
  ipAddressCopied(): void {
    const t = this.ref.read(translationsProvider);
    this.ref.read(inAppNotificationControllerProvider).showSuccessToast(t.outbounds.copied);
  }
}

export const ipInfoCardProvider = notifierProvider(
  "ipInfoCardProvider",
  () => new IpInfoCardNotifier(),
);
