/**
 * Why a reconnect was asked for. A forced reason always restarts the core; an automatic one is skipped
 * when the connection fingerprint is unchanged or was rolled back by the core.
 */
export const ReconnectReason = {
  /** callers that give no reason (forced) */
  unspecified: "unspecified",
  /** the user asked (forced) */
  manual: "manual",
  /** the protected route reconciliation at start-up (forced); it must come with an expected generation */
  protectedRouteRecovery: "protectedRouteRecovery",
  /** another profile became active (automatic) */
  activeProfileChanged: "activeProfileChanged",
  /** a setting that changes the core configuration (automatic) */
  configChanged: "configChanged",
  /** the active profile's subscription was updated (automatic) */
  subscriptionChanged: "subscriptionChanged",
} as const;
export type ReconnectReason = (typeof ReconnectReason)[keyof typeof ReconnectReason];

const forcedReasons: ReadonlySet<ReconnectReason> = new Set([
  ReconnectReason.unspecified,
  ReconnectReason.manual,
  ReconnectReason.protectedRouteRecovery,
]);

/** True when the reconnect runs even though nothing changed. */
export function isForcedReconnect(reason: ReconnectReason): boolean {
  return forcedReasons.has(reason);
}
