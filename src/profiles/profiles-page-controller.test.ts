import { describe, expect, it } from "vitest";
import { User } from "../api/models/user";
import { DateTime } from "../base/date-time";
import { FakeClock } from "../base/fake-clock";
import { clockProvider } from "../state/clock-provider";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { AppLocale } from "../l10n/app-locale";
import { shownTableOf, textDirectionOf } from "../l10n/isolated-fallback";
import { buildEnglishTranslations, type TranslationTable } from "../l10n/translation-table";
import { translationsProvider } from "../l10n/locale-preferences";
import { currentUserProvider } from "../session/session-user";
import { asyncData, asyncLoading } from "../state/async-value";
import { ProviderContainer } from "../state/container";
import {
  ForegroundProfilesUpdateNotifier,
  foregroundProfilesUpdateNotifierProvider,
  type ForcedProfilesUpdateEnd,
  type ProfilesUpdateOutcome,
} from "./foreground-profiles-update";
import { ProfileFailure } from "./profile-failure";
import { activeProfileProvider } from "./active-profile";
import { ProfileEntity, SubscriptionInfo, noTrafficLimit } from "./profile-entity";
import { profileRepositoryProvider } from "./profile-repository-provider";
import { profilesOverviewNotifierProvider } from "./profiles-overview";
import { fixedProfilesOverview } from "./profiles-overview-fixture";
import { profilesPageProvider, profilesUpdateToastsProvider } from "./profiles-page-controller";
import type { ProfileRefreshResult } from "./update-profile-notifier";
import { UpdateProfileNotifier, updateProfileProvider } from "./update-profile-notifier";
import { workerUpdatingProfileProvider } from "./worker-updating-profile";

/** The update worker without its runner: the test publishes its results. */
class PublishingWorker extends ForegroundProfilesUpdateNotifier {
  /**
   * A null outcome is what the toast listener skips, so the worker's own first load tells nothing.
   */
  override async build(): Promise<ProfilesUpdateOutcome | null> {
    return null;
  }

  private published = 0;

  /**
   * The count goes up with each call, so two results with the same name and success still differ
   * in `updateNumber`: the first call gives 1, the second 2.
   */
  publish(outcome: Omit<ProfilesUpdateOutcome, "updateNumber">): void {
    this.published += 1;
    this.state = asyncData({ ...outcome, updateNumber: this.published });
  }
}

/** A remote profile read a year ago, with nothing but its id, name, link and whether it is active. */
function remoteProfileOf(id: string, name: string, url: string, active: boolean): ProfileEntity {
  // Without `subInfo` the tile's usage is null and the page sets no recheck timer, so tests built
  // on this profile don't depend on the clock.
  return ProfileEntity.remote({
    id,
    active,
    name,
    url,
    lastUpdate: DateTime.utc(2026, 1, 1),
    testUrl: undefined,
    options: undefined,
    subInfo: undefined,
  });
}

/** A repository whose lists of ids hold nothing, for pages that read them. */
const noIdListsOverride = () =>
  profileRepositoryProvider.overrideWithValue({
    // The page's build takes just this one method from the repository, hence the partial object
    // behind the cast. With both lists empty no id counts as managed, so a remote tile is the
    // user's.
    readIdLists: () => ({ manual: [], managed: [] }),
  } as never);

/**
 * Gathers success and error toasts in one array, in the order they come. The table can be swapped
 * to test another language; the worker is reached through the container, so the toast provider
 * listens to the same instance the test publishes on.
 */
function pageWithToasts(table: TranslationTable = buildEnglishTranslations()) {
  const toasts: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      translationsProvider.overrideWithValue(table),
      foregroundProfilesUpdateNotifierProvider.overrideWith(() => new PublishingWorker()),
      inAppNotificationControllerProvider.overrideWithValue({
        // The prefix records which kind of toast was shown, so one comparison checks kind, text
        // and order together.
        showSuccessToast: (text: string) => toasts.push(`success: ${text}`),
        showErrorToast: (text: string) => toasts.push(`error: ${text}`),
      } as never),
    ],
  });
  // The cast holds because the override above makes the container build this class.
  const worker = () =>
    container.notifier(foregroundProfilesUpdateNotifierProvider) as PublishingWorker;
  return { container, toasts, worker };
}

