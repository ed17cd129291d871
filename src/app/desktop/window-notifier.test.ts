import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { logRoot } from "../../base/log";
import { AppLocale } from "../../l10n/app-locale";
import { localePreferencesProvider } from "../../l10n/locale-preferences";
import { framePreferences } from "../../persistence/frame-preferences";
import type { ActionsAtClosing } from "../../persistence/frame-preferences";
import { updatePreferenceUnlessSuperseded } from "../../persistence/preference-notifier";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../../persistence/shared-preferences";
import { PageWindowStandIn } from "../../platform/desktop-window";
import { processExitProvider } from "../../platform/process-exit";
import { SystemTrayStandIn } from "../../platform/system-tray";
import { UiToolkit, uiToolkitProvider } from "../../platform/ui-toolkit";
import type { PageEvent } from "../../platform/ui-toolkit";
import { clockProvider } from "../../state/clock-provider";
import { ProviderContainer } from "../../state/container";
import type { Override } from "../../state/provider-base";
import { commandLineArgumentsProvider } from "../../app-kit/launch-options";
import { closeChoiceDialogProvider } from "./close-choice-dialog";
import { Debouncer } from "./debouncer";
import { systemTrayNotifierProvider } from "./system-tray-notifier";
import { windowListenerProvider } from "./window-listener";
import {
  autoUpdaterServiceProvider,
  nativeUpdaterGatewayProvider,
} from "../../app-update/auto-updater-service";
import {
  desktopWindowManagerProvider,
  disconnectForExitProvider,
  systemTrayProvider,
  windowNotifierProvider,
} from "./window-notifier";

let home: string;
let clock: FakeClock;
let container: ProviderContainer;
let window: PageWindowStandIn;
let tray: SystemTrayStandIn;
let toolkit: UiToolkit;
let pageEvents: PageEvent[];
let exitCodes: number[];
let warnings: string[];
let stopLogging: () => void;

/**
 * Stands for a step that hangs: the promise never settles, so only a time limit in the code under
 * test can get past it.
 */
const never = <T>() => new Promise<T>(() => {});

interface Setup {
  readonly disconnect?: () => Promise<boolean>;
  readonly destroyWindow?: () => Promise<void>;
  readonly destroyTray?: () => Promise<void>;
  readonly args?: readonly string[];
  readonly overrides?: readonly Override[];
}

async function start(setup: Setup = {}): Promise<void> {
  window = new PageWindowStandIn(setup.destroyWindow);
  tray = new SystemTrayStandIn(setup.destroyTray);
  container = new ProviderContainer({
    overrides: [
      preferencesFilePathProvider.overrideWithValue(join(home, "preferences.json")),
      clockProvider.overrideWithValue(clock),
      uiToolkitProvider.overrideWithValue(toolkit),
      desktopWindowManagerProvider.overrideWithValue(window),
      systemTrayProvider.overrideWithValue(tray),
      processExitProvider.overrideWithValue((code) => void exitCodes.push(code)),
      disconnectForExitProvider.overrideWithValue(setup.disconnect ?? (async () => true)),
      commandLineArgumentsProvider.overrideWithValue(setup.args ?? []),
      ...(setup.overrides ?? []),
    ],
  });
  // The preferences load from the file asynchronously; the listeners are attached only after that,
  // so no event meets preferences that are still loading.
  await container.read(sharedPreferencesProvider.future);
  // The root view watches both while the app is shown.
  container.listen(windowListenerProvider, () => {});
  // Listening builds the notifier, and its build is what sets the tray menu and subscribes to the
  // icon's events.
  container.listen(systemTrayNotifierProvider, () => {});
}

const notifier = () => container.notifier(windowNotifierProvider);
const dialog = () => container.read(closeChoiceDialogProvider);
const setActionAtClosing = (action: ActionsAtClosing) =>
  updatePreferenceUnlessSuperseded(container.notifier(framePreferences.actionAtClosing), action);
