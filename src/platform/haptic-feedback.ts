import { loggerFor } from "../base/log";
import { provider } from "../state/provider";

/** Strengths of an impact. */
export type HapticImpact = "light" | "medium" | "heavy";

export interface HapticFeedback {
  impact(strength: HapticImpact): void;
}

const logger = loggerFor("HapticFeedback");

/**
 * This machine has no vibration motor: an impact is only counted and logged at debug level, so tests
 * and the log show what a phone would have felt.
 */
export class RecordingHapticFeedback implements HapticFeedback {
  readonly impacts: HapticImpact[] = [];

  impact(strength: HapticImpact): void {
    this.impacts.push(strength);
    logger.debug(`haptic impact [${strength}]`);
  }
}

export const hapticFeedbackProvider = provider<HapticFeedback>(
  "hapticFeedbackProvider",
  () => new RecordingHapticFeedback(),
  { keepAlive: true },
);
