import { StateError, stackOf } from "../../base/errors";
import { loggerFor } from "../../base/log";
import { SerialChain } from "../../base/serial-chain";
import { framePreferences } from "../../persistence/frame-preferences";
import { updatePreferenceUnlessSuperseded } from "../../persistence/preference-notifier";
import { unsupportedLaunchAtLogin } from "../../platform/launch-at-login";
import type { LaunchAtLogin } from "../../platform/launch-at-login";
import { asyncData } from "../../state/async-value";
import { AsyncNotifier, asyncNotifierProvider, provider } from "../../state/provider";
import { appInfoProvider } from "../../app-kit/app-info";

const logger = loggerFor("AutoStartNotifier");

/** The launch-at-login interface of the platform; this build's platform has none. */
export const launchAtLoginProvider = provider<LaunchAtLogin>(
  "launchAtLoginProvider",
  () => unsupportedLaunchAtLogin,
  { keepAlive: true },
);

/** The command that starts this app: the runtime and the entry script. */
export const appExecutableProvider = provider<readonly string[]>(
  "appExecutableProvider",
  () => [process.execPath, ...(process.argv[1] === undefined ? [] : [process.argv[1]])],
  { keepAlive: true },
);

/** The launch options start at login registers; the launch options reader knows the same two. */
export function autostartLaunchArguments(silentStart: boolean): readonly string[] {
  return silentStart ? ["--launch-mode=autostart", "--start-hidden"] : ["--launch-mode=autostart"];
}

/** Whether start at login is registered. It lives for the process. */
export class AutoStartNotifier extends AsyncNotifier<boolean> {
  // Registration changes and rewrites run one at a time, so the entry on disk is the last one asked.
  private readonly changes = new SerialChain();

  override async build(): Promise<boolean> {
    // While registered, a change of silent start rewrites the entry, so the switch and the command agree.
    this.ref.listen(framePreferences.silentStart, (previous, next) => {
      if (previous === next || this.state.value !== true) return;
      void this.changes
        .run(async () => {
          if (this.state.value !== true) return;
          this.configureAutoStart(next);
          await this.launchAtLogin.enable();
        })
        .catch((error: unknown) =>
          logger.warning("unable to rewrite the auto start entry", error, stackOf(error)),
        );
    });
    // The platform finds its registration by the app's name, so it is set up before it is asked.
    if (this.ref.read(appInfoProvider).hasValue) {
      this.configureAutoStart(this.ref.read(framePreferences.silentStart));
    }
    return this.launchAtLogin.isEnabled();
  }

  /** Hands the app's name, its command and the launch arguments to the platform. */
  configureAutoStart(silentStart: boolean): void {
    const appInfo = this.ref.read(appInfoProvider);
    if (!appInfo.hasValue || appInfo.value === undefined) {
      throw new StateError("the app information is not loaded yet");
    }
    const args = autostartLaunchArguments(silentStart);
    this.launchAtLogin.setUp({
      appName: appInfo.value.name,
      executable: this.ref.read(appExecutableProvider),
      arguments: args,
    });
    logger.debug(`configured auto start args: [${args.join(", ")}]`);
  }

  /** Registers start at login; fails with the platform's error, leaving the state as it was. */
  enableAutoStart(): Promise<void> {
    return this.changes.run(async () => {
      this.configureAutoStart(this.ref.read(framePreferences.silentStart));
      logger.debug("enabling auto start");
      await this.launchAtLogin.enable();
      this.state = asyncData(true);
    });
  }

  /** Removes the registration and switches silent start off; fails like `enableAutoStart`. */
  disableAutoStart(): Promise<void> {
    return this.changes.run(async () => {
      const silentStart = this.ref.read(framePreferences.silentStart);
      this.configureAutoStart(silentStart);
      logger.debug("disabling auto start");
      await this.launchAtLogin.disable();
      this.state = asyncData(false);
      if (silentStart) {
        logger.info("auto start disabled, resetting silent start preference");
        await updatePreferenceUnlessSuperseded(
          this.ref.container.notifier(framePreferences.silentStart),
          false,
        );
      }
    });
  }

  private get launchAtLogin(): LaunchAtLogin {
    return this.ref.read(launchAtLoginProvider);
  }
}

export const autoStartNotifierProvider = asyncNotifierProvider(
  "autoStartNotifierProvider",
  () => new AutoStartNotifier(),
  { keepAlive: true },
);
