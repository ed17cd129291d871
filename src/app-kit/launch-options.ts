import { StateError } from "../base/errors";
import { defineRecord } from "../base/record";
import { provider } from "../state/provider";
import type { Environment } from "./environment";

/** How the process was launched; prints as "StartupLaunchMode.<member>". */
export class StartupLaunchMode {
  /** Started by the user, and for any unknown mode. */
  static readonly manual = new StartupLaunchMode("manual", "manual");
  /** Started by launch at login. */
  static readonly autoStart = new StartupLaunchMode("autoStart", "autostart");

  static readonly values: readonly StartupLaunchMode[] = [
    StartupLaunchMode.manual,
    StartupLaunchMode.autoStart,
  ];

  private constructor(
    readonly name: "manual" | "autoStart",
    readonly wire: "manual" | "autostart",
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `StartupLaunchMode.${this.name}`;
  }

  toJSON(): string {
    return this.wire;
  }
}

interface LaunchOptionsFields {
  readonly mode: StartupLaunchMode;
  /** "--start-hidden" was given. */
  readonly hidden: boolean;
}

/** The command line's launch options. */
export class LaunchOptions extends defineRecord<LaunchOptionsFields>("LaunchOptions", [
  "mode",
  "hidden",
]) {
  /** Only an autostart launch with "--start-hidden" starts without a window. */
  get isHiddenStart(): boolean {
    return this.mode === StartupLaunchMode.autoStart && this.hidden;
  }
}

const launchModePrefix = "--launch-mode=";

/** Reads "--launch-mode=<wire>" (the last one wins, compared exactly) and "--start-hidden"; ignores the rest. */
export function parseLaunchOptions(args: readonly string[]): LaunchOptions {
  let mode = StartupLaunchMode.manual;
  let hidden = false;
  for (const arg of args) {
    if (arg.startsWith(launchModePrefix)) {
      const wire = arg.slice(launchModePrefix.length);
      mode =
        StartupLaunchMode.values.find((member) => member.wire === wire) ?? StartupLaunchMode.manual;
    } else if (arg === "--start-hidden") {
      hidden = true;
    }
  }
  return new LaunchOptions({ mode, hidden });
}

/** The process's command-line arguments; the entry routine overrides it with a copy of them. */
export const commandLineArgumentsProvider = provider<readonly string[]>(
  "commandLineArgumentsProvider",
  () => [],
  { keepAlive: true },
);

export const launchOptionsProvider = provider<LaunchOptions>(
  "launchOptionsProvider",
  (ref) => parseLaunchOptions(ref.watch(commandLineArgumentsProvider)),
  { keepAlive: true },
);

/** The environment the process runs in; it has no value of its own, the entry routine overrides it. */
export const environmentProvider = provider<Environment>(
  "environmentProvider",
  () => {
    throw new StateError("override environmentProvider");
  },
  { keepAlive: true },
);
