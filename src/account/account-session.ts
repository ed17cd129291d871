import { User } from "../api/models/user";
import { isJwtExpired } from "../base/jwt-expiry";
import { withinTimeLimit, type Clock } from "../base/clock";
import { runtimeTypeName, TimeoutException } from "../base/errors";
import { parseJson } from "../base/json";
import { loggerFor } from "../base/log";
import { optionPreferences } from "../core-options/option-preferences";
import {
  updatePreferenceUnlessSuperseded,
  type PreferenceProvider,
} from "../persistence/preference-notifier";
import type { PreferenceStore } from "../platform/preference-store";
import type { ProviderContainer } from "../state/container";
import { accountSerialQueueProvider } from "../session/account-serial-queue";
import { accountTeardownProvider, type AccountTeardown } from "./account-teardown";
import { AccountSnapshotStore, snapshotSubjectOf } from "./account-snapshot-store";
import {
  accountCacheIsolationProvider,
  accountLiveProvider,
  accountSnapshotProvider,
} from "./account-state";
import { currentUserProvider, emptyUser, signedOutProvider } from "../session/session-user";
import type { AndroidAuthCredentialStore } from "./android-auth-credential-store";
import { AuthCredentialRevocationException } from "./auth-errors";
import { clearLandingCredentials } from "./credential-backends";
import { captureRefresh, isRefreshStillCurrent, type RefreshCapture } from "./refresh-currency";
import { StoredCredential } from "./stored-credential";
import type { SessionValueProvider } from "../session/session-value";
import { isTokenRejectedError } from "./token-rejection";
import { migrateLegacyAccountSnapshots } from "./legacy-account-migration";

/** Written true on every path that ends signed out and false when a credential is applied. */
export const isExpiredKey = "IsExpired";

/** The bound of one user refresh request. */
export const userRefreshLimitMs = 30_000;

/** What the session needs of the API client's owner. */
export interface SessionApi {
  /** Sets the default header "X-Access-Token" of every later request, or removes it. */
  setAccessTokenHeader(token: string | undefined): void;
  /** GET "/v1/users/{id}"; none for an empty reply. */
  getUserById(id: number): Promise<User | undefined>;
  /** Only "online" counts as reachable. */
  isApiOnline(): boolean;
  /** The [code, message] pair of a failed call's error body, or an empty list. */
  extractApiError(error: unknown): readonly unknown[];
  /** The owner's serial chain: restore, expiry, teardown and commit never interleave. */
  runApiSerialized<T>(action: () => Promise<T>): Promise<T>;
}

export interface AccountSessionOptions {
  readonly container: ProviderContainer;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly api: SessionApi;
  /** Absent where no secure store exists: nothing is then restored or stored. */
  readonly credentialStore: AndroidAuthCredentialStore | undefined;
}

/** A credential read back for the restore: its user and the store generation to commit with. */
export interface RestoredCredential {
  readonly user: User;
  readonly generation: number;
}

const logger = loggerFor("ApiClientNotifier");

/**
 * The account session the API client's owner holds: the current user with its token, the signed-out flag,
 * the credential generation, the credential store and the work in flight on them. The credential generation
 * moves with every event that changes or ends the credential, so a refresh or an expiry begun under an
 * older credential drops its result: a user refresh answered after a sign-out changes nothing.
 */
export class AccountSession {
  currentUser: User = emptyUser();
  /** No usable credential is committed. */
  signedOut = false;
  credentialGeneration = 0n;
  private userRefresh: Promise<User | undefined> | undefined;
  private isRefreshingAfterReconnect = false;
  private credentialExpiry:
    { readonly generation: bigint; readonly run: Promise<void> } | undefined;

  constructor(private readonly options: AccountSessionOptions) {}

  get credentialStore(): AndroidAuthCredentialStore | undefined {
    return this.options.credentialStore;
  }

  private get container(): ProviderContainer {
    return this.options.container;
  }

  private get preferences(): PreferenceStore {
    return this.options.preferences;
  }

  private get snapshots(): AccountSnapshotStore {
    return new AccountSnapshotStore(this.preferences, this.options.clock);
  }

  // ---- restore

