/*
 * Checks how finished update checks turn into toasts or the new-version dialog, and how both
 * update dialogs open downloads, close and stay open. The real notifiers run in a container where
 * the router, launcher, toasts and repository are replaced. A test first assigns `fetched`, then
 * setUp builds the container with two listening screens, and check() sends the result through the
 * notifier to whichever screen counts as shown. The container, launcher, page stack and toast list
 * are module variables, so assertions read those of the latest setUp.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { success } from "../base/result";
import { Environment } from "../app-kit/environment";
import { AppRouter, RouterState, routerProvider } from "../app-kit/router/app-router";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { urlLauncherProvider } from "../platform/url-launcher";
import type { UrlLaunchMode, UrlLauncher } from "../platform/url-launcher";
import { Notifier, notifierProvider } from "../state/provider";
import { appUpdateNotifierProvider } from "./app-update-notifier";
import { AppUpdateRepository, appUpdateRepositoryProvider } from "./app-update-repository";
import { AppUpdateFailure } from "./app-update-failure";
import {
  attachNewVersionDialogListener,
  formatReleaseVersion,
  isPageShown,
  newVersionDialogProvider,
  promptUpdateDialogProvider,
} from "./update-dialogs";
import type { UpdateDialogContent } from "./update-dialogs";
import { createUpdateTestContainer, release } from "./update-test-kit";
import type { UpdateTestContainer } from "./update-test-kit";
import type { RemoteVersionEntity } from "./remote-version";
import type { Result } from "../base/result";

/**
 * Reads the static stack once, while building, so a test's stack has to be in place before the
 * router provider is first read. The last entry is the location: ["/", "/about"] gives "/about".
 */
class FixedRouter extends AppRouter {
  static stack: readonly string[] = ["/"];
  override build(): RouterState {
    const stack = FixedRouter.stack;
    return new RouterState({ location: stack[stack.length - 1]!, stack });
  }
}

class RecordingLauncher implements UrlLauncher {
  readonly launched: [string, UrlLaunchMode][] = [];
  /**
   * What launch() answers. The address is recorded before the answer, so a refused launch still
   * appears in `launched`, while an address turned down earlier leaves the list empty.
   */
  isOpening = true;
  async canLaunch(): Promise<boolean> {
    return true;
  }
  async launch(url: string, mode: UrlLaunchMode): Promise<boolean> {
    this.launched.push([url, mode]);
    return this.isOpening;
  }
}

const toasts: string[] = [];
const notifications = {
  showSuccessToast: (message: string) => void toasts.push(`success: ${message}`),
  showErrorToast: (message: string) => void toasts.push(`error: ${message}`),
};

type Fetched = Result<AppUpdateFailure, RemoteVersionEntity | undefined>;
let fetched: Fetched = success(undefined);
class FixedRepository extends AppUpdateRepository {
  /**
   * The base class gets no real dependency, because the one method the check needs is overridden
   * below and reads `fetched` at call time.
   */
  constructor() {
    super(undefined as never);
  }
  override async fetchLatestRelease(): Promise<Fetched> {
    return fetched;
  }
}

/** A screen that shows check results while it is shown, as the home and About pages do. */
function screenProvider(name: string, path: string) {
  class Screen extends Notifier<null> {
    override build(): null {
      // The home page also shows the check's state, so each new state builds it anew.
      if (path === "/") this.ref.watch(appUpdateNotifierProvider);
      // The shown test is a callback, so it is evaluated when a result arrives and not when the
      // listener is attached.
      attachNewVersionDialogListener(this.ref, () => isPageShown(this.ref, path));
      return null;
    }
  }
  return notifierProvider(name, () => new Screen());
}
const homeScreen = screenProvider("testHomeScreen", "/");
const aboutScreen = screenProvider("testAboutScreen", "/about");

let kit: UpdateTestContainer;
let launcher: RecordingLauncher;
afterEach(async () => {
  // Emptied in place, since the notifications fake keeps pushing to this same array.
  toasts.length = 0;
  await kit.dispose();
});

