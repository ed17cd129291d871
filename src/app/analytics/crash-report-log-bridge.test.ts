/*
 * Tests how log records become crash reporter events and breadcrumbs, and how scrubReportEvent
 * filters and redacts what is sent. Most bridge tests register with a recording hub and see the
 * bridge's output alone; the table of error kinds goes through LocalCrashReporter, so its counts
 * include the filter. Deliveries are asynchronous, so the tests forward a record, settle and then
 * count. The last group calls the filter directly.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../base/date-time";
import { AppLogLevel } from "../../base/log";
import type { LogRecord } from "../../base/log";
import { defineVariant } from "../../base/record";
import { ConnectionFailure } from "../../connection/connection-failure";
import { CapturedThrowable, LocalCrashReporter } from "../../platform/crash-reporter";
import type { ReporterBreadcrumb, ReporterEvent, ReporterHub } from "../../platform/crash-reporter";
import { CrashReportLogBridge, crashReportLogBridgeName } from "./crash-report-log-bridge";
import { scrubReportEvent } from "./scrub-report-event";

// Stand-ins shaped like the other features' failure unions, which the filter reads by printed form.
class ProfileNetworkTimeout extends defineVariant("ProfileFailure", "networkTimeout") {}
/**
 * Listing "error" as a field puts its value into the printed form, as in
 * "ProfileFailure.unexpected(error: x)", so sensitive text inside it can reach a report.
 */
class ProfileUnexpected extends defineVariant<{ error: unknown }>("ProfileFailure", "unexpected", [
  "error",
]) {}
class ProxyUnableToRetrieveIp extends defineVariant("ProxyFailure", "unableToRetrieveIp") {}
class ConfigMissingWarp extends defineVariant("ConfigOptionFailure", "missingWarp") {}

/**
 * The given fields are spread last and so override the defaults; level has no default because it
 * decides where a record goes.
 */
function record(fields: Partial<LogRecord> & { readonly level: AppLogLevel }): LogRecord {
  return {
    message: "something happened",
    loggerName: "test",
    time: DateTime.fromEpochMs(0, { isUtc: true }),
    sequenceNumber: 1,
    ...fields,
  };
}