describe("the profiles page's update toasts", () => {
  // Five results are published and three are told: "Before" comes ahead of the listener, and
  // "After" comes once it is closed.
  it("tells each result of the update worker that comes while the page shows, and none after", async () => {
    const { container, toasts, worker } = pageWithToasts();
    worker().publish({ name: "Before", success: true });
    // The callback is empty because the toasts come from the listener inside the provider's build.
    // Its own value stays null; listening here is what gets that build to run.
    const page = container.listen(profilesUpdateToastsProvider, () => {});
    worker().publish({ name: "Work", success: false });
    worker().publish({ name: "Home", success: true });
    // Repeats the first failure on purpose: an equal name and result must be told again, as it
    // stands for another finished update.
    worker().publish({ name: "Work", success: false });
    page.close();
    // Lets a microtask pass, so that teardown put off until after the close has its turn before
    // the last result is published.
    await Promise.resolve();
    worker().publish({ name: "After", success: false });
    expect(toasts).toEqual([
      'error: Failed to Update "Work"',
      'success: "Home" Updated Successfully',
      'error: Failed to Update "Work"',
    ]);
    container.dispose();
  });
});

describe("the profiles page's update toasts on a right-to-left page", () => {
  // Both sentences are checked, as success and failure use different texts. The name starts with a
  // bracket and Latin letters, which would turn the sentence left to right if it weren't isolated.
  it("runs right to left with a Latin name at the sentence's start, the name in its own order", async () => {
    const { container, toasts, worker } = pageWithToasts(shownTableOf(AppLocale.fa));
    container.listen(profilesUpdateToastsProvider, () => {});
    worker().publish({ name: "[VIP]Tokyo", success: true });
    worker().publish({ name: "[VIP]Tokyo", success: false });
    // The toast takes the direction of the first letter outside an isolated run.
    const texts = toasts.map((toast) => toast.replace(/^(success|error): /, ""));
    // The recorded prefix had to be stripped first: its Latin letters would otherwise be the first
    // ones found and decide the direction.
    expect(texts.map((text) => textDirectionOf(text))).toEqual(["rtl", "rtl"]);
    // U+2068 opens a first-strong isolate and U+2069 closes it. Finding both tight around the name
    // shows that the brackets are inside the isolated run and keep their place beside the letters.
    expect(texts.every((text) => text.includes("\u2068[VIP]Tokyo\u2069"))).toBe(true);
  });
});

describe("Update Subscriptions", () => {
  /** A worker whose forced runs end when the test says. */
  class HeldWorker extends ForegroundProfilesUpdateNotifier {
    /**
     * Holds one resolver per started run, so its length tells how many runs began and calling an
     * entry ends that run.
     */
    readonly runs: ((end: ForcedProfilesUpdateEnd | undefined) => void)[] = [];

    override async build(): Promise<ProfilesUpdateOutcome | null> {
      return null;
    }

    override runForcedUpdate(): Promise<ForcedProfilesUpdateEnd | undefined> {
      return new Promise((resolve) => this.runs.push(resolve));
    }
  }

  // The cases follow the branches after the run: a count of 2 stays silent because the updates
  // spoke for themselves, 0 gives the "up to date" text, a failure gives its error text, and
  // undefined matches neither check and tells nothing.
  it.each<[string, ForcedProfilesUpdateEnd | undefined, string[]]>([
    ["each update told its own", { type: "done", toldCount: 2 }, []],
    [
      "no update told",
      { type: "done", toldCount: 0 },
      ["success: Refresh complete, already up to date"],
    ],
    [
      "the profiles not listed",
      { type: "failed", error: ProfileFailure.unexpected(new Error("disk")) },
      ["error: Unexpected Error"],
    ],
    ["no cycle able to run", undefined, []],
  ])(
    "is busy until its run ends, takes no second press, and after %s tells %j",
    async (_name, end, told) => {
      const toasts: string[] = [];
      // Made outside the container so the test can reach `runs`; the override hands out this same
      // instance.
      const worker = new HeldWorker();
      const container = new ProviderContainer({
        overrides: [
          translationsProvider.overrideWithValue(buildEnglishTranslations()),
          fixedProfilesOverview([]),
          activeProfileProvider.overrideWithValue(null),
          noIdListsOverride(),
          foregroundProfilesUpdateNotifierProvider.overrideWith(() => worker),
          inAppNotificationControllerProvider.overrideWithValue({
            showSuccessToast: (text: string) => toasts.push(`success: ${text}`),
            showErrorToast: (text: string) => toasts.push(`error: ${text}`),
          } as never),
        ],
      });
      // The page provider isn't kept alive by itself, and the busy flag lives in its controller.
      // The listener holds that one controller for the whole test.
      container.listen(profilesPageProvider, () => {});
      await container.read(profilesOverviewNotifierProvider.future);
      const isBusy = () => container.read(profilesPageProvider).isUpdatingSubscriptions;
      const page = container.notifier(profilesPageProvider);
      expect(isBusy()).toBe(false);
      // Not awaited, since it can't finish before the run is ended below. It runs synchronously up
      // to the worker's promise, so the busy flag is already set when the second press comes.
      const first = page.updateSubscriptions();
      // Can be awaited while the first press hangs, because the guard returns before it asks the
      // worker for a run.
      await page.updateSubscriptions();
      expect([isBusy(), worker.runs.length, toasts]).toEqual([true, 1, []]);
      worker.runs[0]!(end);
      // Waits for the press itself and not just the run: the toast and the reset of the busy flag
      // come after the run's promise resolves.
      await first;
      expect([isBusy(), toasts]).toEqual([false, told]);
      container.dispose();
    },
  );
});

