/**
 * The one owner of the user's dedicated exits on the client: it lists them, keeps the global and device
 * routes on the service, and runs every change of them (the operations live in their own modules and
 * call back in here). Nothing else talks to the API about exits or routes.
 *
 * Overlapping loads and changes are ordered by counters, not locks: a load publishes only when no change
 * and no newer load happened while it ran (`refreshToken`, `loadCounter`), and an operation publishes only
 * while the generation it started in is current.
 */
import { currentUserProvider, signedOutProvider } from "../session/session-user";
import { readCachedDevice } from "../account/cached-device";
import {
  requirePreferenceStore,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import type { Outbound } from "../api/models/outbound";
import { type OutboundListResponseBody } from "../api/models/outbound";
import { ApiException } from "../api/models/api-exception";
import type { Device } from "../api/models/device";
import { Route, type RouteCapabilities } from "../api/models/route";
import type { User } from "../api/models/user";
import { StateError, stackOf } from "../base/errors";
import { loggerForRuntimeType } from "../base/log";
import { pellmarProvider } from "../account/api-client-notifier";
import { runWithRequestBudget } from "../net/api-client/request-budget";
import type { RemoteApi } from "../net/api-client/remote-api";
import type { QualityRequestToken } from "../proxies/exit-quality/quality-request-token";
import { exitQualityControllerProvider } from "../proxies/exit-quality/exit-quality-controller-provider";
import { isFreePlanProvider } from "../proxies/is-free-plan";
import { asyncData, asyncError, asyncLoading } from "../state/async-value";
import { clockProvider } from "../state/clock-provider";
import { keepAliveFor } from "../state/keep-alive-for";
import { AsyncNotifier, asyncNotifierProvider, provider } from "../state/provider";
import { currentUserUuidProvider, deviceProfileProvider } from "../account/device-session-notifier";
import { OutboundsError } from "./outbounds-error";
import { isApiOnlineSelector } from "./api-online";
import {
  OutboundsState,
  outboundsAccessStateOf,
  type OutboundsStateChanges,
} from "./outbounds-state";

/** How long the exits stay held after the last screen left them. */
const outboundsKeepAliveMs = 60_000;
/** Every API call of the dedicated exits ends within this. */
export const outboundsApiBudgetMs = 60_000;
export const globalRouteAlias = "global_route_outbound_rules";
export const deviceRouteAlias = "device_route_outbound_rules";

/** What a load captured at its start; it publishes only while both still hold. */
interface LoadTicket {
  readonly counter: number;
  readonly refreshToken: number;
}

/** The global route as the client creates it: two well-known web services go through the exit. */
function newGlobalRoute(): Route {
  return new Route({
    alias: globalRouteAlias,
    name: "全局路由出口规则",
    dest: ["google.com", "youtube.com"],
    deviceTags: [],
    inboundTags: [],
    outboundTags: [],
    isEnabled: true,
    protocol: "all",
    scope: "global",
    type: "outbound",
  });
}

/** This device's route as the client creates it: everything, off until an exit is bound. */
function newDeviceRoute(deviceUuid: string): Route {
  return new Route({
    alias: deviceRouteAlias,
    name: "设备路由出口规则",
    dest: ["0.0.0.0/0", "::/0"],
    deviceTags: [],
    inboundTags: [],
    outboundTags: [],
    deviceUuid,
    isEnabled: false,
    protocol: "all",
    scope: "device",
    type: "outbound",
  });
}

/**
 * This device's uuid in its stored record: the device route is this device's, so a load made before the
 * record came (the page open at sign-in) is made again once it is stored.
 */
const storedDeviceUuidProvider = provider("storedDeviceUuidProvider", (ref) => {
  // The device session settles after it stored the record, which the load reads.
  ref.watch(deviceProfileProvider);
  const store = () => requirePreferenceStore(ref.watch(sharedPreferencesProvider));
  return readCachedDevice(store, ref.watch(currentUserProvider).uuid)?.uuid ?? "";
});

export class OutboundsController extends AsyncNotifier<OutboundsState> {
  /** Moves at every build, at disposal and around every change of the exits or routes. */
  refreshToken = 0;
  /** Moves at every load's start. */
  loadCounter = 0;
  /** Moves at every build and at disposal; an operation of an older generation stops. */
  generation = 0;
  disposed = false;
  readonly log = loggerForRuntimeType(this);

  override async build(): Promise<OutboundsState> {
    // A page drawn anew (a window crossing 600 px) or left for a moment finds its exits, and the
    // create or binding running meanwhile goes on, where a new controller would drop them.
    keepAliveFor(this.ref, outboundsKeepAliveMs);
    this.disposed = false;
    this.generation += 1;
    this.ref.onDispose(() => this.markOutboundsStale());
    this.refreshToken += 1;
    const isOnline = this.ref.watch(isApiOnlineSelector);
    const isSignedOut = this.ref.watch(signedOutProvider);
    const access = outboundsAccessStateOf(isOnline, isSignedOut);
    if (access === "apiUnavailable") return OutboundsState.apiUnavailable;
    if (access === "credentialExpired") return OutboundsState.signedOut;
    // Who is signed in and whether the plan is in force, not the whole record: a token renewal or new
    // traffic figures would rebuild, and an operation running then (a create) would end as failed.
    this.ref.watch(currentUserUuidProvider);
    this.ref.watch(isFreePlanProvider);
    const user = this.ref.read(currentUserProvider);
    this.ref.watch(storedDeviceUuidProvider);
    this.log.debug(`OutboundsController credentialExpired: ${isSignedOut}`);
    const ticket = this.beginOutboundsLoad();
    const loaded = await this.loadOutboundsState(user);
    if (this.isLoadCurrent(ticket)) return loaded;
    // A change published while this load ran is newer than what the load read.
    const published = this.state;
    if (!this.disposed && published.hasValue) return published.value as OutboundsState;
    return loaded;
  }

  private markOutboundsStale(): void {
    this.disposed = true;
    this.generation += 1;
    this.refreshToken += 1;
  }

  // ---- bookkeeping

  beginOutboundsLoad(): LoadTicket {
    this.loadCounter += 1;
    return { counter: this.loadCounter, refreshToken: this.refreshToken };
  }

  nextOutboundsRefreshToken(): void {
    this.refreshToken += 1;
  }

  isLoadCurrent(ticket: LoadTicket): boolean {
    return (
      !this.disposed &&
      this.refreshToken === ticket.refreshToken &&
      this.loadCounter === ticket.counter
    );
  }

  isCurrentGeneration(generation: number): boolean {
    return !this.disposed && this.generation === generation;
  }

  /** The record last published, also while loading again or after an error; undefined before any. */
  get current(): OutboundsState | undefined {
    const state = this.state;
    return state.hasValue ? state.value : undefined;
  }

  isApiOnline(): boolean {
    return this.ref.container.read(isApiOnlineSelector);
  }

  private isSignedOut(): boolean {
    return this.ref.container.read(signedOutProvider);
  }

  publish(state: OutboundsState): void {
    if (!this.disposed) this.state = asyncData(state);
  }

  /** Publishes the held record with `changes`; there must be one. */
  setOutboundsFields(changes: Pick<OutboundsStateChanges, "creating" | "outbounds">): void {
    const current = this.current;
    if (current === undefined) throw new StateError("no dedicated exits are held");
    this.publish(current.changed(changes));
  }

  /** Marks or unmarks one exit as busy; nothing while no record is held. */
  setExitBusy(id: number, isBusy: boolean): void {
    const current = this.current;
    if (current === undefined) return;
    const busyIds = new Set(current.busyIds);
    if (isBusy) busyIds.add(id);
    else busyIds.delete(id);
    this.publish(current.changed({ busyIds }));
  }

  /** This device's stored record when it belongs to the signed-in user. */
  loadCachedDevice(): Device | undefined {
    const { container } = this.ref;
    return readCachedDevice(
      () => requirePreferenceStore(container.read(sharedPreferencesProvider)),
      container.read(currentUserProvider).uuid,
    );
  }

  // ---- the API

  /**
   * Runs one call within `budgetMs` on the API client of the moment. A failure first passes the
   * credential check (a rejected token signs the user out), then reaches the caller unchanged.
   */
  async runOutboundsApiCall<T>(
    call: (api: RemoteApi) => Promise<T>,
    budgetMs = outboundsApiBudgetMs,
  ): Promise<T> {
    const owner = this.ref.container.notifier(pellmarProvider);
    const generation = owner.credentialGeneration;
    const clock = this.ref.container.read(clockProvider);
    try {
      return await runWithRequestBudget(clock, budgetMs, undefined, () => call(owner.remoteApi));
    } catch (error) {
      await owner.handleApiErrorForCredential(error, generation);
      throw error;
    }
  }

  // ---- loading

  async loadOutboundsState(user: User): Promise<OutboundsState> {
    const outbounds = await this.fetchOutbounds();
    const globalRoute = await this.ensureGlobalRoute();
    const deviceRoute = await this.ensureDeviceRoute();
    let familyPolicyVersion = 0;
    try {
      const capabilities = await this.fetchRouteCapabilities();
      familyPolicyVersion = Number(capabilities?.outboundFamilyPolicyVersion ?? 0);
    } catch {
      // The route features never fail a load: without them no family split is assumed.
    }
    return OutboundsState.loaded({
      outbounds,
      globalRoute,
      deviceRoute,
      planInactive: (user.uuid ?? "") !== "" && this.ref.container.read(isFreePlanProvider),
      familyPolicyVersion,
      loadedAt: this.ref.container.read(clockProvider).now(),
    });
  }

  /**
   * The user's exits; the page is handed to the exit-quality controller with `newExitUuids`, whose
   * quality it then fetches early.
   */
  async fetchOutbounds(newExitUuids: readonly string[] = []): Promise<Outbound[]> {
    if (!this.isApiOnline()) return [];
    const quality = this.ref.container.notifier(exitQualityControllerProvider);
    const token = quality.newQualityRequestToken();
    const page = await this.runOutboundsApiCall((api) => api.listOutbounds());
    if (page !== undefined) await this.publishOwnershipSnapshot(page, token, newExitUuids);
    return [...(page?.items ?? [])];
  }

  /** Hands a fresh exit page to the exit-quality controller, whose ownership queue then serves it. */
  private async publishOwnershipSnapshot(
    page: OutboundListResponseBody,
    token: QualityRequestToken,
    newExitUuids: readonly string[],
  ): Promise<void> {
    const quality = this.ref.container.notifier(exitQualityControllerProvider);
    await quality.submitOwnershipSnapshot(token, page, newExitUuids);
  }

  /** The global route, created when the service lists routes but none with its alias. */
  async ensureGlobalRoute(): Promise<Route | undefined> {
    if (!this.isApiOnline()) return undefined;
    const page = await this.runOutboundsApiCall((api) => api.listAllRoutes(1000, "global"));
    const items = page?.items ?? [];
    if (items.length === 0) return undefined;
    const found = items.find((route) => route.alias === globalRouteAlias);
    if (found !== undefined) return found;
    return this.runOutboundsApiCall((api) => api.createRoute(newGlobalRoute()));
  }

  /** This device's route, created when the service answers an empty list for it. */
  async ensureDeviceRoute(): Promise<Route | undefined> {
    if (!this.isApiOnline()) return undefined;
    const deviceUuid = this.loadCachedDevice()?.uuid ?? "";
    if (deviceUuid === "") return undefined;
    const page = await this.runOutboundsApiCall((api) => api.listRoutes(1, "device", deviceUuid));
    if (page === undefined) return undefined;
    if (page.items.length > 0) return page.items[0];
    return this.runOutboundsApiCall((api) => api.createRoute(newDeviceRoute(deviceUuid)));
  }

  /** The route features of the service; undefined for a service that does not know the endpoint. */
  async fetchRouteCapabilities(): Promise<RouteCapabilities | undefined> {
    if (!this.isApiOnline()) throw new OutboundsError("outbounds.failure.apiUnavailable");
    try {
      return await this.runOutboundsApiCall((api) => api.getRouteCapabilities());
    } catch (error) {
      if (error instanceof ApiException && error.code === 404) return undefined;
      throw error;
    }
  }

  // ---- refreshing

  /** A full reload: a fixed state, the loaded state, or the load's error. */
  async refreshOutbounds(): Promise<void> {
    const ticket = this.beginOutboundsLoad();
    if (!this.isApiOnline()) return this.publish(OutboundsState.apiUnavailable);
    if (this.isSignedOut()) return this.publish(OutboundsState.signedOut);
    const user = this.ref.container.read(currentUserProvider);
    try {
      const loaded = await this.loadOutboundsState(user);
      if (this.isLoadCurrent(ticket)) this.publish(loaded);
    } catch (error) {
      if (this.isLoadCurrent(ticket)) this.state = asyncError(error, stackOf(error), this.state);
    }
  }

  /** The page's Refresh: a reload that keeps the flags of the operations running meanwhile. */
  async refreshOutboundsInPlace(): Promise<void> {
    const state = this.state;
    const held = this.current;
    const isInPlace =
      held !== undefined &&
      state.state !== "error" &&
      this.isApiOnline() &&
      !this.isSignedOut() &&
      held.apiReachable &&
      !held.credentialExpired;
    if (!isInPlace) return this.refreshOutbounds();
    const ticket = this.beginOutboundsLoad();
    const loaded = await this.loadOutboundsState(this.ref.container.read(currentUserProvider));
    if (!this.isLoadCurrent(ticket)) return;
    const now = this.current ?? held;
    this.publish(
      loaded.copyWith({
        creating: now.creating,
        busyIds: now.busyIds,
        bindingSwitching: now.bindingSwitching,
      }),
    );
  }

  /** The unavailable panel's action: a connectivity round of its own, then a reload. */
  async refreshOutboundsManually(): Promise<void> {
    const wasOnline = this.isApiOnline();
    this.state = asyncLoading(this.state);
    await this.ref.container
      .notifier(pellmarProvider)
      .requestApiConnectivityRound("outbounds-manual", true);
    const isOnline = this.isApiOnline();
    if (!isOnline) return this.publish(OutboundsState.apiUnavailable);
    // Coming online rebuilds the controller through its watch; online all along needs a rebuild here.
    if (wasOnline) this.ref.invalidateSelf();
  }
}

/** The dedicated exits of the signed-in user; screens watch it and call its operations. */
export const outboundsControllerProvider = asyncNotifierProvider(
  "outboundsControllerProvider",
  () => new OutboundsController(),
);

/** A record's id as a number (the API's integers may arrive as bigint); undefined without one. */
export function recordIdOf(record: { readonly id?: number | bigint }): number | undefined {
  return record.id === undefined ? undefined : Number(record.id);
}

/** The held exit with this id. */
export function heldOutbound(state: OutboundsState, id: number): Outbound | undefined {
  return state.outbounds.find((exit) => recordIdOf(exit) === id);
}
