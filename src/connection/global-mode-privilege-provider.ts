import { hasGlobalModePrivilege } from "../platform/global-mode-privilege";
import { provider } from "../state/provider";

/** The check the connect pipeline asks before a Global mode start; tests replace it. */
export const globalModePrivilegeProvider = provider(
  "globalModePrivilegeProvider",
  (): (() => Promise<boolean>) => () => hasGlobalModePrivilege(),
);