describe("the tile menu's Update", () => {
  // Not active and absent from the active-profile provider, so the page can find it by id in the
  // overview alone.
  const remote = remoteProfileOf(
    "5b9e3c1a-2222-4d3e-8f40-6a7b8c9d0e1f",
    "Travel",
    "https://example.com/sub",
    false,
  );

  // The refresh tells a change and a failure itself; what it leaves unsaid, the menu decides.
  it.each<[ProfileRefreshResult["status"], string[]]>([
    ["timedOut", ["error: The refresh timed out; the current profile and connection are kept"]],
    ["unchanged", ["success: Refresh complete, already up to date"]],
    ["canceled", []],
    ["success", []],
    ["failed", []],
  ])("after a refresh that ended %s, tells %j", async (status, told) => {
    const toasts: string[] = [];
    const container = new ProviderContainer({
      overrides: [
        translationsProvider.overrideWithValue(buildEnglishTranslations()),
        fixedProfilesOverview([remote]),
        activeProfileProvider.overrideWithValue(null),
        noIdListsOverride(),
        updateProfileProvider.overrideWith(
          () => ({ isRunning: false, refreshProfile: async () => ({ status }) }) as never,
        ),
        inAppNotificationControllerProvider.overrideWithValue({
          showSuccessToast: (text: string) => toasts.push(`success: ${text}`),
          showErrorToast: (text: string) => toasts.push(`error: ${text}`),
        } as never),
      ],
    });
    container.listen(profilesPageProvider, () => {});
    // The list must be there before the press: `update` looks the profile up and returns without a
    // word when it finds none, which would look the same as the cases that expect no toast.
    await container.read(profilesOverviewNotifierProvider.future);
    await container.notifier(profilesPageProvider).update(remote.id);
    expect(toasts).toEqual(told);
    container.dispose();
  });
});

