/**
 * Who may hold the user's exits and their quality: the access scope. A scope is the signed-in user on one
 * API, profile catalogue and device-binding choice, under one credential. Signing out, a free plan, another
 * user or a changed token ends the scope, drops what it held and, where the user changed, empties the
 * selections; a new scope starts from its cached snapshot.
 */
import { jwtExpiry } from "../../base/jwt-expiry";
import { sha256Hex } from "../../base/sha256-hex";
import type { Timer } from "../../base/clock";
import type { DateTime } from "../../base/date-time";
import type { Disposer } from "../../base/disposer";
import type { AutoModeSettings } from "../auto-mode-filter";
import { detachQualityWork } from "./exit-quality-detach";
import type { ExitQualityEnvironment } from "./exit-quality-environment";
import { isPoolInUse } from "./exit-quality-pools";
import { epoch, type QualitySchedule } from "./exit-quality-schedule";
import { ExitQualityState } from "./exit-quality-state";
import type { QualityPushOptions } from "./quality-core-push";
import type { ExitQualityNotice } from "./exit-quality-messages";

/** What the access scope reads and changes of the controller. */
export interface ExitQualityAccessHost {
  readonly isAlive: boolean;
  isReauthorizationPending: boolean;
  state: ExitQualityState;
  /** Moves the generation and cancels the batch in flight. */
  discardWorkInFlight(): void;
  /** Forgets the exits held under the scope: the queued exit list, the prefetches and the ownership timer. */
  forgetHeldExits(options: { readonly dropQueuedOwnership: boolean }): void;
  /** The batch, window-expiry and exit-expiry timers, and the supplement batch. */
  cancelRefreshTimers(): void;
  pushQualityPolicy(options?: QualityPushOptions): Promise<void>;
  clearExitSelections(): Promise<void>;
  purgeQualityCacheKeys(): Promise<void>;
  poolFilters(): [AutoModeSettings, AutoModeSettings];
  /** A new scope counts every pool filter as changed. */
  resetPoolFilterDigests(): void;
  loadCachedQualitySnapshot(): void;
  onPoolFiltersChanged(): void;
  /** Keeps `dispose` until the controller goes. */
  own(dispose: Disposer): void;
}

export class ExitQualityAccess {
  private currentScopeKey = "";
  private currentUuid = "";
  private currentBaseUrl: string | undefined;
  private currentBindingFlag: boolean | undefined;
  private tokenDigest = "";
  private isTokenChanged = false;
  private expiry: DateTime | undefined;
  private tokenTimer: Timer | undefined;
  private lastAccountGeneration = -1;
  private isListeningToApi = false;

  constructor(
    private readonly env: ExitQualityEnvironment,
    private readonly host: ExitQualityAccessHost,
    private readonly schedule: QualitySchedule,
  ) {}

  /** Empty while the user holds no access. */
  get scopeKey(): string {
    return this.currentScopeKey;
  }

  /** The account the present scope belongs to. */
  get rememberedUuid(): string {
    return this.currentUuid;
  }

  /** The session token's expiry, when it reads. */
  get tokenExpiry(): DateTime | undefined {
    return this.expiry;
  }

  isTokenUnexpired(): boolean {
    return this.expiry === undefined || this.env.clock.now().isBefore(this.expiry);
  }

  /** The identity request tokens carry: who is signed in, under which account generation, on which API. */
  accountScopeDigest(): string {
    const uuid = this.env.user().uuid;
    return sha256Hex([
      uuid === "" ? null : uuid,
      this.env.accountGeneration(),
      this.env.apiBaseUrl() ?? null,
    ]);
  }

  cancelTokenTimer(): void {
    this.tokenTimer?.cancel();
  }

