// Pure: the page shows what these describe.
/**
 * The style of a typed toast:
 * - "info": neutral information;
 * - "error": something failed;
 * - "success": something completed.
 */
export type NotificationType = "info" | "error" | "success";

/** By convention a success stays 3 s with a check mark, an error 5 s with an error glyph. */
export const successToastMs = 3000;
export const errorToastMs = 5000;

/** A typed toast as the page receives it in a "toast" event. */
export interface TypedToastEvent {
  readonly kind: "toast";
  readonly style: "typed";
  readonly message: string;
  readonly type: NotificationType;
  readonly durationMs: number;
}

/** A toast with a button; showing it first dismisses every typed toast on screen. */
export interface ActionToastEvent {
  readonly kind: "toast";
  readonly style: "action";
  readonly message: string;
  readonly actionLabel: string;
  /** Handed back through `runToastAction` when the button is pressed. */
  readonly actionId: number;
  readonly durationMs: number;
}

/** A message dialog as the page receives it in a "dialog" event: no title when `title` is null. */
export interface MessageDialogEvent {
  readonly kind: "dialog";
  readonly title: string | null;
  readonly body: string;
  /** What failed in words the app did not write, shown folded away; absent when there are none. */
  readonly technicalDetail?: string;
}
