/*
 * Runs the auto start notifier and its switch in a provider container, mostly against a real
 * autostart entry written below a temporary home folder. Each case gets a fresh home, adapter and
 * record lists, then calls `start`, which builds the container from them. Changes go through the
 * notifiers, and the results are read back from the entry's text, the provider state, the log
 * lines and the toasts. The shared variables are reassigned between cases, so the helpers look
 * them up at each call.
 */
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UnsupportedError } from "../../base/errors";
import { logRoot } from "../../base/log";
import { framePreferences } from "../../persistence/frame-preferences";
import { updatePreferenceUnlessSuperseded } from "../../persistence/preference-notifier";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../../persistence/shared-preferences";
import {
  XdgAutostartLaunchAtLogin,
  autostartFolderOf,
  unsupportedLaunchAtLogin,
} from "../../platform/launch-at-login";
import type { LaunchAtLogin } from "../../platform/launch-at-login";
import { UiToolkit, uiToolkitProvider } from "../../platform/ui-toolkit";
import type { PageEvent } from "../../platform/ui-toolkit";
import { ProviderContainer } from "../../state/container";
import { appInfoProvider } from "../../app-kit/app-info";
import { appInfoFixture } from "../../app-kit/app-info-fixture";
import {
  appExecutableProvider,
  autoStartNotifierProvider,
  launchAtLoginProvider,
} from "./auto-start-notifier";
import { autoStartBusyProvider } from "./auto-start-switch";

let home: string;
let container: ProviderContainer;
let launchAtLogin: XdgAutostartLaunchAtLogin;
let toasts: PageEvent[];
let lines: string[];
let stopLogging: () => void;

const appInfo = appInfoFixture({ buildNumber: "7", operatingSystemVersion: "14" });

/**
 * Builds a container over the current home, with the XDG adapter unless a platform is passed.
 * Calling it again on the same home acts as a restart, since the preferences file stays in place.
 */
async function start(platform?: LaunchAtLogin): Promise<void> {
  const toolkit = new UiToolkit();
  toolkit.reportShellMounted(true);
  toolkit.onPageEvent((event) => toasts.push(event));
  container = new ProviderContainer({
    overrides: [
      preferencesFilePathProvider.overrideWithValue(join(home, "preferences.json")),
      appInfoProvider.overrideWithValue(appInfo),
      appExecutableProvider.overrideWithValue(["/opt/tarnel app/node", "/opt/tarnel/main.js"]),
      launchAtLoginProvider.overrideWithValue(platform ?? launchAtLogin),
      uiToolkitProvider.overrideWithValue(toolkit),
    ],
  });
  // The order matters: the notifier's build reads the silent start preference and sets the
  // platform up only if the app information has loaded, so both are awaited before it.
  await container.read(sharedPreferencesProvider.future);
  await container.read(appInfoProvider.future);
  await container.read(autoStartNotifierProvider.future);
}

/**
 * These are functions because `start` replaces the container; a notifier kept from an earlier one
 * would belong to a disposed container.
 */
const autoStart = () => container.notifier(autoStartNotifierProvider);
const isRegistered = () => container.read(autoStartNotifierProvider).value;
const setSilentStart = (value: boolean) =>
  updatePreferenceUnlessSuperseded(container.notifier(framePreferences.silentStart), value);
