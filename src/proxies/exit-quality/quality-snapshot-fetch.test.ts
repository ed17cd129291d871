/*
 * Drives the paged snapshot fetch against an in-memory service and checks which pages it asks for,
 * which rows come back and which error ends it. `fetching` ties a fake service, a fake clock and
 * the list of reported waits to a fetch that starts only when called, so a test sets its fault
 * first and reads the recorded requests afterwards. The Retry-After cases call the parser
 * directly.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../api/models/api-exception";
import {
  MonitorQualitySource,
  MonitorUserOutboundQualityRequest,
} from "../../api/models/monitor-quality";
import { FakeExitQualityService } from "../../api/testing/fake-exit-quality-service";
import { DateTime } from "../../base/date-time";
import { FakeClock } from "../../base/fake-clock";
import { writeJson } from "../../base/json";
import type { ApiResponse } from "../../net/api-client/api-client";
import { ExitQualityError, QualityFetchSuperseded } from "./exit-quality-error";
import { fetchQualitySnapshot, parseRetryAfter } from "./quality-snapshot-fetch";

const tenOclockMs = Date.UTC(2025, 0, 1, 10);

/**
 * Each source has its own node id under one agent, so every origin and source pair yields a
 * distinct row key, such as `o2|jp-149|xray`.
 */
function sourcesOf(count: number): MonitorQualitySource[] {
  return Array.from(
    { length: count },
    (_, i) => new MonitorQualitySource({ agent: "xray", nodeId: `jp-${i}` }),
  );
}

/** Pages of the fake service for `origins` × `sourceCount`, answered in memory. */
function fetching(origins: string[], sourceCount: number, isCurrent: () => boolean = () => true) {
  // This clock is never advanced, so a reported wait can be compared exactly, and a window ending
  // at the same instant is not ahead of now.
  const clock = new FakeClock(tenOclockMs);
  const service = new FakeExitQualityService({
    windowEnd: () => DateTime.fromEpochMs(tenOclockMs, { isUtc: true }),
  });
  const retries: DateTime[] = [];
  const request = async (body: MonitorUserOutboundQualityRequest): Promise<ApiResponse> => {
    const reply = service.qualityReply(
      JSON.parse(writeJson(MonitorUserOutboundQualityRequest.encode(body))),
    );
    return {
      statusCode: reply.status ?? 200,
      headers: { "content-type": "application/json", ...reply.headers },
      bodyBytes: new TextEncoder().encode(writeJson(reply.body)),
    };
  };
  const fetch = () =>
    fetchQualitySnapshot({
      clock,
      request,
      isCurrent,
      onRetryAfter: (until) => retries.push(until),
      origins,
      sources: sourcesOf(sourceCount),
    });
  return { service, retries, fetch };
}

/**
 * A null id asks for a new snapshot; a named one continues it at the number of rows already held.
 */
function pagesAsked(service: FakeExitQualityService) {
  return service.qualityRequests.map((request) => [request["offset"], request["snapshot_id"]]);
}

