/*
 * Runs before a connection and switches per-app routing off when an include selection has no
 * installed application left. It queries the installed packages, filters the saved selection
 * against them and writes the mode "off" if nothing remains. Failures inside the check are logged
 * and not thrown, so they do not stop the caller.
 */
import { perAppProxyListProvider } from "./per-app-proxy-list";
import { perAppProxyModePreference } from "./per-app-proxy-mode";
import { perAppProxyRepositoryProvider } from "./per-app-proxy-repository";
import { filterSelectedInstalledPackages, queryInstalledPackages } from "./installed-packages";
import { loggerFor } from "../base/log";
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import type { Ref } from "../state/ref";

const log = loggerFor("ConnectionNotifier");

function runtimeTypeName(error: unknown): string {
  // Gives only the kind of error, so the log line carries no message text.
  if (error instanceof Error) return error.constructor.name;
  return error === null ? "Null" : typeof error;
}

/** With an include selection of which nothing is installed any more, per-app routing is switched off. */
export async function checkPerAppBeforeConnect(ref: Ref): Promise<void> {
  if (ref.read(perAppProxyModePreference) !== "include") return;
  try {
    const installed = await queryInstalledPackages(ref.read(perAppProxyRepositoryProvider));
    if (!installed.ok) throw installed.failure;
    // The mode may have changed during the query, and a newer choice must not be overwritten.
    if (ref.read(perAppProxyModePreference) !== "include") return;
    const names = new Set(installed.value.map((info) => info.packageName));
    const selection = filterSelectedInstalledPackages(
      names,
      "include",
      ref.read(perAppProxyListProvider),
    );
    if (!selection.isIncludeSelectionEmpty) return;
    const mode = ref.container.notifier(perAppProxyModePreference);
    // A failed write is swallowed here; the mode read next decides which outcome is logged.
    await updatePreferenceUnlessSuperseded(mode, "off").catch(() => undefined);
    if (ref.read(perAppProxyModePreference) === "off") {
      log.info("disabled per-app proxy because no selected package is currently installed");
    } else {
      log.warning("unable to persist disabled per-app proxy mode before connecting");
    }
  } catch (error) {
    log.warning(
      `unable to validate installed packages before connecting type=${runtimeTypeName(error)}`,
    );
  }
}
