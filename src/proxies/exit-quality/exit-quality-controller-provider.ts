/**
 * The exit-quality controller of the process and the environment it runs in: the account, the API client
 * owner, the pool settings, the catalogue, the lifecycle and the core, each read when the controller asks.
 */
import { accountSerialQueueProvider } from "../../session/account-serial-queue";
import { currentUserProvider, signedOutProvider } from "../../session/session-user";
import type { Disposer } from "../../base/disposer";
import { serviceRunningProvider } from "../../connection/service-running";
import { protectedDirectRouteGateProvider } from "../../net/route/protected-direct-route-gate";
import { singboxServiceProvider } from "../../core/singbox-service-provider";
import { optionPreferences } from "../../core-options/option-preferences";
import { pellmarProvider } from "../../account/api-client-notifier";
import { apiOnlineCountProvider } from "../../net/api-client/api-status";
import { proxyHttpClientProvider } from "../../net/route/proxy-http-client";
import {
  requirePreferenceStore,
  sharedPreferencesProvider,
} from "../../persistence/shared-preferences";
import type { PreferenceStore } from "../../platform/preference-store";
import { uiToolkitProvider } from "../../platform/ui-toolkit";
import { clockProvider } from "../../state/clock-provider";
import { notifierProvider, provider } from "../../state/provider";
import type { ProviderListenable } from "../../state/provider-base";
import {
  autoModeSettingsNotifierProvider,
  effectiveAutoModeSettingsProvider,
} from "../auto-mode-settings";
import {
  balancerFilterProvider,
  balancerSettingsControllerProvider,
} from "../balancer-settings-controller";
import { isFreePlanProvider } from "../is-free-plan";
import { outboundCatalogLoaderProvider, outboundCatalogProvider } from "../outbound-catalog";
import { ExitQualityError } from "./exit-quality-error";
import { ExitQualityController } from "./exit-quality-controller";
import type { ExitQualityEnvironment } from "./exit-quality-environment";
import { clearCoreQualityAuthorization } from "../balancer-quality-push";
import { connectionRepositoryProvider } from "../../connection/connection-repository-provider";
import { invokeProtectedRouteProbe } from "../../net/route/protected-route-runtime-proof";
import { coreQualityRevisionKey } from "./core-quality-revision";
import { pushQualityToCore } from "./quality-core-push";
import type { ProbeCaller } from "../probe-control";
import { openQualitySession } from "./quality-session";

/** The core is proven stopped: its runtime proof is available and names no active service. */
export async function isCoreStopped(): Promise<boolean> {
  const proof = await invokeProtectedRouteProbe();
  // Both conditions must hold. An unavailable proof says nothing about the core, so it gives false
  // just as an active service does. True is therefore evidence of a stopped core, while false
  // means running or unknown, and a caller must not read it as "running".
  return proof.available && !proof.active;
}

/** Whether this build is a desktop one; this build is the android one, whatever machine runs it. */
export const isDesktopPlatformProvider = provider<boolean>(
  "isDesktopPlatformProvider",
  () => false,
);

/**
 * Only the clock and the platform flag are read while this object is built. The other members are
 * functions or a getter that read their provider when called, so a controller that keeps the
 * environment for its whole life still sees the current account, pools and catalogue.
 */