  /**
   * Restores the session before any request is sent: reads the stored credential (migrating one of an
   * older version), moves older account data into snapshots, shows the last known account and commits the
   * credential unless its token has expired. The signed-out flag follows the answer.
   */
  async restoreSession(): Promise<boolean> {
    const isCommitted = await this.options.api.runApiSerialized(() => this.getAuthStatus());
    this.signedOut = !isCommitted;
    this.publish(signedOutProvider, this.signedOut);
    return isCommitted;
  }

  /** True when a stored credential was committed as the session. */
  async getAuthStatus(): Promise<boolean> {
    logger.debug("==>> getAuthStatus");
    const restored = await this.readStoredCredential();
    if (await migrateLegacyAccountSnapshots(this.preferences, this.snapshots, restored?.user)) {
      this.publish(accountCacheIsolationProvider, true);
    }
    const snapshot = this.snapshots.readAccountSnapshot();
    if (snapshot !== undefined) {
      this.currentUser = snapshot.payload;
      this.publish(currentUserProvider, this.currentUser);
      this.publish(accountSnapshotProvider, snapshot);
    }
    if (restored === undefined) {
      await this.clearLocalSession({ keepCredential: true });
      await this.writeIsExpired(true);
      return false;
    }
    try {
      const token = restored.user.token;
      if (token === undefined || token === "" || snapshotSubjectOf(restored.user) === undefined) {
        logger.warning("Stored authentication data is incomplete; continuing signed out");
        return await this.endRestoreSignedOut();
      }
      const isExpired = isJwtExpired(token, this.options.clock.nowMs());
      // The token joins the user only when the commit applies it.
      this.currentUser = (snapshot?.payload ?? restored.user).copyWith({ token: undefined });
      this.publish(accountLiveProvider, false);
      if (isExpired) {
        this.publish(currentUserProvider, this.currentUser);
        return await this.endRestoreSignedOut();
      }
      return (
        (await this.credentialStore?.commitOnCredentialQueue(restored.generation, () =>
          this.applyCommittedCredential(token),
        )) ?? false
      );
    } catch (error) {
      logger.warning(`Stored authentication data could not be restored: ${runtimeTypeName(error)}`);
      return this.endRestoreSignedOut();
    }
  }

  private async endRestoreSignedOut(): Promise<false> {
    await this.clearLocalSession();
    await this.writeIsExpired(true);
    return false;
  }

  /** The stored credential with the generation to commit it at; a trusted legacy one is migrated. */
  async readStoredCredential(): Promise<RestoredCredential | undefined> {
    const store = this.credentialStore;
    if (store === undefined) return undefined;
    const read = await store.readCredential();
    if (read !== undefined) {
      return { user: userOfCredential(read.credential), generation: read.generation };
    }
    const legacyText = await store.readLegacyCredential();
    if (legacyText === undefined) return undefined;
    if (!(await store.isLegacyCredentialTrusted())) {
      logger.info("Discarding restored Linux desktop legacy credential");
      await store.revokeCredential();
      return undefined;
    }
    try {
      const user = User.decode(parseJson(legacyText));
      const credential = user === undefined ? undefined : StoredCredential.fromUser(user);
      if (user === undefined || credential === undefined) {
        logger.warning("Linux desktop legacy credential is incomplete; continuing signed out");
        await store.revokeCredential();
        return undefined;
      }
      try {
        await this.snapshots.saveAccountSnapshot(user);
      } catch (error) {
        logger.warning(
          `Unable to sanitize the legacy account snapshot type=${runtimeTypeName(error)}`,
        );
      }
      const written = await store.writeCredential(credential, { clearRevocation: false });
      if (!written.ok) logger.warning("Linux desktop legacy credential migration remains pending");
      const generation = written.ok
        ? written.generation
        : await store.currentCredentialGeneration();
      return generation === undefined ? undefined : { user, generation };
    } catch (error) {
      logger.warning(
        `Linux desktop legacy credential could not be decoded type=${runtimeTypeName(error)}`,
      );
      await store.revokeCredential();
      return undefined;
    }
  }

