/** Older versions kept the account's data unscoped; it moves into the snapshots of its account once. */
import { Order } from "../api/models/order";
import { Plan } from "../api/models/plan";
import { User } from "../api/models/user";
import { parseJson } from "../base/json";
import type { PreferenceStore } from "../platform/preference-store";
import type { AccountSnapshotStore } from "./account-snapshot-store";
import { legacySnapshotKeys, snapshotSubjectOf } from "./account-snapshot-store";

/**
 * Moves the unscoped account data of older versions into the snapshots of its account. Answers true when
 * stored account data belonged to another account, so the account-scoped caches must be isolated.
 */
export async function migrateLegacyAccountSnapshots(
  preferences: PreferenceStore,
  snapshots: AccountSnapshotStore,
  restoredUser: User | undefined,
): Promise<boolean> {
  const snapshot = snapshots.readAccountSnapshot();
  const restoredSubject = restoredUser === undefined ? undefined : snapshotSubjectOf(restoredUser);
  const legacyUser = readLegacyUser(preferences);
  const legacySubject = legacyUser === undefined ? undefined : snapshotSubjectOf(legacyUser);
  const storedSubject = snapshot?.subjectId ?? snapshots.lastSnapshotSubject();
  if (
    storedSubject !== undefined &&
    restoredSubject !== undefined &&
    storedSubject !== restoredSubject
  ) {
    await snapshots.clearAccountSnapshots();
    await snapshots.saveAccountSnapshot(restoredUser as User);
    return true;
  }
  let subject = snapshot?.subjectId;
  if (snapshot === undefined) {
    const candidate = restoredUser ?? legacyUser;
    const saved =
      candidate === undefined ? undefined : await snapshots.saveAccountSnapshot(candidate);
    if (saved !== undefined) await preferences.remove(legacySnapshotKeys.user);
    subject = saved?.subjectId;
  }
  if (subject === undefined) {
    await removeLegacyDocuments(preferences);
    return false;
  }
  if (legacySubject !== undefined && legacySubject !== subject) {
    await removeLegacyDocuments(preferences);
    return true;
  }
  if (snapshots.readPlansSnapshot(subject) === undefined) {
    await migrateLegacyPlans(preferences, snapshots, subject);
  }
  if (snapshots.readOrderSnapshot(subject) === undefined) {
    await migrateLegacyOrder(preferences, snapshots, subject);
  }
  return false;
}

/** The user of the older versions' preference "user", or none. */
function readLegacyUser(preferences: PreferenceStore): User | undefined {
  try {
    const text = preferences.getString(legacySnapshotKeys.user);
    return text === undefined ? undefined : User.decode(parseJson(text));
  } catch {
    return undefined;
  }
}

async function removeLegacyDocuments(preferences: PreferenceStore): Promise<void> {
  await Promise.all(Object.values(legacySnapshotKeys).map((key) => preferences.remove(key)));
}

/** A legacy plans text that is not JSON, or a store that fails, leaves "plans" for the next start. */
async function migrateLegacyPlans(
  preferences: PreferenceStore,
  snapshots: AccountSnapshotStore,
  subject: string,
): Promise<void> {
  const text = readPreferenceText(preferences, legacySnapshotKeys.plans);
  if (text === undefined) return;
  try {
    await snapshots.savePlansSnapshot(subject, Plan.decodeList(parseJson(text)));
    await preferences.remove(legacySnapshotKeys.plans);
  } catch {
    // stays for the next start
  }
}

/** A JSON value that is no order stays; text that is not JSON, or a failing save, is removed. */
async function migrateLegacyOrder(
  preferences: PreferenceStore,
  snapshots: AccountSnapshotStore,
  subject: string,
): Promise<void> {
  const text = readPreferenceText(preferences, legacySnapshotKeys.order);
  if (text === undefined) return;
  let order: Order | undefined;
  try {
    const value = parseJson(text);
    try {
      order = Order.decode(value);
    } catch {
      return;
    }
    if (order === undefined) return;
    await snapshots.saveOrderSnapshot(subject, order);
  } catch {
    // removed below: neither JSON nor storable
  }
  await preferences.remove(legacySnapshotKeys.order);
}

function readPreferenceText(preferences: PreferenceStore, key: string): string | undefined {
  try {
    return preferences.getString(key);
  } catch {
    return undefined;
  }
}
