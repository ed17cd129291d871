import { defineRecord } from "../base/record";

/**
 * Where the start-up stands:
 * - "initializing": the stages run (or have not started yet);
 * - "ready": every stage passed; final for the process;
 * - "failed": an unbounded stage failed; a retry runs the sequence again.
 */
export type StartupStatus = "initializing" | "ready" | "failed";

interface StartupStateFields {
  readonly status: StartupStatus;
  /** The running stage while initializing, the failed one when failed. */
  readonly stage: string | undefined;
  /** The runtime type name of the failure (failed only). */
  readonly errorType: string | undefined;
}

/** The state of the `BootstrapController`. */
export class StartupState extends defineRecord<StartupStateFields>("StartupState", [
  "status",
  "stage",
  "errorType",
]) {
  static initializing(stage?: string): StartupState {
    return new StartupState({ status: "initializing", stage, errorType: undefined });
  }

  static readonly ready = new StartupState({
    status: "ready",
    stage: undefined,
    errorType: undefined,
  });

  static failed(stage: string, errorType: string): StartupState {
    return new StartupState({ status: "failed", stage, errorType });
  }
}
