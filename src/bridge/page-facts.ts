import { hasControlCharacters } from "../base/argument-checks";
import type { UiToolkit } from "../platform/ui-toolkit";

const pageLifecycleStates = new Set(["resumed", "inactive", "paused"]);

/**
 * Feeds one `{"op":"page",...}` message into the toolkit. Returns false when the message is not a
 * fact the toolkit knows, so the caller can log it.
 */
export function applyPageFact(toolkit: UiToolkit, message: Record<string, unknown>): boolean {
  switch (message.event) {
    case "first-frame":
      toolkit.reportFirstFrame();
      return true;
    case "frame":
      toolkit.reportFrame();
      return true;
    case "lifecycle":
      if (typeof message.state !== "string" || !pageLifecycleStates.has(message.state))
        return false;
      toolkit.reportLifecycle(message.state as "resumed" | "inactive" | "paused");
      return true;
    case "metrics": {
      const { widthPx, textScale, reducedMotion } = message;
      if (!isNonNegativeNumber(widthPx) || !isNonNegativeNumber(textScale)) return false;
      if (typeof reducedMotion !== "boolean") return false;
      toolkit.reportMetrics({ widthPx, textScale, reducedMotion });
      return true;
    }
    case "location":
      if (!isLocation(message.location)) return false;
      toolkit.reportLocation(message.location);
      return true;
    case "shell":
      if (typeof message.mounted !== "boolean") return false;
      toolkit.reportShellMounted(message.mounted);
      return true;
    default:
      return false;
  }
}

/** A path of the app, as long as a link can be, with nothing in it that acts in a log line. */
function isLocation(v: unknown): v is string {
  return typeof v === "string" && v.startsWith("/") && v.length <= 2048 && !hasControlCharacters(v);
}

function isNonNegativeNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v) && v >= 0;
}
