/**
 * The process-wide owner of the service's API access. `pellmarProvider` builds it once; its value is the
 * `RemoteApi` every feature calls. It restores the last base URL that answered, sets the default headers,
 * binds the transport and keeps the state the connectivity rounds and the account session work on.
 */
import { AccountSession } from "./account-session";
import { authFallbackNoticeProvider } from "./account-state";
import { initAndroidCredentialStore } from "./android-auth-credential-store";
import { secureStoreProvider } from "../app-kit/platform-services/secure-store-provider";
import { appInfoProvider } from "../app-kit/app-info";
import type { Disposer } from "../base/disposer";
import { loggerFor } from "../base/log";
import { SerialChain } from "../base/serial-chain";
import { protectedDirectRouteGateProvider } from "../net/route/protected-direct-route-gate";
import { translationsProvider } from "../l10n/locale-preferences";
import {
  readPreferenceString,
  requirePreferenceStore,
  savePreferenceString,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import type { PreferenceStore } from "../platform/preference-store";
import type { SecureStore } from "../platform/secure-store";
import { clockProvider } from "../state/clock-provider";
import { AsyncNotifier, asyncNotifierProvider, provider } from "../state/provider";
import { isProtectedDirectEndpoint, routeModeForUri } from "../net/protected-endpoints";
import { effectiveProxyPortProvider } from "../net/route/local-proxy-port";
import { proxyHttpClientProvider } from "../net/route/proxy-http-client";
import { serviceEndpoints } from "../net/service-endpoints";
import {
  accessTokenHeader,
  ApiClient,
  extractApiError,
  type ApiErrorPair,
} from "../net/api-client/api-client";
import {
  ApiConnectivity,
  lastSuccessfulApiUrlKey,
  type MarkOfflineOptions,
} from "../net/api-client/api-connectivity";
import { apiConnectivityRoundsProvider } from "../net/api-client/api-connectivity-rounds";
import { apiOnlineCountProvider, apiStatusProvider } from "../net/api-client/api-status";
import { ApiTransport } from "../net/api-client/api-transport";
import {
  apiCandidatesForBaseUrl,
  type ApiCandidateSet,
} from "../net/api-client/endpoint-candidates";
import { RemoteApi } from "../net/api-client/remote-api";

const logger = loggerFor("ApiClientNotifier");

/** The API client every `RemoteApi` of the owner wraps; made on first use with the primary base URL. */
export const defaultApiClientProvider = provider<ApiClient>(
  "defaultApiClientProvider",
  () => new ApiClient(serviceEndpoints().primaryApiBaseUrl),
  { keepAlive: true },
);

/** The default headers of every API request; "android" is this build's platform name. */
export function defaultApiHeaders(version: string): ReadonlyArray<readonly [string, string]> {
  return [
    ["User-Agent", `Tarnel/android/${version}`],
    ["X-User-Agent", "android"],
    ["Content-Type", "application/json"],
    ["Accept-Language", "en"],
  ];
}

interface OnceState {
  readonly remoteApi: RemoteApi;
  readonly configuredBaseUrl: string;
  readonly transport: ApiTransport;
  readonly connectivity: ApiConnectivity;
  readonly preferences: PreferenceStore;
  readonly accountSession: AccountSession;
}

export class ApiClientNotifier extends AsyncNotifier<RemoteApi> {
  private once: OnceState | undefined;
  private isDisposed = false;
  /** The account requests' serial chain (`runApiSerialized`). */
  readonly serialChain = new SerialChain();

  private get state0(): OnceState {
    if (this.once === undefined) throw new Error("the API client owner is not built yet");
    return this.once;
  }

  get remoteApi(): RemoteApi {
    return this.state0.remoteApi;
  }

  get configuredBaseUrl(): string {
    return this.state0.configuredBaseUrl;
  }

  get transport(): ApiTransport {
    return this.state0.transport;
  }

  get connectivity(): ApiConnectivity {
    return this.state0.connectivity;
  }

  /** The account session: the current user, the signed-out flag, the credential and its generation. */
  get accountSession(): AccountSession {
    return this.state0.accountSession;
  }

  /** No usable credential is committed. */
  get signedOut(): boolean {
    return this.once?.accountSession.signedOut ?? true;
  }

  /** Generation of the committed credential. */
  get credentialGeneration(): bigint {
    return this.accountSession.credentialGeneration;
  }

  override async build(): Promise<RemoteApi> {
    const appInfo = await this.ref.read(appInfoProvider.future);
    if (this.once === undefined) {
      this.once = this.initialize(await this.ref.read(secureStoreProvider.future));
    }
    const { remoteApi, transport, connectivity, accountSession } = this.once;
    this.isDisposed = false;
    transport.selectTransportBinding(remoteApi.apiClient.basePath);
    const disposers: Disposer[] = [];
    this.ref.onDispose(() => {
      this.isDisposed = true;
      connectivity.dispose();
      for (const dispose of disposers) dispose();
    });
    for (const [name, value] of defaultApiHeaders(appInfo.version)) {
      remoteApi.apiClient.setDefaultApiHeader(name, value);
    }
    disposers.push(
      ...(await connectivity.setupApiTransport((onChange) => [
        this.ref.listen(effectiveProxyPortProvider, (previous, next) => {
          logger.debug(`==>> mixedPort changed from ${String(previous)} to ${next}`);
          onChange();
        }),
        this.ref.listen(proxyHttpClientProvider, (previous, next) => {
          if (previous !== next) onChange();
        }),
      ])),
    );
    await accountSession.restoreSession();
    disposers.push(
      this.ref.read(apiConnectivityRoundsProvider).answerWith(
        (trigger, resetBackoff) => this.requestApiConnectivityRound(trigger, resetBackoff),
        () => connectivity.refreshTransportAfterProxyChange(),
      ),
    );
    logger.info("Pellmar local initialization completed; remote endpoint probing is deferred");
    return remoteApi;
  }

  private initialize(secureStore: SecureStore | undefined): OnceState {
    const ref = this.ref;
    const container = ref.container;
    const preferences = requirePreferenceStore(ref.read(sharedPreferencesProvider));
    const client = ref.read(defaultApiClientProvider);
    const remoteApi = new RemoteApi(client);
    const configuredBaseUrl = client.basePath;
    const stored = readPreferenceString(preferences, lastSuccessfulApiUrlKey);
    if (
      stored !== undefined &&
      this.protectedApiCandidates(configuredBaseUrl).domain.includes(stored)
    ) {
      client.basePath = stored;
    }
    const clock = ref.read(clockProvider);
    const gate = () => container.read(protectedDirectRouteGateProvider);
    const proxyHttpClient = () => container.read(proxyHttpClientProvider);
    // The transport reports to the rounds, which bind through the transport.
    const rounds: { connectivity?: ApiConnectivity } = {};
    const transport = new ApiTransport({
      clock,
      logger,
      client,
      proxyHttpClient,
      gate,
      hooks: {
        isDisposed: () => this.isDisposed,
        markApiOnline: (trigger) => rounds.connectivity?.markApiOnline(trigger),
        markApiOffline: (error, trigger, options) =>
          rounds.connectivity?.markApiOffline(error, trigger, options),
        requestApiConnectivityRound: (trigger, options) =>
          void rounds.connectivity?.requestApiConnectivityRound(trigger, options.resetBackoff),
      },
      isProtectedDirectEndpoint: (url) => isProtectedDirectEndpoint(url),
      routeModeForUri,
    });
    const connectivity = new ApiConnectivity({
      clock,
      logger,
      client,
      transport,
      isDisposed: () => this.isDisposed,
      readStatus: () => container.read(apiStatusProvider),
      writeStatus: (status) => container.notifier(apiStatusProvider).set(status),
      onRestored: () => {
        container.notifier(apiOnlineCountProvider).increment();
        // Its failures are the refresh's own to log; a restored connection goes on either way.
        void accountSession.refreshUserAfterReconnect().catch(() => undefined);
      },
      readLastSuccessfulUrl: () => readPreferenceString(preferences, lastSuccessfulApiUrlKey),
      saveLastSuccessfulUrl: (url) =>
        savePreferenceString(preferences, lastSuccessfulApiUrlKey, url),
      protectedApiCandidates: () => this.protectedApiCandidates(configuredBaseUrl),
      isProtectedDirectEndpoint: (url) => isProtectedDirectEndpoint(url),
      awaitProtectedRouteForUri: (url, cancel) => gate().awaitProtectedRouteForUri(url, cancel),
      proxyHttpClient,
      allEndpointsFailedText: () =>
        container.read(translationsProvider).failure.connection.allEndpointsFailed,
    });
    rounds.connectivity = connectivity;
    const accountSession = new AccountSession({
      container,
      preferences,
      clock,
      credentialStore:
        secureStore === undefined
          ? undefined
          : initAndroidCredentialStore(preferences, secureStore, (pending) =>
              container.notifier(authFallbackNoticeProvider).set(pending),
            ),
      api: {
        setAccessTokenHeader: (token) => {
          if (token === undefined) client.defaultHeaderMap.delete(accessTokenHeader);
          else client.setDefaultApiHeader(accessTokenHeader, token);
        },
        getUserById: (id) => remoteApi.getUserById(id),
        isApiOnline: () => container.read(apiStatusProvider).availability === "online",
        extractApiError: (error) => extractApiError("ApiClientNotifier", error),
        runApiSerialized: (action) => this.runApiSerialized(action),
      },
    });
    return { remoteApi, configuredBaseUrl, transport, connectivity, preferences, accountSession };
  }

  /** The configured URL's candidates, with only the direct ones inside the protected set. */
  protectedApiCandidates(configuredBaseUrl: string = this.configuredBaseUrl): ApiCandidateSet {
    const set = apiCandidatesForBaseUrl(configuredBaseUrl, serviceEndpoints());
    return {
      direct: set.direct.filter((url) => isProtectedDirectEndpoint(url)),
      domain: set.domain,
    };
  }

  requestApiConnectivityRound(trigger: string, resetBackoff = false): Promise<boolean> {
    return this.connectivity.requestApiConnectivityRound(trigger, resetBackoff);
  }

  requestApiTransportRefresh(trigger: string): Promise<void> {
    return this.connectivity.requestApiTransportRefresh(trigger);
  }

  markApiOnline(trigger: string, baseUrl?: string): void {
    this.connectivity.markApiOnline(trigger, baseUrl);
  }

  markApiOffline(error: unknown, trigger: string, options?: MarkOfflineOptions): void {
    this.connectivity.markApiOffline(error, trigger, options);
  }

  /** Runs account actions one at a time, in call order. */
  runApiSerialized<T>(action: () => Promise<T>): Promise<T> {
    return this.serialChain.run(action);
  }

  /** The business code and message of a failed call, after acting on a rejected credential. */
  async handleApiErrorForCredential(error: unknown, generation: bigint): Promise<ApiErrorPair> {
    return (await this.accountSession.handleApiErrorForCredential(
      error,
      generation,
    )) as ApiErrorPair;
  }
}

export const pellmarProvider = asyncNotifierProvider(
  "pellmarProvider",
  () => new ApiClientNotifier(),
  { keepAlive: true },
);