  /**
   * Expires the credential when its token has run out; a token that cannot be read ends the session too.
   * Called without waiting by the exit-quality controller.
   */
  async checkLocalCredentialExpiry(): Promise<void> {
    const token = this.currentUser.token;
    if (token === undefined || token === "" || this.signedOut) return;
    const generation = this.credentialGeneration;
    try {
      if (isJwtExpired(token, this.options.clock.nowMs())) {
        await this.expireLocalCredential(generation, "local-expiry");
      }
    } catch {
      await this.expireLocalCredential(generation, "invalid-local-credential");
    }
  }

  /** Makes a committed token the session's: the user carries it, every request sends it. */
  async applyCommittedCredential(token: string): Promise<void> {
    this.currentUser = this.currentUser.copyWith({ token });
    this.publish(currentUserProvider, this.currentUser);
    this.options.api.setAccessTokenHeader(token);
    await this.writeIsExpired(false);
  }

  // ---- refresh and expiry

  /** Refreshes the user once the API is reachable again after an outage. */
  async refreshUserAfterReconnect(): Promise<void> {
    if (this.isRefreshingAfterReconnect || this.signedOut || this.currentUser.id === undefined)
      return;
    this.isRefreshingAfterReconnect = true;
    try {
      await this.refreshCurrentUser();
    } finally {
      this.isRefreshingAfterReconnect = false;
    }
  }

  /** Replaces the shown account with the service's record; one refresh at a time, callers share it. */
  refreshCurrentUser(): Promise<User | undefined> {
    if (this.userRefresh !== undefined) return this.userRefresh;
    const refresh = this.fetchCurrentUser();
    this.userRefresh = refresh;
    const forget = () => {
      if (this.userRefresh === refresh) this.userRefresh = undefined;
    };
    refresh.then(forget, forget);
    return refresh;
  }

  private async fetchCurrentUser(): Promise<User | undefined> {
    const captured = captureRefresh(this);
    const id = captured.userId;
    if (!this.options.api.isApiOnline() || id === undefined || !this.isCurrent(captured)) {
      return undefined;
    }
    const queue = this.container.read(accountSerialQueueProvider);
    try {
      const fetched = await withinTimeLimit(
        this.options.clock,
        this.options.api.getUserById(Number(id)),
        userRefreshLimitMs,
        () => new TimeoutException("user refresh", userRefreshLimitMs),
      );
      return await queue.runSerialized(() => this.applyFetchedUser(fetched, captured));
    } catch (error) {
      await queue.runSerialized(() => this.onUserRefreshFailed(error, captured));
      return undefined;
    }
  }

  private async applyFetchedUser(
    fetched: User | undefined,
    captured: RefreshCapture,
  ): Promise<User | undefined> {
    if (!this.isCurrent(captured)) return undefined;
    const pack = fetched?.pack;
    const isAccepted =
      fetched !== undefined &&
      fetched.id !== undefined &&
      fetched.id == captured.userId &&
      (captured.userUuid === undefined || fetched.uuid === captured.userUuid) &&
      // A free plan has no expiry; it is live all the same.
      pack?.planEnabled !== undefined;
    if (!isAccepted) {
      this.publish(accountLiveProvider, false);
      return undefined;
    }
    const user = fetched.copyWith({ token: this.currentUser.token });
    this.currentUser = user;
    this.publish(currentUserProvider, user);
    this.publish(accountLiveProvider, true);
    try {
      const snapshot = await this.snapshots.saveAccountSnapshot(user);
      if (this.isCurrent(captured)) this.publish(accountSnapshotProvider, snapshot);
    } catch (error) {
      logger.warning(`Unable to persist refreshed account snapshot type=${runtimeTypeName(error)}`);
    }
    return this.isCurrent(captured) ? user : undefined;
  }

  private async onUserRefreshFailed(error: unknown, captured: RefreshCapture): Promise<void> {
    if (!this.isCurrent(captured)) return;
    this.publish(accountLiveProvider, false);
    if (isTokenRejectedError(this.options.api.extractApiError(error))) {
      await this.expireLocalCredential(captured.credentialGeneration, "user-refresh");
    }
    logger.error(`updateUser failed: ${runtimeTypeName(error)}`);
  }

  /** The [code, message] pair of a failed call's error body, or an empty list. */
  extractApiError(error: unknown): readonly unknown[] {
    return this.options.api.extractApiError(error);
  }

