import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { AppException } from "../base/errors";
import { appInstallFolder } from "./install-folder";

/** What the platform knows of the installed package. */
export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
}

type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

const packageJsonPath = path.join(appInstallFolder, "package.json");

/** Reads name and build number from package.json's "tarnel" field, and its version. */
export async function readPackageInfo(file: URL | string = packageJsonPath): Promise<PackageInfo> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(file, "utf8"));
  } catch (error) {
    throw new AppException(`Unable to read package information [${String(file)}]`, {
      cause: error,
    });
  }
  const root = asObject(manifest);
  const tarnel = asObject(root?.tarnel);
  const appName = tarnel?.displayName;
  const buildNumber = tarnel?.buildNumber;
  const version = root?.version;
  if (
    typeof appName !== "string" ||
    typeof buildNumber !== "string" ||
    typeof version !== "string"
  ) {
    throw new AppException(`Package information is incomplete [${String(file)}]`);
  }
  return { appName, version, buildNumber };
}

/** The host's operating system by the toolkit's names: "linux", "macos", "windows"... */
export function operatingSystemName(platform: NodeJS.Platform = process.platform): string {
  switch (platform) {
    case "darwin":
      return "macos";
    case "win32":
      return "windows";
    default:
      return platform;
  }
}

/** Where a Linux system names its distribution and version, in the order they are read. */
const osReleaseFiles = ["/etc/os-release", "/usr/lib/os-release"];

/**
 * The host's operating-system version as its user knows it: on Linux the distribution's name and
 * version ("Debian GNU/Linux 12 (bookworm)"), on Windows its edition, elsewhere (and when those say
 * nothing) the kernel's release.
 */
export async function operatingSystemVersion(
  platform: NodeJS.Platform = process.platform,
  files: readonly string[] = osReleaseFiles,
): Promise<string> {
  if (platform === "linux") {
    for (const file of files) {
      const text = await readFile(file, "utf8").catch(() => undefined);
      const name = text === undefined ? undefined : distributionNameOf(text);
      if (name !== undefined) return name;
    }
  }
  if (platform === "win32") return os.version();
  return os.release();
}

/** PRETTY_NAME of an os-release file, else NAME with VERSION; undefined when it names neither. */
export function distributionNameOf(osRelease: string): string | undefined {
  const fields = new Map<string, string>();
  for (const line of osRelease.split("\n")) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match !== null) fields.set(match[1], unquoteOsReleaseValue(match[2]));
  }
  const pretty = fields.get("PRETTY_NAME");
  if (pretty !== undefined && pretty !== "") return pretty;
  const name = fields.get("NAME");
  if (name === undefined || name === "") return undefined;
  const version = fields.get("VERSION") ?? fields.get("VERSION_ID");
  return version === undefined || version === "" ? name : `${name} ${version}`;
}

/** A value as the shell would read it: quotes removed, backslash escapes resolved. */
function unquoteOsReleaseValue(value: string): string {
  const quote = value.charAt(0);
  if ((quote === '"' || quote === "'") && value.endsWith(quote) && value.length >= 2) {
    const inner = value.slice(1, -1);
    return quote === '"' ? inner.replace(/\\(.)/g, "$1") : inner;
  }
  return value;
}

/** The build's store channel setting as given, "" when absent; its meaning is the billing feature's. */
export function readDistributionChannelSetting(env: EnvironmentVariables = process.env): string {
  return env.TARNEL_DISTRIBUTION_CHANNEL ?? "";
}

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