/**
 * Lets promise callbacks that are already queued run to their end, since `setImmediate` fires
 * after them. It does not move the fake clock, and it does not promise that a file write has
 * finished.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Resolves once the remembered choice is `action`; the dialog does not wait for its write. */
function actionAtClosingBecomes(action: ActionsAtClosing): Promise<void> {
  // The container's disposal at the end of the test removes the listener.
  return new Promise((resolve) => {
    // `fireImmediately` covers a write that finished before this call; without it the promise
    // would wait for a change that has already happened.
    container.listen(
      framePreferences.actionAtClosing,
      (_, next) => {
        if (next === action) resolve();
      },
      { fireImmediately: true },
    );
  });
}
const toasts = () => pageEvents.filter((event) => event.kind === "toast");

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "tarnel-window-"));
  clock = new FakeClock();
  toolkit = new UiToolkit();
  // With no shell mounted a close request just hides the window, so the dialog tests need this
  // set.
  toolkit.reportShellMounted(true);
  pageEvents = [];
  toolkit.onPageEvent((event) => pageEvents.push(event));
  exitCodes = [];
  warnings = [];
  // Keeps the warnings of the window notifier alone; those of the listener, the tray and the
  // dialog go under other logger names.
  stopLogging = logRoot.records.listen((record) => {
    if (record.loggerName === "WindowNotifier" && record.level.member === "warning")
      warnings.push(record.message);
  });
});

afterEach(async () => {
  stopLogging();
  // Started work gets a turn while the container still exists, and the folder is removed only
  // after the disposal.
  await settle();
  // The container may be unset, when a test that never calls `start` runs alone, or already
  // disposed by the test itself, so `dispose` has to bear a second call.
  container?.dispose();
  await rm(home, { recursive: true, force: true });
});

describe("closing the window", () => {
  it("asks once for two quick close requests", async () => {
    await start();
    window.emit("close");
    // Both requests get past the window state step, but the first sets `closeDialogShowing` before
    // it waits on the dialog, so the second returns without opening another.
    window.emit("close");
    await settle();
    expect(dialog().isShowing).toBe(true);
    container.notifier(closeChoiceDialogProvider).dismiss();
    // `dismiss` resolves the promise of `open`, and the listener clears its flag only when it
    // resumes from that. Without this pause the next close request could still find the flag set
    // and be ignored.
    await settle();
    expect(dialog().isShowing).toBe(false);
    expect(window.isVisible).toBe(true);
    window.emit("close");
    await settle();
    expect(dialog().isShowing).toBe(true);
  });

  it("remembers hide: the window hides, and the next close hides without asking", async () => {
    await start();
    window.emit("close");
    await settle();
    container.notifier(closeChoiceDialogProvider).toggleRemember();
    // The tick has to be set first: `chooseHide` reads it once, starts the write and closes the
    // dialog. It waits for the hiding but not for the write, so the stored value is awaited
    // separately below.
    await container.notifier(closeChoiceDialogProvider).chooseHide();
    await settle();
    expect(window.isVisible).toBe(false);
    await actionAtClosingBecomes("hide");
    expect(container.read(framePreferences.actionAtClosing)).toBe("hide");

    // The window must be visible again, or the last check would pass even if the second close did
    // nothing.
    await window.show();
    window.emit("close");
    await settle();
    expect(dialog().isShowing).toBe(false);
    expect(window.isVisible).toBe(false);
  });

  it("runs one exit sequence for two presses of Exit, and remembers exit", async () => {
    await start();
    window.emit("close");
    await settle();
    container.notifier(closeChoiceDialogProvider).setRemember(true);
    container.notifier(closeChoiceDialogProvider).chooseExit();
    // Ignored, because the first call has already set `exiting` and closed the dialog.
    container.notifier(closeChoiceDialogProvider).chooseExit();
    // `chooseExit` returns nothing to await, so the exit is driven from outside: the clock lets
    // due timers run and `settle` lets the remaining callbacks finish.
    await clock.advance(0);
    await settle();
    expect(exitCodes).toEqual([0]);
    expect(window.requests.filter((request) => request === "destroy")).toHaveLength(1);
    await actionAtClosingBecomes("exit");
    expect(container.read(framePreferences.actionAtClosing)).toBe("exit");
  });

  it.each<[string, ActionsAtClosing]>([
    ["asks", "ask"],
    ["exits", "exit"],
  ])(
    "hides while a page outside the shell is shown, though the preference %s",
    async (_, action) => {
      await start();
      await setActionAtClosing(action);
      // The shell check comes before the preference is read, so neither "ask" nor "exit" has an
      // effect here.
      toolkit.reportShellMounted(false);
      window.emit("close");
      await settle();
      expect(window.isVisible).toBe(false);
      expect(dialog().isShowing).toBe(false);
      expect(exitCodes).toEqual([]);
    },
  );

  it("saves the window state 500 ms after the last resize, and not after a close", async () => {
    await start();
    let saves = 0;
    // Replaces the method on this one instance and counts only "save", so the "before close" step
    // of a close request does not disturb the count.
    notifier().runWindowStateStep = async (step) => void (step === "save" && saves++);
    window.emit("resize");
    await clock.advance(400);
    // The move at 400 ms replaces the timer due at 500 with one due at 900. The clock then stands
    // at 899 with no save, and the next millisecond brings the single save.
    window.emit("move");
    await clock.advance(499);
    expect(saves).toBe(0);
    await clock.advance(1);
    expect(saves).toBe(1);
    window.emit("resize");
    // A close request cancels the pending save before anything else, so even 1,000 ms later the
    // count is still 1.
    window.emit("close");
    await clock.advance(1_000);
    expect(saves).toBe(1);
  });

  it("stops listening when disposed", async () => {
    await start();
    expect(window.listenerCount).toBe(1);
    container.dispose();
    expect(window.listenerCount).toBe(0);
  });
});