async function setUp(stack: readonly string[]) {
  FixedRouter.stack = stack;
  launcher = new RecordingLauncher();
  kit = await createUpdateTestContainer({
    overrides: [
      routerProvider.overrideWith(() => new FixedRouter()),
      urlLauncherProvider.overrideWithValue(launcher),
      inAppNotificationControllerProvider.overrideWithValue(notifications as never),
      appUpdateRepositoryProvider.overrideWithValue(new FixedRepository()),
    ],
  });
  const { container } = kit;
  // Creates the router before any check runs. isPageShown answers false while the router provider
  // does not exist, so without this read no screen would show a result.
  container.read(routerProvider);
  // Listening builds both screens and keeps them alive whatever the stack says, so a result
  // reaches two listeners and the page test has to pick between them.
  container.listen(homeScreen, () => {});
  container.listen(aboutScreen, () => {});
  const dialog = container.listen(newVersionDialogProvider, () => {});
  return {
    check: () => container.notifier(appUpdateNotifierProvider).checkForUpdate(),
    dialog: () => dialog.read(),
    notifier: () => container.notifier(newVersionDialogProvider),
  };
}

/**
 * showNewVersionDialog is started without being awaited and itself waits for the app info, so a
 * finished check() does not mean the dialog is open. setImmediate runs after the pending promise
 * callbacks.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the results of an update check", () => {
  // With About on top, home's path does not match and only About shows the result. With a sheet on
  // top, isPageShown walks past it to "/", so home does.
  it.each([
    ["About over home", ["/", "/about"]],
    ["home with a sheet over it", ["/", "/profiles"]],
  ])("open one dialog for a newer release with %s", async (_name, stack) => {
    fetched = success(
      release("1.3.0", { publishedAt: DateTime.utc(2024, 3, 5, 12), preRelease: true }),
    );
    const screen = await setUp(stack);
    await screen.check();
    await settle();
    // The expected day goes through the same local conversion as localDay, so the test holds in
    // any time zone: noon UTC on 5 March is already 6 March at UTC+13.
    expect(screen.dialog()).toEqual<UpdateDialogContent>({
      currentVersion: "1.2.0",
      newVersion: "1.3.0",
      isPreRelease: true,
      publishedDate: DateTime.utc(2024, 3, 5, 12).toLocal().toIsoString().slice(0, 10),
      releaseNotes: null,
      showsLater: true,
      showsIgnore: false,
      isInProgress: false,
    });
    // A second screen showing the same result would have reached show() with the dialog open and
    // logged this warning.
    expect(kit.logs).not.toContain("warning NewVersionDialog: new version dialog is already open");
    screen.notifier().later();
    expect(screen.dialog()).toBeNull();
    expect(toasts).toEqual([]);
  });

  it.each([
    ["notAvailable", success(undefined), "success: Already Using The Latest Version"],
    [
      "error",
      { ok: false, failure: new AppUpdateFailure(new Error("x")) } as Fetched,
      "error: Unexpected Error",
    ],
  ])("show one toast for %s", async (_name, result, toast) => {
    fetched = result;
    const screen = await setUp(["/", "/about"]);
    await screen.check();
    await screen.check();
    // Two equal results still give two toasts, because a new check state brings a fresh ShownFlag;
    // two live screens give one toast per check, because the first claims it.
    expect(toasts).toEqual([toast, toast]);
  });

  it("show one toast from the home page alone, which each new state builds anew", async () => {
    fetched = success(undefined);
    const screen = await setUp(["/"]);
    await screen.check();
    await screen.check();
    expect(toasts).toEqual([
      "success: Already Using The Latest Version",
      "success: Already Using The Latest Version",
    ]);
  });

  it("show nothing while no listening screen is shown", async () => {
    fetched = success(undefined);
    // Neither screen's path is "/settings", so both listeners return before claiming the flag.
    const screen = await setUp(["/", "/settings"]);
    await screen.check();
    expect(toasts).toEqual([]);
  });

  it("keep one new-version dialog at a time", async () => {
    fetched = success(release("1.3.0"));
    const screen = await setUp(["/"]);
    await screen.check();
    await screen.check();
    // The second result has its own unclaimed flag, so here it is show() that refuses, by finding
    // a dialog open.
    expect(kit.logs).toContain("warning NewVersionDialog: new version dialog is already open");
  });

  it("open no new-version dialog over the prompt's dialog of the update alert", async () => {
    fetched = success(release("1.3.0"));
    const screen = await setUp(["/"]);
    const prompt = kit.container.listen(promptUpdateDialogProvider, () => {});
    kit.container.notifier(promptUpdateDialogProvider).show(
      {
        currentVersion: "1.2.0",
        newVersion: "1.3.0",
        isPreRelease: false,
        publishedDate: null,
        releaseNotes: "Faster",
        showsLater: true,
        showsIgnore: true,
        isInProgress: false,
      },
      { downloadUrl: undefined, isMandatory: false, ignore: async () => {}, closed: () => {} },
    );
    await screen.check();
    // Without this wait the null below could merely mean that show() had not been reached yet.
    await settle();
    expect(screen.dialog()).toBeNull();
    expect(prompt.read()?.newVersion).toBe("1.3.0");
    expect(kit.logs).toContain("warning NewVersionDialog: new version dialog is already open");
  });
});

describe("NewVersionDialog", () => {
  it("names the flavor of a release that is not prod", () => {
    expect(formatReleaseVersion(release("2.3.1", { flavor: Environment.dev }))).toBe("2.3.1 dev");
    expect(formatReleaseVersion(release("2.3.1"))).toBe("2.3.1");
  });

  it("opens the download outside the app and closes", async () => {
    const screen = await setUp(["/"]);
    // The promise settles when the dialog closes, so it is kept and awaited after updateNow();
    // awaiting it here would never end.
    const closed = screen.notifier().show("1.2.0", release("1.3.0"));
    await screen.notifier().updateNow();
    await closed;
    expect(launcher.launched).toEqual([
      ["https://dl.example/tarnel-1.3.0.apk", "externalApplication"],
    ]);
    expect(screen.dialog()).toBeNull();
  });

  // The first two addresses fail the download check although the launcher would accept them; the
  // third passes it and fails at the launcher.
  it.each([
    ["no address", "", true],
    ["a plain http address", "http://dl.example/a.apk", true],
    ["an address the system refuses", "https://dl.example/a.apk", false],
  ])("stays open with the failure toast for %s", async (_name, url, isOpening) => {
    const screen = await setUp(["/"]);
    // Set after setUp, which creates a new launcher.
    launcher.isOpening = isOpening;
    void screen.notifier().show("1.2.0", release("1.3.0", { url }));
    await screen.notifier().updateNow();
    // Also proves the dialog is still open: a closed one would give undefined, not false.
    expect(screen.dialog()?.isInProgress).toBe(false);
    expect(toasts).toEqual(["error: Unable to open the download link, please try again later"]);
  });
});

describe("PromptUpdateDialog", () => {
  const content: UpdateDialogContent = {
    currentVersion: "1.2.0",
    newVersion: "1.3.0",
    isPreRelease: false,
    publishedDate: null,
    releaseNotes: "Faster",
    showsLater: true,
    showsIgnore: true,
    isInProgress: false,
  };

  // Records the callbacks in call order. It runs setUp again, so a test that calls it twice
  // disposes the first kit itself; afterEach reaches just the latest.
  async function prompt(isMandatory: boolean, downloadUrl = "https://dl.example/a.apk") {
    await setUp(["/"]);
    const events: string[] = [];
    const dialog = kit.container.listen(promptUpdateDialogProvider, () => {});
    kit.container.notifier(promptUpdateDialogProvider).show(content, {
      downloadUrl,
      isMandatory,
      ignore: async () => void events.push("ignored"),
      closed: () => void events.push("closed"),
    });
    return {
      events,
      dialog: () => dialog.read(),
      notifier: kit.container.notifier(promptUpdateDialogProvider),
    };
  }

  it("opens the download in a non-browser app; a mandatory update stays", async () => {
    const optional = await prompt(false);
    await optional.notifier.updateNow();
    expect([optional.dialog(), optional.events]).toEqual([null, ["closed"]]);
    expect(launcher.launched).toEqual([
      ["https://dl.example/a.apk", "externalNonBrowserApplication"],
    ]);
    await kit.dispose();
    const mandatory = await prompt(true);
    await mandatory.notifier.updateNow();
    mandatory.notifier.later();
    await mandatory.notifier.ignore();
    // The download opened, yet the dialog and its content remain: updateNow() skips closing, and
    // later() and ignore() return early for a mandatory update, so neither callback ran.
    expect([mandatory.dialog(), mandatory.events]).toEqual([content, []]);
  });

  it("records Ignore before it closes, and Later only closes", async () => {
    const ignored = await prompt(false);
    await ignored.notifier.ignore();
    // The order matters: closing before the record finished would leave no dialog to keep open if
    // recording failed.
    expect(ignored.events).toEqual(["ignored", "closed"]);
    await kit.dispose();
    const later = await prompt(false);
    later.notifier.later();
    expect([later.dialog(), later.events]).toEqual([null, ["closed"]]);
  });

  it("refuses a download of another scheme with the failure toast", async () => {
    const dialog = await prompt(false, "market://details?id=me.tarnel");
    await dialog.notifier.updateNow();
    // The scheme is rejected before the launcher is called, so even a launcher that would accept
    // it is never asked.
    expect(launcher.launched).toEqual([]);
    expect(toasts).toEqual(["error: Unable to open the download link, please try again later"]);
    expect(dialog.dialog()).toEqual(content);
  });
});
