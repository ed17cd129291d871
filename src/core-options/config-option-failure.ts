import { defineVariant } from "../base/record";

interface UnexpectedFields {
  readonly error: unknown;
  readonly stackTrace: string | undefined;
}

/** Anything that went wrong while the core options were read. */
export class ConfigOptionFailureUnexpected extends defineVariant<UnexpectedFields, "unexpected">(
  "ConfigOptionFailure",
  "unexpected",
  ["error", "stackTrace"],
) {}

/** No WARP account is stored (or the last registration failed). */
export class ConfigOptionFailureMissingWarp extends defineVariant<
  Record<never, never>,
  "missingWarp"
>("ConfigOptionFailure", "missingWarp") {}

/** The failures of the core options. */
export type ConfigOptionFailure = ConfigOptionFailureUnexpected | ConfigOptionFailureMissingWarp;

export const ConfigOptionFailure = {
  unexpected: (error: unknown, stackTrace?: string): ConfigOptionFailure =>
    new ConfigOptionFailureUnexpected({ error, stackTrace }),
  missingWarp: (): ConfigOptionFailure => new ConfigOptionFailureMissingWarp({}),
} as const;
