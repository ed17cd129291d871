/*
 * Checks how the home screen picks its membership card, from the plain rules up to the live
 * provider. One table turns availability, account liveness and the plan's flag and expiry into an
 * entitlement; the next turns an entitlement, a subscription and the connection state into the
 * view to show. A further table decides which connection states keep the connect card in reach.
 * These call plain functions with a fixed time, while the last suite wires a provider container to
 * a fake clock and watches the card change as time passes.
 */
import { paidUserUntil } from "../api/testing/paid-user";
import { describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { SubscriptionInfo, noTrafficLimit } from "../profiles/profile-entity";
import { ConnectionFailure, toConnectionFailure } from "../connection/connection-failure";
import { ConnectionStatus } from "../connection/connection-status";
import { ServiceStartFailure } from "../core/service-start-failure";
import { asyncData, asyncError, type AsyncValue } from "../state/async-value";
import { FakeClock } from "../base/fake-clock";
import { ConnectionNotifier } from "../connection/connection-notifier";
import { connectionNotifierProvider } from "../connection/connection-notifier";
import { ApiStatus, ApiStatusNotifier, apiStatusProvider } from "../net/api-client/api-status";
import { activeProfileProvider } from "../profiles/active-profile";
import { ProfileEntity } from "../profiles/profile-entity";
import { profileRepositoryProvider } from "../profiles/profile-repository-provider";
import { currentUserProvider, signedOutProvider } from "../session/session-user";
import { clockProvider } from "../state/clock-provider";
import { ProviderContainer } from "../state/container";
import { accountLiveProvider } from "./account-state";
import {
  homeMembershipCardProvider,
  homeMembershipViewOf,
  keepsConnectCard,
  planEntitlementOf,
  type PlanEntitlement,
} from "./home-membership-card";

/**
 * Starts out online with no check running, so the provider suite can reach an entitlement other
 * than "unverified"; the remaining fields keep their initial values.
 */
class OnlineApiStatus extends ApiStatusNotifier {
  override build(): ApiStatus {
    return ApiStatus.initial.copyWith({ availability: "online", isChecking: false });
  }
}

/**
 * A settled disconnected state without a failure. It keeps no connect card in reach, which is why
 * the provider suite expects withConnectCard to be false.
 */
class DisconnectedConnection extends ConnectionNotifier {
  override build(): AsyncValue<ConnectionStatus> {
    return asyncData(ConnectionStatus.disconnected());
  }
}

/**
 * One fixed instant shared by the tables, passed in as an argument, so an expiry can equal it to
 * the millisecond and the boundary row stays exact.
 */
const now = DateTime.local(2026, 3, 10, 12, 0);
const dayMs = 86_400_000;
const later = now.add(dayMs);
const earlier = now.add(-dayMs);

describe("planEntitlementOf", () => {
  // Columns are isOnline, isLive, planEnabled and planExpiry, then the expected result. The first
  // two rows carry a plan that would otherwise be active, so being offline or not live outranks
  // the plan itself. An expiry equal to now already counts as expired, and expiry wins over a
  // disabled flag. A missing flag stays unverified even with an expiry ahead, whereas a missing
  // expiry with the flag on is active.
  it.each([
    ["offline", false, true, true, later, "unverified"],
    ["not live", true, false, true, later, "unverified"],
    ["no plan summary", true, true, undefined, undefined, "unverified"],
    ["no enabled flag, expiry ahead", true, true, undefined, later, "unverified"],
    ["an expiry of now", true, true, true, now, "expired"],
    ["disabled and expired", true, true, false, earlier, "expired"],
    ["disabled", true, true, false, later, "disabled"],
    ["on, expiry ahead", true, true, true, later, "active"],
    // The service confirms a free plan without an expiry; the account page shows it live.
    ["on, without expiry", true, true, true, undefined, "active"],
  ] as const)("with %s", (_name, isOnline, isLive, planEnabled, planExpiry, expected) => {
    expect(planEntitlementOf({ isOnline, isLive, planEnabled, planExpiry, now })).toBe(expected);
  });
});

/**
 * Expiry lies one minute past the whole days asked for, so 30 gives 30 days and a minute. The
 * table still expects no reset at 30 and a reset at 31, which pins the limit to whole days left.
 */
function info(total: bigint, daysLeft: number): SubscriptionInfo {
  return new SubscriptionInfo({
    upload: 0n,
    download: 0n,
    total,
    expire: now.add(daysLeft * dayMs + 60_000),
    webPageUrl: undefined,
    supportUrl: undefined,
  });
}

describe("homeMembershipViewOf", () => {
  // An expired plan with exactly this total shows the "starter" notice; one more gives "expired".
  // A disabled plan with the same total still shows "disabled".
  const starterTotal = 20_971_520n;
  // The expired rows hold a subscription that ends a day ahead, so their notice follows from the
  // entitlement and not from the subscription's own date. The last column is unknown because the
  // views differ in shape and are compared by value.
  it.each<
    [
      string,
      PlanEntitlement,
      SubscriptionInfo | undefined,
      boolean,
      "online" | "offline" | "unknown",
      unknown,
    ]
  >([
    ["no subscription", "expired", undefined, true, "online", { type: "connect" }],
    [
      "unverified offline",
      "unverified",
      info(1n, 40),
      true,
      "offline",
      { type: "planStatus", isOffline: true },
    ],
    [
      "unverified online",
      "unverified",
      info(1n, 40),
      true,
      "online",
      { type: "planStatus", isOffline: false },
    ],
    [
      "an expired starter",
      "expired",
      info(starterTotal, 1),
      true,
      "online",
      { type: "planNotice", notice: "starter", withConnectCard: false },
    ],
    [
      "expired, a byte above starter",
      "expired",
      info(starterTotal + 1n, 1),
      true,
      "online",
      { type: "planNotice", notice: "expired", withConnectCard: false },
    ],
    [
      "disabled",
      "disabled",
      info(starterTotal, 1),
      true,
      "online",
      { type: "planNotice", notice: "disabled", withConnectCard: false },
    ],
    [
      "unlimited, 30 days",
      "active",
      info(noTrafficLimit, 30),
      true,
      "online",
      { type: "unlimited", showsReset: false, isResetEnabled: true },
    ],
    [
      "unlimited, 31 days, the service gone since",
      "active",
      info(noTrafficLimit, 31),
      true,
      "offline",
      { type: "unlimited", showsReset: true, isResetEnabled: false },
    ],
    [
      "unlimited, 31 days",
      "active",
      info(noTrafficLimit, 31),
      true,
      "online",
      { type: "unlimited", showsReset: true, isResetEnabled: true },
    ],
    [
      "unlimited on a profile the user added",
      "active",
      info(noTrafficLimit, 31),
      false,
      "online",
      { type: "connect" },
    ],
    ["an active plan", "active", info(10n ** 12n, 31), true, "online", { type: "connect" }],
  ])("shows %s", (_name, entitlement, subInfo, isManaged, availability, view) => {
    // No connection is open in any of these rows, so each plan notice is expected without the
    // connect card; the suite below covers the open case.
    expect(
      homeMembershipViewOf({
        entitlement,
        availability,
        subInfo,
        isManaged,
        isConnectionOpen: false,
        isWithoutAccount: false,
        now,
      }),
    ).toEqual(view);
  });

  // A plan that lapses while connected: the connection still runs, and its card is where it ends.
  it.each([
    ["expired", "expired", info(starterTotal + 1n, 1)],
    ["starter", "expired", info(starterTotal, 1)],
    ["disabled", "disabled", info(starterTotal, 40)],
  ] as const)(
    "keeps the connect card above the %s notice while a connection is open",
    (notice, entitlement, subInfo) => {
      // Keeps the plan fixed and varies only the connection flag, so the two expectations differ
      // by nothing else.
      const viewWith = (isConnectionOpen: boolean) =>
        homeMembershipViewOf({
          entitlement,
          availability: "online",
          subInfo,
          isManaged: true,
          isConnectionOpen,
          isWithoutAccount: false,
          now,
        });
      expect(viewWith(true)).toEqual({ type: "planNotice", notice, withConnectCard: true });
      expect(viewWith(false)).toEqual({ type: "planNotice", notice, withConnectCard: false });
    },
  );

  // A failed connect whose Global mode rules still refuse the device's connections leaves the card's
  // connect as the device's only way out.
  const failedStart = (isDeviceBlocked: boolean) =>
    ConnectionFailure.serviceStart(
      new ServiceStartFailure({
        reason: "mixed_port_in_use",
        phase: "core_start",
        retryable: false,
        isDeviceBlocked,
      }),
    );
  // A failure can arrive in two forms: as the error of the async value, or inside a disconnected
  // status held as data. Both forms are covered, and a disconnected status without a failure gives
  // false.
  it.each<[string, AsyncValue<ConnectionStatus>, boolean]>([
    ["connected", asyncData(ConnectionStatus.connected), true],
    ["connecting", asyncData(ConnectionStatus.connecting), true],
    ["disconnected", asyncData(ConnectionStatus.disconnected()), false],
    ["a failed start that blocked nothing", asyncError(failedStart(false)), false],
    ["a failed reconnect whose rules stay", asyncError(failedStart(true)), true],
    [
      "a service that ended while connected",
      asyncData(
        ConnectionStatus.disconnected(
          toConnectionFailure("the native service stopped unexpectedly [tun_route_held]"),
        ),
      ),
      true,
    ],
  ])("keeps the connect card in reach when %s: %s", (_name, connection, keeps) => {
    expect(keepsConnectCard(connection)).toBe(keeps);
  });

  // A user's own subscription on a device nobody is signed in on: no plan to confirm or renew.
  it.each([
    ["offline", "unverified", "offline"],
    ["online", "unverified", "online"],
  ] as const)(
    "shows the connect card alone without an account, %s",
    (_name, entitlement, availability) => {
      // An unverified entitlement on a managed profile gives the planStatus view in the table
      // above; here the same entitlement must give the connect card, whether the service is online
      // or offline.
      expect(
        homeMembershipViewOf({
          entitlement,
          availability,
          subInfo: info(10n ** 12n, 40),
          isManaged: false,
          isConnectionOpen: false,
          isWithoutAccount: true,
          now,
        }),
      ).toEqual({ type: "connect" });
    },
  );
});

describe("homeMembershipCardProvider", () => {
  const startMs = Date.UTC(2027, 0, 5, 12);
  const hourMs = 3_600_000;

  // The plan's expiry goes to the user and the subscription's to the active profile, so a test can
  // let one lapse while the other still runs.
  function cardFor(planExpiryMs: number, subscriptionExpiryMs: number, total: bigint) {
    const clock = new FakeClock(startMs);
    const profile = ProfileEntity.remote({
      id: "p1",
      active: true,
      name: "Account",
      url: "https://sub.test/link",
      lastUpdate: DateTime.fromEpochMs(startMs),
      testUrl: undefined,
      options: undefined,
      subInfo: new SubscriptionInfo({
        upload: 0n,
        download: 0n,
        total,
        expire: DateTime.fromEpochMs(subscriptionExpiryMs, { isUtc: true }),
        webPageUrl: undefined,
        supportUrl: undefined,
      }),
    });
    // The user is a fixed value, so a later change of card can come only from the clock. The
    // repository promise never settles, so anything awaiting it stays pending.
    const container = new ProviderContainer({
      overrides: [
        clockProvider.overrideWithValue(clock),
        apiStatusProvider.overrideWith(() => new OnlineApiStatus()),
        accountLiveProvider.overrideWithValue(true),
        signedOutProvider.overrideWithValue(false),
        currentUserProvider.overrideWithValue(paidUserUntil(planExpiryMs)),
        activeProfileProvider.overrideWithValue(profile),
        connectionNotifierProvider.overrideWith(() => new DisconnectedConnection()),
        profileRepositoryProvider.overrideWith(() => new Promise(() => {})),
      ],
    });
    const seen: unknown[] = [];
    // Firing at once records the first card too, so the list holds the starting view followed by
    // each later change.
    container.listen(homeMembershipCardProvider, (_previous, next) => seen.push(next), {
      fireImmediately: true,
    });
    return { clock, seen, container };
  }

  it("tells the plan expired at its expiry while the app runs, without a new read of the user", async () => {
    // The plan ends after one hour and the subscription after 40 days, so the notice must come
    // from the plan.
    const { clock, seen, container } = cardFor(startMs + hourMs, startMs + 40 * 24 * hourMs, 1n);
    // Stops one millisecond short of the expiry, at 3,599,999 ms. Comparing the whole list also
    // shows that nothing else was emitted on the way.
    await clock.advance(hourMs - 1);
    expect(seen).toEqual([{ type: "connect" }]);
    // Lands exactly on the expiry, which already counts as expired, as in the entitlement table.
    await clock.advance(1);
    expect(seen.at(-1)).toEqual({ type: "planNotice", notice: "expired", withConnectCard: false });
    container.dispose();
  });
});
