/**
 * The transport error family: the only failures that move the API status from business traffic and the
 * only ones that let a proxy attempt fall back to a direct one. Route clients turn every platform failure
 * into one of these, so the rest of the layer tests classes, never platform error codes.
 */
import { AppException, TimeoutException } from "../../base/errors";
import { isStorageFault } from "../../base/storage-exception";

/** A connect, read, write or name-resolution failure. */
export class SocketException extends AppException {
  /**
   * Nothing accepted the connection at the address and port. A refusal is an answer, not a silence:
   * waiting before asking again changes nothing the next try would not show at once.
   */
  readonly isRefused: boolean;

  constructor(message?: string, options?: { readonly isRefused?: boolean }) {
    super(message);
    this.isRefused = options?.isRefused ?? false;
  }

  protected override get printedKind(): string {
    return "SocketException";
  }
}

/** Whether `error` says that nothing accepted the connection. */
export function isConnectionRefused(error: unknown): boolean {
  return error instanceof SocketException && error.isRefused;
}

/** A TLS handshake or certificate failure. */
export class TlsException extends AppException {
  protected override get printedKind(): string {
    return "TlsException";
  }
}

/** The peer spoke malformed HTTP. */
export class HttpProtocolException extends AppException {
  constructor(
    message: string,
    readonly uri?: string,
  ) {
    super(message);
  }

  protected override get printedKind(): string {
    return "HttpException";
  }
}

/** The reply's head is larger than the client reads: no retry makes it smaller. */
export class ResponseHeadersTooLargeException extends HttpProtocolException {}

/** The HTTP client's own failure: closed early, closed client, a refused request. */
export class HttpClientException extends AppException {
  constructor(
    message: string,
    readonly uri?: string,
  ) {
    super(message);
  }

  protected override get printedKind(): string {
    return "ClientException";
  }

  /** The URI without its query and fragment: a query can carry a secret (a password change's code). */
  override toString(): string {
    return this.uri === undefined
      ? `ClientException: ${this.message}`
      : `ClientException: ${this.message}, uri=${withoutQuery(this.uri)}`;
  }
}

function withoutQuery(uri: string): string {
  const end = uri.search(/[?#]/);
  return end < 0 ? uri : uri.slice(0, end);
}

export function isTransportError(error: unknown): boolean {
  return (
    error instanceof TimeoutException ||
    error instanceof SocketException ||
    error instanceof TlsException ||
    error instanceof HttpProtocolException ||
    error instanceof HttpClientException
  );
}

const tlsCodePattern = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|ERR_OSSL)/;

/**
 * Maps a failure of the platform's sockets or of the HTTP library into the family; anything already in
 * it, and anything that is no platform failure, comes back unchanged. A fault of the file system (a
 * download's file on a full disk) is no network failure and comes back unchanged too: a retry cannot
 * mend it.
 */
export function toTransportError(error: unknown, uri?: string): unknown {
  if (isTransportError(error) || !(error instanceof Error) || isStorageFault(error)) return error;
  const code = (error as { code?: unknown }).code;
  const text = typeof code === "string" ? code : "";
  const message = error.message;
  if (tlsCodePattern.test(text) || /certificate|handshake|ssl|tls/i.test(message)) {
    return new TlsException(message);
  }
  switch (text) {
    case "UND_ERR_CONNECT_TIMEOUT":
    case "UND_ERR_HEADERS_TIMEOUT":
    case "UND_ERR_BODY_TIMEOUT":
      return new TimeoutException(message);
    case "UND_ERR_SOCKET":
      return new SocketException(message);
    case "UND_ERR_CLOSED":
    case "UND_ERR_DESTROYED":
      return new HttpClientException("HTTP client closed", uri);
    case "UND_ERR_ABORTED":
      return new HttpClientException("HTTP request aborted", uri);
    case "UND_ERR_HEADERS_OVERFLOW":
      return new ResponseHeadersTooLargeException(message, uri);
    case "ECONNREFUSED":
      return new SocketException(message, { isRefused: true });
    default:
      break;
  }
  if (text.startsWith("UND_ERR_") || error.name === "HTTPParserError") {
    return new HttpProtocolException(message, uri);
  }
  if (typeof (error as { syscall?: unknown }).syscall === "string" || /^E[A-Z]+$/.test(text)) {
    return new SocketException(message);
  }
  return error;
}
