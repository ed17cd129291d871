import type { HttpClientErrorKind } from "../app/notifications/error-presentation";
import { TimeoutException } from "../base/errors";
import { DownloadCancelError } from "./download-cancel";

/** What went wrong with one request; a cancellation is its own error, `DownloadCancelError`. */
export type TransportErrorKind = Exclude<HttpClientErrorKind, "cancel">;

/** A transport failure of the download client, for the request of `requestUrl`. */
export class HttpClientError extends Error {
  override readonly name = "HttpClientError";

  constructor(
    readonly kind: TransportErrorKind,
    readonly requestUrl: string,
    readonly transportError: unknown,
    readonly statusCode?: number,
  ) {
    super(
      `${kind}: ${transportError instanceof Error ? transportError.message : String(transportError)}`,
    );
  }

  /** The kind the shared error presenter reads. */
  get httpErrorKind(): HttpClientErrorKind {
    return this.kind;
  }
}

const certificateCodes = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "HOSTNAME_MISMATCH",
]);

const connectionCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EADDRNOTAVAIL",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "UND_ERR_DESTROYED",
  "UND_ERR_ABORTED",
  "HPE_INVALID_CONSTANT",
  "UND_ERR_RESPONSE_STATUS_CODE",
]);

function codeOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** The transport's own error, as the kinds above; the cause chain is followed for the code. */
export function classifyTransportError(error: unknown): TransportErrorKind {
  for (let current = error, depth = 0; current !== undefined && depth < 5; depth++) {
    const code = codeOf(current);
    if (code === "UND_ERR_CONNECT_TIMEOUT" || code === "ETIMEDOUT") return "connectTimeout";
    if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT")
      return "receiveTimeout";
    if (code !== undefined && (certificateCodes.has(code) || code.startsWith("ERR_TLS_")))
      return "badCertificate";
    if (code !== undefined && (connectionCodes.has(code) || code.startsWith("HPE_")))
      return "connectionError";
    if (current instanceof Error && /certificate|ssl|tls/i.test(current.message))
      return "badCertificate";
    current = current instanceof Error ? current.cause : undefined;
  }
  // undici reports a refused CONNECT of the proxy with a plain error carrying the proxy's status.
  if (error instanceof Error && /proxy|tunnel/i.test(error.message)) return "connectionError";
  return "unknown";
}

/**
 * Worth another attempt, or a fall-back route: socket, time-out, TLS, HTTP protocol and HTTP client
 * errors. A cancellation never is.
 */
export function isRetryableTransportError(error: unknown): boolean {
  if (error instanceof DownloadCancelError) return false;
  return error instanceof HttpClientError || error instanceof TimeoutException;
}