describe("the exit sequence", () => {
  it("removes the tray icon and the window and ends with 0 when the disconnect is confirmed", async () => {
    await start();
    await notifier().exitAppOnce();
    expect(tray.isDestroyed).toBe(true);
    expect(window.isDestroyed).toBe(true);
    expect(exitCodes).toEqual([0]);
    expect(toasts()).toEqual([]);
  });

  // The last column is the time until the warning: 8,000 ms is the limit for a disconnect that
  // does not answer, while a plain `false` warns without any wait.
  it.each([
    ["never answers", () => never<boolean>(), 8_000],
    ["answers false", async () => false, 0],
  ])(
    "warns when the disconnect %s: the error toast, the window shown for 2 s, then exit code 1",
    async (_, disconnect, waitMs) => {
      await start({ disconnect });
      // Hidden first, so that the visible window checked below proves the exit sequence brought it
      // back.
      await window.hide();
      const exiting = notifier().exitAppOnce();
      // Stops 1 ms short of the limit, at 7,999, to show that nothing is announced early. For a
      // wait of 0 this would be -1, so it is held at 0.
      await clock.advance(waitMs - 1 < 0 ? 0 : waitMs - 1);
      if (waitMs > 0) expect(toasts()).toEqual([]);
      await clock.advance(waitMs > 0 ? 1 : 0);
      expect(toasts()).toEqual([
        {
          kind: "toast",
          style: "typed",
          type: "error",
          message:
            "Exiting. The connection service may still be running and your network connection may be affected.",
          durationMs: 5000,
        },
      ]);
      expect(window.isVisible).toBe(true);
      await clock.advance(1_999);
      // The tray icon is removed only once the 2 s are over: still there at 1,999 ms, gone after
      // one more.
      expect(tray.isDestroyed).toBe(false);
      await clock.advance(1);
      await exiting;
      expect(tray.isDestroyed).toBe(true);
      expect(exitCodes).toEqual([1]);
      expect(warnings).toContain(
        "exiting desktop with VPN cleanup unconfirmed; service may still be running",
      );
    },
  );

  it("ends the process after 1 s when destroying the window hangs, with 0 after a confirmed disconnect", async () => {
    await start({ destroyWindow: () => never<void>() });
    const exiting = notifier().exitAppOnce();
    await clock.advance(999);
    expect(exitCodes).toEqual([]);
    await clock.advance(1);
    await exiting;
    // The exit code tells only whether the disconnect was confirmed; a window that fails to close
    // leaves it at 0.
    expect(exitCodes).toEqual([0]);
    expect(warnings).toContain("native window destruction failed; exiting desktop process");
  });

  it("goes on after 500 ms when removing the tray icon hangs", async () => {
    await start({ destroyTray: () => never<void>() });
    const exiting = notifier().exitAppOnce();
    // The hanging step is given up at 500 ms and logged by name, and the sequence goes on to the
    // exit.
    await clock.advance(500);
    await exiting;
    expect(warnings).toContain("exit step failed: destroy tray");
    expect(exitCodes).toEqual([0]);
  });

  it("gives a later quit the same sequence", async () => {
    await start({ disconnect: () => never<boolean>() });
    const first = notifier().exitAppOnce();
    // `toBe` compares identity: while the first exit is still waiting for its disconnect, the
    // second call must return that very promise, not start a new run.
    expect(notifier().exitAppOnce()).toBe(first);
  });
});

