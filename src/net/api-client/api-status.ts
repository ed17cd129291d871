/** The API's availability as the connectivity rounds and business traffic last saw it. */
import type { DateTime } from "../../base/date-time";
import { defineRecord } from "../../base/record";
import { Notifier, notifierProvider } from "../../state/provider";

/**
 * - "unknown": no round has ended yet;
 * - "online": a round bound an endpoint, or a response came on the bound one;
 * - "offline": a round found no endpoint, or the bound one failed.
 */
export type ApiAvailability = "unknown" | "online" | "offline";

/** The text of a failure that carries none of its own; fixed, not a translation. */
export const networkFailureText = "网络故障,请稍后重试";

interface ApiStatusFields {
  readonly availability: ApiAvailability;
  /** The last round failed on every endpoint. */
  readonly isNetworkFailure: boolean;
  /** The last failure came from the protected direct route, not from the network. */
  readonly isProtectionPending: boolean;
  /** A connectivity round is running. */
  readonly isChecking: boolean;
  readonly baseUrl: string | null;
  readonly message: string | null;
  readonly updatedAt: DateTime | null;
  /** Kept when the status turns offline. */
  readonly lastOnlineAt: DateTime | null;
}

export class ApiStatus extends defineRecord<ApiStatusFields>("ApiStatus", [
  "availability",
  "isNetworkFailure",
  "isProtectionPending",
  "isChecking",
  "baseUrl",
  "message",
  "updatedAt",
  "lastOnlineAt",
]) {
  static readonly initial = new ApiStatus({
    availability: "unknown",
    isNetworkFailure: false,
    isProtectionPending: false,
    isChecking: true,
    baseUrl: null,
    message: null,
    updatedAt: null,
    lastOnlineAt: null,
  });

  /** The status of a round that has just started: checking, the rest kept. */
  checking(baseUrl: string, at: DateTime): ApiStatus {
    return this.copyWith({ isChecking: true, baseUrl, updatedAt: at });
  }
}

export class ApiStatusNotifier extends Notifier<ApiStatus> {
  override build(): ApiStatus {
    return ApiStatus.initial;
  }

  set(status: ApiStatus): void {
    this.state = status;
  }
}

export const apiStatusProvider = notifierProvider(
  "apiStatusProvider",
  () => new ApiStatusNotifier(),
  {
    keepAlive: true,
  },
);

/** Rises by one each time the API comes back online; other features watch it to reload. */
export class ApiOnlineCountNotifier extends Notifier<number> {
  override build(): number {
    return 0;
  }

  increment(): void {
    this.state = this.state + 1;
  }
}

export const apiOnlineCountProvider = notifierProvider(
  "apiOnlineCountProvider",
  () => new ApiOnlineCountNotifier(),
  { keepAlive: true },
);
