import type { ReporterEvent } from "../../platform/crash-reporter";
import { isUnexpectedError } from "./reportable-error";

/**
 * The filter every event passes before it is sent, also those the reporter captured by itself: routine
 * failures are dropped, and no event carries who the user is or where from.
 */
export function scrubReportEvent(event: ReporterEvent): ReporterEvent | null {
  if (!isUnexpectedError(event.throwable)) return null;
  return { ...event, user: { id: "", username: "", ipAddress: "0.0.0.0" } };
}
