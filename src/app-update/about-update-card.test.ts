/*
 * Tests the About page's actions in a provider container, without rendering a page. The helper
 * replaces the repository, the toasts and the updater gateway, then returns readers for the mute
 * phase, the stored mute and the dialog. Toasts and the number of checks are gathered in module
 * variables, which are reset after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { success } from "../base/result";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { aboutMutedPhaseProvider, aboutPageActionsProvider } from "./about-update-card";
import { appUpdateNotifierProvider, quietUpdateProvider } from "./app-update-notifier";
import { AppUpdateRepository, appUpdateRepositoryProvider } from "./app-update-repository";
import { nativeUpdaterGatewayProvider } from "./auto-updater-service";
import { newVersionDialogProvider } from "./update-dialogs";
import { updateRemindersMutedProvider } from "./update-preferences";
import { createUpdateTestContainer, release } from "./update-test-kit";
import type { UpdateTestContainer } from "./update-test-kit";

const toasts: string[] = [];
let checks = 0;
class CountingRepository extends AppUpdateRepository {
  constructor() {
    // The override below answers without the base class's dependency, so none is supplied.
    super(undefined as never);
  }
  override async fetchLatestRelease() {
    checks += 1;
    return success(release("1.3.0"));
  }
}

let kit: UpdateTestContainer;
afterEach(async () => {
  toasts.length = 0;
  checks = 0;
  await kit.dispose();
});

async function aboutPage(options: { gatewayFails?: boolean } = {}) {
  kit = await createUpdateTestContainer({
    overrides: [
      appUpdateRepositoryProvider.overrideWithValue(new CountingRepository()),
      inAppNotificationControllerProvider.overrideWithValue({
        showErrorToast: (message: string) => void toasts.push(message),
        showSuccessToast: () => {},
      } as never),
      nativeUpdaterGatewayProvider.overrideWith(() => {
        // Thrown when the gateway is created, which makes applying a mute change fail.
        if (options.gatewayFails === true) throw new Error("updater gone");
        return {};
      }),
    ],
  });
  const { container } = kit;
  const phase = container.listen(aboutMutedPhaseProvider, () => {});
  const dialog = container.listen(newVersionDialogProvider, () => {});
  container.listen(aboutPageActionsProvider, () => {});
  const actions = container.notifier(aboutPageActionsProvider);
  return {
    actions,
    // A function rather than a value, so each call sees the phase at that moment.
    phase: () => phase.read(),
    muted: () => container.read(updateRemindersMutedProvider),
    dialog: () => dialog.read(),
  };
}

describe("the reminder switch", () => {
  it.each([
    ["confirmed", true, true],
    ["cancelled", false, false],
  ])("asks before muting; %s", async (_name, answer, isMuted) => {
    const page = await aboutPage();
    const change = page.actions.onMuteRemindersChanged(true);
    // The action runs synchronously up to its wait for the answer, so the phase has already
    // changed although the call has not been awaited.
    expect(page.phase()).toBe("confirming");
    // A second change during the confirmation returns at once because the phase is not idle; it
    // neither answers nor replaces the pending question.
    await page.actions.onMuteRemindersChanged(false);
    page.actions.answerMuteConfirmation(answer);
    await change;
    expect([page.phase(), page.muted(), kit.store.getBool("auto_update_muted") ?? false]).toEqual([
      "idle",
      isMuted,
      isMuted,
    ]);
  });

  it("unmutes at once, without asking", async () => {
    const page = await aboutPage();
    await kit.store.setBool("auto_update_muted", true);
    // The value was written straight to the store, behind the notifier's back, so it has to
    // rebuild to pick it up. Otherwise the request to unmute would match the old false and end
    // early.
    kit.container.notifier(updateRemindersMutedProvider).rebuild();
    await page.actions.onMuteRemindersChanged(false);
    expect([page.phase(), page.muted()]).toEqual(["idle", false]);
  });

  it("keeps the stored value and shows the toast when the change fails", async () => {
    const page = await aboutPage({ gatewayFails: true });
    const change = page.actions.onMuteRemindersChanged(true);
    page.actions.answerMuteConfirmation(true);
    await change;
    // The phase must return to idle after a failure too, or later changes would be turned away.
    expect([page.phase(), page.muted()]).toEqual(["idle", false]);
    expect(toasts).toEqual(["Could not change update reminder settings. Please try again later."]);
  });

  it("takes the page's leaving as a cancelled confirmation", async () => {
    const page = await aboutPage();
    const change = page.actions.onMuteRemindersChanged(true);
    // Disposing the actions answers the open question with false. Without that answer the awaited
    // change below would never finish.
    kit.container.invalidate(aboutPageActionsProvider);
    kit.container.read(aboutPageActionsProvider);
    await change;
    expect(page.muted()).toBe(false);
  });
});

describe("the version card's button", () => {
  it("checks when nothing is known, then opens the known release's dialog without a new check", async () => {
    const page = await aboutPage();
    await page.actions.onVersionCardTap();
    expect(checks).toBe(1);
    expect(kit.container.read(appUpdateNotifierProvider).type).toBe("available");
    // Dismisses a dialog the check's result may have opened, so that the one read below belongs to
    // the second tap.
    kit.container.notifier(newVersionDialogProvider).later();
    // Gives pending promise callbacks a turn before the next step.
    await new Promise((resolve) => setImmediate(resolve));
    // Not awaited, because the tap itself waits on the dialog and nobody answers it here.
    void page.actions.onVersionCardTap();
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.dialog()?.newVersion).toBe("1.3.0");
    expect(checks).toBe(1);
  });

  it("opens the quiet finding's dialog", async () => {
    const page = await aboutPage();
    // Version 1.4.0 differs from the repository's 1.3.0, so the dialog's version shows that the
    // release came from the quiet finding.
    kit.container.notifier(quietUpdateProvider).onUpdateAlertChanged(release("1.4.0"));
    void page.actions.onVersionCardTap();
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.dialog()?.newVersion).toBe("1.4.0");
    expect(checks).toBe(0);
  });
});
