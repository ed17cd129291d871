/**
 * The identity of a start: what tells this core configuration from the one running. The profile's file is
 * read as the start begins, beside its preparation, so a file the preparation rewrites is seen as it was
 * when the user asked.
 */
import { readFile } from "node:fs/promises";
import { CoreConnectionIdentity } from "../core-options/core-connection-fingerprint";
import type { CoreOptions } from "../core-options/core-options";

/** The fields of a start the identity takes. */
export interface ConnectionIdentityRequest {
  readonly profileId: string;
  readonly disableMemoryLimit: boolean;
  readonly testUrl?: string;
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/**
 * Reads the profile's file at `configFile` now and gives the identity once the prepared options are
 * known; a missing file counts as empty.
 */
export function startReadingConnectionIdentity(
  configFile: string,
  request: ConnectionIdentityRequest,
): (options: CoreOptions) => Promise<CoreConnectionIdentity> {
  const configBytes = readFile(configFile).then(
    (bytes) => new Uint8Array(bytes),
    (error: unknown) => {
      if (!isMissingFile(error)) throw error;
      return new Uint8Array(0);
    },
  );
  // A preparation that fails first leaves the read unawaited; its failure is not the start's.
  configBytes.catch(() => undefined);
  return async (options) =>
    new CoreConnectionIdentity({
      profileId: request.profileId,
      configBytes: await configBytes,
      options,
      memoryLimitDisabled: request.disableMemoryLimit,
      testUrlOverride: request.testUrl ?? null,
    });
}
