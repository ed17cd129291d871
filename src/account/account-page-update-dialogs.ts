import type { Ref } from "../state/ref";
import { roomHook } from "../state/room-hook";

/**
 * Shows the update check's outcome while the account page is shown. Updates stand above the account,
 * so the wiring fills this in.
 */
export type AccountPageUpdateDialogs = (ref: Ref, isShown: () => boolean) => void;

export const accountPageUpdateDialogsProvider = roomHook<AccountPageUpdateDialogs>(
  "accountPageUpdateDialogsProvider",
);
