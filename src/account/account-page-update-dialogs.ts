import type { Ref } from "../state/ref";
import { provider } from "../state/provider";

/**
 * Shows the update check's outcome while the account page is shown. Updates stand above the account,
 * so the wiring fills this in; without it the page shows none.
 */
export type AccountPageUpdateDialogs = (ref: Ref, isShown: () => boolean) => void;

export const accountPageUpdateDialogsProvider = provider<AccountPageUpdateDialogs>(
  "accountPageUpdateDialogsProvider",
  () => () => {},
);
