import { signedOutProvider } from "../session/session-user";
import { provider } from "../state/provider";
import { isFreePlanProvider } from "./is-free-plan";

/**
 * Who may use BALANCE, whose core calls the service's API with the user's credential:
 * - signInRequired: no usable credential is committed;
 * - upgradeRequired: signed in, without an active paid plan;
 * - available: otherwise.
 */
export type BalancerAccess = "signInRequired" | "upgradeRequired" | "available";

export const balancerAccessProvider = provider<BalancerAccess>("balancerAccessProvider", (ref) => {
  if (ref.watch(signedOutProvider)) return "signInRequired";
  return ref.watch(isFreePlanProvider) ? "upgradeRequired" : "available";
});

/** The refusal code of an access that is not available. */
export function balancerAccessRefusal(access: BalancerAccess): string | undefined {
  switch (access) {
    case "signInRequired":
      return "balancer_sign_in_required";
    case "upgradeRequired":
      return "balancer_plan_required";
    case "available":
      return undefined;
  }
}