  reevaluate(): void {
    const host = this.host;
    if (!host.isAlive) return;
    const accountGeneration = this.env.accountGeneration();
    if (accountGeneration !== this.lastAccountGeneration) {
      this.lastAccountGeneration = accountGeneration;
      host.discardWorkInFlight();
    }
    const user = this.env.user();
    const uuid = user.uuid;
    if (this.env.isSignedOut() || uuid === "") {
      this.withdraw("signInRequired");
      if (this.currentUuid !== "") {
        detachQualityWork(host.purgeQualityCacheKeys());
        if (uuid === "") detachQualityWork(host.clearExitSelections());
        else this.isTokenChanged = true;
      }
      if (uuid === "") {
        this.currentUuid = "";
        this.tokenDigest = "";
        this.isTokenChanged = false;
        host.isReauthorizationPending = false;
      }
      return;
    }
    if (this.env.isFreePlan()) {
      // Without a paid plan there are no exits to hold; the selections stay for when the plan returns.
      this.withdraw("upgradeRequired");
      return;
    }
    if (!this.isListeningToApi) {
      this.isListeningToApi = true;
      host.own(this.env.listenApiClient(() => queueMicrotask(() => this.reevaluate())));
    }
    const baseUrl = this.env.apiBaseUrl();
    if (baseUrl === undefined) return;
    this.tokenTimer?.cancel();
    this.expiry = undefined;
    const token = user.token;
    const tokenDigest = sha256Hex(token);
    const isChanged =
      (this.tokenDigest !== "" && this.tokenDigest !== tokenDigest) || this.isTokenChanged;
    if (token !== "" && this.armTokenTimer(token)) return;
    const catalog = this.env.catalog();
    const isBindingOn = this.env.isDeviceBindingEnabled();
    const key = sha256Hex([uuid, baseUrl, catalog.profileId, catalog.fingerprint, isBindingOn]);
    if (key !== this.currentScopeKey || isChanged) {
      // The exits are the account's, not the profile's: another profile or an updated one keeps them
      // until the next list, or every exit selection would read as unusable meanwhile.
      const isSameHolder =
        !isChanged &&
        this.currentScopeKey !== "" &&
        uuid === this.currentUuid &&
        baseUrl === this.currentBaseUrl &&
        isBindingOn === this.currentBindingFlag;
      const held = host.state;
      host.forgetHeldExits({ dropQueuedOwnership: false });
      this.schedule.ownershipGap = epoch;
      if (uuid !== this.currentUuid) this.schedule.ownershipPrefetchAt = epoch;
      host.discardWorkInFlight();
      host.cancelRefreshTimers();
      void host.pushQualityPolicy({ clearQuality: true });
      if (this.currentUuid !== "" && this.currentUuid !== uuid) {
        detachQualityWork(host.purgeQualityCacheKeys());
        detachQualityWork(host.clearExitSelections());
      }
      if (isChanged) {
        detachQualityWork(host.purgeQualityCacheKeys());
        host.isReauthorizationPending = host.poolFilters().some(isPoolInUse);
      }
      this.currentUuid = uuid;
      this.tokenDigest = tokenDigest;
      this.isTokenChanged = false;
      this.currentScopeKey = key;
      this.currentBaseUrl = baseUrl;
      this.currentBindingFlag = isBindingOn;
      host.resetPoolFilterDigests();
      this.schedule.normalNext = epoch;
      if (isChanged) this.schedule.earliestAllowed = epoch;
      host.state = ExitQualityState.empty;
      if (!isChanged) host.loadCachedQualitySnapshot();
      if (isSameHolder && host.state.exits.length === 0 && held.exits.length > 0) {
        host.state = ExitQualityState.empty.copyWith({
          exits: held.exits,
          binding: held.binding,
          bindingDigest: held.bindingDigest,
        });
      }
    }
    host.onPoolFiltersChanged();
    this.schedule.scheduleOwnershipRefresh();
  }

  /** Arms the credential check at the token's expiry; true when it has already expired. */
  private armTokenTimer(token: string): boolean {
    let expiry: DateTime | undefined;
    try {
      expiry = jwtExpiry(token);
    } catch {
      // An unreadable token gets no timer; the credential checks deal with it.
    }
    if (expiry === undefined) return false;
    this.expiry = expiry;
    const delayMicros = expiry.epochMicros - this.env.clock.now().epochMicros;
    this.tokenTimer = this.env.clock.setTimeout(
      () => detachQualityWork(this.env.checkLocalCredentialExpiry()),
      Math.max(0, delayMicros / 1000),
    );
    return delayMicros < 1;
  }

  /** Drops everything held under the present scope, leaving `message` with the empty state. */
  private withdraw(message: ExitQualityNotice): void {
    const host = this.host;
    host.forgetHeldExits({ dropQueuedOwnership: true });
    this.tokenTimer?.cancel();
    this.expiry = undefined;
    host.discardWorkInFlight();
    host.cancelRefreshTimers();
    void host.pushQualityPolicy({ clearQuality: true });
    host.state = ExitQualityState.empty.copyWith({ message });
    this.currentScopeKey = "";
  }
}