describe("fetchQualitySnapshot", () => {
  it("collects every page of one snapshot", async () => {
    // 2 × 150 makes 300 rows against a page limit of 200, so a second request at offset 200 is
    // needed.
    const { service, fetch } = fetching(["o1", "o2"], 150);
    const snapshot = await fetch();
    expect(snapshot.rows.size).toBe(300);
    expect(snapshot.windowEnd.epochMs).toBe(tenOclockMs);
    expect(snapshot.rows.get("o2|jp-149|xray")?.availability).toBeTypeOf("number");
    expect(pagesAsked(service)).toEqual([
      [0, null],
      [200, "snapshot-1"],
    ]);
    expect(service.qualityRequests[0]["limit"]).toBe(200);
  });

  it("starts over once when the snapshot expires between pages", async () => {
    const { service, fetch } = fetching(["o1", "o2"], 150);
    // The request at offset 200 meets the expiry; the fetch then drops its 200 rows and the id, so
    // paging begins again at 0.
    service.expireSnapshotOnce();
    expect((await fetch()).rows.size).toBe(300);
    expect(pagesAsked(service)).toEqual([
      [0, null],
      [200, "snapshot-1"],
      [0, null],
      [200, "snapshot-2"],
    ]);
  });

  it("fails with the status when the snapshot expires a second time", async () => {
    const { service, fetch } = fetching(["o1", "o2"], 150);
    // Only one restart is allowed, so the second 410 falls through to the general status failure.
    service.expireSnapshotOnce().expireSnapshotOnce();
    await expect(fetch()).rejects.toMatchObject({ code: 410 });
  });

  it("reports the service's retry-after time before failing with 429", async () => {
    const { service, retries, fetch } = fetching(["o1"], 3);
    // The wait is recorded as now + 120,000 ms although the fetch rejects, because the callback
    // runs before the throw.
    service.rateLimitOnce("120");
    const failure = await fetch().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).code).toBe(429);
    expect((failure as ApiException).apiMessage).toContain("42900001");
    expect(retries.map((time) => time.epochMs)).toEqual([tenOclockMs + 120_000]);
  });

  // The number is the offset of the page to spoil. A repeat needs earlier rows, and a false
  // promise of more must sit on the page that completes the 300, hence 200 for both.
  it.each([
    ["a window not one hour long", "window", 0, "invalid quality snapshot"],
    ["a window ending 6 minutes ahead", "future", 0, "invalid quality snapshot"],
    ["a row repeated from an earlier page", "duplicate", 200, "invalid quality source"],
    ["no more pages while rows are missing", "short", 0, "incomplete quality snapshot"],
    ["more pages after the last row", "more", 200, "invalid quality pagination"],
  ] as const)("refuses %s", async (_name, kind, atOffset, message) => {
    const { service, fetch } = fetching(["o1", "o2"], 150);
    service.breakPage(kind, atOffset);
    await expect(fetch()).rejects.toEqual(new ExitQualityError(message));
  });

  // Each case breaks one limit alone: 1 × 513 is far below 10,000 rows, 20 × 501 = 10,020 keeps
  // within 512 sources, and 0 × 3 expects no rows.
  it.each([
    ["more than 512 sources", ["o1"], 513],
    [
      "more than 10000 rows",
      [
        "o1",
        "o2",
        "o3",
        "o4",
        "o5",
        "o6",
        "o7",
        "o8",
        "o9",
        "o10",
        "o11",
        "o12",
        "o13",
        "o14",
        "o15",
        "o16",
        "o17",
        "o18",
        "o19",
        "o20",
      ],
      501,
    ],
    ["nothing to ask", [], 3],
  ])("refuses %s before asking", async (_name, origins, sourceCount) => {
    const { service, fetch } = fetching(origins, sourceCount);
    await expect(fetch()).rejects.toEqual(new ExitQualityError("quality scope exceeds budget"));
    expect(service.qualityRequests).toEqual([]);
  });

  it("stops when the refresh is superseded between pages", async () => {
    // The closure may name `service` before it is assigned because it first runs inside `fetch`.
    // It turns false once one request is recorded, so the fetch stops on that reply without
    // reading it.
    const { service, fetch } = fetching(
      ["o1", "o2"],
      150,
      () => service.qualityRequests.length < 1,
    );
    await expect(fetch()).rejects.toBeInstanceOf(QualityFetchSuperseded);
    expect(service.qualityRequests).toHaveLength(1);
  });
});

describe("parseRetryAfter", () => {
  const now = DateTime.fromEpochMs(Date.UTC(2025, 0, 1, 10));
  // With now at 10:00, an expected 11:00 is the one-hour fallback. `-5` is neither all digits nor
  // a date, and 09:00 has passed. The two-digit year 25 resolves to 2025, and the space-padded
  // asctime day is trimmed.
  it.each([
    ["seconds", "120", Date.UTC(2025, 0, 1, 10, 2)],
    ["zero", "0", Date.UTC(2025, 0, 1, 11)],
    ["negative seconds", "-5", Date.UTC(2025, 0, 1, 11)],
    ["no number", "abc", Date.UTC(2025, 0, 1, 11)],
    ["no header", undefined, Date.UTC(2025, 0, 1, 11)],
    ["an IMF date ahead", "Wed, 01 Jan 2025 10:30:00 GMT", Date.UTC(2025, 0, 1, 10, 30)],
    ["an RFC 850 date ahead", "Wednesday, 01-Jan-25 10:30:00 GMT", Date.UTC(2025, 0, 1, 10, 30)],
    ["an asctime date ahead", "Wed Jan  1 10:30:00 2025", Date.UTC(2025, 0, 1, 10, 30)],
    ["a date in the past", "Wed, 01 Jan 2025 09:00:00 GMT", Date.UTC(2025, 0, 1, 11)],
  ])("reads %s", (_name, value, expectedMs) => {
    expect(parseRetryAfter(value, now).epochMs).toBe(expectedMs);
  });
});
