import { StateError, stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { defineVariant } from "../base/record";
import { failure, success, type AsyncResult } from "../base/result";
import { MethodChannel } from "../platform/method-channel";
import { provider } from "../state/provider";

interface UnexpectedFields {
  readonly error: unknown;
  readonly stackTrace: string | undefined;
}

/** The one failure of the settings repository: anything the platform call did wrong. */
export class SettingsFailureUnexpected extends defineVariant<UnexpectedFields, "unexpected">(
  "SettingsFailure",
  "unexpected",
  ["error", "stackTrace"],
) {}

/** The failures of the settings repository (a closed union of one variant). */
export type SettingsFailure = SettingsFailureUnexpected;

export const SettingsFailure = {
  unexpected: (error: unknown, stackTrace?: string): SettingsFailure =>
    new SettingsFailureUnexpected({ error, stackTrace }),
} as const;

const logger = loggerFor("SettingsRepository");

/** Asks the platform about the battery-optimisation exemption. */
export class SettingsRepository {
  constructor(
    private readonly channel: MethodChannel = new MethodChannel("me.tarnel.app/platform"),
  ) {}

  /** Whether the app is exempt from battery optimisation. */
  async checkBatteryOptimizationStatus(): AsyncResult<SettingsFailure, boolean> {
    logger.debug("checking battery optimization status");
    const result = await this.invokeForTruthValue("is_ignoring_battery_optimizations");
    if (result.ok) logger.debug(`is ignoring battery optimizations? [${result.value}]`);
    return result;
  }

  /** Asks for the exemption; yields whether the app is exempt afterwards. */
  async requestIgnoreBatteryOptimization(): AsyncResult<SettingsFailure, boolean> {
    logger.debug("requesting ignore battery optimization");
    const result = await this.invokeForTruthValue("request_ignore_battery_optimizations");
    if (result.ok) logger.debug(`ignore battery optimization result: [${result.value}]`);
    return result;
  }

  private async invokeForTruthValue(method: string): AsyncResult<SettingsFailure, boolean> {
    try {
      const answer = await this.channel.invokeMethod<unknown>(method);
      if (typeof answer !== "boolean") throw new StateError(`${method} answered no truth value`);
      return success(answer);
    } catch (error) {
      return failure(SettingsFailure.unexpected(error, stackOf(error)));
    }
  }
}

/** The settings repository, created on first use. */
export const settingsRepositoryProvider = provider(
  "settingsRepositoryProvider",
  () => new SettingsRepository(),
  {
    keepAlive: true,
  },
);
