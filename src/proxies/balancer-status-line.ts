import type { BalancerStatus } from "./balancer-status";

/** What the status line reads of a balancer status. */
export type BalancerStatusLineFields = Pick<
  BalancerStatus,
  "error" | "instanceGeneration" | "state" | "total" | "healthyTcp" | "healthyUdp"
>;

/** One line on the balancer; fixed Chinese texts in every language, as the service's operators read them. */
export function balancerStatusLine(status: BalancerStatusLineFields): string {
  if (status.error === "core_update_required") return "请更新客户端以使用负载均衡";
  if (status.instanceGeneration <= 0 || status.error !== undefined) return "状态待同步";
  if (status.state === "unauthorized") return "落地出口授权暂不可用";
  if (status.total === 0) return "没有符合筛选条件的节点";
  if (status.healthyTcp !== 0 || status.healthyUdp !== 0)
    return `${status.total} 个候选 · TCP ${status.healthyTcp} · UDP ${status.healthyUdp}`;
  if (status.state === "warming" || status.state === "probing" || status.state === "testing")
    return `正在检测 ${status.total} 个候选`;
  return `${status.total} 个候选 · 暂无健康节点`;
}
