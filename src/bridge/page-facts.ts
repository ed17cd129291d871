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
      if (typeof message.location !== "string" || !message.location.startsWith("/")) return false;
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

function isNonNegativeNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v) && v >= 0;
}
