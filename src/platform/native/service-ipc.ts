import { describeError } from "../../base/errors";
import { storageExceptionOf } from "../../base/storage-exception";
import {
  MissingPluginException,
  PlatformException,
  platformExceptionOfStorageFault,
} from "../method-channel";

/**
 * The messages between the app and the native service process. Both sides run the same channel
 * contract: a method call gets exactly one reply; a listened event channel is a session that carries
 * events until either side ends it. Values cross as structured clones, as the channels copy them.
 */
export type AppToService =
  | {
      readonly kind: "call";
      readonly id: number;
      readonly channel: string;
      readonly method: string;
      readonly args: unknown;
    }
  | {
      readonly kind: "listen";
      readonly session: number;
      readonly channel: string;
      readonly args: unknown;
    }
  | { readonly kind: "cancel"; readonly session: number }
  /** Asks for a "pong", to tell a service that still answers from one that hangs. */
  | { readonly kind: "ping" };

export type ServiceToApp =
  /** The service answers its channels from now on. */
  | { readonly kind: "ready" }
  | { readonly kind: "pong" }
  | { readonly kind: "reply"; readonly id: number; readonly outcome: CallOutcome }
  | { readonly kind: "event"; readonly session: number; readonly event: SessionEvent }
  /** A record of the service's own loggers, for the app's printers. */
  | {
      readonly kind: "log";
      readonly level: number;
      readonly logger: string;
      readonly message: string;
      readonly error?: string;
    };

/** A platform error's fields, as they cross. */
interface PlatformErrorFields {
  readonly code: string;
  readonly message: string | null;
  readonly details: unknown;
}

/** How a call ended, in a form that survives the crossing. */
export type CallOutcome =
  | { readonly type: "value"; readonly value: unknown }
  | ({ readonly type: "platform-error" } & PlatformErrorFields)
  | { readonly type: "missing"; readonly message: string };

export type SessionEvent =
  | { readonly type: "data"; readonly value: unknown }
  | ({ readonly type: "error" } & PlatformErrorFields)
  | { readonly type: "end" };

/** The outcome of a failed call. Anything but a platform or missing-handler failure is a platform error. */
export function failedOutcome(error: unknown): CallOutcome {
  if (error instanceof MissingPluginException) return { type: "missing", message: error.message };
  // A full disk on the service's side is told to the user with its folder, as the app's own are.
  const storageFault = error instanceof PlatformException ? undefined : storageExceptionOf(error);
  if (storageFault !== undefined)
    return failedOutcome(platformExceptionOfStorageFault(storageFault));
  if (error instanceof PlatformException)
    return {
      type: "platform-error",
      code: error.code,
      message: error.hasMessage ? error.message : null,
      details: error.details,
    };
  return { type: "platform-error", code: "error", message: describeError(error), details: null };
}

/** The call's reply, or the failure it ended with, as the app's channels raise it. */
export function settleOutcome(outcome: CallOutcome): unknown {
  switch (outcome.type) {
    case "value":
      return outcome.value;
    case "missing":
      throw new MissingPluginException(outcome.message);
    case "platform-error":
      throw new PlatformException(outcome.code, outcome.message, outcome.details);
  }
}
