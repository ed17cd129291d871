import { CapturedThrowable } from "../../platform/crash-reporter";

/** The union and variant of a failure value, read from its printed form "Union.variant(...)". */
function unionVariantOf(
  error: unknown,
): { readonly union: string; readonly variant: string } | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const variant = (error as { readonly type?: unknown }).type;
  if (typeof variant !== "string") return undefined;
  const printed = /^(\w+)\.(\w+)\(/.exec(String(error));
  if (printed === null || printed[2] !== variant) return undefined;
  return { union: printed[1]!, variant };
}

/** Codes of Node's network-level OS errors; a failing network is routine, not a fault of the app. */
const networkErrorCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EPIPE",
  "EADDRNOTAVAIL",
]);

function isNetworkLevelError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { readonly code?: unknown }).code;
  if (typeof code !== "string") return false;
  return (
    networkErrorCodes.has(code) ||
    // undici's request errors, TLS handshake failures and HTTP parser (protocol) errors.
    code.startsWith("UND_ERR") ||
    code.startsWith("ERR_TLS") ||
    code.startsWith("ERR_SSL") ||
    code.startsWith("HPE_") ||
    code.startsWith("CERT_") ||
    code === "DEPTH_ZERO_SELF_SIGNED_CERT" ||
    code === "UNABLE_TO_VERIFY_LEAF_SIGNATURE"
  );
}

/** The inner error of a wrapper, when it carries one. */
function innerErrorOf(error: unknown): unknown {
  if (error instanceof CapturedThrowable) return error.throwable;
  if (error instanceof Error && error.cause !== undefined) return error.cause;
  return undefined;
}

/**
 * Whether an error is a fault worth an event: false for network trouble and for the routine variants
 * of the app's failure unions; a wrapper is judged by what it wraps.
 */
export function isUnexpectedError(error: unknown): boolean {
  const inner = innerErrorOf(error);
  if (inner !== undefined) return isUnexpectedError(inner);
  if (error === undefined || error === null) return true;
  if (isNetworkLevelError(error)) return false;
  const failure = unionVariantOf(error);
  if (failure === undefined) return true;
  switch (failure.union) {
    case "ConnectionFailure":
    case "ProxyFailure":
    case "ProfileFailure":
      // Every routine profile failure counts alike: only a fault of our own is unexpected.
      return failure.variant === "unexpected";
    case "ConfigOptionFailure":
      return failure.variant !== "missingWarp";
    default:
      return true;
  }
}

/**
 * Whether a record with this error reaches the reporter at all. Routine connection failures and a
 * failed IP lookup leave breadcrumbs, though the event filter drops their events.
 */
export function isReportableError(error: unknown): boolean {
  const failure = unionVariantOf(error);
  if (failure?.union === "ConnectionFailure" && failure.variant !== "unexpected") return true;
  if (failure?.union === "ProxyFailure" && failure.variant === "unableToRetrieveIp") return true;
  return isUnexpectedError(error);
}
