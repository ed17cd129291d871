// Types only: the wire form of the bridge, shared by the app and the page.
import type { ValuePatch } from "./value-patch";
import type { WireJson } from "./wire-types";

/** The value states of a watched provider; a plain (not asynchronous) provider is always "data". */
export type WireValueState = "loading" | "data" | "error";

/** Page to app. The first message of a connection must be "hello". */
export type PageToAppMessage =
  | { readonly op: "hello"; readonly token: string }
  | {
      readonly op: "watch";
      readonly id: number;
      readonly provider: string;
      readonly arg?: WireJson;
      /** The page can apply patches: after the first value, changes may come as a `patch`. */
      readonly patches?: boolean;
    }
  | { readonly op: "unwatch"; readonly id: number }
  | {
      readonly op: "call";
      readonly id: number;
      readonly provider: string;
      readonly arg?: WireJson;
      readonly method: string;
      readonly params: readonly WireJson[];
    }
  | PageFactMessage;

/** A fact of the page: `{"op":"page","event":"<name>",...}`. */
export type PageFactMessage =
  | { readonly op: "page"; readonly event: "first-frame" }
  /** The next frame the app asked for with a "frame" event is on screen. */
  | { readonly op: "page"; readonly event: "frame" }
  | {
      readonly op: "page";
      readonly event: "lifecycle";
      readonly state: "resumed" | "inactive" | "paused";
    }
  | {
      readonly op: "page";
      readonly event: "metrics";
      readonly widthPx: number;
      readonly textScale: number;
      readonly reducedMotion: boolean;
    }
  | { readonly op: "page"; readonly event: "location"; readonly location: string }
  | { readonly op: "page"; readonly event: "shell"; readonly mounted: boolean };

/** App to page. */
export type AppToPageMessage =
  | {
      readonly op: "value";
      readonly id: number;
      readonly state: WireValueState;
      readonly value?: WireJson;
      /** In place of `value`, for a watch that asked for patches: the changes to its last value. */
      readonly patch?: ValuePatch;
      readonly error?: string;
    }
  | { readonly op: "result"; readonly id: number; readonly ok: true; readonly value: WireJson }
  | { readonly op: "result"; readonly id: number; readonly ok: false; readonly error: string }
  | {
      readonly op: "event";
      readonly kind: "toast" | "dialog" | "navigate" | "open-url" | "frame";
      readonly [field: string]: WireJson | undefined;
    };

/**
 * App to page, for a request the app could not read (not an object, no integer id, an unknown op): the
 * id as it was sent when it is text or a number, else null, and what was wrong.
 */
export interface RefusedRequestReply {
  readonly op: "result";
  readonly id: string | number | null;
  readonly ok: false;
  readonly error: string;
}

/** Close code of a connection whose first message was not a hello with the launch's token. */
export const unauthorizedCloseCode = 4401;
