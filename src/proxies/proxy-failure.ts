// seam: subsystem 10 — the proxy groups' failure union, as far as the exit IP look-up uses it.
import { describeError } from "../base/errors";
import { deepEquals } from "../base/equality";

/**
 * - "unexpected": an error nobody recognised;
 * - "serviceNotRunning": the core is not running;
 * - "noActiveProxy": no active proxy item to probe through;
 * - "unknownIp": no address is known now (the exit IP card's idle state);
 * - "unableToRetrieveIp": every IP-information service failed; carries the last error.
 */
export type ProxyFailureVariant =
  "unexpected" | "serviceNotRunning" | "noActiveProxy" | "unknownIp" | "unableToRetrieveIp";

export class ProxyFailure {
  constructor(
    readonly type: ProxyFailureVariant,
    readonly error?: unknown,
    readonly stackTrace?: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof ProxyFailure &&
      other.type === this.type &&
      deepEquals(other.error, this.error) &&
      other.stackTrace === this.stackTrace
    );
  }

  toString(): string {
    const hasFields = this.type === "unexpected" || this.type === "unableToRetrieveIp";
    const fields = hasFields
      ? `error: ${describeError(this.error)}, stackTrace: ${this.stackTrace ?? "null"}`
      : "";
    return `ProxyFailure.${this.type}(${fields})`;
  }
}
