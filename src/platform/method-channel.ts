import { AppException, describeError } from "../base/errors";
import {
  StorageException,
  storageExceptionOf,
  type StorageFaultReason,
} from "../base/storage-exception";
import { copyAcrossChannel, platformMessenger } from "./platform-messenger";

export { platformMessenger } from "./platform-messenger";

/** A failure reported by the native side: a code, an optional message and optional details (often a map). */
export class PlatformException extends AppException {
  readonly code: string;
  /** The native message; "" when the native side gave none (see `hasMessage`). */
  override readonly message: string;
  readonly hasMessage: boolean;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? "");
    this.code = code;
    this.message = message ?? "";
    this.hasMessage = message !== undefined && message !== null;
    this.details = details ?? null;
  }

  override toString(): string {
    const message = this.hasMessage ? this.message : "null";
    return `PlatformException(${this.code}, ${message}, ${describeDetails(this.details)})`;
  }
}

/** The code of a native failure that was a fault of the file system; its details name the folder. */
export const storageFaultCode = "storage_fault";

const storageFaultReasons: readonly StorageFaultReason[] = [
  "noSpace",
  "readOnly",
  "noPermission",
  "failed",
];

/** A fault of the native side's files as it crosses the channel, with what the user is told kept. */
export function platformExceptionOfStorageFault(fault: StorageException): PlatformException {
  return new PlatformException(storageFaultCode, fault.message, {
    reason: fault.reason,
    folder: fault.folder,
    code: fault.code ?? null,
  });
}

/** The file system's fault a native failure reported, back in its own form; undefined for others. */
export function storageExceptionOfPlatformError(error: unknown): StorageException | undefined {
  if (!(error instanceof PlatformException) || error.code !== storageFaultCode) return undefined;
  const details = error.details as Record<string, unknown> | null;
  const reason = storageFaultReasons.find((candidate) => candidate === details?.reason);
  const folder = details?.folder;
  if (reason === undefined || typeof folder !== "string") return undefined;
  const code = typeof details?.code === "string" ? details.code : undefined;
  return new StorageException(reason, folder, code, error);
}

/** The native side has no implementation for the method (or no handler on the channel at all). */
export class MissingPluginException extends AppException {
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/**
 * A named method channel: invoke a method with arguments and get the native reply. `Method` narrows
 * the names a caller may invoke where the channel's methods are listed.
 */
export class MethodChannel<Method extends string = string> {
  constructor(readonly name: string) {}

  /**
   * Resolves with the native reply; rejects with `PlatformException` for a native failure and with
   * `MissingPluginException` when nothing on the native side implements the method.
   */
  async invokeMethod<T>(method: Method, args?: unknown): Promise<T> {
    const sentArgs = copyAcrossChannel(args ?? null);
    // The reply is always asynchronous, as across a real platform boundary.
    await Promise.resolve();
    const handler = platformMessenger.methodHandlerOf(this.name);
    if (handler === undefined) throw missingImplementation(method, this.name);
    let reply: unknown;
    try {
      reply = await handler(method, sentArgs);
    } catch (error) {
      if (error instanceof MissingPluginException) throw missingImplementation(method, this.name);
      if (error instanceof PlatformException) throw error;
      const storageFault = storageExceptionOf(error);
      if (storageFault !== undefined) throw platformExceptionOfStorageFault(storageFault);
      // Anything else the native side throws reaches the client as a platform error, never as its own type.
      throw new PlatformException("error", describeError(error), null);
    }
    return copyAcrossChannel(reply ?? null) as T;
  }
}

function missingImplementation(method: string, channelName: string): MissingPluginException {
  return new MissingPluginException(
    `No implementation found for method ${method} on channel ${channelName}`,
  );
}

function describeDetails(details: unknown): string {
  if (details === null || details === undefined) return "null";
  if (typeof details === "string") return details;
  try {
    return JSON.stringify(details, (_key, value: unknown) =>
      typeof value === "bigint" ? value.toString() : value,
    );
  } catch {
    return String(details);
  }
}
