import { currentUserProvider, signedOutProvider } from "../session/session-user";
import type { User } from "../api/models/user";
import { clockProvider } from "../state/clock-provider";
import { rebuildAfter } from "../state/rebuild-after";
import { provider } from "../state/provider";

/** Plan codes that are not paid plans; an absent or blank code is the free plan. */
const unpaidPlanCodes = new Set(["free", "lite"]);

/** Whether the user's plan is a paid one that is enabled and not expired at `nowMs`. */
export function hasActivePaidPlan(user: User, nowMs: number): boolean {
  const pack = user.pack;
  const code = pack?.planCode?.trim().toLowerCase() ?? "";
  if (code === "" || unpaidPlanCodes.has(code)) return false;
  if (pack?.planEnabled === false) return false;
  const expiry = pack?.planExpiry;
  return expiry === undefined || expiry === null || expiry.epochMs > nowMs;
}

/** A user is signed in and has no active paid plan; false while signed out. */
export const isFreePlanProvider = provider<boolean>("isFreePlanProvider", (ref) => {
  if (ref.watch(signedOutProvider)) return false;
  const user = ref.watch(currentUserProvider);
  const nowMs = ref.read(clockProvider).nowMs();
  const isPaid = hasActivePaidPlan(user, nowMs);
  const expiryMs = user.pack?.planExpiry?.epochMs;
  // A plan lapsing while the app runs ends at its expiry, not at the next read of the user record,
  // which may be hours away: the exits' page and the paid pools close with it.
  if (isPaid && expiryMs !== undefined) rebuildAfter(ref, expiryMs - nowMs);
  return !isPaid;
});
