// The texts of refused pool, filter, selection and latency-test actions. Errors are told apart by their
// printed form: a pool refusal prints as its code.
import type { TranslationSections } from "../l10n/translation-table";

type ProxiesTexts = Pick<TranslationSections, "proxies" | "failure">;

function printedForm(error: unknown): string {
  return String(error);
}

function exactText(t: ProxiesTexts, code: string): string | undefined {
  const p = t.proxies;
  const texts: Readonly<Record<string, string>> = {
    balancer_sign_in_required: p.quality.relogin,
    balancer_plan_required: p.quality.upgrade,
    balancer_preference_invalid: p.balancerPreference.invalid,
    balancer_preference_requires_exits: p.balancerPreference.requiresExits,
    balancer_outbound_unselected: p.poolEmpty.unselected,
    balancer_authorization_pending: p.poolEmpty.syncing,
    balancer_filter_empty: p.autoModeSettings.emptySelection,
    selected_outbound_unavailable: p.autoModeSettings.snapshotChanged,
    auto_filter_empty: p.autoModeSettings.emptySelection,
    auto_filter_snapshot_unavailable: p.autoModeSettings.snapshotUnavailable,
    auto_filter_snapshot_changed: p.autoModeSettings.snapshotChanged,
    auto_filter_save_failed: p.autoModeSettings.saveFailed,
    auto_filter_applying: p.autoModeSettings.applying,
    // The start's own refusal of such a pool: the same rule, told the same way.
    pool_node_unsupported: t.failure.connectivity.startup.poolNodeUnsupported,
  };
  return Object.hasOwn(texts, code) ? texts[code] : undefined;
}

/** The text of a refused pool or filter action; a state error naming the missing core feature too. */
export function proxyPoolErrorMessage(t: ProxiesTexts, error: unknown): string {
  const printed = printedForm(error);
  const exact = exactText(t, printed);
  if (exact !== undefined) return exact;
  if (printed.includes("core_update_required")) return t.proxies.probeCoreUpdateRequired;
  return t.proxies.probeControlFailed;
}

/** "Latency test did not start: <reason>". */
export function latencyTestErrorMessage(t: ProxiesTexts, error: unknown): string {
  const feedback = t.proxies.probeFeedback;
  const reasons: Readonly<Record<string, string>> = {
    probe_config_applying: feedback.applying,
    probe_not_connected: feedback.disconnected,
    probe_scope_unsynced: feedback.scopeUnsynced,
    probe_outbound_unsynced: feedback.outboundUnsynced,
  };
  const printed = printedForm(error);
  const reason = Object.hasOwn(reasons, printed)
    ? reasons[printed]
    : proxyPoolErrorMessage(t, error);
  return feedback.notStarted({ reason });
}