describe("the tray", () => {
  it("offers Open and Quit, and pops up its menu on a right click", async () => {
    await start();
    expect(tray.menu.map((item) => item.label)).toEqual(["Open", "Quit"]);
    tray.click("right");
    await settle();
    expect(tray.popUpCount).toBe(1);
    // No request at all reached the window, so the right press did not also show it.
    expect(window.requests).toEqual([]);
  });

  it("shows and focuses the window on a left click", async () => {
    await start();
    await window.hide();
    tray.click("left");
    await settle();
    expect(window.isVisible && window.isFocused).toBe(true);
  });

  it.each([
    ["a hidden start at login", ["--launch-mode=autostart", "--start-hidden"], 1],
    ["a start with its window", [], 0],
  ])(
    "starts the native updater once after %s, without waiting for it",
    async (_name, args, count) => {
      let starts = 0;
      await start({
        args,
        overrides: [nativeUpdaterGatewayProvider.overrideWith(() => ({ starts: ++starts }))],
      });
      await settle();
      tray.click("left");
      await settle();
      // Read after both the start and the first click, so a second start caused by showing the
      // window would make the count 2.
      expect(starts).toBe(count);
      expect(container.exists(autoUpdaterServiceProvider)).toBe(count === 1);
    },
  );

  it("names its menu in the chosen language and keeps one listener", async () => {
    await start();
    // The tray notifier watches the translations, so a new locale builds it again: the menu is
    // replaced and the old listener removed on disposal.
    await container.notifier(localePreferencesProvider).changeLocale(AppLocale.zhCn);
    await settle();
    const zh = AppLocale.zhCn.build().tray;
    expect(tray.menu.map((item) => item.label)).toEqual([zh.open, zh.quit]);
    tray.click("right");
    await settle();
    // A listener left over from the first build would have popped the menu up twice.
    expect(tray.popUpCount).toBe(1);
  });

  it("quits through its menu", async () => {
    await start();
    tray.clickMenuItem("quit");
    await clock.advance(0);
    await settle();
    expect(exitCodes).toEqual([0]);
  });
});

describe("Debouncer", () => {
  it("runs at once with no delay, and not at all once cancelled", async () => {
    const runs: string[] = [];
    // A delay of 0 runs the action inside the call itself, without a timer, so "now" is recorded
    // before the clock moves.
    new Debouncer(clock, 0).debounceRun(() => runs.push("now"));
    const debouncer = new Debouncer(clock, 500);
    debouncer.debounceRun(() => runs.push("later"));
    debouncer.cancelDebounce();
    // Exactly when the cancelled action would have been due.
    await clock.advance(500);
    expect(runs).toEqual(["now"]);
  });
});
