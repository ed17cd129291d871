import type { DateTime } from "../base/date-time";
import { loggerFor } from "../base/log";
import { apiStatusProvider } from "../net/api-client/api-status";
import { activeProfileProvider } from "../profiles/active-profile";
import type { ProfileRepository } from "../profiles/profile-repository";
import { profileRepositoryProvider } from "../profiles/profile-repository-provider";
import type { AsyncValue } from "../state/async-value";
import type { SubscriptionInfo } from "../profiles/profile-entity";
import { clockProvider } from "../state/clock-provider";
import { rebuildAfter } from "../state/rebuild-after";
import { connectionNotifierProvider } from "../connection/connection-notifier";
import type { ConnectionStatus } from "../connection/connection-status";
import { deviceBlockingIn } from "../connection/device-blocking";
import { provider } from "../state/provider";
import { accountLiveProvider, sessionStandingProvider } from "./account-state";
import { currentUserProvider } from "../session/session-user";

/**
 * The account's plan as the home screen sees it:
 * - unverified: the service was not reached, or the account's record was not fetched in this run;
 * - expired: the plan's expiry has passed;
 * - disabled: the service turned the plan off;
 * - active: on, with an expiry ahead or none (a free plan).
 */
export type PlanEntitlement = "unverified" | "expired" | "disabled" | "active";

export function planEntitlementOf(inputs: {
  readonly isOnline: boolean;
  readonly isLive: boolean;
  readonly planEnabled: boolean | undefined;
  readonly planExpiry: DateTime | undefined;
  readonly now: DateTime;
}): PlanEntitlement {
  if (!inputs.isOnline || !inputs.isLive) return "unverified";
  if (inputs.planExpiry !== undefined && !inputs.planExpiry.isAfter(inputs.now)) return "expired";
  if (inputs.planEnabled === false) return "disabled";
  // The service's record of a free plan has no expiry: with the flag on, it is confirmed all the same.
  if (inputs.planEnabled === true) return "active";
  return "unverified";
}

/** A subscription of at most 20 MiB is a starter allowance. */
const starterTotalBytes = 20_971_520n;
/** Above 10 TiB the dedicated traffic is used up and the line runs unlimited. */
const unlimitedTotalBytes = 10_995_116_277_760n;
/** A reset takes 30 days off the plan, so it is offered only with more left. */
const resetMinimumDays = 30;
const msPerDay = 86_400_000;

/**
 * What the home screen's membership card shows:
 * - connect: the connect card alone;
 * - planStatus: the plan could not be confirmed (offline, or not confirmed yet);
 * - planNotice: an expired, starter or disabled plan instead of the connect card, or below it while a
 *   connection is up or on its way, or while Global mode still blocks the device (its state, its
 *   connect and its disconnect stay in reach);
 * - unlimited: the connect card with the used-up dedicated traffic notice and, with more than 30 days
 *   left, the reset (usable while the service is online).
 */
export type HomeMembershipView =
  | { readonly type: "connect" }
  | { readonly type: "planStatus"; readonly isOffline: boolean }
  | {
      readonly type: "planNotice";
      readonly notice: "disabled" | "starter" | "expired";
      readonly withConnectCard: boolean;
    }
  | { readonly type: "unlimited"; readonly showsReset: boolean; readonly isResetEnabled: boolean };

const logger = loggerFor("HomeMembershipCard");