describe("a tile's update going on", () => {
  /** A refresh of the profile that runs until the test ends it. */
  class HeldRefresh extends UpdateProfileNotifier {
    /**
     * Static because the container builds the instance, so the test has no reference to it. It
     * does nothing until a refresh starts and puts its own resolver here.
     */
    static end: () => void = () => {};

    override async refreshProfile(): Promise<ProfileRefreshResult> {
      // Passing the old state along makes this a reload. The tile needs both loading and
      // `isReloading` to show an update, so a bare loading state would go unnoticed.
      this.state = asyncLoading(this.state);
      await new Promise<void>((resolve) => (HeldRefresh.end = resolve));
      // Leaves the loading state before returning, so the tile is idle again by the time the
      // caller's await ends.
      this.state = asyncData(null);
      return { status: "success" };
    }
  }

  it("is told while the profile's update runs, and not while the update's state first loads", async () => {
    const remote = remoteProfileOf(
      "5b9e3c1a-3333-4d3e-8f40-6a7b8c9d0e1f",
      "Travel",
      "https://example.com/sub",
      false,
    );
    const container = new ProviderContainer({
      overrides: [
        translationsProvider.overrideWithValue(buildEnglishTranslations()),
        fixedProfilesOverview([remote]),
        activeProfileProvider.overrideWithValue(null),
        noIdListsOverride(),
        updateProfileProvider.overrideWith((id: string) => new HeldRefresh(id)),
        inAppNotificationControllerProvider.overrideWithValue({
          showSuccessToast: () => {},
        } as never),
      ],
    });
    const told: boolean[] = [];
    // Records the flag on every state the page publishes, so a brief flicker during the first load
    // is caught too, not just the value at the end.
    container.listen(profilesPageProvider, (_previous, next) => {
      told.push(...next.tiles.map((tile) => tile.isUpdating));
    });
    await container.read(profilesOverviewNotifierProvider.future);
    // A timer turn runs after the pending microtasks, which gives the update state's first load
    // time to settle before the record is checked.
    await new Promise((resolve) => setTimeout(resolve));
    expect(told).not.toContain(true);
    // Kept as a promise, because the refresh hangs until `HeldRefresh.end` is called. The next
    // timer turn lets the loading state reach the page.
    const update = container.notifier(profilesPageProvider).update(remote.id);
    await new Promise((resolve) => setTimeout(resolve));
    expect(container.read(profilesPageProvider).tiles[0]?.isUpdating).toBe(true);
    HeldRefresh.end();
    await update;
    expect(container.read(profilesPageProvider).tiles[0]?.isUpdating).toBe(false);
    container.dispose();
  });

  it("is told on the tile whose profile the update worker downloads, and on that one alone", async () => {
    // The index ends each id, giving two different ones, and makes the first profile the active
    // one.
    const [first, second] = ["Travel", "Work"].map((name, index) =>
      remoteProfileOf(
        `5b9e3c1a-3333-4d3e-8f40-6a7b8c9d0e1${index}`,
        name,
        `https://example.com/${name}`,
        index === 0,
      ),
    ) as [ProfileEntity, ProfileEntity];
    const container = new ProviderContainer({
      overrides: [
        translationsProvider.overrideWithValue(buildEnglishTranslations()),
        fixedProfilesOverview([first, second]),
        activeProfileProvider.overrideWithValue(first),
        noIdListsOverride(),
      ],
    });
    container.listen(profilesPageProvider, () => {});
    await container.read(profilesOverviewNotifierProvider.future);
    // The order is active card, first tile, second tile. The card shows the first profile, so the
    // first two flags move together: `[true, true, false]` while the worker has the first profile,
    // `[false, false, true]` while it has the second.
    const updating = () => {
      const page = container.read(profilesPageProvider);
      return [page.activeTile?.isUpdating, ...page.tiles.map((tile) => tile.isUpdating)];
    };
    const worker = container.notifier(workerUpdatingProfileProvider);
    worker.begin(first.id);
    expect(updating()).toEqual([true, true, false]);
    worker.end(first.id);
    // The first download is ended before this one begins, since a tile compares its id with the
    // single id the worker state gives.
    worker.begin(second.id);
    expect(updating()).toEqual([false, false, true]);
    worker.end(second.id);
    expect(updating()).toEqual([false, false, false]);
    container.dispose();
  });
});

describe("the account's e-mail on the tiles", () => {
  // The address carries a NUL and a right-to-left override, and both must be gone from the page's
  // own e-mail as well as from the name built with it.
  it("is the service's text without its control characters, on the home card and in the names", async () => {
    const managed = remoteProfileOf(
      "0d6f2a5e-3333-4d3e-8f40-6a7b8c9d0e1f",
      "Plan",
      "https://example.com/managed",
      true,
    );
    const container = new ProviderContainer({
      overrides: [
        translationsProvider.overrideWithValue(buildEnglishTranslations()),
        fixedProfilesOverview([managed]),
        activeProfileProvider.overrideWithValue(managed),
        noIdListsOverride(),
        // A NUL draws as a box; an override left open turns the rest of the line around.
        currentUserProvider.overrideWithValue(
          new User({ privilege: [], email: "al\u0000ice@exa\u202emple.com" }),
        ),
      ],
    });
    container.listen(profilesPageProvider, () => {});
    await container.read(profilesOverviewNotifierProvider.future);
    const page = container.read(profilesPageProvider);
    expect(page.email).toBe("alice@example.com");
    // The name is made from the cleaned address, so this fails if the raw one is passed on, even
    // when `email` is right.
    expect(page.activeTile?.displayName).toBe("PLAN (alice@example.com)");
    container.dispose();
  });
});