/** A hub that records what reaches it, and optionally holds every delivery until released. */
function recordingHub(options: { readonly hold?: boolean } = {}) {
  const events: ReporterEvent[] = [];
  const eventStackTraces: (string | undefined)[] = [];
  const breadcrumbs: ReporterBreadcrumb[] = [];
  const held: (() => void)[] = [];
  // With hold set, each delivery parks its resolver in held and stays pending until a test calls
  // it; otherwise it continues in a microtask.
  const wait = () =>
    options.hold === true ? new Promise<void>((resolve) => held.push(resolve)) : Promise.resolve();
  const hub: ReporterHub = {
    integrations: [],
    // The event is recorded after the wait, so events lists completed deliveries and held the
    // pending ones.
    captureEvent: async (event, { stackTrace }) => {
      await wait();
      events.push(event);
      eventStackTraces.push(stackTrace);
    },
    addBreadcrumb: async (breadcrumb) => {
      await wait();
      breadcrumbs.push(breadcrumb);
    },
  };
  // The arrays are returned by reference, so a test that destructures them still sees later
  // deliveries.
  return { hub, events, eventStackTraces, breadcrumbs, held };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function registeredBridge(options?: { readonly hold?: boolean }) {
  const recording = recordingHub(options);
  const bridge = new CrashReportLogBridge();
  bridge.register(recording.hub);
  return { bridge, ...recording };
}

describe("CrashReportLogBridge", () => {
  it("registers its integration name once, and not when closed", () => {
    const { hub } = recordingHub();
    const bridge = new CrashReportLogBridge();
    bridge.register(hub);
    // Registering again must not add the name a second time.
    bridge.register(hub);
    expect(hub.integrations).toEqual([crashReportLogBridgeName]);
    const closed = new CrashReportLogBridge();
    closed.close();
    const other = recordingHub();
    closed.register(other.hub);
    expect(other.hub.integrations).toEqual([]);
  });

  // Events and breadcrumbs are counted separately because a failure can be left out of the events
  // and still leave a breadcrumb, as the missing VPN permission does. The last row carries its
  // ECONNREFUSED code on the cause, so the outer error alone would not reveal it as routine.
  it.each([
    { name: "a foreign exception", error: new Error("boom"), events: 1, breadcrumbs: 1 },
    {
      name: "ConnectionFailure.unexpected",
      error: ConnectionFailure.unexpected(new Error("x")),
      events: 1,
      breadcrumbs: 1,
    },
    {
      name: "a routine connection failure (missing VPN permission)",
      error: ConnectionFailure.missingVpnPermission(),
      events: 0,
      breadcrumbs: 1,
    },
    {
      name: "ProxyFailure.unableToRetrieveIp",
      error: new ProxyUnableToRetrieveIp(),
      events: 0,
      breadcrumbs: 1,
    },
    {
      name: "a routine profile failure",
      error: new ProfileNetworkTimeout(),
      events: 0,
      breadcrumbs: 0,
    },
    {
      name: "ProfileFailure.unexpected",
      error: new ProfileUnexpected({ error: "x" }),
      events: 1,
      breadcrumbs: 1,
    },
    {
      name: "ConfigOptionFailure.missingWarp",
      error: new ConfigMissingWarp(),
      events: 0,
      breadcrumbs: 0,
    },
    {
      name: "a refused connection wrapped in another error",
      error: new Error("fetch failed", {
        cause: Object.assign(new Error("refused"), { code: "ECONNREFUSED" }),
      }),
      events: 0,
      breadcrumbs: 0,
    },
  ])("an error record with $name", async ({ error, events, breadcrumbs }) => {
    const reporter = new LocalCrashReporter();
    const bridge = new CrashReportLogBridge();
    await reporter.init({
      dsn: "local:",
      environment: "prod",
      distribution: "general",
      debug: false,
      attachThreads: true,
      tracesSampleRate: 0.2,
      integrations: [bridge],
      beforeSend: scrubReportEvent,
    });
    bridge.forwardLogRecord(record({ level: AppLogLevel.error, error }));
    await settle();
    expect(reporter.events).toHaveLength(events);
    expect(reporter.breadcrumbs).toHaveLength(breadcrumbs);
  });

  // Info is the lowest level that leaves a breadcrumb and error the one that also makes an event.
  // The level named off sends nothing, so a plain "at least error" comparison has to leave it out
  // if it ranks higher.
  it.each([
    { level: AppLogLevel.debug, events: 0, breadcrumbs: 0 },
    { level: AppLogLevel.all, events: 0, breadcrumbs: 0 },
    { level: AppLogLevel.info, events: 0, breadcrumbs: 1 },
    { level: AppLogLevel.warning, events: 0, breadcrumbs: 1 },
    { level: AppLogLevel.error, events: 1, breadcrumbs: 1 },
    { level: AppLogLevel.off, events: 0, breadcrumbs: 0 },
  ])("a record at $level.name", async ({ level, events, breadcrumbs }) => {
    const { bridge, ...hub } = registeredBridge();
    bridge.forwardLogRecord(record({ level }));
    await settle();
    expect(hub.events).toHaveLength(events);
    expect(hub.breadcrumbs).toHaveLength(breadcrumbs);
  });

  it("keeps at most eight deliveries per path pending and drops the rest", async () => {
    const { bridge, events, held } = registeredBridge({ hold: true });
    // Of the 20 records, 0 to 7 take the eight places and 8 to 19 are dropped, not queued: they do
    // not turn up after the release below.
    for (let index = 0; index < 20; index += 1)
      bridge.forwardLogRecord(record({ level: AppLogLevel.error, sequenceNumber: index }));
    await settle();
    expect(held).toHaveLength(8);
    // The hub holds every delivery, including one that begins only after another has finished. The
    // loop therefore settles after each release and goes on until nothing is held, instead of
    // counting to eight.
    while (held.length > 0) {
      held.shift()!();
      await settle();
    }
    expect(events.map((event) => event.extra?.["LogRecord.sequenceNumber"])).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7,
    ]);
    // The counters came back: a new record goes through again.
    bridge.forwardLogRecord(record({ level: AppLogLevel.error, sequenceNumber: 99 }));
    // A held delivery shows that the record was accepted; had the pending counts stayed at eight,
    // it would have been dropped.
    await settle();
    expect(held).toHaveLength(1);
  });

  it("redacts texts and never forwards the record's object", async () => {
    const { bridge, events, eventStackTraces, breadcrumbs } = registeredBridge();
    bridge.forwardLogRecord(
      record({
        level: AppLogLevel.error,
        message: "failed for me@example.com",
        object: { password: "hunter2" },
        error: new Error("token=abcdef"),
        stackTrace: "at https://example.com/secret/path",
      }),
    );
    await settle();
    expect(events[0]).toMatchObject({
      message: "failed for [redacted-email]",
      level: "error",
      logger: "test",
      extra: { "LogRecord.sequenceNumber": 1 },
    });
    // Serialising both lists searches every nested field at once: hunter2 comes from the object,
    // abcdef from the error and me@ from the message.
    expect(JSON.stringify([events, breadcrumbs])).not.toMatch(/hunter2|abcdef|secret|me@/);
    // The stack trace reaches the hub as a separate argument, outside the event, so it needs its
    // own check. The host is kept and the path is replaced.
    expect(eventStackTraces).toEqual(["at https://example.com/[redacted]"]);
    expect(breadcrumbs[0]).toMatchObject({
      category: "log",
      type: "debug",
      level: "error",
      data: { "LogRecord.loggerName": "test", "LogRecord.sequenceNumber": 1 },
    });
  });

  it("stops forwarding once closed", async () => {
    const { bridge, events, breadcrumbs } = registeredBridge();
    bridge.close();
    // An open bridge turns an error record into one event and one breadcrumb, so two empty lists
    // show the effect of close.
    bridge.forwardLogRecord(record({ level: AppLogLevel.error }));
    await settle();
    expect([events, breadcrumbs]).toEqual([[], []]);
  });
});

