import { access, unlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { StateError, UnsupportedError } from "../base/errors";
import { removeStaleTempFiles, writeFileAtomic } from "./atomic-file";

/** What start at login registers: the app's name and the command the system runs at login. */
export interface LaunchAtLoginSetup {
  readonly appName: string;
  /** The executable and the arguments that start the app itself (a script needs its runtime first). */
  readonly executable: readonly string[];
  /** The launch options appended to it. */
  readonly arguments: readonly string[];
}

/** The launch-at-login platform interface: set up, then enable or disable; both complete or fail. */
export interface LaunchAtLogin {
  setUp(setup: LaunchAtLoginSetup): void;
  enable(): Promise<void>;
  disable(): Promise<void>;
  /** Whether the app is registered now. */
  isEnabled(): Promise<boolean>;
}

/** This build's platform has no start at login: changing it fails, and it is never registered. */
export const unsupportedLaunchAtLogin: LaunchAtLogin = {
  setUp() {},
  async enable() {
    throw new UnsupportedError("start at login is not available on this platform");
  },
  async disable() {
    throw new UnsupportedError("start at login is not available on this platform");
  },
  async isEnabled() {
    return false;
  },
};

type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

/**
 * The folder of the XDG autostart entries: below TARNEL_HOME when set (so a test writes nowhere
 * else), else $XDG_CONFIG_HOME/autostart, else ~/.config/autostart.
 */
export function autostartFolderOf(env: EnvironmentVariables = process.env): string {
  const home = absolute(env.TARNEL_HOME);
  if (home !== undefined) return path.join(home, "config", "autostart");
  const configHome = absolute(env.XDG_CONFIG_HOME);
  if (configHome !== undefined) return path.join(configHome, "autostart");
  return path.join(absolute(env.HOME) ?? os.homedir(), ".config", "autostart");
}

function absolute(value: string | undefined): string | undefined {
  return value !== undefined && value !== "" && path.isAbsolute(value)
    ? path.normalize(value)
    : undefined;
}

/** Start at login as a desktop session does it: an XDG autostart entry, written atomically. */
export class XdgAutostartLaunchAtLogin implements LaunchAtLogin {
  private setup: LaunchAtLoginSetup | undefined;

  constructor(private readonly folder: string) {}

  /** The entry's file; its name comes from the app's name, reduced to safe characters. */
  get entryPath(): string {
    return path.join(this.folder, `${entryFileStem(this.requireSetup().appName)}.desktop`);
  }

  setUp(setup: LaunchAtLoginSetup): void {
    this.setup = setup;
  }

  async enable(): Promise<void> {
    // The folder is shared with other programs, so no start-up sweep goes through it: a write cut
    // short earlier is cleaned up by the next.
    await removeStaleTempFiles(this.entryPath);
    // The session reads it; it holds a command line, nothing of the user's.
    await writeFileAtomic(this.entryPath, desktopEntryOf(this.requireSetup()), { mode: 0o644 });
  }

  async disable(): Promise<void> {
    await unlink(this.entryPath).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }

  async isEnabled(): Promise<boolean> {
    if (this.setup === undefined) return false;
    return access(this.entryPath).then(
      () => true,
      () => false,
    );
  }

  private requireSetup(): LaunchAtLoginSetup {
    if (this.setup === undefined) throw new StateError("start at login is not set up");
    return this.setup;
  }
}

function entryFileStem(appName: string): string {
  const stem = appName
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, "-")
    .replace(/^[.-]+|-+$/g, "");
  return stem === "" ? "app" : stem;
}

/** The entry's text; the name and command are kept to one line each. */
export function desktopEntryOf(setup: LaunchAtLoginSetup): string {
  const command = [...setup.executable, ...setup.arguments].map(quoteExecArgument).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${escapeValue(setup.appName)}`,
    `Exec=${escapeValue(command)}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/**
 * An argument of the Exec key: quoted when it holds a reserved character, with `"`, `` ` ``, `$`
 * and `\` escaped inside the quotes, and `%` doubled so no field code is read into it.
 */
function quoteExecArgument(argument: string): string {
  const literal = argument.replace(/%/g, "%%");
  if (literal !== "" && !/[\s"'\\><~|&;$*?#()`]/.test(literal)) return literal;
  return `"${literal.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** A value of the entry file: backslashes and line breaks escaped as the format asks. */
function escapeValue(value: string): string {
  return value
    .replace(/\\/g, "\\\\")
    .replace(/\n/g, "\\n")
    .replace(/\r/g, "\\r")
    .replace(/\t/g, "\\t");
}
