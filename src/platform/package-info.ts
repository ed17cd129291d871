import { readFile } from "node:fs/promises";
import os from "node:os";
import { AppException } from "../base/errors";

/** What the platform knows of the installed package. */
export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
}

type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

const packageJsonUrl = new URL("../../package.json", import.meta.url);

/** Reads name and build number from package.json's "tarnel" field, and its version. */
export async function readPackageInfo(file: URL | string = packageJsonUrl): Promise<PackageInfo> {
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

/** The host's operating-system version text. */
export function operatingSystemVersion(): string {
  return os.release();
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
