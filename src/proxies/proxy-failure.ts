import { describeError } from "../base/errors";
import { deepEquals, hashCombine, hashString } from "../base/equality";

/**
 * - "unexpected": an error nobody recognised;
 * - "serviceNotRunning": the core is not running;
 * - "noActiveProxy": no active proxy item (to show, or to probe through);
 * - "unknownIp": no address is known now (the exit IP card's idle state);
 * - "unableToRetrieveIp": every IP-information service failed; carries the last error.
 */
export type ProxyFailureVariant =
  "unexpected" | "serviceNotRunning" | "noActiveProxy" | "unknownIp" | "unableToRetrieveIp";

/** The failures of the group operations and of the exit-IP lookup. */
export class ProxyFailure {
  constructor(
    readonly type: ProxyFailureVariant,
    readonly error?: unknown,
    readonly stackTrace?: string,
  ) {}

  static unexpected(error: unknown, stackTrace?: string): ProxyFailure {
    return new ProxyFailure("unexpected", error, stackTrace);
  }

  static serviceNotRunning(): ProxyFailure {
    return new ProxyFailure("serviceNotRunning");
  }

  static noActiveProxy(): ProxyFailure {
    return new ProxyFailure("noActiveProxy");
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ProxyFailure &&
      other.type === this.type &&
      deepEquals(other.error, this.error) &&
      other.stackTrace === this.stackTrace
    );
  }

  hashCode(): number {
    return hashCombine(hashString(this.type), hashString(this.stackTrace ?? ""));
  }

  toString(): string {
    const hasFields = this.type === "unexpected" || this.type === "unableToRetrieveIp";
    const fields = hasFields
      ? `error: ${describeError(this.error)}, stackTrace: ${this.stackTrace ?? "null"}`
      : "";
    return `ProxyFailure.${this.type}(${fields})`;
  }

  toJSON(): Record<string, unknown> {
    return { type: this.type, error: this.error === undefined ? null : describeError(this.error) };
  }
}
