import { appInfoProvider } from "../app-kit/app-info";
import { currentUserProvider } from "../session/session-user";
import { createPreferenceProvider } from "../persistence/preference-notifier";
import type { ProviderContainer } from "../state/container";

/** Passed to every connect and reconnect: the core runs without its memory limit. */
export const disableMemoryLimitPreference = createPreferenceProvider("disable_memory_limit", false);

/** The product's name, for a connection without a signed-in user's e-mail. */
const productDisplayName = "Tarnel";

/** The name the service shows for a connection: the signed-in user's e-mail, else the product's name. */
export function connectionDisplayName(reader: Pick<ProviderContainer, "read">): string {
  const email = reader.read(currentUserProvider).email;
  if (email !== undefined && email !== "") return email;
  const appInfo = reader.read(appInfoProvider);
  return appInfo.hasValue && appInfo.value !== undefined ? appInfo.value.name : productDisplayName;
}
