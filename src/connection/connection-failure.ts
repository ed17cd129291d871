/*
 * Describes why a connection attempt failed as a union told apart by `type`, whose variants
 * compare by value, hash, print and turn into JSON. Caught errors enter through
 * `toConnectionFailure`, which tries the precheck error first, then the start failure classifier,
 * and falls back to the unexpected variant. The `ConnectionFailure` constant shares its name with
 * the union type and builds the variants. An earlier-profile failure wraps another failure, so its
 * equality, hash, printed form and the blocked-device question all recurse into the inner one.
 */
import { hashCombine, hashString } from "../base/equality";
import { defineUnexpectedFailure } from "../base/unexpected-failure";
import { ConnectPrecheckError } from "./connection-preparation";
import {
  ServiceStartFailure,
  classifyServiceStartFailure,
  isDeviceBlockedError,
} from "../core/service-start-failure";

function printed(value: string | undefined): string {
  // Only an absent message becomes the word: no message prints as `(message: null)`, an empty one
  // as `(message: )`.
  return value ?? "null";
}

/** Any error that is no recognised start failure, with its stack trace. */
export class ConnectionUnexpectedFailure extends defineUnexpectedFailure("ConnectionFailure", {
  absentErrorJson: "description",
}) {}

export class ConnectionServiceStartFailure {
  readonly type = "serviceStart";
  constructor(readonly failure: ServiceStartFailure) {}
  equals(other: unknown): boolean {
    return other instanceof ConnectionServiceStartFailure && other.failure.equals(this.failure);
  }
  hashCode(): number {
    return hashCombine(hashString(this.type), this.failure.hashCode());
  }
  toString(): string {
    return `ConnectionFailure.serviceStart(failure: ${this.failure.toString()})`;
  }
  toJSON(): Record<string, unknown> {
    return { type: this.type, failure: this.failure.toJSON() };
  }
}

type MessageVariantName =
  | "missingVpnPermission"
  | "missingNotificationPermission"
  | "invalidConfigOption"
  | "invalidConfig";

/** The variants that carry only an optional message. */
export class ConnectionMessageFailure<V extends MessageVariantName = MessageVariantName> {
  constructor(
    readonly type: V,
    readonly message?: string,
  ) {}
  equals(other: unknown): boolean {
    return (
      other instanceof ConnectionMessageFailure &&
      other.type === this.type &&
      other.message === this.message
    );
  }
  hashCode(): number {
    // An absent message hashes like an empty one although `equals` keeps the two apart. That is an
    // allowed collision: only equal failures have to hash alike.
    return hashCombine(hashString(this.type), hashString(this.message ?? ""));
  }
  toString(): string {
    return `ConnectionFailure.${this.type}(message: ${printed(this.message)})`;
  }
  toJSON(): Record<string, unknown> {
    return { type: this.type, message: this.message ?? null };
  }
}

export class ConnectionMissingPrivilegeFailure {
  readonly type = "missingPrivilege";
  equals(other: unknown): boolean {
    // There is no data to compare, so being of this class is enough.
    return other instanceof ConnectionMissingPrivilegeFailure;
  }
  hashCode(): number {
    return hashString(this.type);
  }
  toString(): string {
    return "ConnectionFailure.missingPrivilege()";
  }
  toJSON(): Record<string, unknown> {
    return { type: this.type };
  }
}

/**
 * The failed reconnect of the profile chosen before the active one, told under that profile's name:
 * the connection ended with it, though the user never turned it off.
 */
export class ConnectionEarlierProfileFailure {
  readonly type = "earlierProfile";
  constructor(
    readonly profileName: string,
    readonly failure: ConnectionFailure,
  ) {}
  equals(other: unknown): boolean {
    return (
      other instanceof ConnectionEarlierProfileFailure &&
      other.profileName === this.profileName &&
      other.failure.equals(this.failure)
    );
  }
  hashCode(): number {
    // The type is left out of the hash, which still agrees with `equals`: equal failures share the
    // name and the inner failure.
    return hashCombine(hashString(this.profileName), this.failure.hashCode());
  }
  toString(): string {
    return `ConnectionFailure.earlierProfile(profileName: ${this.profileName}, failure: ${this.failure.toString()})`;
  }
  toJSON(): Record<string, unknown> {
    return { type: this.type, profileName: this.profileName, failure: this.failure.toJSON() };
  }
}

/** Why a connect, reconnect or stop failed. */
export type ConnectionFailure =
  | ConnectionUnexpectedFailure
  | ConnectionServiceStartFailure
  | ConnectionMessageFailure
  | ConnectionMissingPrivilegeFailure
  | ConnectionEarlierProfileFailure;

/**
 * The two failures below hold nothing that differs between uses, so one instance of each is
 * shared.
 */
const missingPrivilege = new ConnectionMissingPrivilegeFailure();
const invalidConfigOptionWithoutMessage = new ConnectionMessageFailure("invalidConfigOption");

export const ConnectionFailure = {
  unexpected: (error: unknown, stackTrace?: string) =>
    new ConnectionUnexpectedFailure(error, stackTrace),
  serviceStart: (failure: ServiceStartFailure) => new ConnectionServiceStartFailure(failure),
  missingVpnPermission: (message?: string) =>
    new ConnectionMessageFailure("missingVpnPermission", message),
  missingNotificationPermission: (message?: string) =>
    new ConnectionMessageFailure("missingNotificationPermission", message),
  missingPrivilege: missingPrivilege as ConnectionMissingPrivilegeFailure,
  // Only `undefined` gives the shared instance; an empty string is a message and gets its own
  // failure.
  invalidConfigOption: (message?: string) =>
    message === undefined
      ? invalidConfigOptionWithoutMessage
      : new ConnectionMessageFailure("invalidConfigOption", message),
  invalidConfig: (message?: string) => new ConnectionMessageFailure("invalidConfig", message),
  earlierProfile: (profileName: string, failure: ConnectionFailure) =>
    new ConnectionEarlierProfileFailure(profileName, failure),
} as const;

/** The conversion of any error caught during connect, reconnect, option apply and stop. */
export function toConnectionFailure(error: unknown, stackTrace?: string): ConnectionFailure {
  // Tested before the classifier, so a precheck error keeps its own code as the reason and is
  // marked as not worth retrying.
  if (error instanceof ConnectPrecheckError) {
    return ConnectionFailure.serviceStart(
      new ServiceStartFailure({ reason: error.code, phase: "configuration", retryable: false }),
    );
  }
  // `undefined` means the error is not recognised. Only then is the stack trace kept, since a
  // start failure has no place for it.
  const startFailure = classifyServiceStartFailure(error);
  if (startFailure !== undefined) return ConnectionFailure.serviceStart(startFailure);
  return ConnectionFailure.unexpected(error, stackTrace);
}

/**
 * Whether Global mode still refuses the device's connections after `failure`: a reconnect that failed
 * and kept its rules, whether the app knows the failure's kind or holds it as unexpected.
 */
export function isDeviceBlockedAfter(failure: ConnectionFailure): boolean {
  // The wrapper says nothing about the rules itself, so the answer comes from the failure inside,
  // however deeply it is nested.
  if (failure.type === "earlierProfile") return isDeviceBlockedAfter(failure.failure);
  // An absent flag counts as not blocked.
  if (failure.type === "serviceStart") return failure.failure.isDeviceBlocked === true;
  return failure.type === "unexpected" && isDeviceBlockedError(failure.error);
}
