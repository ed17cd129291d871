/*
 * Tests two decisions drawn from a geo-IP country code: whether a record lets the user in, and
 * which startup region a look-up or its cache entry yields. The first group hands async states
 * straight to the check. The second runs the resolver on a fake clock and a test preference store,
 * so the 3 s deadline and the 24-hour cache lifetime pass without real waiting. Look-ups are plain
 * functions, so the tests send no request.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { DateTime } from "../../base/date-time";
import { logRoot, type LogRecord } from "../../base/log";
import { usePreferenceTestKit } from "../../persistence/preference-test-kit";
import { asyncData, asyncLoading } from "../../state/async-value";
import { GeoIPInfo, checkRegionAccess } from "./geo-ip";
import {
  resolveStartupAccessRegion,
  startupRegionCacheKey,
  type StartupRegionLookup,
} from "./startup-access-region";

const record = (countryCode: string, region: string) =>
  new GeoIPInfo({ countryCode, region, city: "", ip: "192.0.2.1" });

describe("checkRegionAccess", () => {
  it.each([
    ["CN with Shandong is blocked", asyncData(record("CN", "Shandong")), false],
    ["CN with the region in lower case is allowed", asyncData(record("CN", "shandong")), true],
    ["another country with Shandong is allowed", asyncData(record("US", "Shandong")), true],
    ["no record is allowed", asyncData<GeoIPInfo | null>(null), true],
    ["a record still loading is allowed", asyncLoading<GeoIPInfo | null>(), true],
  ])("%s", (_name, state, expected) => {
    expect(checkRegionAccess(state)).toBe(expected);
  });

  // The number 7 must throw rather than become the text "7".
  it("reads a missing key as the empty text and refuses a key of another kind", () => {
    expect(GeoIPInfo.fromJson({ country_code: "DE" }).region).toBe("");
    expect(() => GeoIPInfo.fromJson({ country_code: 7 })).toThrow(TypeError);
  });
});

describe("resolveStartupAccessRegion", () => {
  const kit = usePreferenceTestKit("tarnel-startup-region-");

  // The resolver's deadline timer runs on this clock, so a look-up that never answers times out
  // only when the test advances it.
  function resolveWith(clock: FakeClock, lookup: StartupRegionLookup) {
    return resolveStartupAccessRegion({ preferences: kit.store, lookup, deadlineMs: 3_000, clock });
  }

  it("normalises the code, resolves from the network and stores the cache entry", async () => {
    const clock = new FakeClock();
    const resolution = await resolveWith(clock, async () => " cn ");
    expect([resolution.region, resolution.source]).toEqual(["mainlandChina", "network"]);
    // The resolver starts the cache write without awaiting it, so the store is read only after
    // this further wait.
    await clock.advance(0);
    expect(kit.store.getString(startupRegionCacheKey)).toContain('"country_code":"CN"');
  });

  it.each([
    ["an entry of 2 hours", 2, "cache", "other"],
    ["an entry of 25 hours", 25, "unavailable", "unknown"],
    ["an entry from the future", -1, "unavailable", "unknown"],
  ])("after a look-up past 3 s uses %s as it may", async (_name, hoursAgo, source, region) => {
    // The clock counts milliseconds and the factory takes microseconds, hence the last factor.
    // With -1 the capture time lies one hour ahead of the clock.
    const clock = new FakeClock();
    const capturedAt = DateTime.fromEpochMicros((clock.nowMs() - hoursAgo * 3_600_000) * 1000, {
      isUtc: true,
    });
    await kit.store.setString(
      startupRegionCacheKey,
      JSON.stringify({ country_code: "DE", captured_at: capturedAt.toIsoString() }),
    );
    const lines: string[] = [];
    const stop = logRoot.records.listen((r: LogRecord) => lines.push(r.message));
    try {
      // This look-up never settles, so the clock has to move before the result is awaited; the
      // other way round the test would hang.
      const resolving = resolveWith(clock, () => new Promise(() => {}));
      await clock.advance(3_000);
      const resolution = await resolving;
      expect([resolution.source, resolution.region]).toEqual([source, region]);
      expect(lines).toContain(
        "Startup access region network lookup failed type=[TimeoutException]",
      );
      if (source === "cache") {
        // The age is taken once the deadline has passed: 2 hours plus the 3 s wait gives 7203.
        expect(lines).toContain(
          `Startup access region resolved region=[other] source=[cache] cacheAgeSeconds=[${hoursAgo * 3600 + 3}]`,
        );
      }
    } finally {
      // Runs even after a failed expectation, so the listener does not stay on the shared root
      // logger.
      stop();
    }
  });
});