export const exitQualityEnvironmentProvider = provider<ExitQualityEnvironment>(
  "exitQualityEnvironmentProvider",
  (ref) => {
    const container = ref.container;
    const read = <S>(listenable: ProviderListenable<S>): S => container.read(listenable);
    // The API client owner is held in an asynchronous value, which may have nothing in it yet. The
    // members below ask this before touching the notifier, and each has its own answer for the
    // missing owner: generation 0n, an empty list, no expiry check, or an error when a session is
    // wanted.
    const isOwnerBuilt = () => read(pellmarProvider).hasValue;
    const owner = () => container.notifier(pellmarProvider);
    const probe: ProbeCaller = (operation, payload) =>
      read(singboxServiceProvider).invokeProbeControl(operation, payload);
    const onChange = <S>(
      listenable: ProviderListenable<S>,
      handler: (previous: S | undefined, next: S) => void,
    ): Disposer => {
      // An error of a listened provider is dropped here, so handlers are called for values alone.
      // The subscription is wrapped in a plain function so that it can sit in one list with the
      // disposers returned by the other sources.
      const subscription = container.listen(listenable, handler, { onError: () => undefined });
      return () => subscription.close();
    };
    return {
      clock: read(clockProvider),
      isDesktop: read(isDesktopPlatformProvider),
      // A getter rather than a field: the store is looked up and required on each access, so
      // building the environment does not depend on it.
      get preferences(): PreferenceStore {
        return requirePreferenceStore(read(sharedPreferencesProvider));
      },
      user: () => {
        const user = read(currentUserProvider);
        // A missing uuid or token becomes an empty string, which lets the controller compare and
        // hash them without a null case.
        return { uuid: user.uuid ?? "", token: user.token ?? "" };
      },
      isSignedOut: () => read(signedOutProvider),
      isFreePlan: () => read(isFreePlanProvider),
      accountGeneration: () => read(accountSerialQueueProvider).generation,
      apiBaseUrl: () => read(pellmarProvider).value?.apiClient.basePath,
      credentialGeneration: () => (isOwnerBuilt() ? owner().credentialGeneration : 0n),
      handleApiErrorForCredential: async (error, generation) =>
        isOwnerBuilt() ? owner().handleApiErrorForCredential(error, generation) : [],
      checkLocalCredentialExpiry: async () => {
        if (isOwnerBuilt()) await owner().accountSession.checkLocalCredentialExpiry();
      },
      openQualitySession: async (handle) => {
        // Thrown inside an async function, so the caller gets a rejected promise and not a
        // synchronous exception. The other owner-dependent members have a neutral answer to give;
        // a session has none, because it cannot exist without an owner.
        if (!isOwnerBuilt()) throw new ExitQualityError("quality_session_unavailable");
        return openQualitySession(
          {
            owner: owner(),
            accountQueue: read(accountSerialQueueProvider),
            gate: read(protectedDirectRouteGateProvider),
            proxyHttpClient: read(proxyHttpClientProvider),
          },
          handle,
        );
      },
      catalog: () => read(outboundCatalogProvider),
      loadCatalog: () => read(outboundCatalogLoaderProvider)(),
      autoSettings: () => read(effectiveAutoModeSettingsProvider),
      balancerFilter: () => read(balancerFilterProvider),
      isDeviceBindingEnabled: () => read(optionPreferences.enableDeviceBinding),
      lifecycleState: () => read(uiToolkitProvider).lifecycleState,
      // The argument order changes on the way: the controller passes the reason before the loss
      // flag, the notifiers take the flag first. Any mode other than "auto" goes to the balancer
      // settings.
      clearExitSelection: (mode, reason, recordLoss) =>
        mode === "auto"
          ? container
              .notifier(autoModeSettingsNotifierProvider)
              .clearExitSelection(recordLoss, reason)
          : container
              .notifier(balancerSettingsControllerProvider)
              .clearExitSelection(recordLoss, reason),
      pushToCore: (target, push) =>
        pushQualityToCore(target, push, probe, {
          // Passed as a function so that the options last applied to the core are read when the
          // push needs them, not when it is requested.
          applied: () => read(connectionRepositoryProvider).lastAppliedOptions,
          // A rejected write turns into false, so the push sees a failed save as a result and not
          // as an exception.
          storeRevision: (revision) =>
            requirePreferenceStore(read(sharedPreferencesProvider))
              .setInt(coreQualityRevisionKey, revision)
              .catch(() => false),
        }),
      // The withdrawal takes its revision from the controller's own counter, the one the pushes
      // use, and gets the stopped-core proof as a separate check.
      clearCoreAuthorization: (target) =>
        clearCoreQualityAuthorization(
          probe,
          (from) => target.nextCoreQualityRevision(from),
          isCoreStopped,
        ),
      // Sources are grouped by what they can invalidate. User, plan, sign-out, account queue, API
      // status and catalogue count as access; the two pool settings, device binding and lifecycle
      // each have their own callback, so a filter edit is not handled as an account change.
      listen: (listeners) => {
        const access = () => listeners.onAccessChanged();
        const disposers: Disposer[] = [
          onChange(currentUserProvider, (previous, next) => {
            // Other fields of the user may change without touching access, so only the uuid and
            // token are compared. With no previous value both read as undefined, and a first user
            // with a uuid therefore counts as a change.
            if (previous?.uuid !== next.uuid || previous?.token !== next.token) access();
          }),
          onChange(isFreePlanProvider, access),
          onChange(signedOutProvider, access),
          read(accountSerialQueueProvider).addListener(access),
          onChange(apiOnlineCountProvider, access),
          onChange(outboundCatalogProvider, access),
          onChange(effectiveAutoModeSettingsProvider, () => listeners.onPoolFiltersChanged()),
          onChange(balancerFilterProvider, () => listeners.onPoolFiltersChanged()),
          onChange(optionPreferences.enableDeviceBinding, () => listeners.onDeviceBindingChanged()),
          read(uiToolkitProvider).lifecycle.listen((state) => listeners.onLifecycleChanged(state)),
        ];
        return () => {
          // `splice(0)` empties the list before the first disposer runs, so a second call finds
          // nothing left to dispose.
          for (const dispose of disposers.splice(0)) dispose();
        };
      },
      listenApiClient: (handle) => onChange(pellmarProvider, () => handle()),
      listenServiceRunning: (handle) =>
        onChange(serviceRunningProvider, (_previous, next) => {
          // Loading, failed and false values are ignored; the handler runs only for a reported
          // running service.
          if (next.hasValue && next.value === true) handle();
        }),
    };
  },
);

/** The process's one exit-quality controller; its state is the `ExitQualityState`. */
export const exitQualityControllerProvider = notifierProvider(
  "exitQualityControllerProvider",
  () => new ExitQualityController((ref) => ref.read(exitQualityEnvironmentProvider)),
  { keepAlive: true },
);
