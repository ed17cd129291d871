/*
 * Deletes the stored order snapshot, but only after reading from its text which account it belongs
 * to.
 */
import { orderSnapshotKey } from "../account/account-snapshot-store";
import { parseJsonPlain } from "../base/json";
import type { PreferenceStore } from "../platform/preference-store";

/** Removes the order snapshot when it belongs to `subject`; another account's stays. */
export async function clearOrderSnapshot(store: PreferenceStore, subject: string): Promise<void> {
  const text = store.getString(orderSnapshotKey);
  if (text === undefined) return;
  let stored: unknown;
  try {
    stored = parseJsonPlain(text);
  } catch {
    // Text that does not parse names no owner, so it is kept.
    return;
  }
  // Only the argument is trimmed, and a stored null matches nobody.
  if ((stored as { subjectId?: unknown } | null)?.subjectId === subject.trim()) {
    await store.remove(orderSnapshotKey);
  }
}
