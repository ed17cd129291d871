import { defineRecord } from "../base/record";
import { distributionChannelFromSetting } from "./distribution-channel";
import type { DistributionChannel } from "./distribution-channel";
import { resolvePlatformDirectories } from "../platform/directories";
import { preparePrivateFolder } from "../platform/private-paths";
import {
  operatingSystemName,
  operatingSystemVersion,
  readDistributionChannelSetting,
  readPackageInfo,
} from "../platform/package-info";
import { futureProvider } from "../state/provider";
import { environmentProvider } from "./launch-options";
import type { Environment } from "./environment";

export interface AppInfoFields {
  /** The display name from the package information. */
  readonly name: string;
  readonly version: string;
  readonly buildNumber: string;
  /** The store channel of the build. */
  readonly release: DistributionChannel;
  /** This machine's system ("linux"...); the theme platform of the layouts stays Android. */
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
  readonly environment: Environment;
}

export class AppInfoEntity extends defineRecord<AppInfoFields>("AppInfoEntity", [
  "name",
  "version",
  "buildNumber",
  "release",
  "operatingSystem",
  "operatingSystemVersion",
  "environment",
]) {}

interface AppDirectoriesFields {
  /** The application-support directory. */
  readonly baseDir: string;
  /** The temporary directory; never created by the app. */
  readonly tempDir: string;
  /** The external-storage directory; the log files live directly in it. */
  readonly workingDir: string;
}

export class AppDirectories extends defineRecord<AppDirectoriesFields>("AppDirectories", [
  "baseDir",
  "tempDir",
  "workingDir",
]) {}

/** The three lines the start-up logs and the support page shows. */
export function describeAppInfo(info: AppInfoEntity): string {
  return (
    `${info.name} v${info.version} (${info.buildNumber}) [${info.environment.name}]\n` +
    `${info.release.name} release\n` +
    `${info.operatingSystem} [${info.operatingSystemVersion}]`
  );
}

export const appInfoProvider = futureProvider<AppInfoEntity>(
  "appInfoProvider",
  async (ref) => {
    const environment = ref.watch(environmentProvider);
    const packageInfo = await readPackageInfo();
    return new AppInfoEntity({
      name: packageInfo.appName,
      version: packageInfo.version,
      buildNumber: packageInfo.buildNumber,
      release: distributionChannelFromSetting(readDistributionChannelSetting()),
      // This machine's system, while layouts keep the Android theme platform.
      operatingSystem: operatingSystemName(),
      operatingSystemVersion: await operatingSystemVersion(),
      environment,
    });
  },
  { keepAlive: true },
);

/** Resolves the directories and creates the support and working ones (with missing parents). */
export const appDirectoriesProvider = futureProvider<AppDirectories>(
  "appDirectoriesProvider",
  async () => {
    const resolved = resolvePlatformDirectories();
    const directories = new AppDirectories({
      baseDir: resolved.supportDir,
      tempDir: resolved.tempDir,
      workingDir: resolved.workingDir,
    });
    await preparePrivateFolder(directories.baseDir);
    await preparePrivateFolder(directories.workingDir);
    return directories;
  },
  { keepAlive: true },
);
