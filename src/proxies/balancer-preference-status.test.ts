/*
 * Checks the lines the BALANCE sheet and tile show for a candidate preference, by calling the text
 * functions directly with a fixed English table, so the expected strings are literal user-facing
 * text. The first group maps a policy status to its line, its Retry flag and its warning. The
 * second derives each case from one healthy, running status through `copyWith`, so a row names
 * only the fields that decide its lines.
 */
import { describe, expect, it } from "vitest";
import { buildEnglishTranslations } from "../l10n/translation-table";
import type { BalancerPolicyStatus } from "./balancer-policy-controller";
import {
  balancerLiveLines,
  balancerPolicyLine,
  balancerPolicyWarningText,
} from "./balancer-preference-status";
import { BalancerStatus } from "./balancer-status";

const t = buildEnglishTranslations();

describe("the candidate preference's policy line", () => {
  // Two texts per status, because sheet and tile differ: "saved" and "applied" have a sheet line
  // but an empty warning, so the tile stays quiet. "applied" reads its text from the `confirmed`
  // entry, since the table's `applied` entry is a function that needs a preference and a count.
  it.each<[BalancerPolicyStatus, string, boolean, string]>([
    ["saved", "Saved for the next connection", false, ""],
    ["applying", "Applying candidate preference…", false, "Applying candidate preference…"],
    ["applied", "Candidate preference applied", false, ""],
    ["failed", "Saved, but not applied.", true, "Saved, but not applied."],
    [
      "unsupported",
      "This core does not support candidate preference. Update the client.",
      false,
      "This core does not support candidate preference. Update the client.",
    ],
  ])("%s reads %j, Retry %s; the tile warns %j", (status, text, canRetry, warning) => {
    expect(balancerPolicyLine(t, status)).toEqual({ status, text, canRetry });
    expect(balancerPolicyWarningText(t, status)).toBe(warning);
  });
});

describe("the running balancer's preference lines", () => {
  // This baseline passes each guard of `balancerLiveLines`: generation 2 is above 0, a preference
  // is named and there is no error. With 4 + 2 healthy nodes and state "ready" it yields the
  // counts line, so a row that loses a line does so through its own change.
  const running = BalancerStatus.initial.copyWith({
    state: "ready",
    instanceGeneration: 2,
    preference: "latency",
    preferredCount: 3,
    total: 9,
    healthyTcp: 4,
    healthyUdp: 2,
    preferredTcp: 3,
    preferredUdp: 2,
  });
  // The non-breaking spaces are part of the translated text; ordinary spaces here would fail the
  // comparison.
  const counts =
    "Candidates 9 · healthy TCP\u00a04\u00a0/\u00a0UDP\u00a02 · preferred TCP\u00a03\u00a0/\u00a0UDP\u00a02";

  // The expected arrays also fix the order: preference, effective preference, counts, metrics
  // note. One expired side is enough for the expired note, while the effective line needs both
  // sides known. With 0 + 0 healthy nodes the note is dropped and the status line replaces the
  // counts.
  it.each<[string, BalancerStatus, string[]]>([
    ["none before the first status", BalancerStatus.initial.copyWith({ preference: "all" }), []],
    ["none for a failed read", running.copyWith({ error: "status_unavailable" }), []],
    ["none from a core that names no preference", running.copyWith({ preference: "" }), []],
    [
      "all healthy nodes without a limit",
      running.copyWith({ preference: "all" }),
      ["All healthy nodes", counts],
    ],
    [
      "the limit, the effective preference and expired metrics",
      running.copyWith({
        effectiveTcp: "latency",
        effectiveUdp: "delay",
        fallbackUdp: "metrics_expired",
      }),
      [
        "Applied: Prefer probe latency · limit 3",
        "Effective preference: TCP Prefer probe latency / UDP Prefer node latency",
        counts,
        "Quality metrics expired. Using node latency within the authorized healthy pool.",
      ],
    ],
    [
      "missing metrics, but no effective line with one side unknown",
      running.copyWith({ effectiveTcp: "latency", fallbackTcp: "no_metrics" }),
      [
        "Applied: Prefer probe latency · limit 3",
        counts,
        "Quality metrics are unavailable. Using node latency within the authorized healthy pool.",
      ],
    ],
    [
      "no metrics note and no counts while unauthorized",
      running.copyWith({ state: "unauthorized", fallbackTcp: "metrics_expired" }),
      ["Applied: Prefer probe latency · limit 3", "Exit authorization is temporarily unavailable"],
    ],
    [
      "no metrics note and the status line in place of zeros with nothing healthy",
      running.copyWith({ healthyTcp: 0, healthyUdp: 0, fallbackTcp: "no_metrics" }),
      ["Applied: Prefer probe latency · limit 3", "9 candidates · No healthy nodes yet"],
    ],
  ])("%s", (_name, status, lines) => {
    expect(balancerLiveLines(t, status)).toEqual(lines);
  });
});
