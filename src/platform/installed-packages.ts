import { readFile, readdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Disposer } from "../base/disposer";
import { encodeBase64 } from "../base/base64";
import { MissingPluginException } from "./method-channel";
import { platformMessenger, type PlatformMessenger } from "./platform-messenger";

/** The channel whose two installed-application methods this stand-in answers. */
export const installedPackagesChannel = "me.tarnel.app/platform";

/** One installed application as "get_installed_packages" reports it. */
export interface InstalledPackageWire {
  /** the desktop file id: "org.example.App" for ".../applications/org.example.App.desktop" */
  readonly packageName: string;
  readonly name: string;
  /** the entry files itself under the "System" or "Settings" categories */
  readonly isSystemApp: boolean;
}

interface DesktopApplication extends InstalledPackageWire {
  /** the "Icon" key: a theme icon name or an absolute file path; "" when absent */
  readonly icon: string;
  /** the data directory the entry was found in, where its theme icons are looked up first */
  readonly dataDir: string;
}

type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

/** Icon files beyond this size are not sent: the page shows small list icons only. */
const maxIconBytes = 512 * 1024;

const iconMimeTypes: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

const themeIconFolders = ["48x48", "64x64", "128x128", "256x256", "32x32", "scalable"];

/**
 * The data directories in XDG precedence: the user's own first, then the system's. An entry of an
 * earlier directory hides the entry of the same id in a later one.
 */
export function desktopDataDirectories(env: EnvironmentVariables = process.env): string[] {
  const home = env.HOME ?? os.homedir();
  const dataHome = isAbsolute(env.XDG_DATA_HOME)
    ? env.XDG_DATA_HOME
    : path.join(home, ".local/share");
  const dataDirs = (env.XDG_DATA_DIRS ?? "")
    .split(":")
    .filter((dir): dir is string => isAbsolute(dir));
  return [dataHome, ...(dataDirs.length > 0 ? dataDirs : ["/usr/local/share", "/usr/share"])];
}

function isAbsolute(dir: string | undefined): dir is string {
  return dir !== undefined && dir !== "" && path.isAbsolute(dir);
}

/**
 * The host's installed desktop applications, read from the XDG ".desktop" files: the nearest thing this
 * machine has to the installed packages of a phone. Entries that ask not to be shown ("NoDisplay",
 * "Hidden") and entries of other types are left out; a machine without any gives an empty list.
 */
export class InstalledPackagesStandIn {
  /** The last listing: icon requests follow the list the page shows instead of scanning per icon. */
  private lastListing: Promise<DesktopApplication[]> | undefined;

  constructor(private readonly dataDirs: readonly string[] = desktopDataDirectories()) {}

  /** The two methods, in the form the native service layer takes further platform methods. */
  readonly platformMethods: Readonly<Record<string, (args: unknown) => Promise<unknown>>> = {
    get_installed_packages: async () =>
      (await this.list()).map(({ packageName, name, isSystemApp }) => ({
        packageName,
        name,
        isSystemApp,
      })),
    get_package_icon: async (args) => {
      const packageName = (args as { packageName?: unknown } | null)?.packageName;
      if (typeof packageName !== "string") return null;
      return this.iconOf(packageName);
    },
  };

  /** Registers the two methods as the channel's only handler, where no native service layer runs. */
  install(messenger: PlatformMessenger = platformMessenger): Disposer {
    return messenger.setMethodHandler(installedPackagesChannel, async (method, args) => {
      const handler = this.platformMethods[method];
      if (handler === undefined) throw new MissingPluginException(method);
      return handler(args);
    });
  }

  private list(): Promise<DesktopApplication[]> {
    const listing = this.applications();
    this.lastListing = listing;
    // A failed scan is not kept: the next icon request scans again.
    listing.catch(() => {
      if (this.lastListing === listing) this.lastListing = undefined;
    });
    return listing;
  }