  /** The [code, message] pair of a failed call; a rejected token expires the credential it was sent with. */
  async handleApiErrorForCredential(
    error: unknown,
    generation: bigint,
  ): Promise<readonly unknown[]> {
    const pair = this.extractApiError(error);
    if (isTokenRejectedError(pair)) await this.expireLocalCredential(generation, "api-error");
    return pair;
  }

  /**
   * Ends the session of credential generation `generation` once: every caller holding it joins the one
   * expiry, callers of an older generation do nothing. The account snapshot stays.
   */
  expireLocalCredential(generation: bigint, trigger: string): Promise<void> {
    const inFlight = this.credentialExpiry;
    if (inFlight !== undefined && inFlight.generation === generation) return inFlight.run;
    if (this.credentialGeneration !== generation) return Promise.resolve();
    const run = this.options.api.runApiSerialized(async () => {
      if (this.credentialGeneration === generation) await this.markCredentialExpired(trigger);
    });
    const expiry = { generation, run };
    this.credentialExpiry = expiry;
    const forget = () => {
      if (this.credentialExpiry === expiry) this.credentialExpiry = undefined;
    };
    run.then(forget, forget);
    return run;
  }

  private async markCredentialExpired(trigger: string): Promise<void> {
    this.endInMemorySession();
    this.publish(currentUserProvider, this.currentUser);
    try {
      await this.clearLocalSession();
      await this.writeIsExpired(true);
    } catch (error) {
      logger.warning(
        `Failed to remove invalid local credential trigger=${trigger} type=${runtimeTypeName(error)}`,
      );
    }
    logger.info(`Credential marked expired trigger=${trigger} accountSnapshotPreserved=true`);
  }

  /**
   * The clean-up of every path that ends a session: the exit-quality cache, the stored credential (unless
   * kept), the native side's landing credentials and the core's exit-quality authorization. A revocation
   * that can be neither persisted nor verified fails it.
   */
  async clearLocalSession({ keepCredential = false }: { keepCredential?: boolean } = {}) {
    try {
      await this.teardown.purgeCaches(this.preferences);
    } catch (error) {
      logger.warning(`Failed to clear outbound quality cache: ${runtimeTypeName(error)}`);
    }
    if (!keepCredential) await this.credentialStore?.revokeCredential();
    await clearLandingCredentials();
    await this.teardown.revokeCredentials(this.container);
  }

  // ---- commit after authentication

  /**
   * Commits the account of a sign-in or sign-up reply as the session. A reply the server did not accept
   * changes nothing; another account than the stored one first ends the old session. True when the
   * credential was stored and the session applied.
   */
  async setupAuth(user: User): Promise<boolean> {
    if (user.authOk !== true) {
      logger.warning("Refusing an authentication response that was not accepted by the server");
      return false;
    }
    try {
      const isChanged = this.isAccountChanged(user);
      if (isChanged) {
        this.endInMemorySession();
        this.publish(currentUserProvider, this.currentUser);
        await this.writeIsExpired(true);
        await clearLandingCredentials();
        await this.teardown.revokeCredentials(this.container);
      }
      const credential = StoredCredential.fromUser(user);
      const store = this.credentialStore;
      if (credential === undefined || store === undefined) return false;
      const written = await store.writeCredential(credential);
      if (!written.ok) {
        // The store still holds the previous account's credential: it must not come back at the next start.
        if (isChanged) await store.revokeCredential();
        return false;
      }
      return await store.commitOnCredentialQueue(written.generation, () =>
        this.applyAuthenticatedSession(user),
      );
    } catch (error) {
      logger.error(`setupAuth failed: ${runtimeTypeName(error)}`);
      return false;
    }
  }

  /**
   * Whether `user` is another account than the one this installation knew: the stored snapshot's, else the
   * last snapshot subject, else the session's user. Unknown on either side is no change.
   */
  isAccountChanged(user: User): boolean {
    const previous = this.previousSubject();
    const next = snapshotSubjectOf(user);
    return previous !== undefined && next !== undefined && previous !== next;
  }

  private previousSubject(): string | undefined {
    const snapshots = this.snapshots;
    return (
      snapshots.readAccountSnapshot()?.subjectId ??
      snapshots.lastSnapshotSubject() ??
      snapshotSubjectOf(this.currentUser)
    );
  }

