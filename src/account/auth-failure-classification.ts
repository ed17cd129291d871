import { ApiException } from "../api/models/api-exception";
import { shownServiceMessage } from "../base/control-characters";
import { parseJsonPlain } from "../base/json";
import { ProtectedRouteProofLost } from "../net/api-client/api-client-chain";
import { isTransportError } from "../net/route/transport-errors";
import { AuthenticationRejectedException, RegionBlockedException } from "./auth-errors";
import { AuthFailure, type AuthOperation } from "./auth-form-state";

/**
 * Whether an error means the service could not be reached: a time-out, a socket, TLS or HTTP client
 * failure (the gate's refusal of a protected route among them) or a lost route proof, also as the inner
 * error of an `ApiException`, followed through nesting with each error visited once.
 */
export function isNetworkFailure(error: unknown): boolean {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current !== undefined && current !== null && !seen.has(current)) {
    seen.add(current);
    if (isTransportError(current) || current instanceof ProtectedRouteProofLost) return true;
    if (!(current instanceof ApiException)) return false;
    current = current.innerException;
  }
  return false;
}

/**
 * The failure a submit shows, first match winning:
 * 1. a network failure: network, except unconfirmed while a request that changes the account was in
 *    flight (a sign-up or a reset may have happened; a sign-in can simply be tried again);
 * 2. a refusal of the checks: rejected with the blocked region, or with its words;
 * 3. a reply below 500 whose JSON body has a non-empty "msg": rejected with that text as sent;
 * a refusal's words are shown without control characters, and words of nothing else count as none.
 * 4. anything else: network when it came before the action ran, unexpected when the action threw it.
 */
export function classifyAuthFailure(
  error: unknown,
  isRequestInFlight: boolean,
  operation: AuthOperation,
  failedBeforeAction: boolean,
): AuthFailure {
  if (isNetworkFailure(error)) {
    return AuthFailure.of(isRequestInFlight && operation !== "signin" ? "unconfirmed" : "network");
  }
  if (error instanceof RegionBlockedException) return AuthFailure.regionBlocked(error.region);
  if (error instanceof AuthenticationRejectedException) {
    // Without words of its own the banner shows the fixed refusal text.
    const message = shownServiceMessage(error.message);
    return AuthFailure.of("rejected", message.trim() === "" ? undefined : message);
  }
  const serviceMessage = rejectionMessageOf(error);
  if (serviceMessage !== undefined) return AuthFailure.of("rejected", serviceMessage);
  return AuthFailure.of(failedBeforeAction ? "network" : "unexpected");
}

/** The words of a refusal below 500 whose JSON body has a non-empty "msg", without control characters. */
export function rejectionMessageOf(error: unknown): string | undefined {
  if (!(error instanceof ApiException) || error.innerException !== undefined) return undefined;
  if (error.code >= 500 || error.apiMessage === undefined) return undefined;
  try {
    const body = parseJsonPlain(error.apiMessage);
    if (typeof body !== "object" || body === null || Array.isArray(body)) return undefined;
    const given = (body as { msg?: unknown }).msg;
    const message = typeof given === "string" ? shownServiceMessage(given) : "";
    return message.trim() !== "" ? message : undefined;
  } catch {
    return undefined;
  }
}