/** The card's decision from the plan and the active profile's subscription. */
export function homeMembershipViewOf(inputs: {
  readonly entitlement: PlanEntitlement;
  readonly availability: "unknown" | "online" | "offline";
  readonly subInfo: SubscriptionInfo | undefined;
  /** The active profile is the account's managed profile (not one the user added). */
  readonly isManaged: boolean;
  /** The connect card stays in reach: see `keepsConnectCard`. */
  readonly isConnectionOpen: boolean;
  /**
   * Nobody is signed in on this device, or the user signed out: there is no plan whose status a
   * refresh could confirm (an expired sign-in still has its account).
   */
  readonly isWithoutAccount: boolean;
  readonly now: DateTime;
}): HomeMembershipView {
  const info = inputs.subInfo;
  if (info === undefined || inputs.isWithoutAccount) return { type: "connect" };
  const remainingDays = Math.trunc(info.expire.differenceMs(inputs.now) / msPerDay);
  logger.debug(`subInfo: ${String(info)}, remaining: ${remainingDays}`);
  const isExpired = !info.expire.isAfter(inputs.now);
  const isDisabled = inputs.entitlement === "disabled";
  const isStarter = !isDisabled && info.total <= starterTotalBytes && remainingDays < 2;
  if (inputs.entitlement === "unverified") {
    return { type: "planStatus", isOffline: inputs.availability === "offline" };
  }
  if (inputs.entitlement === "expired" || isDisabled) {
    return {
      type: "planNotice",
      notice: isDisabled ? "disabled" : isStarter ? "starter" : "expired",
      withConnectCard: inputs.isConnectionOpen,
    };
  }
  if (inputs.isManaged && !isExpired && info.total > unlimitedTotalBytes) {
    return {
      type: "unlimited",
      showsReset: remainingDays > resetMinimumDays,
      isResetEnabled: inputs.availability === "online",
    };
  }
  return { type: "connect" };
}

/**
 * How long until the card's decision can next change by time alone: the plan's expiry, the
 * subscription's, or the next whole day off the subscription's days left; none when both have passed.
 */
function nextChangeInMs(
  now: DateTime,
  planExpiry: DateTime | undefined,
  subscriptionExpiry: DateTime | undefined,
): number | undefined {
  const delays: number[] = [];
  const untilPlanEnds = planExpiry?.differenceMs(now);
  if (untilPlanEnds !== undefined && untilPlanEnds > 0) delays.push(untilPlanEnds);
  const untilSubscriptionEnds = subscriptionExpiry?.differenceMs(now);
  if (untilSubscriptionEnds !== undefined && untilSubscriptionEnds > 0) {
    // The whole days left drop one just past each full day before the expiry.
    delays.push(untilSubscriptionEnds, (untilSubscriptionEnds % msPerDay) + 1);
  }
  return delays.length === 0 ? undefined : Math.min(...delays);
}

/** Listed as the account's (the lists are rewritten with the profile table, which the card follows). */
function isManagedProfile(repository: AsyncValue<ProfileRepository>, id: string): boolean {
  if (repository.state !== "data" || repository.value === undefined) return false;
  const lists = repository.value.readIdLists();
  return lists.managed.includes(id) && !lists.manual.includes(id);
}

/**
 * Whether the connect card stays above a plan notice: a connection on its way, up or ending, or a
 * device Global mode still blocks, whose way out is the card's connect or disconnect.
 */
export function keepsConnectCard(connection: AsyncValue<ConnectionStatus>): boolean {
  const isOpen = connection.hasValue && connection.value?.type !== "disconnected";
  return isOpen || deviceBlockingIn(connection) !== null;
}

/** The home membership card's view for the active profile, the account and the API's availability. */
export const homeMembershipCardProvider = provider<HomeMembershipView>(
  "homeMembershipCardProvider",
  (ref) => {
    const availability = ref.watch(apiStatusProvider).availability;
    const isLive = ref.watch(accountLiveProvider);
    const pack = ref.watch(currentUserProvider).pack;
    const active = ref.watch(activeProfileProvider);
    const connection = ref.watch(connectionNotifierProvider);
    const now = ref.read(clockProvider).now();
    const profile = active.hasValue ? active.value : null;
    if (profile === null || profile === undefined || profile.type !== "remote") {
      return { type: "connect" };
    }
    // A plan or a subscription that ends, or a day that passes, while the app runs changes the card
    // then, not at the next read of the user or the profile, which may be hours away.
    const changeInMs = nextChangeInMs(now, pack?.planExpiry, profile.subInfo?.expire);
    if (changeInMs !== undefined) rebuildAfter(ref, changeInMs);
    return homeMembershipViewOf({
      entitlement: planEntitlementOf({
        isOnline: availability === "online",
        isLive,
        planEnabled: pack?.planEnabled,
        planExpiry: pack?.planExpiry,
        now,
      }),
      availability,
      subInfo: profile.subInfo,
      isManaged: isManagedProfile(ref.watch(profileRepositoryProvider), profile.id),
      isConnectionOpen: keepsConnectCard(connection),
      isWithoutAccount: ref.watch(sessionStandingProvider) === "signedOut",
      now,
    });
  },
);
