/** The revision of the quality policy pushed to the core. */
import { QualityAuthorizationFailure } from "./exit-quality-error";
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
  const revision = Math.max(preferences.getInt(coreQualityRevisionKey) ?? 0, floor) + 1;
  if (!(await preferences.setInt(coreQualityRevisionKey, revision).catch(() => false)))
    throw new QualityAuthorizationFailure();
  return revision;
}
