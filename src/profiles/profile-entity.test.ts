/*
 * Pins how the profile records and the database row print, and that the entities compare by value.
 * The expected texts are exact, so renaming, reordering or reformatting a field breaks them.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { ProfileEntry } from "../persistence/database-rows";
import { Duration } from "../base/duration";
import { ProfileEntity, ProfileOptions, SubscriptionInfo } from "./profile-entity";

/**
 * `Date.UTC` counts months from 0, so 4 is May and the time prints as 2024-05-01 12:00, with a "Z"
 * because it is UTC.
 */
const lastUpdate = DateTime.fromEpochMs(Date.UTC(2024, 4, 1, 12), { isUtc: true });

describe("profile records", () => {
  it("print in the form the logs show", () => {
    const remote = ProfileEntity.remote({
      id: "r",
      active: true,
      name: "Sub",
      url: "https://sub",
      lastUpdate,
      testUrl: undefined,
      options: new ProfileOptions({ updateInterval: Duration.fromMinutes(90) }),
      subInfo: undefined,
    });
    // Undefined fields print as "null", and 90 minutes print as 1:30:00 with six decimals.
    expect(String(remote)).toBe(
      "ProfileEntity.remote(id: r, active: true, name: Sub, url: https://sub, lastUpdate: 2024-05-01 12:00:00.000Z, " +
        "testUrl: null, options: ProfileOptions(updateInterval: 1:30:00.000000), subInfo: null)",
    );
    expect(
      String(
        ProfileEntity.local({ id: "l", active: false, name: "Mine", lastUpdate, testUrl: "t" }),
      ),
    ).toBe(
      "ProfileEntity.local(id: l, active: false, name: Mine, lastUpdate: 2024-05-01 12:00:00.000Z, testUrl: t)",
    );
  });

  it("compare by variant and fields", () => {
    const fields = { id: "x", active: false, name: "n", lastUpdate, testUrl: undefined };
    // Builds a new record per call, so the equality below cannot come from both sides sharing one
    // object; the nested record has to compare by its fields.
    const info = () =>
      new SubscriptionInfo({
        upload: 1n,
        download: 2n,
        total: 3n,
        expire: lastUpdate,
        webPageUrl: undefined,
        supportUrl: undefined,
      });
    const remote = (subInfo: SubscriptionInfo) =>
      ProfileEntity.remote({ ...fields, url: "u", options: undefined, subInfo });
    expect(remote(info()).equals(remote(info()))).toBe(true);
    // Equal records must hash alike, or a hashed lookup would miss them.
    expect(remote(info()).hashCode()).toBe(remote(info()).hashCode());
    // Both sides share id, name and time, yet a local profile never equals a remote one.
    expect(ProfileEntity.local(fields).equals(remote(info()))).toBe(false);
  });

  it("print a table row with its profile type", () => {
    const entry = new ProfileEntry({
      id: "a",
      type: "local",
      active: true,
      name: "n",
      url: null,
      lastUpdate,
      updateInterval: Duration.fromSeconds(5400),
      upload: null,
      download: null,
      total: null,
      expire: null,
      webPageUrl: null,
      supportUrl: null,
      testUrl: null,
    });
    // The type is held as "local" but prints with its "ProfileType." prefix; 5400 seconds print as
    // the same 1:30:00 as 90 minutes.
    expect(String(entry)).toBe(
      "ProfileEntry(id: a, type: ProfileType.local, active: true, name: n, url: null, " +
        "lastUpdate: 2024-05-01 12:00:00.000Z, updateInterval: 1:30:00.000000, upload: null, download: null, " +
        "total: null, expire: null, webPageUrl: null, supportUrl: null, testUrl: null)",
    );
  });
});
