/*
 * Turns a balancer status into one translated sentence through a chain of early returns, so the
 * order of the checks is the priority of the messages.
 */
import type { TranslationSections } from "../l10n/translation-table";
import type { BalancerStatus } from "./balancer-status";

/** What the status line reads of a balancer status. */
export type BalancerStatusLineFields = Pick<
  BalancerStatus,
  "error" | "instanceGeneration" | "state" | "total" | "healthyTcp" | "healthyUdp"
>;

/** One line on the balancer: the first of its states that applies. */
export function balancerStatusLine(
  t: Pick<TranslationSections, "proxies">,
  status: BalancerStatusLineFields,
): string {
  const texts = t.proxies.balancerStatus;
  // Has to come before the generation check: a core without the balancer still has generation 0
  // and would otherwise read as syncing.
  if (status.error === "core_update_required") return texts.coreUpdateRequired;
  if (status.instanceGeneration <= 0 || status.error !== undefined) return texts.syncing;
  if (status.state === "unauthorized") return texts.unauthorized;
  if (status.total === 0) return texts.noMatch;
  // One healthy protocol is enough, and it outranks probing: TCP 0 and UDP 3 print both counts
  // even while tests run.
  if (status.healthyTcp !== 0 || status.healthyUdp !== 0)
    return texts.healthy({ total: status.total, tcp: status.healthyTcp, udp: status.healthyUdp });
  if (status.state === "warming" || status.state === "probing" || status.state === "testing")
    return texts.probing({ total: status.total });
  return texts.noneHealthy({ total: status.total });
}