  private async applications(): Promise<DesktopApplication[]> {
    const byId = new Map<string, DesktopApplication | null>();
    for (const dataDir of this.dataDirs) {
      const root = path.join(dataDir, "applications");
      for (const file of await listDesktopFiles(root)) {
        const id = path.relative(root, file).slice(0, -".desktop".length).split(path.sep).join("-");
        if (byId.has(id)) continue;
        // A hidden entry still hides the same id further down: that is how users remove system entries.
        byId.set(id, await readDesktopApplication(file, id, dataDir));
      }
    }
    return [...byId.values()]
      .filter((application): application is DesktopApplication => application !== null)
      .sort((a, b) => a.name.localeCompare(b.name) || a.packageName.localeCompare(b.packageName));
  }

  /** The icon as a data URL, or null when the application or a usable icon file is unknown. */
  private async iconOf(packageName: string): Promise<string | null> {
    const application = (await (this.lastListing ?? this.list())).find(
      (candidate) => candidate.packageName === packageName,
    );
    if (application === undefined || application.icon === "") return null;
    for (const file of this.iconCandidates(application)) {
      const mimeType = iconMimeTypes[path.extname(file)];
      if (mimeType === undefined) continue;
      try {
        const info = await stat(file);
        if (!info.isFile() || info.size > maxIconBytes) continue;
        return `data:${mimeType};base64,${encodeBase64(await readFile(file))}`;
      } catch {
        // Not there: try the next place.
      }
    }
    return null;
  }

  private iconCandidates(application: DesktopApplication): string[] {
    const { icon } = application;
    if (path.isAbsolute(icon)) return [path.normalize(icon)];
    // A theme icon is a bare name; anything with a path in it would reach outside the icon folders.
    if (icon.includes("/") || icon.includes("\\") || icon.startsWith(".")) return [];
    const dataDirs = [
      application.dataDir,
      ...this.dataDirs.filter((dir) => dir !== application.dataDir),
    ];
    const candidates: string[] = [];
    for (const dataDir of dataDirs) {
      for (const size of themeIconFolders) {
        const folder = path.join(dataDir, "icons", "hicolor", size, "apps");
        candidates.push(path.join(folder, `${icon}.png`), path.join(folder, `${icon}.svg`));
      }
      candidates.push(
        path.join(dataDir, "pixmaps", `${icon}.png`),
        path.join(dataDir, "pixmaps", `${icon}.svg`),
      );
    }
    return candidates;
  }
}

async function listDesktopFiles(root: string): Promise<string[]> {
  const files: string[] = [];
  await collectDesktopFiles(root, files);
  return files.sort();
}

/**
 * Adds the entry files below `folder`. A folder this user may not read is passed by alone: the entries
 * beside it are still installed applications.
 */
async function collectDesktopFiles(folder: string, files: string[]): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      await collectDesktopFiles(file, files);
      continue;
    }
    if (!entry.name.endsWith(".desktop")) continue;
    // Installers often link their entries in (every Flatpak application does): a link to a file counts.
    if (entry.isFile() || (entry.isSymbolicLink() && (await isFile(file)))) files.push(file);
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The entry's application, or null when it is not one to list (or cannot be read). */
async function readDesktopApplication(
  file: string,
  packageName: string,
  dataDir: string,
): Promise<DesktopApplication | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return null;
  }
  const keys = desktopEntryKeys(text);
  if (keys.get("Type") !== "Application") return null;
  if (keys.get("NoDisplay") === "true" || keys.get("Hidden") === "true") return null;
  const name = keys.get("Name")?.trim() ?? "";
  if (name === "") return null;
  const categories = (keys.get("Categories") ?? "").split(";");
  return {
    packageName,
    name,
    isSystemApp: categories.includes("System") || categories.includes("Settings"),
    icon: keys.get("Icon")?.trim() ?? "",
    dataDir,
  };
}

/** The unlocalised keys of the "[Desktop Entry]" group. */
function desktopEntryKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntryGroup = false;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      inEntryGroup = line === "[Desktop Entry]";
      continue;
    }
    if (!inEntryGroup) continue;
    const separator = line.indexOf("=");
    if (separator <= 0) continue;
    const key = line.slice(0, separator).trim();
    if (key.includes("[") || keys.has(key)) continue;
    keys.set(key, line.slice(separator + 1).trim());
  }
  return keys;
}
