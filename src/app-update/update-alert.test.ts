/*
 * Drives the update alert from the feed's read to the prompt's dialog, the stored record and the
 * next alert. `installAlert` sets what the first mirror replies, builds a new container, writes
 * the stored preferences and then starts the alert by listening to it; tests wait for the read
 * with `feedRead` or `acrossMirrorWaits` before they judge the dialog, the store, the logs or the
 * requests. The mirrors are shared by the whole file, while `kit` belongs to one test. Alert
 * intervals pass by moving `kit.clock`, so 12 hours take no real waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { dirname } from "node:path";
import { DistributionChannel } from "../app-kit/distribution-channel";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { lastTimeAlertedKey, legacyIgnoredVersionKey } from "../platform/update-prompt";
import {
  aboutUpdateStateProvider,
  appUpdateNotifierProvider,
  quietUpdateProvider,
} from "./app-update-notifier";
import { storeUpdateRemindersMuted } from "./auto-updater-service";
import { updateAlertProvider } from "./update-alert";
import { newVersionDialogProvider, promptUpdateDialogProvider } from "./update-dialogs";
import { updateAlertIntervalMs, updatePromptProvider } from "./update-prompt-provider";
import {
  ignoredReleaseVersionKey,
  lastSuccessfulAppcastUrlKey,
  updateRemindersMutedProvider,
} from "./update-preferences";
import {
  appInfoOf,
  createUpdateTestContainer,
  feedReply,
  oversizedFeedReply,
  release,
  startAppcastMirrors,
  until,
} from "./update-test-kit";
import type { AppcastMirrors, FeedItem, MirrorReply, UpdateTestContainer } from "./update-test-kit";

let mirrors: AppcastMirrors;
/**
 * Assigned by `installAlert`, so a test may touch it only after that call. `afterEach` disposes
 * it, which means a test here has to install an alert.
 */
let kit: UpdateTestContainer;
beforeAll(async () => {
  mirrors = await startAppcastMirrors();
});
afterAll(() => mirrors.close());
const toasts: string[] = [];
/**
 * Implements only the method these tests expect to be called, hence the `as never` where it is
 * installed. The "error: " prefix keeps the kind of toast visible in the recorded text.
 */
const notifications = {
  showErrorToast: (message: string) => void toasts.push(`error: ${message}`),
};
// Emptied in place, because the mirrors keep writing to the same log array. Only the logs are
// reset here: replies set on a mirror last until they are replaced.
beforeEach(() => {
  mirrors.log.length = 0;
  toasts.length = 0;
});
afterEach(() => kit.dispose());

/**
 * For the installed 1.2.0 this offers 1.3.0: 1.1.0 is older, and 1.4.0 is higher but meant for
 * another system. Tests share the array, so they copy it before reordering or extending it.
 */
const newer: FeedItem[] = [
  { version: "1.1.0" },
  { version: "1.3.0", date: "Tue, 05 Mar 2024 10:00:00 +0800", notes: "  Faster start\n" },
  { version: "1.4.0", os: "windows" },
];

/** The alert installed as the root view installs it, over a feed the first mirror serves. */
async function installAlert(
  items: readonly FeedItem[],
  options: {
    muted?: boolean;
    channel?: DistributionChannel;
    stored?: Record<string, string>;
    /**
     * Takes the place of the feed built from `items`, which are then not served.
     */
    reply?: MirrorReply;
  } = {},
) {
  // Set before the container exists, so the first read already finds it. One entry also answers
  // repeated tries: in the test with a 503, three requests get it.
  mirrors.replies[0] = [options.reply ?? feedReply(items)];
  kit = await createUpdateTestContainer({
    appInfo: appInfoOf("1.2.0", options.channel),
    overrides: [inAppNotificationControllerProvider.overrideWithValue(notifications as never)],
  });
  // The preferences are written before the alert is listened to, since it judges its first reading
  // of the feed by the last alert, the ignored version and the mute setting.
  for (const [key, value] of Object.entries(options.stored ?? {}))
    await kit.store.setString(key, value);
  if (options.muted === true) await kit.store.setBool("auto_update_muted", true);
  const { container } = kit;
  const dialog = container.listen(promptUpdateDialogProvider, () => {});
  const about = container.listen(aboutUpdateStateProvider, () => {});
  // Listened to last: this starts the alert, and by then the stored values and the other two
  // listeners are in place.
  const alert = container.listen(updateAlertProvider, () => {});
  // Functions, so that a test sees the value at the moment of asking and can poll it in `until`.
  return {
    dialog: () => dialog.read(),
    about: () => String(about.read()),
    alert: () => alert.read(),
  };
}

