import { AppException } from "../../base/errors";

/** A reply body past the cap its reader allows: never read whole, and no retry makes it smaller. */
export class ReplyTooLargeException extends AppException {
  constructor(
    readonly limitBytes: number,
    readonly uri?: string,
  ) {
    super(`the reply is larger than ${describeByteCount(limitBytes)}`);
  }

  protected override get printedKind(): string {
    return "ReplyTooLargeException";
  }
}

/** "16 MiB", "64 KiB", "512 bytes": caps are powers of two, so whole units read best. */
export function describeByteCount(bytes: number): string {
  const mebibyte = 1024 * 1024;
  if (bytes >= mebibyte && bytes % mebibyte === 0) return `${bytes / mebibyte} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}
