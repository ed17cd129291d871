/**
 * The notice of an unreachable API at the top of the main screens, when the user switched it on: why in
 * broad terms, and a manual retry that starts a "manual" round.
 */
import { createPreferenceProvider } from "../../persistence/preference-notifier";
import { Notifier, notifierProvider } from "../../state/provider";
import { apiConnectivityRoundsProvider } from "./api-connectivity-rounds";
import { apiStatusProvider } from "./api-status";

/** "show_api_connectivity_notice": off by default; switched in the general settings. */
export const showApiConnectivityNoticeProvider = createPreferenceProvider(
  "show_api_connectivity_notice",
  false,
);

/**
 * Which text the notice shows:
 * - "protectionPending": the protected direct route is not confirmed yet;
 * - "allEndpointsFailed": the last round failed on every endpoint;
 * - "apiUnavailable": any other outage.
 */
export type ApiConnectivityNoticeText =
  "protectionPending" | "allEndpointsFailed" | "apiUnavailable";

export interface ApiConnectivityNoticeState {
  /** The preference is on and the API is offline. */
  readonly isShown: boolean;
  readonly text: ApiConnectivityNoticeText;
  /** A round runs: the retry waits for it. */
  readonly isChecking: boolean;
}

export class ApiConnectivityNoticeNotifier extends Notifier<ApiConnectivityNoticeState> {
  override build(): ApiConnectivityNoticeState {
    const isEnabled = this.ref.watch(showApiConnectivityNoticeProvider);
    const status = this.ref.watch(apiStatusProvider);
    return {
      isShown: isEnabled && status.availability === "offline",
      text: status.isProtectionPending
        ? "protectionPending"
        : status.isNetworkFailure
          ? "allEndpointsFailed"
          : "apiUnavailable",
      isChecking: status.isChecking,
    };
  }

  /** The retry button: a "manual" round that cancels a pending back-off and resets it. */
  async retryApiConnectivity(): Promise<void> {
    await this.ref.read(apiConnectivityRoundsProvider).request("manual", true);
  }
}

export const apiConnectivityNoticeProvider = notifierProvider(
  "apiConnectivityNoticeProvider",
  () => new ApiConnectivityNoticeNotifier(),
);