/** Lets the feed's read land and the alert's next frame run. */
async function feedRead(count: number) {
  // `count` is the total of requests since the test began, over all mirrors, and not the number of
  // new ones. The comparison is exact, so a surplus request makes the wait fail.
  await until(() => mirrors.log.length === count, "the feed's read");
  // Steps of 0 run what is due and let pending promises continue without letting time pass, so the
  // 12-hour intervals in the tests stay exact.
  for (let i = 0; i < 20; i++) await kit.clock.advance(0);
}

/** Moves the clock over the waits between the mirrors' attempts until `condition` holds. */
async function acrossMirrorWaits(condition: () => boolean, what: string) {
  // Up to 12 rounds, each with at most 200 steps of 0 for requests under way and then a jump of 2
  // seconds, so 24 seconds of clock time at most. The condition is checked before each step, so
  // the clock stops as soon as it holds.
  for (let wait = 0; wait < 12 && !condition(); wait++) {
    for (let i = 0; i < 200 && !condition(); i++) await kit.clock.advance(0);
    if (!condition()) await kit.clock.advance(2_000);
  }
  // Returns when the condition was met above, and otherwise fails with the name of what was
  // awaited.
  await until(condition, what);
}

describe("UpdateAlert", () => {
  it("announces the newest version for this device once, and records the alert", async () => {
    const alert = await installAlert(newer);
    await feedRead(1);
    await until(() => alert.dialog() !== null, "the prompt dialog");
    // The notes have lost the feed's surrounding white space. The feed's 10:00 at +0800 is 02:00
    // UTC, which is still 4 March in zones far enough west, so the pattern accepts both days.
    expect(alert.dialog()).toEqual({
      currentVersion: "1.2.0",
      newVersion: "1.3.0",
      isPreRelease: false,
      publishedDate: expect.stringMatching(/^2024-03-0[45]$/) as string,
      releaseNotes: "Faster start",
      showsLater: true,
      showsIgnore: true,
      isInProgress: false,
    });
    // `feedRead` steps the clock by 0, so the recorded time can be compared with the present one
    // exactly.
    expect(kit.store.getString(lastTimeAlertedKey)).toBe(kit.clock.now().toUtc().toIsoString());
    expect(kit.store.getString("lastVersionAlerted")).toBe("1.3.0");
  });

  it("shows notes the feed writes in HTML as their text", async () => {
    const notes =
      "<h3>What's new</h3><ul><li>Faster &amp; lighter</li><li><b>Fixed</b> drops</li></ul>";
    const alert = await installAlert([{ version: "1.3.0", notes }]);
    await feedRead(1);
    await until(() => alert.dialog() !== null, "the prompt dialog");
    // The heading is set off by a blank line, list items become bullets, `&amp;` is decoded and
    // the bold tags leave their text behind.
    expect(alert.dialog()?.releaseNotes).toBe("What's new\n\n• Faster & lighter\n• Fixed drops");
  });

  it("announces a mandatory update that the store cannot record the alert of", async () => {
    const alert = await installAlert([{ version: "1.3.0", isCritical: true }]);
    // The fault hits the next write, so it is set after the install and before the read is
    // awaited; the write it meets is the record of the alert.
    kit.store.faults.nextWriteError = new Error("disk full");
    await feedRead(1);
    await until(() => alert.dialog() !== null, "the prompt dialog");
    expect(kit.store.getString(lastTimeAlertedKey)).toBeUndefined();
    expect(kit.logs).toContain("warning UpdateAlert: unable to record the update alert");
  });

  it("alerts again 12 hours after the last alert, however long the feed took to read", async () => {
    // Within this test the name hides the imported `release` helper. The `!` is sound because a
    // promise runs its executor at once, so the function is assigned before it is called.
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const alert = await installAlert(newer, { reply: { ...feedReply(newer), hold } });
    await until(() => mirrors.log.length === 1, "the feed's read");
    // The reply is held for a second of clock time, so the alert comes a second after the read
    // began. The 12 hours must count from the alert, not from that start.
    await kit.clock.advance(1_000);
    release();
    await feedRead(1);
    await until(() => alert.dialog() !== null);
    // Closes the first dialog; otherwise the last wait would be met by it and not by a second
    // alert.
    kit.container.notifier(promptUpdateDialogProvider).later();
    // One millisecond short of the interval there must still be a single request, to mirror 0. The
    // step of 1 below completes it.
    await kit.clock.advance(updateAlertIntervalMs - 1);
    expect(mirrors.log).toEqual([0]);
    await kit.clock.advance(1);
    await feedRead(2);
    await until(() => alert.dialog() !== null, "the second alert");
  });

  it("alerts again once the last alert is 12 hours old, though the machine slept through them", async () => {
    const alert = await installAlert(newer);
    await feedRead(1);
    await until(() => alert.dialog() !== null, "the prompt dialog");
    kit.container.notifier(promptUpdateDialogProvider).later();
    // A suspend: the wall clock moves on while timers, which count the time awake, stand still.
    kit.clock.setNow(kit.clock.nowMs() + updateAlertIntervalMs);
    // A timer set for the whole interval would still have nearly 12 hours to run. An alert within
    // 15 minutes requires comparing the wall clock at shorter steps.
    await kit.clock.advance(15 * 60 * 1000);
    await feedRead(2);
    await until(() => alert.dialog() !== null, "the alert after the suspend");
  });

  it("stays quiet within 12 hours of the last alert, and alerts once they have passed", async () => {
    const alert = await installAlert(newer, {
      stored: { [lastTimeAlertedKey]: "2024-12-31T23:00:00.000000Z" },
    });
    // The feed is read even within the 12 hours; only the announcement is held back.
    await feedRead(1);
    expect(alert.dialog()).toBeNull();
    // One hour counts as gone at the install, so 11 more complete the 12 that began at the stored
    // 23:00.
    await kit.clock.advance(updateAlertIntervalMs - 60 * 60 * 1000);
    await feedRead(2);
    await until(() => alert.dialog() !== null, "the alert 12 hours after the last");
  });

  it("alerts when the last alert lies ahead of a clock that was set back", async () => {
    const alert = await installAlert(newer, {
      stored: { [lastTimeAlertedKey]: "2025-03-01T00:00:00.000000Z" },
    });
    // Measured against a last alert in the future, the time passed is negative and would stay
    // below 12 hours for weeks. Such a record must not hold the alert back, and the present time
    // replaces it.
    await feedRead(1);
    await until(() => alert.dialog() !== null, "the prompt dialog");
    expect(kit.store.getString(lastTimeAlertedKey)).toBe(kit.clock.now().toUtc().toIsoString());
  });

  // Pins the order of choice: an item for this system beats a higher one naming none, and a
  // release beats a newer pre-release, yet either lesser kind is taken when nothing better is
  // offered. The suffix ".prod" is dropped from the text shown, while ".dev" becomes " dev".
  it.each([
    ["over one naming no system", [{ version: "1.3.0" }, { version: "1.5.0", os: "" }], "1.3.0"],
    ["naming no system, where none names this one", [{ version: "1.5.0", os: "" }], "1.5.0"],
    [
      "over a newer pre-release",
      [{ version: "1.5.0", isPreRelease: true }, { version: "1.3.0" }],
      "1.3.0",
    ],
    ["as a pre-release, where all are", [{ version: "1.5.0", isPreRelease: true }], "1.5.0"],
    ["without its suffix", [{ version: "1.3.0.prod" }], "1.3.0"],
    ["with its flavour", [{ version: "1.3.0.dev" }], "1.3.0 dev"],
  ])("announces the version for this system %s", async (_name, items, version) => {
    const alert = await installAlert(items);
    await feedRead(1);
    await until(() => alert.dialog() !== null, "the prompt dialog");
    expect(alert.dialog()?.newVersion).toBe(version);
  });

  it("announces nothing from a reply longer than any feed", async () => {
    const alert = await installAlert([], { reply: oversizedFeedReply("1.3.0") });
    // Waits for the warning first: an absent dialog proves nothing until the refused reply has
    // been dealt with.
    await acrossMirrorWaits(
      () => kit.logs.some((line) => line.startsWith("warning UpdatePrompt: unable to read")),
      "the refused feed",
    );
    expect(alert.dialog()).toBeNull();
  });

  it("reads the feed from another mirror when the first cannot be reached, and remembers that one", async () => {
    // The third mirror gets a working feed for this test alone. `beforeEach` does not reset
    // replies, so the `finally` block sets it to fail again even when an expectation throws.
    mirrors.replies[2] = [feedReply(newer)];
    try {
      const alert = await installAlert(newer, { reply: { status: 503, body: "" } });
      await acrossMirrorWaits(() => alert.dialog() !== null, "the prompt dialog");
      expect(alert.dialog()?.newVersion).toBe("1.3.0");
      // Mirrors 0 and 1 get three tries each before the next one is asked, and mirror 2 answers at
      // its first.
      expect(mirrors.log).toEqual([0, 0, 0, 1, 1, 1, 2]);
      // The next read, and the update check, start with it.
      await until(
        () => kit.store.getString(lastSuccessfulAppcastUrlKey) === mirrors.urls[2],
        "the remembered mirror",
      );
    } finally {
      mirrors.replies[2] = [{ status: 503, body: "" }];
    }
  });

  it("ends the read of a prompt built anew without a warning for each try left", async () => {
    await installAlert(newer, { reply: { status: 503, body: "" } });
    await until(() => mirrors.log.length === 1, "the first try");
    // Another language builds the prompt anew; the old one's client is closed.
    kit.container.invalidate(updatePromptProvider);
    // The new prompt warns after its own tries have failed. By then the clock has passed the waits
    // in which the old prompt could have gone on trying with its closed client.
    await acrossMirrorWaits(
      () => kit.logs.filter((line) => line.includes("unable to read the update feed")).length > 0,
      "the new prompt's read",
    );
    expect(kit.logs.filter((line) => line.includes("HTTP client closed"))).toEqual([]);
  });

  it("writes Ignore where the update check reads it, so neither announces that version again", async () => {
    // Newest first here; in any order the check and the prompt both take the newest version.
    const alert = await installAlert([...newer].reverse());
    await feedRead(1);
    await until(() => alert.dialog() !== null);
    await kit.container.notifier(promptUpdateDialogProvider).ignore();
    expect(kit.store.getString(ignoredReleaseVersionKey)).toBe("1.3.0");
    // The check makes a request of its own, so the prompt's next read, 12 hours later, is the
    // third in the log.
    const state = await kit.container.notifier(appUpdateNotifierProvider).checkForUpdate();
    expect(state.type).toBe("ignored");
    await kit.clock.advance(updateAlertIntervalMs);
    await feedRead(3);
    expect(alert.dialog()).toBeNull();
  });

  it("ignores the version the dialog shows, though a later read of the feed offers another", async () => {
    const alert = await installAlert(newer);
    await feedRead(1);
    await until(() => alert.dialog() !== null);
    // The second read finds 1.5.0 while the dialog for 1.3.0 is still open. The dialog must keep
    // its content, and Ignore must store the version the user sees instead of the newest one read.
    mirrors.replies[0] = [feedReply([...newer, { version: "1.5.0" }])];
    await kit.clock.advance(updateAlertIntervalMs);
    await feedRead(2);
    expect(alert.dialog()?.newVersion).toBe("1.3.0");
    await kit.container.notifier(promptUpdateDialogProvider).ignore();
    expect(kit.store.getString(ignoredReleaseVersionKey)).toBe("1.3.0");
  });

  it("keeps the dialog when Ignore cannot be recorded, and says why", async () => {
    const alert = await installAlert(newer);
    await feedRead(1);
    await until(() => alert.dialog() !== null);
    kit.store.faults.nextWriteError = Object.assign(new Error("ENOSPC: no space left"), {
      code: "ENOSPC",
    });
    // The failed write must not reject here: `ignore` resolves, leaves the dialog open and reports
    // through the toast. The code ENOSPC selects the text that names the store's folder.
    await kit.container.notifier(promptUpdateDialogProvider).ignore();
    expect(alert.dialog()).not.toBeNull();
    expect(toasts).toEqual([
      `error: The setting could not be saved. Not enough space in ${dirname(kit.store.filePath)}.`,
    ]);
    expect(kit.store.getString(ignoredReleaseVersionKey)).toBeUndefined();
    // The fault applied to one write, so pressing Ignore again succeeds, which now closes the
    // dialog and stores the version.
    await kit.container.notifier(promptUpdateDialogProvider).ignore();
    expect([alert.dialog(), kit.store.getString(ignoredReleaseVersionKey)]).toEqual([
      null,
      "1.3.0",
    ]);
  });

  it("moves an ignored version of the prompt's old record once", async () => {
    const alert = await installAlert(newer, { stored: { [legacyIgnoredVersionKey]: "1.3.0" } });
    await feedRead(1);
    expect(alert.dialog()).toBeNull();
    // The version has moved to the key the update check reads, and the old key is gone, so the old
    // record cannot be carried over a second time.
    expect(kit.store.getString(ignoredReleaseVersionKey)).toBe("1.3.0");
    expect(kit.store.getString(legacyIgnoredVersionKey)).toBeUndefined();
  });

  it.each([
    ["waits, unrecorded, while the check's dialog shows", false, "check's"],
    ["of a mandatory update takes the place of the check's dialog", true, "prompt's"],
  ])("announcing over the check's new-version dialog %s", async (_, isCritical, shown) => {
    const alert = await installAlert([{ version: "1.3.0", isCritical }]);
    const checkDialog = kit.container.listen(newVersionDialogProvider, () => {});
    // Not awaited, because the check's dialog has to stay open while the alert arrives.
    void kit.container.notifier(newVersionDialogProvider).show("1.2.0", release("1.3.0"));
    await feedRead(1);
    const prompt = kit.container.read(updatePromptProvider);
    // The wait has to end in both rows: with the prompt's dialog when it takes over, or with the
    // mark cleared when the alert gives way.
    await until(() => alert.dialog() !== null || !prompt.isAlertDisplayed, "the alert's turn");
    expect(alert.dialog() === null ? "check's" : "prompt's").toBe(shown);
    expect(checkDialog.read() === null).toBe(isCritical);
    // An alert that gave way leaves no time behind. Recording it would keep the version quiet for
    // 12 hours although the prompt had not shown it.
    expect(kit.store.getString(lastTimeAlertedKey) !== undefined).toBe(isCritical);
  });

  it("offers only Update Now for a mandatory update", async () => {
    // The stored ignored version is the very one offered: a mandatory update is announced in spite
    // of it.
    const alert = await installAlert([{ version: "1.3.0", isCritical: true }], {
      stored: { [ignoredReleaseVersionKey]: "1.3.0" },
    });
    await feedRead(1);
    await until(() => alert.dialog() !== null);
    expect([alert.dialog()?.showsLater, alert.dialog()?.showsIgnore]).toEqual([false, false]);
  });

  // A feed that now ends at 1.1.0, below the installed 1.2.0, takes the dialog down. A feed
  // without items says nothing about the version, so the mandatory dialog stays as it was.
  it.each([
    ["withdrawn goes", [{ version: "1.1.0" }], "none"],
    // Its 12 hours have passed: the update is announced again, as any other.
    ["no longer mandatory offers Later", [{ version: "1.3.0" }], "with Later"],
    ["still mandatory stays", [{ version: "1.3.0", isCritical: true }], "without Later"],
    ["read with no items stays", [], "without Later"],
  ])("at the next read of the feed, a mandatory update's dialog %s", async (_, items, shown) => {
    const alert = await installAlert([{ version: "1.3.0", isCritical: true }]);
    await feedRead(1);
    await until(() => alert.dialog() !== null);
    mirrors.replies[0] = [feedReply(items)];
    await kit.clock.advance(updateAlertIntervalMs);
    await feedRead(2);
    // Tells a mandatory dialog from an ordinary one by the missing Later.
    const dialogShown = () => {
      const dialog = alert.dialog();
      return dialog === null ? "none" : dialog.showsLater ? "with Later" : "without Later";
    };
    await until(() => dialogShown() === shown, `the dialog ${shown}`);
    const prompt = kit.container.read(updatePromptProvider);
    // The prompt's mark must follow the dialog: cleared in the row where the update was withdrawn,
    // and set in the other three.
    await until(() => prompt.isAlertDisplayed === (shown !== "none"), "the alert's mark");
  });

  it.each([
    ["a plain http one", { version: "1.3.0", url: "http://dl.example/tarnel.apk" }],
    ["missing", { version: "1.3.0", url: "" }],
    [
      "of a mandatory update over plain http",
      { version: "1.3.0", url: "http://dl.example/t.apk", isCritical: true },
    ],
  ])("announces no version whose download is %s", async (_, item) => {
    const alert = await installAlert([item]);
    const prompt = kit.container.read(updatePromptProvider);
    await until(() => prompt.items !== undefined, "the feed's items");
    // These steps give an unwanted alert the chance to appear once the items are read; checking at
    // once could pass too early. A mandatory update gets no exception from the rule on downloads.
    for (let i = 0; i < 20; i++) await kit.clock.advance(0);
    expect(prompt.isAlertDisplayed).toBe(false);
    expect(alert.dialog()).toBeNull();
  });

  it("only tells the About page while reminders are muted", async () => {
    const alert = await installAlert(newer, { muted: true });
    await feedRead(1);
    await until(() => alert.about().startsWith("AppUpdateState.available"), "the quiet finding");
    expect(alert.about()).toContain("version: 1.3.0");
    expect(alert.dialog()).toBeNull();
    // A finding while muted is not recorded as an alert, so no 12-hour wait stands in the way when
    // reminders are turned on again.
    expect(kit.store.getString(lastTimeAlertedKey)).toBeUndefined();
  });

  it("announces a version found while muted once reminders are on again", async () => {
    const alert = await installAlert(newer, { muted: true });
    await feedRead(1);
    // Unmuting waits for the quiet finding, so that the alert below comes from a version found
    // while muted.
    await until(() => kit.container.read(quietUpdateProvider) !== null);
    await storeUpdateRemindersMuted(kit.container.notifier(updateRemindersMutedProvider), false);
    for (let i = 0; i < 20; i++) await kit.clock.advance(0);
    // The clock has moved only by steps of 0 since the unmuting, so the alert must not wait for
    // the next interval.
    await until(() => alert.dialog() !== null, "the alert after unmuting");
  });

  it("is not installed in a store build", async () => {
    const alert = await installAlert(newer, { channel: DistributionChannel.googlePlay });
    expect(alert.alert()).toBe(false);
    // A whole interval passes, so a scheduled read would have shown up in the log as well as one
    // at the start.
    await kit.clock.advance(updateAlertIntervalMs);
    expect(mirrors.log).toEqual([]);
  });
});
