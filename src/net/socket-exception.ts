import { AppException } from "../base/errors";

/** A connection failed or closed, or a network step gave up, with an English message. */
export class SocketException extends AppException {
  protected override get printedKind(): string {
    return "SocketException";
  }
}

/** A peer answered, but not with the HTTP reply the exchange needs. */
export class HttpException extends AppException {
  protected override get printedKind(): string {
    return "HttpException";
  }
}

/** A TLS handshake failed, its certificate check included; the cause is the TLS layer's own error. */
export class TlsHandshakeException extends AppException {
  protected override get printedKind(): string {
    return "HandshakeException";
  }
}

/** A failure at the network level: a socket error of ours or of Node's (which names its system call). */
export function isSocketError(error: unknown): boolean {
  return (
    error instanceof SocketException ||
    (error instanceof Error && typeof (error as { syscall?: unknown }).syscall === "string")
  );
}

/** The name of an error's type, as log lines and combined errors name a failure. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.constructor.name;
  if (error === null || error === undefined) return "Null";
  return typeof error === "object" ? (error.constructor?.name ?? "Object") : typeof error;
}
