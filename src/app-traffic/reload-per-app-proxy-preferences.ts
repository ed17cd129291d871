import { loggerFor } from "../base/log";
import {
  reloadPreferencesStore,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import type { Ref } from "../state/ref";
import { perAppProxyListProvider } from "./per-app-proxy-list";
import { perAppProxyModePreference } from "./per-app-proxy-mode";

const logger = loggerFor("PerAppProxy");

/**
 * Reads the per-app mode and selection again from storage, which the platform's own settings screen may
 * have changed meanwhile. It never throws: a failure only means the old values stay.
 */
export async function reloadPerAppProxyPreferences(
  ref: Pick<Ref, "read" | "invalidate">,
): Promise<void> {
  try {
    await reloadPreferencesStore(await ref.read(sharedPreferencesProvider.future));
    ref.invalidate(perAppProxyModePreference);
    ref.invalidate(perAppProxyListProvider);
  } catch (error) {
    logger.warning(
      `unable to refresh Linux desktop per-app proxy preferences type=${runtimeTypeName(error)}`,
    );
  }
}

function runtimeTypeName(error: unknown): string {
  if (error instanceof Error) return error.constructor.name;
  return error === null ? "Null" : typeof error;
}
