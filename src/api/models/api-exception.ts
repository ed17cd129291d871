import { AppException, describeError } from "../../base/errors";

/**
 * The one error of the service's API: `code` is the HTTP status of a failed reply (above 399), 400 for a
 * transport failure, 500 for a reply the client cannot decode. Built either from a code and a message, or
 * with the exception it wraps and that exception's stack trace as well.
 */
export class ApiException extends AppException {
  /** The reply's body text or the client's own message; absent prints "null". */
  readonly apiMessage: string | undefined;
  readonly innerException: unknown;
  readonly stackTrace: string | undefined;

  constructor(
    readonly code: number,
    message?: string,
    innerException?: unknown,
    stackTrace?: string,
  ) {
    super(message ?? "", innerException === undefined ? undefined : { cause: innerException });
    this.apiMessage = message;
    this.innerException = innerException;
    this.stackTrace = stackTrace;
  }

  /** "ApiException 500: <message>", with the inner exception and its stack trace after it when it has one. */
  override toString(): string {
    const head = `ApiException ${this.code}: ${this.apiMessage ?? "null"}`;
    if (this.innerException === undefined) return head;
    return `${head} (Inner exception: ${describeError(this.innerException)})\n\n${this.stackTrace ?? ""}`;
  }
}
