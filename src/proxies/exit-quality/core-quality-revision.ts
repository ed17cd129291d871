/** The revision of the quality policy pushed to the core. */
import { QualityAuthorizationFailure } from "./exit-quality-error";
import { readPreferenceInt } from "../../persistence/shared-preferences";
import type { QualityPreferences } from "./exit-quality-environment";

/** The last revision pushed to the core; it only grows, across restarts and sign-outs. */
export const coreQualityRevisionKey = "outbound_quality_core_revision";
/**
 * The awaited next revision: max(stored, `floor`) + 1, written back; fails with
 * `QualityAuthorizationFailure` when the write is refused.
 */
export async function storeNextCoreQualityRevision(
  preferences: Pick<QualityPreferences, "getInt" | "setInt">,
  floor: number,
): Promise<number> {
  const revision = Math.max(readPreferenceInt(preferences, coreQualityRevisionKey) ?? 0, floor) + 1;
  if (!(await preferences.setInt(coreQualityRevisionKey, revision).catch(() => false)))
    throw new QualityAuthorizationFailure();
  return revision;
}

/**
 * The next revision at once: max(stored, `last`) + 1, written back without waiting. A revision that could
 * not be stored is still the caller's last one; the next push stores a higher one.
 */
export function claimNextCoreQualityRevision(
  preferences: Pick<QualityPreferences, "getInt" | "setInt">,
  last: number,
): number {
  const revision = Math.max(readPreferenceInt(preferences, coreQualityRevisionKey) ?? 0, last) + 1;
  void preferences.setInt(coreQualityRevisionKey, revision).catch(() => false);
  return revision;
}
