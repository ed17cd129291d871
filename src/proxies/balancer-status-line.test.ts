/*
 * Pins down the sentence shown for a balancer status, in the user's language. Each case derives a
 * status with `copyWith` from `BalancerStatus.initial` or the shared `ready` record and passes it
 * to `balancerStatusLine` with a locale's built texts. The rows of the first table follow the
 * order of the function's checks, so a reordered check shows up as a changed sentence.
 */
import { describe, expect, it } from "vitest";
import { AppLocale } from "../l10n/app-locale";
import { BalancerStatus } from "./balancer-status";
import { balancerStatusLine } from "./balancer-status-line";

/**
 * Generation 1 gets past the "syncing" check, and the healthy counts stay 0 from `initial`, so the
 * unchanged record falls through to the last sentence, "No healthy nodes yet".
 */
const ready = BalancerStatus.initial.copyWith({ state: "ready", instanceGeneration: 1, total: 12 });

describe("balancerStatusLine", () => {
  // Some rows meet two conditions at once to fix which one wins: generation 0 beats
  // "unauthorized", and a total of 0 beats a healthy TCP count of 2.
  it.each<[string, BalancerStatus, string, string]>([
    [
      "a core without the balancer, before its first status",
      BalancerStatus.initial.copyWith({ error: "core_update_required" }),
      "请更新客户端以使用负载均衡",
      "Update the client to use load balancing",
    ],
    [
      "no status yet, though unauthorized",
      BalancerStatus.initial.copyWith({ state: "unauthorized" }),
      "状态待同步",
      "Status syncing",
    ],
    [
      "a failed read",
      ready.copyWith({ error: "status_unavailable" }),
      "状态待同步",
      "Status syncing",
    ],
    [
      "unauthorized",
      ready.copyWith({ state: "unauthorized" }),
      "落地出口授权暂不可用",
      "Exit authorization is temporarily unavailable",
    ],
    [
      "no candidate, whatever the healthy counts",
      ready.copyWith({ total: 0, healthyTcp: 2 }),
      "没有符合筛选条件的节点",
      "No nodes match the filters",
    ],
    [
      "healthy UDP only, the TCP count written out",
      ready.copyWith({ healthyUdp: 3 }),
      "12 个候选 · TCP 0 · UDP 3",
      "12 candidates · TCP 0 · UDP 3",
    ],
    [
      "probing with none healthy",
      ready.copyWith({ state: "probing" }),
      "正在检测 12 个候选",
      "Testing 12 candidates",
    ],
    [
      "ready with none healthy",
      ready,
      "12 个候选 · 暂无健康节点",
      "12 candidates · No healthy nodes yet",
    ],
  ])("reads %s in the user's language", (_case, status, chinese, english) => {
    expect(balancerStatusLine(AppLocale.zhCn.build(), status)).toBe(chinese);
    expect(balancerStatusLine(AppLocale.en.build(), status)).toBe(english);
  });

  // A total of 1 goes through the three sentences that print the total, since each has its own
  // singular form.
  it.each<[string, BalancerStatus, string]>([
    ["healthy", ready.copyWith({ total: 1, healthyTcp: 1 }), "1 candidate · TCP 1 · UDP 0"],
    ["probing", ready.copyWith({ total: 1, state: "probing" }), "Testing 1 candidate"],
    ["with none healthy", ready.copyWith({ total: 1 }), "1 candidate · No healthy nodes yet"],
  ])("names a single candidate in the singular in English, %s", (_case, status, english) => {
    expect(balancerStatusLine(AppLocale.en.build(), status)).toBe(english);
  });

  it("is Persian and Traditional Chinese on those pages", () => {
    // The escape is a zero-width non-joiner, invisible if typed directly; the match is exact, so
    // it has to stay.
    expect(balancerStatusLine(AppLocale.fa.build(), ready)).toBe(
      "12 نامزد · هنوز هیچ گره\u200cی سالمی نیست",
    );
    expect(balancerStatusLine(AppLocale.zhTw.build(), ready)).toBe("12 個候選 · 暫無健康節點");
  });
});
