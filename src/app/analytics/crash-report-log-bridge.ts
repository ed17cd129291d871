import { describeError } from "../../base/errors";
import { AppLogLevel } from "../../base/log";
import type { LogRecord } from "../../base/log";
import type {
  ReporterBreadcrumb,
  ReporterEvent,
  ReporterHub,
  ReporterIntegration,
  ReporterLevel,
} from "../../platform/crash-reporter";
import { redactSensitiveText } from "../../app-kit/logging/redact-sensitive-text";
import { isReportableError } from "./reportable-error";

/** The name the bridge registers under with the reporter. */
export const crashReportLogBridgeName = "TarnelLogRecordIntegration";

/** At most this many deliveries wait per path (events, breadcrumbs); more are dropped, not queued. */
export const maxPendingDeliveries = 8;

export function toReporterLevel(level: AppLogLevel): ReporterLevel | undefined {
  if (level === AppLogLevel.all || level === AppLogLevel.debug) return "debug";
  if (level === AppLogLevel.info) return "info";
  if (level === AppLogLevel.warning) return "warning";
  if (level === AppLogLevel.error) return "error";
  return undefined;
}

// Records are redacted before they leave the log: messages and error texts may name links, accounts
// or tokens. The record's attached object is never forwarded.
export function toLogEvent(record: LogRecord): ReporterEvent {
  return {
    throwable: record.error,
    timestamp: record.time.toIsoString(),
    message: redactSensitiveText(record.message),
    level: toReporterLevel(record.level),
    logger: record.loggerName,
    extra: { "LogRecord.sequenceNumber": record.sequenceNumber },
  };
}

export function toLogBreadcrumb(record: LogRecord): ReporterBreadcrumb {
  const data: Record<string, unknown> = {};
  if (record.error !== undefined)
    data["LogRecord.error"] = redactSensitiveText(describeError(record.error));
  if (record.stackTrace !== undefined)
    data["LogRecord.stackTrace"] = redactSensitiveText(record.stackTrace);
  data["LogRecord.loggerName"] = record.loggerName;
  data["LogRecord.sequenceNumber"] = record.sequenceNumber;
  return {
    message: redactSensitiveText(record.message),
    category: "log",
    type: "debug",
    timestamp: record.time.toIsoString(),
    level: toReporterLevel(record.level) ?? "info",
    data,
  };
}

/** Turns log records into reporter events and breadcrumbs while it is open and registered. */
export class CrashReportLogBridge implements ReporterIntegration {
  private hub: ReporterHub | undefined;
  private isClosed = false;
  private pendingEvents = 0;
  private pendingBreadcrumbs = 0;

  register(hub: ReporterHub): void {
    if (this.isClosed) return;
    this.hub = hub;
    if (!hub.integrations.includes(crashReportLogBridgeName))
      hub.integrations.push(crashReportLogBridgeName);
  }

  /** Stops forwarding for good; a new start makes a new bridge. */
  close(): void {
    this.isClosed = true;
    this.hub = undefined;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  forwardLogRecord(record: LogRecord): void {
    const hub = this.hub;
    if (hub === undefined) return;
    if (record.error !== undefined && !isReportableError(record.error)) return;
    if (record.level === AppLogLevel.off || record.level.priority < AppLogLevel.info.priority)
      return;
    const isEvent = record.level.priority >= AppLogLevel.error.priority;
    if (isEvent) {
      if (this.pendingEvents >= maxPendingDeliveries) return;
      this.pendingEvents += 1;
    } else {
      if (this.pendingBreadcrumbs >= maxPendingDeliveries) return;
      this.pendingBreadcrumbs += 1;
    }
    void this.deliver(hub, record, isEvent);
  }

  private async deliver(hub: ReporterHub, record: LogRecord, isEvent: boolean): Promise<void> {
    // A separate task, so a slow reporter never holds up the logger.
    await Promise.resolve();
    try {
      if (this.hub !== hub) return;
      if (isEvent) {
        await hub.captureEvent(toLogEvent(record), {
          stackTrace:
            record.stackTrace === undefined ? undefined : redactSensitiveText(record.stackTrace),
          hint: { record },
        });
      }
      if (this.hub === hub) await hub.addBreadcrumb(toLogBreadcrumb(record), { record });
    } catch {
      // A failed delivery is dropped; only the counter comes back.
    } finally {
      if (isEvent) this.pendingEvents -= 1;
      else this.pendingBreadcrumbs -= 1;
    }
  }
}
