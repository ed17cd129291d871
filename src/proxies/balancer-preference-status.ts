import { translationsProvider } from "../l10n/locale-preferences";
import type { TranslationTable } from "../l10n/translation-table";
import { Notifier, notifierProvider } from "../state/provider";
import { balancerPreferenceLabel } from "./balancer-labels";
import type { BalancerPolicyStatus } from "./balancer-policy-controller";
import { balancerPolicyControllerProvider } from "./balancer-policy-controller";
import type { BalancerStatus } from "./balancer-status";
import { balancerStatusControllerProvider } from "./balancer-status-controller";
import { balancerStatusLine } from "./balancer-status-line";

/** The BALANCE tile's warning for the policy state; empty while nothing needs saying. */
export function balancerPolicyWarningText(
  t: TranslationTable,
  status: BalancerPolicyStatus,
): string {
  const p = t.proxies.balancerPreference;
  if (status === "unsupported") return p.unsupported;
  if (status === "failed") return p.failed;
  if (status === "applying") return p.applying;
  return "";
}

/** The sheet's line on the candidate preference; only a failed sync offers Retry. */
export interface BalancerPolicyLine {
  readonly status: BalancerPolicyStatus;
  readonly text: string;
  readonly canRetry: boolean;
}

export function balancerPolicyLine(
  t: TranslationTable,
  status: BalancerPolicyStatus,
): BalancerPolicyLine {
  const p = t.proxies.balancerPreference;
  const text = status === "applied" ? p.confirmed : status === "saved" ? p.saved : p[status];
  return { status, text, canRetry: status === "failed" };
}

/** "All healthy nodes" or "Applied: <label> · limit <n>", then the effective preference when both are known. */
export function balancerPreferenceLines(t: TranslationTable, status: BalancerStatus): string[] {
  const p = t.proxies.balancerPreference;
  const lines = [
    status.preference === "all"
      ? p.all
      : p.applied({
          preference: balancerPreferenceLabel(t, status.preference),
          count: status.preferredCount,
        }),
  ];
  if (status.effectiveTcp !== "" && status.effectiveUdp !== "")
    lines.push(
      p.effective({
        tcpPreference: balancerPreferenceLabel(t, status.effectiveTcp),
        udpPreference: balancerPreferenceLabel(t, status.effectiveUdp),
      }),
    );
  return lines;
}

/** Why the balancer fell back to node latency; undefined when it did not, or nothing is healthy. */
export function balancerMetricsNote(
  t: TranslationTable,
  status: BalancerStatus,
): string | undefined {
  const p = t.proxies.balancerPreference;
  if (status.state === "unauthorized" || status.healthyTcp + status.healthyUdp <= 0)
    return undefined;
  if (status.fallbackTcp === "metrics_expired" || status.fallbackUdp === "metrics_expired")
    return p.expired;
  if (status.fallbackTcp !== "" || status.fallbackUdp !== "") return p.missing;
  return undefined;
}

/**
 * The running balancer's candidates, healthy and preferred nodes, each count named by its network
 * ("healthy TCP 4 / UDP 2", never a bare "4/2" that reads as a fraction); while it is not ready or no
 * candidate is healthy yet, its status line, so no row of zeros stands for figures not measured.
 */
export function balancerCountsText(t: TranslationTable, status: BalancerStatus): string {
  if (status.state !== "ready" || status.healthyTcp + status.healthyUdp <= 0)
    return balancerStatusLine(t, status);
  return t.proxies.balancerPreference.counts({
    total: status.total,
    tcp: status.healthyTcp,
    udp: status.healthyUdp,
    preferredTcp: status.preferredTcp,
    preferredUdp: status.preferredUdp,
  });
}

/** What the running balancer reports of the preference; none before a valid status that carries one. */
export function balancerLiveLines(t: TranslationTable, status: BalancerStatus): string[] {
  if (status.instanceGeneration <= 0 || status.error !== undefined || status.preference === "")
    return [];
  const lines = balancerPreferenceLines(t, status);
  lines.push(balancerCountsText(t, status));
  const note = balancerMetricsNote(t, status);
  if (note !== undefined) lines.push(note);
  return lines;
}

/** The candidate preference's status in the BALANCE sheet. */
export interface BalancerPreferenceStatusView {
  readonly policy: BalancerPolicyLine;
  readonly liveLines: readonly string[];
}

/** The BALANCE sheet's status lines under the candidate preference, and their Retry. */
export class BalancerPreferenceStatusController extends Notifier<BalancerPreferenceStatusView> {
  override build(): BalancerPreferenceStatusView {
    const t = this.ref.watch(translationsProvider);
    return {
      policy: balancerPolicyLine(t, this.ref.watch(balancerPolicyControllerProvider).status),
      liveLines: balancerLiveLines(t, this.ref.watch(balancerStatusControllerProvider)),
    };
  }

  /** Asks for the policy once more; the outcome shows in the status line. */
  retry(): void {
    this.ref.container.notifier(balancerPolicyControllerProvider).requestBalancerPolicySync();
  }
}

export const balancerPreferenceStatusProvider = notifierProvider(
  "balancerPreferenceStatusProvider",
  () => new BalancerPreferenceStatusController(),
);
