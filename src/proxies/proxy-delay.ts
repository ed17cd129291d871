// How a measured delay reads on screen. The figure is the core's measurement in milliseconds, never
// scaled; 65000 ms or more is a timeout everywhere.
import type { TranslationSections } from "../l10n/translation-table";

/** A url-test delay of 65000 ms or more is a timeout. */
export const timeoutDelayMs = 65_000;

/** untested and historical values are muted; measured ones green, orange or red. */
export type DelayTone = "muted" | "good" | "fair" | "poor";

export interface DelayDisplay {
  /** "—", "<n> ms" or "Timeout" */
  readonly text: string;
  /** the spoken label and tooltip */
  readonly label: string;
  readonly tone: DelayTone;
  readonly isTimeout: boolean;
  /** a result of an earlier test: shown with a clock */
  readonly isHistorical: boolean;
}

export function isTimedOutDelay(delayMs: number): boolean {
  return delayMs >= timeoutDelayMs;
}

/**
 * Whether AUTO has no node left that answers: the core moves AUTO to any node whose last test answered,
 * so AUTO's own delay (its node's) reads as a timeout only when none did.
 */
export function isAutoOutOfNodes(member: {
  readonly tag: string;
  readonly type: { readonly wire: string };
  readonly urlTestDelay: number;
}): boolean {
  return member.type.wire === "urltest" && isTimedOutDelay(member.urlTestDelay);
}

export function delayDisplayOf(
  t: Pick<TranslationSections, "proxies">,
  delayMs: number,
  isHistorical: boolean,
): DelayDisplay {
  const isTimeout = isTimedOutDelay(delayMs);
  const text = delayMs < 1 ? "—" : isTimeout ? t.proxies.card.timeout : `${delayMs} ms`;
  const semantics = t.proxies.delaySemantics;
  const label =
    delayMs <= 0
      ? t.proxies.card.untested
      : isHistorical
        ? isTimeout
          ? semantics.lastTimeout
          : semantics.lastResult({ delay: delayMs })
        : isTimeout
          ? semantics.timeout
          : semantics.result({ delay: delayMs });
  const tone: DelayTone =
    delayMs <= 0 || isHistorical
      ? "muted"
      : delayMs < 800
        ? "good"
        : delayMs < 1500
          ? "fair"
          : "poor";
  return { text, label, tone, isTimeout, isHistorical: isHistorical && delayMs > 0 };
}