describe("a remote profile's tile as the account's or the user's", () => {
  // Shared by the table and the profile. The rule traced is managed minus manual: with the id in
  // both lists the filter drops it and the tile is the user's; just the row with managed alone
  // leaves it in.
  const id = "5b1c8e2a-4444-4d3e-8f40-6a7b8c9d0e1f";
  // In neither list: the user's, as the account's sync takes it (an older store, a lost list).
  it.each([
    { lists: { manual: [], managed: [] }, isUserAdded: true },
    { lists: { manual: [], managed: [id] }, isUserAdded: false },
    { lists: { manual: [id], managed: [id] }, isUserAdded: true },
    { lists: { manual: [id], managed: [] }, isUserAdded: true },
  ])("with the lists $lists is user-added: $isUserAdded", async ({ lists, isUserAdded }) => {
    const travel = remoteProfileOf(id, "Travel", "https://example.com/travel", true);
    const container = new ProviderContainer({
      overrides: [
        translationsProvider.overrideWithValue(buildEnglishTranslations()),
        fixedProfilesOverview([travel]),
        activeProfileProvider.overrideWithValue(travel),
        profileRepositoryProvider.overrideWithValue({ readIdLists: () => lists } as never),
      ],
    });
    container.listen(profilesPageProvider, () => {});
    await container.read(profilesOverviewNotifierProvider.future);
    const page = container.read(profilesPageProvider);
    // The card and the list tile are built by the same method but from different providers, so
    // both are checked.
    expect([page.activeTile?.isUserAdded, page.tiles[0]?.isUserAdded]).toEqual([
      isUserAdded,
      isUserAdded,
    ]);
    container.dispose();
  });
});

describe("a plan's time left on the tiles and the home card", () => {
  // Usage is worked out when the page builds, so after time moves the values change only if the
  // page's own timer has made it build again. The test never asks for a rebuild.
  it("follows the clock while the page shows: a day less each day, then expired", async () => {
    const clock = new FakeClock();
    const hourMs = 3_600_000;
    // The plan ends 36 hours from the fake clock's start, a day and a half, so the day count and
    // the expiry change at different moments and can be told apart.
    const plan = ProfileEntity.remote({
      id: "7c2d9f3b-5555-4d3e-8f40-6a7b8c9d0e1f",
      active: true,
      name: "Plan",
      url: "https://example.com/managed",
      lastUpdate: DateTime.utc(2025, 1, 1),
      testUrl: undefined,
      options: undefined,
      subInfo: new SubscriptionInfo({
        upload: 0n,
        download: 0n,
        total: noTrafficLimit,
        expire: DateTime.fromEpochMs(clock.nowMs() + 36 * hourMs),
        webPageUrl: undefined,
        supportUrl: undefined,
      }),
    });
    const container = new ProviderContainer({
      overrides: [
        clockProvider.overrideWithValue(clock),
        translationsProvider.overrideWithValue(buildEnglishTranslations()),
        fixedProfilesOverview([plan]),
        activeProfileProvider.overrideWithValue(plan),
        noIdListsOverride(),
      ],
    });
    container.listen(profilesPageProvider, () => {});
    await container.read(profilesOverviewNotifierProvider.future);
    // A missing card or tile gives undefined fields here, which fail the comparison instead of
    // throwing.
    const shown = () => {
      const page = container.read(profilesPageProvider);
      return [page.activeTile?.usage, page.tiles[0]?.usage].map((usage) => ({
        isExpired: usage?.isExpired,
        daysRemaining: usage?.daysRemaining,
      }));
    };
    // Whole days are counted downwards: 36 hours left is 1 day.
    expect(shown()).toEqual(Array(2).fill({ isExpired: false, daysRemaining: 1 }));
    // 36 less 13 leaves 23 hours, under a full day: the count drops to 0 while the plan is still
    // valid, so 0 days doesn't mean expired.
    await clock.advance(13 * hourMs);
    expect(shown()).toEqual(Array(2).fill({ isExpired: false, daysRemaining: 0 }));
    // 13 and 23 make exactly 36 hours, so this lands on the expiry itself, and the plan already
    // counts as expired at that instant.
    await clock.advance(23 * hourMs);
    expect(shown()).toEqual(Array(2).fill({ isExpired: true, daysRemaining: 0 }));
    container.dispose();
  });
});
