/*
 * Asks the platform for the installed applications and their icons over a method channel and turns
 * the untyped replies into checked values. Both calls catch whatever goes wrong, be it a rejected
 * call or a malformed reply, and return it as a failure result, so callers branch on the result
 * and need no catch. The icon provider at the end reverses that step: it unwraps the result and
 * throws the failure, so that watchers see an error state.
 */
import { FormatException, stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { defineVariant } from "../base/record";
import { failure, success, type AsyncResult } from "../base/result";
import { MethodChannel } from "../platform/method-channel";
import { futureProviderFamily, provider } from "../state/provider";
import { InstalledPackageInfo } from "./installed-package-info";

interface UnexpectedFields {
  readonly error: unknown;
  readonly stackTrace: string | undefined;
}

/** The one failure of the per-app proxy repository: the platform call failed or answered nonsense. */
export class PerAppProxyFailureUnexpected extends defineVariant<UnexpectedFields, "unexpected">(
  "PerAppProxyFailure",
  "unexpected",
  ["error", "stackTrace"],
) {}

/**
 * The type and the constant below share one name, so a single import serves both as the failure
 * type and as the factory for it.
 */
export type PerAppProxyFailure = PerAppProxyFailureUnexpected;

export const PerAppProxyFailure = {
  unexpected: (error: unknown, stackTrace?: string): PerAppProxyFailure =>
    new PerAppProxyFailureUnexpected({ error, stackTrace }),
} as const;

const logger = loggerFor("PerAppProxyRepository");

/** The installed applications and their icons, from "me.tarnel.app/platform". */
export class PerAppProxyRepository {
  constructor(
    private readonly channel: MethodChannel = new MethodChannel("me.tarnel.app/platform"),
  ) {}

  async getInstalledPackages(): AsyncResult<PerAppProxyFailure, InstalledPackageInfo[]> {
    logger.debug("getting installed packages");
    try {
      // The reply is requested as unknown, so nothing about its shape is assumed before the checks
      // that follow.
      const reply = await this.channel.invokeMethod<unknown>("get_installed_packages");
      if (!Array.isArray(reply)) throw new FormatException("installed packages are not a list");
      // Parsing runs inside the try block, so one malformed entry fails the whole list; no partial
      // list is returned.
      return success(reply.map(parseInstalledPackage));
    } catch (error) {
      logger.warning("error getting installed packages", error, stackOf(error));
      return failure(PerAppProxyFailure.unexpected(error, stackOf(error)));
    }
  }

  /** The package's icon as a data URL, or null when the platform has none. */
  async getPackageIcon(packageName: string): AsyncResult<PerAppProxyFailure, string | null> {
    try {
      const reply = await this.channel.invokeMethod<unknown>("get_package_icon", { packageName });
      // Null passes as a valid answer meaning no icon, while undefined or a number is rejected.
      if (reply !== null && typeof reply !== "string") {
        throw new FormatException(`icon of [${packageName}] is not text`);
      }
      return success(reply);
    } catch (error) {
      return failure(PerAppProxyFailure.unexpected(error, stackOf(error)));
    }
  }
}

function parseInstalledPackage(item: unknown): InstalledPackageInfo {
  // A null entry becomes an empty object, so it reaches the check below and gets the descriptive
  // error, where destructuring null would throw a TypeError.
  const { packageName, name, isSystemApp } = (item ?? {}) as Record<string, unknown>;
  if (typeof packageName !== "string" || typeof name !== "string") {
    throw new FormatException("an installed package lacks its package name or name");
  }
  // Only a literal true marks a system application; a missing flag, or a value such as 1, counts
  // as false.
  return new InstalledPackageInfo({ packageName, name, isSystemApp: isSystemApp === true });
}

export const perAppProxyRepositoryProvider = provider(
  "perAppProxyRepositoryProvider",
  () => new PerAppProxyRepository(),
  { keepAlive: true },
);

/** One package's icon (a data URL, or null); a failing lookup is the holder's error. */
export const packageIconProvider = futureProviderFamily(
  "packageIconProvider",
  async (ref, packageName: string): Promise<string | null> => {
    const result = await ref.read(perAppProxyRepositoryProvider).getPackageIcon(packageName);
    // What watchers receive is the PerAppProxyFailure wrapper, with the original error in its
    // error field.
    if (!result.ok) throw result.failure;
    return result.value;
  },
);
