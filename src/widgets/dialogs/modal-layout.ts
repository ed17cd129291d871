// Pure: the sizes and rules every modal surface shares.

/** Below this width the adaptive sheet comes up from the bottom; from it on it slides in from the side. */
export const narrowWidthPx = 600;
/** The action menu sheet's own threshold between bottom sheet and centred dialog. */
export const actionMenuDialogWidthPx = 768;

export function isAdaptiveBottomSheet(screenWidthPx: number): boolean {
  return screenWidthPx < narrowWidthPx;
}

export function isActionMenuBottomSheet(screenWidthPx: number): boolean {
  return screenWidthPx < actionMenuDialogWidthPx;
}

/** The side sheet fills narrow screens (below the maximum plus 40) and is exactly the maximum elsewhere. */
export function sideSheetWidthPx(screenWidthPx: number, maxWidthPx: number): number {
  return screenWidthPx < maxWidthPx + 40 ? screenWidthPx : maxWidthPx;
}

/** What the screen leaves a dialog: its height, the safe-area padding and the keyboard. */
export interface ScreenRoom {
  readonly heightPx: number;
  readonly safeTopPx: number;
  readonly safeBottomPx: number;
  readonly keyboardPx: number;
}

/** `value` within `min` and `max`. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function freeHeight(room: ScreenRoom): number {
  return room.heightPx - room.safeTopPx - room.safeBottomPx - room.keyboardPx;
}

/** The dialog frame's height limit: the free height less 96, within 0 and 560. */
export function dialogFrameMaxHeightPx(room: ScreenRoom): number {
  return clamp(freeHeight(room) - 96, 0, 560);
}

/** The information dialog's height limit: the free height less 120, within 120 and 640. */
export function infoDialogMaxHeightPx(room: ScreenRoom): number {
  return clamp(freeHeight(room) - 120, 120, 640);
}

const portPattern =
  /^([1-9][0-9]{0,3}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])$/;

/** A whole number from 1 to 65535 written without a leading zero; undefined for anything else. */
export function parsePortNumber(text: string): number | undefined {
  return portPattern.test(text) ? Number(text) : undefined;
}

/**
 * The process's open-sheet registry: one sheet per id. An id is taken from the request until its sheet
 * closes; a stale entry (its sheet gone) gives way, and a closing sheet releases only its own entry.
 */
export class OpenSheetRegistry {
  private readonly entries = new Map<string, { readonly token: number | undefined }>();
  private nextToken = 1;

  /** Takes `id` for a new sheet; undefined when a sheet under it is opening or open. */
  claim(id: string, isActive: (token: number) => boolean): number | undefined {
    const entry = this.entries.get(id);
    if (entry !== undefined && (entry.token === undefined || isActive(entry.token)))
      return undefined;
    this.entries.set(id, { token: undefined });
    return this.nextToken++;
  }

  /** The sheet under `id` has been built: `token` now stands for it. */
  record(id: string, token: number): void {
    this.entries.set(id, { token });
  }

  /** The sheet of `token` closed: frees `id` unless a newer sheet holds it. */
  release(id: string, token: number): void {
    const entry = this.entries.get(id);
    if (entry !== undefined && (entry.token === token || entry.token === undefined)) {
      this.entries.delete(id);
    }
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }
}