describe("scrubReportEvent", () => {
  it("drops routine failures the reporter captured by itself, unwrapping its wrapper", () => {
    const routine = new CapturedThrowable("uncaught", ConnectionFailure.missingPrivilege);
    // The filter answers null for an event that must not be sent, rather than returning an emptied
    // one.
    expect(scrubReportEvent({ timestamp: "t", throwable: routine })).toBeNull();
  });

  it("sends other events with an anonymous user and every other field kept", () => {
    const event: ReporterEvent = {
      timestamp: "t",
      message: "m",
      throwable: new CapturedThrowable("uncaught", new TypeError("bad")),
      user: { id: "42", username: "me", ipAddress: "203.0.113.9" },
    };
    // The later keys override the spread: the throwable may be a new object with redacted texts,
    // so just its class is compared, while the user must be replaced by fixed blank values.
    expect(scrubReportEvent(event)).toEqual({
      ...event,
      throwable: expect.any(CapturedThrowable),
      user: { id: "", username: "", ipAddress: "0.0.0.0" },
    });
  });

  // Redaction of a URL runs to the next space, so "link?token=abc" goes while the host and "
  // failed" stay. In the variant's row the value after "password=" takes the closing bracket with
  // it, which is why the expected text ends without one.
  it.each([
    {
      name: "a foreign exception with a cause",
      throwable: Object.assign(new TypeError("GET https://sub.example.com/link?token=abc failed"), {
        cause: new Error("Bearer abcdefghij"),
      }),
      printed: "TypeError: GET https://sub.example.com/[redacted] failed",
    },
    {
      name: "a failure variant",
      throwable: new ProfileUnexpected({ error: "password=hunter2" }),
      printed: "ProfileFailure.unexpected: ProfileFailure.unexpected(error: password=[redacted]",
    },
    {
      name: "an error the reporter caught by itself",
      throwable: new CapturedThrowable("uncaught", new Error("for me@example.com")),
      printed: "Error: for [redacted-email]",
    },
  ])("sends $name with its name kept and its texts redacted", ({ throwable, printed }) => {
    const sent = scrubReportEvent({ timestamp: "t", throwable })?.throwable;
    // An error that went in wrapped comes back wrapped, so it is unwrapped here to compare the
    // inner text.
    const error = sent instanceof CapturedThrowable ? sent.throwable : sent;
    expect(String(error)).toBe(printed);
    // A stack usually repeats the message, and a cause has texts of its own, so both are gathered
    // for the search; without a cause the entry is an empty string.
    const texts = [error, (error as Error).cause].map((e) =>
      e === undefined ? "" : `${String(e)} ${(e as Error).stack ?? ""}`,
    );
    expect(texts.join(" ")).not.toMatch(/token=abc|abcdefghij|hunter2|me@|\/link/);
  });
});
