/**
 * Everything the exit-quality controller reads, calls and listens to outside itself, so that tests can run
 * it on a fake clock against fakes of the account, the API, the pools and the core.
 */
import type { CancelToken } from "../../base/cancel";
import type { Clock } from "../../base/clock";
import type { Disposer } from "../../base/disposer";
import type { RemoteApi } from "../../net/api-client/remote-api";
import type { PreferenceStore } from "../../platform/preference-store";
import type { UiLifecycleState } from "../../platform/ui-toolkit";
import type { AutoModeSettings } from "../auto-mode-filter";
import type { OutboundCatalog } from "../outbound-catalog";
import type { PoolMode } from "../selection-loss";
import type { QualityCorePush, QualityCoreTarget } from "./quality-core-push";

/** The API operations a refresh uses, bound to one session. */
export type QualityApi = Pick<RemoteApi, "listOutbounds" | "listRoutes" | "postOutboundQualityRaw">;

/** What of the preference store the controller uses. */
export type QualityPreferences = Pick<
  PreferenceStore,
  "getString" | "getInt" | "getKeys" | "setString" | "setInt" | "remove"
>;

/** The changes the controller reacts to; each handler is called after the change. */
export interface ExitQualityListeners {
  /** the user's uuid or token, the plan, the signed-out flag, the account generation, the API coming back, the catalogue */
  readonly onAccessChanged: () => void;
  /** the AUTO settings or the BALANCE filter */
  readonly onPoolFiltersChanged: () => void;
  /** the "enable-device-binding" option */
  readonly onDeviceBindingChanged: () => void;
  readonly onLifecycleChanged: (state: UiLifecycleState) => void;
}

export interface ExitQualityEnvironment {
  readonly clock: Clock;
  /** Desktop builds refresh in the background too, but check every minute at most. */
  readonly isDesktop: boolean;
  readonly preferences: QualityPreferences;
  /** The signed-in (or last known) user's uuid and token; empty texts when absent. */
  user(): { readonly uuid: string; readonly token: string };
  isSignedOut(): boolean;
  isFreePlan(): boolean;
  accountGeneration(): number;
  /** The API client's base URL; undefined until the client is built. */
  apiBaseUrl(): string | undefined;
  /** The generation of the committed credential (0 before the client is built). */
  credentialGeneration(): bigint;
  /** The service's [code, message] of a failed call; a rejected credential is expired on the way. */
  handleApiErrorForCredential(error: unknown, generation: bigint): Promise<readonly unknown[]>;
  checkLocalCredentialExpiry(): Promise<void>;
  /** The API bound to the present session; fails with "quality_session_unavailable" or "…changed". */
  openQualitySession(handle: CancelToken): Promise<QualityApi>;
  /** The active profile's catalogue as last published. */
  catalog(): OutboundCatalog;
  /** The active profile's catalogue as its file is now. */
  loadCatalog(): OutboundCatalog;
  autoSettings(): AutoModeSettings;
  balancerFilter(): AutoModeSettings;
  isDeviceBindingEnabled(): boolean;
  lifecycleState(): UiLifecycleState;
  /** Empties a pool's exit selection on its settings owner's queue, recording the loss when asked. */
  clearExitSelection(mode: PoolMode, reason: string, recordLoss: boolean): Promise<void>;
  pushToCore(target: QualityCoreTarget, push: QualityCorePush): Promise<void>;
  clearCoreAuthorization(target: QualityCoreTarget): Promise<void>;
  /** Starts calling the listeners. */
  listen(listeners: ExitQualityListeners): Disposer;
  /** Calls `onChange` whenever the API client gets a new value or finishes loading. */
  listenApiClient(onChange: () => void): Disposer;
  /** Calls `onRunning` whenever the service reports that it runs. */
  listenServiceRunning(onRunning: () => void): Disposer;
}
