/**
 * A file that could not be written or read because of the disk or its folder, not because of the
 * network or the data: it must never be retried as a connection failure, and the user is told which
 * folder to look at. Pure on purpose: the page presents these too.
 */
import { AppException } from "./errors";

/**
 * - "noSpace": the disk or the user's quota is full;
 * - "readOnly": the file system is mounted read-only;
 * - "noPermission": the folder or the file may not be written;
 * - "failed": any other fault of the file system (missing folder, a folder in the file's place).
 */
export type StorageFaultReason = "noSpace" | "readOnly" | "noPermission" | "failed";

const reasonTexts: Readonly<Record<StorageFaultReason, string>> = {
  noSpace: "not enough space",
  readOnly: "read-only file system",
  noPermission: "permission denied",
  failed: "file system error",
};

export class StorageException extends AppException {
  constructor(
    readonly reason: StorageFaultReason,
    /** The folder of the file that failed. */
    readonly folder: string,
    /** The platform's error code ("ENOSPC"), when there was one. */
    readonly code: string | undefined,
    cause?: unknown,
  ) {
    super(`${reasonTexts[reason]} [${folder}]`, cause === undefined ? undefined : { cause });
  }

  protected override get printedKind(): string {
    return "StorageException";
  }
}

/** Codes only a file system gives. */
const fileSystemCodes: Readonly<Record<string, StorageFaultReason>> = {
  ENOSPC: "noSpace",
  EDQUOT: "noSpace",
  EFBIG: "noSpace",
  EROFS: "readOnly",
};

/** Codes sockets give too; they count as storage faults only for an operation on a path. */
const pathCodes: Readonly<Record<string, StorageFaultReason>> = {
  EACCES: "noPermission",
  EPERM: "noPermission",
  ENOENT: "failed",
  ENOTDIR: "failed",
  EISDIR: "failed",
  EEXIST: "failed",
  EIO: "failed",
};

function errorField(error: unknown, name: string): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const value = (error as Record<string, unknown>)[name];
  return typeof value === "string" ? value : undefined;
}

/** The folder part of a path, "/" and "\\" both taken as separators. */
export function folderOfPath(path: string): string {
  const end = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  if (end < 0) return ".";
  return end === 0 ? path.slice(0, 1) : path.slice(0, end);
}

/** Whether the error is a fault of the file system (by its code, and its path where codes are shared). */
export function isStorageFault(error: unknown): boolean {
  if (error instanceof StorageException) return true;
  const code = errorField(error, "code");
  if (code === undefined) return false;
  if (Object.hasOwn(fileSystemCodes, code)) return true;
  return Object.hasOwn(pathCodes, code) && errorField(error, "path") !== undefined;
}

/**
 * The error as a `StorageException` naming the folder of `path` (the error's own path when it has
 * one); undefined when it is no storage fault. `isWriteOfPath` says the error surely came from writing
 * `path` (a file stream's own error), so a shared code counts even without a path of its own.
 */
export function storageExceptionOf(
  error: unknown,
  path?: string,
  isWriteOfPath = false,
): StorageException | undefined {
  if (error instanceof StorageException) return error;
  if (!isStorageFault(error) && !(isWriteOfPath && errorField(error, "code") !== undefined)) {
    return undefined;
  }
  const code = errorField(error, "code");
  const reason =
    (code === undefined ? undefined : (fileSystemCodes[code] ?? pathCodes[code])) ?? "failed";
  const failedPath = errorField(error, "path") ?? path ?? ".";
  return new StorageException(reason, folderOfPath(failedPath), code, error);
}