  private async applyAuthenticatedSession(user: User): Promise<void> {
    const previous = this.previousSubject();
    const isSameAccount = previous !== undefined && previous === snapshotSubjectOf(user);
    if (!isSameAccount) await this.teardown.resetSelections(this.container);
    this.credentialGeneration += 1n;
    this.userRefresh = undefined;
    this.currentUser = user;
    this.options.api.setAccessTokenHeader(user.token);
    this.publish(currentUserProvider, user);
    this.signedOut = false;
    this.publish(signedOutProvider, false);
    this.publish(accountLiveProvider, false);
    await this.writeIsExpired(false);
    try {
      this.publish(accountSnapshotProvider, await this.snapshots.saveAccountSnapshot(user));
    } catch (error) {
      logger.warning(
        `Unable to persist the non-credential account snapshot type=${runtimeTypeName(error)}`,
      );
    }
    await this.updateOption(optionPreferences.appUuid, user.appUuid ?? "");
    if (!isSameAccount) {
      await this.updateOption(optionPreferences.deviceUuid, "");
      await this.updateOption(optionPreferences.enableDeviceBinding, false);
    }
    void this.refreshCurrentUser();
  }

  // ---- sign-out

  /**
   * Tears the signed-in session down on this device: credential revoked, providers reset, snapshots
   * removed, device identity options cleared. Only a revocation that could not be made sure fails it; any
   * other failure is logged and the remaining steps are skipped.
   */
  async clearSignedInSession(): Promise<void> {
    this.credentialGeneration += 1n;
    this.userRefresh = undefined;
    logger.debug("==>> logoutUser:");
    this.signedOut = true;
    try {
      this.currentUser = this.currentUser.copyWith({ token: undefined });
      this.options.api.setAccessTokenHeader(undefined);
      this.publish(signedOutProvider, true);
      this.publish(accountLiveProvider, false);
      await this.clearLocalSession();
      await this.teardown.resetSelections(this.container);
      await this.writeIsExpired(true);
      await this.snapshots.clearAccountSnapshots();
      this.signedOut = true;
      this.publish(signedOutProvider, true);
      this.currentUser = emptyUser();
      this.publish(currentUserProvider, this.currentUser);
      this.publish(accountLiveProvider, false);
      this.publish(accountSnapshotProvider, undefined);
      await this.updateOption(optionPreferences.appUuid, "");
      await this.updateOption(optionPreferences.deviceUuid, "");
      await this.updateOption(optionPreferences.enableDeviceBinding, false);
    } catch (error) {
      logger.error(`logoutUser failed: ${runtimeTypeName(error)}`);
      if (error instanceof AuthCredentialRevocationException || this.teardown.isFatal(error)) {
        throw error;
      }
    }
  }

  // ---- helpers

  private get teardown(): AccountTeardown {
    return this.container.read(accountTeardownProvider);
  }

  private isCurrent(captured: RefreshCapture): boolean {
    return isRefreshStillCurrent(captured, this);
  }

  /** The in-memory end of a session: a new generation, no refresh, signed out, no token anywhere. */
  private endInMemorySession(): void {
    this.credentialGeneration += 1n;
    this.userRefresh = undefined;
    this.signedOut = true;
    this.options.api.setAccessTokenHeader(undefined);
    this.currentUser = this.currentUser.copyWith({ token: undefined });
    this.publish(signedOutProvider, true);
    this.publish(accountLiveProvider, false);
  }

  private async writeIsExpired(value: boolean): Promise<void> {
    await this.preferences.setBool(isExpiredKey, value);
  }

  private async updateOption<T>(provider: PreferenceProvider<T>, value: T): Promise<void> {
    await updatePreferenceUnlessSuperseded(this.container.notifier(provider), value);
  }

  private publish<T>(provider: SessionValueProvider<T>, value: T): void {
    this.container.notifier(provider).set(value);
  }
}

/** The user a stored credential stands for: its id, uuid and token, no privileges. */
function userOfCredential(credential: StoredCredential): User {
  return new User({
    id: credential.userId,
    uuid: credential.userUuid,
    token: credential.token,
    privilege: [],
  });
}