const entryText = () => readFile(launchAtLogin.entryPath, "utf8");
/**
 * One turn of the event loop; promise callbacks that are already queued run before it resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits, turn by turn, for a file write the test does not hold a promise of. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  // Gives up silently after 200 turns, so the expectation that follows the call is what reports a
  // change that never came.
  for (let turn = 0; turn < 200 && !(await check()); turn++) await settle();
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "tarnel-autostart-"));
  launchAtLogin = new XdgAutostartLaunchAtLogin(autostartFolderOf({ TARNEL_HOME: home }));
  toasts = [];
  lines = [];
  stopLogging = logRoot.records.listen((record) => {
    // Keeps only the notifier's own records, as level and message, for example "debug enabling
    // auto start".
    if (record.loggerName === "AutoStartNotifier")
      lines.push(`${record.level.member} ${record.message}`);
  });
});

afterEach(async () => {
  stopLogging();
  // Lets work already queued take a turn before the container and then its folder go away. The
  // container can still be undefined, as the folder cases never call `start`.
  await settle();
  container?.dispose();
  await rm(home, { recursive: true, force: true });
});

describe("XDG autostart entry", () => {
  // An absolute XDG_CONFIG_HOME comes before HOME, and TARNEL_HOME before both. The relative value
  // in the last row is passed over, which leads to /h/.config/autostart.
  it.each([
    ["TARNEL_HOME", { TARNEL_HOME: "/t", XDG_CONFIG_HOME: "/x" }, "/t/config/autostart"],
    ["XDG_CONFIG_HOME", { XDG_CONFIG_HOME: "/x", HOME: "/h" }, "/x/autostart"],
    ["the home folder", { XDG_CONFIG_HOME: "relative", HOME: "/h" }, "/h/.config/autostart"],
  ])("lies below %s", (_, env, folder) => {
    expect(autostartFolderOf(env)).toBe(folder);
  });

  it("writes the command with the launch options, quoting what needs it", async () => {
    await start();
    // Building the notifier already logs a configure line, so the list is emptied to leave just
    // what enabling writes.
    lines.length = 0;
    await autoStart().enableAutoStart();
    expect(launchAtLogin.entryPath).toBe(join(home, "config", "autostart", "tarnel.desktop"));
    expect(await entryText()).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Name=Tarnel",
        'Exec="/opt/tarnel app/node" /opt/tarnel/main.js --launch-mode=autostart',
        "Terminal=false",
        "X-GNOME-Autostart-enabled=true",
        "",
      ].join("\n"),
    );
    expect(isRegistered()).toBe(true);
    expect(lines).toEqual([
      "debug configured auto start args: [--launch-mode=autostart]",
      "debug enabling auto start",
    ]);
  });

  it("adds --start-hidden when silent start is on, and leaves no temporary file", async () => {
    await start();
    // Nothing is registered yet, so this change writes no entry; enabling reads the preference
    // afterwards and adds the option.
    await setSilentStart(true);
    await autoStart().enableAutoStart();
    expect(await entryText()).toContain(
      'Exec="/opt/tarnel app/node" /opt/tarnel/main.js --launch-mode=autostart --start-hidden\n',
    );
    expect(await readdir(join(home, "config", "autostart"))).toEqual(["tarnel.desktop"]);
  });
});

describe("AutoStartNotifier", () => {
  it("reads an existing registration when built", async () => {
    await start();
    await autoStart().enableAutoStart();
    container.dispose();
    // A new adapter and a new container share only the folder with the old ones, so the
    // registration has to be found on disk.
    launchAtLogin = new XdgAutostartLaunchAtLogin(autostartFolderOf({ TARNEL_HOME: home }));
    await start();
    expect(isRegistered()).toBe(true);
  });

  it("removes the entry and switches silent start off when disabled", async () => {
    await start();
    await setSilentStart(true);
    await autoStart().enableAutoStart();
    await autoStart().disableAutoStart();
    expect(await launchAtLogin.isEnabled()).toBe(false);
    expect(isRegistered()).toBe(false);
    expect(container.read(framePreferences.silentStart)).toBe(false);
    expect(lines).toContain("info auto start disabled, resetting silent start preference");
  });

  it("rewrites the entry when silent start changes while registered", async () => {
    await start();
    await autoStart().enableAutoStart();
    await setSilentStart(true);
    // Setting the preference does not wait for the rewrite, which the notifier's listener queues
    // by itself, so the file is polled.
    await eventually(async () => (await entryText()).includes("--start-hidden"));
    expect(await entryText()).toContain("--launch-mode=autostart --start-hidden\n");
    await setSilentStart(false);
    await eventually(async () => !(await entryText()).includes("--start-hidden"));
    // The line break directly after the launch mode shows that --start-hidden is gone.
    expect(await entryText()).toContain("--launch-mode=autostart\n");
  });

  it("writes no entry when silent start changes while not registered", async () => {
    await start();
    await setSilentStart(true);
    // Gives an unwanted rewrite a turn to show up before the entry is looked for.
    await settle();
    expect(await launchAtLogin.isEnabled()).toBe(false);
  });
});

describe("the start-at-login switch", () => {
  it("runs one change for two quick taps and is busy meanwhile", async () => {
    await start();
    const busy = container.notifier(autoStartBusyProvider);
    // Left unawaited so that the busy state can be seen and the second tap arrives during the
    // first change. That tap asks for false, yet the registration ends as true, so it was ignored
    // and not queued.
    const first = busy.onAutoStartSwitchChanged(true);
    expect(container.read(autoStartBusyProvider)).toBe(true);
    await busy.onAutoStartSwitchChanged(false);
    await first;
    expect(isRegistered()).toBe(true);
    expect(container.read(autoStartBusyProvider)).toBe(false);
  });

  it.each([true, false])(
    "fails as unsupported on this platform (switching to %s): the error toast, the state unchanged",
    async (isOn) => {
      await start(unsupportedLaunchAtLogin);
      await setSilentStart(true);
      // Called directly, the notifier passes the platform's error on; called through the switch on
      // the next line, the same failure ends as a toast and the promise resolves.
      await expect(autoStart().enableAutoStart()).rejects.toBeInstanceOf(UnsupportedError);
      await container.notifier(autoStartBusyProvider).onAutoStartSwitchChanged(isOn);
      expect(toasts).toContainEqual({
        kind: "toast",
        style: "typed",
        type: "error",
        message: "Unable to change startup settings. Please try again.",
        durationMs: 5000,
      });
      expect(isRegistered()).toBe(false);
      // Disabling resets silent start only after the platform call succeeds, so a failed switch to
      // off must leave the preference on.
      expect(container.read(framePreferences.silentStart)).toBe(true);
      expect(container.read(autoStartBusyProvider)).toBe(false);
    },
  );
});
