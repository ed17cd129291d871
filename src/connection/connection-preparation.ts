import { AppException } from "../base/errors";
import type { ProviderContainer } from "../state/container";
import { roomHook } from "../state/room-hook";
import type { CoreOptions } from "../core-options/core-options";

/** A connect refused before the core starts; it carries its failure code and prints as that code. */
export class ConnectPrecheckError extends AppException {
  constructor(readonly code: string) {
    super(code);
  }

  override toString(): string {
    return this.code;
  }
}

/** What one start of the core runs with. */
export interface PreparedConnection {
  readonly options: CoreOptions;
  /** Throws when what the preparation captured is no longer valid; run between the start's steps. */
  readonly checkpoint: () => void;
  /** the runtime configuration to start instead of the profile's own file */
  readonly configPath: string;
  /** Run once the core has started. */
  readonly afterStart: () => Promise<void>;
}

/** What a preparation reads: the provider state and where a profile's own configuration lies. */
export interface ConnectionPreparationContext {
  readonly container: Pick<ProviderContainer, "read" | "notifier">;
  readonly profileConfigFile: (profileId: string) => string;
}

/** Prepares one start of a profile with the options read for it. */
export type ConnectionPreparer = (
  profileId: string,
  options: CoreOptions,
) => Promise<PreparedConnection>;

/**
 * Makes the preparation of a connection repository's starts, once per repository, so that it may keep
 * what it built for the next start.
 */
export type ConnectionPreparation = (context: ConnectionPreparationContext) => ConnectionPreparer;

/**
 * How a connect prepares the core's start. Node selection and per-app routing fix what the start runs
 * with; they sit above the connection, so the wiring fills this in.
 */
export const connectionPreparationProvider = roomHook<ConnectionPreparation>(
  "connectionPreparationProvider",
);
