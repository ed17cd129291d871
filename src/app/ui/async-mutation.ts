/**
 * The state of one user-triggered asynchronous action, as `useAsyncAction` reports it:
 * - `idle`: no action is pending;
 * - `inProgress`: the action's promise is running;
 * - `fail`: it completed with an error (kept with its stack trace);
 * - `success`: it completed without one.
 */
import { defineVariant } from "../../base/record";

export class AsyncMutationIdle extends defineVariant<Record<never, never>, "idle">(
  "AsyncMutation",
  "idle",
) {}

export class AsyncMutationInProgress extends defineVariant<Record<never, never>, "inProgress">(
  "AsyncMutation",
  "inProgress",
) {}

export interface AsyncMutationFailFields {
  readonly error: unknown;
  readonly stackTrace: string | undefined;
}

export class AsyncMutationFail extends defineVariant<AsyncMutationFailFields, "fail">(
  "AsyncMutation",
  "fail",
  ["error", "stackTrace"],
) {}

export class AsyncMutationSuccess extends defineVariant<Record<never, never>, "success">(
  "AsyncMutation",
  "success",
) {}

export type AsyncMutation =
  AsyncMutationIdle | AsyncMutationInProgress | AsyncMutationFail | AsyncMutationSuccess;

export const AsyncMutation = {
  idle: (): AsyncMutation => new AsyncMutationIdle(),
  inProgress: (): AsyncMutation => new AsyncMutationInProgress(),
  fail: (error: unknown, stackTrace?: string): AsyncMutation =>
    new AsyncMutationFail({ error, stackTrace }),
  success: (): AsyncMutation => new AsyncMutationSuccess(),
} as const;
