import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { FakeClock } from "../base/fake-clock";
import { PreferenceStore } from "../platform/preference-store";
import {
  clearOrderSnapshot,
  orderSnapshotKey,
  plansSnapshotKey,
  sanitizeOrderForSnapshot,
  saveOrderSnapshot,
  savePlansSnapshot,
} from "./plan-snapshots";

let folder: string;
let store: PreferenceStore;
const clock = new FakeClock(DateTime.utc(2026, 3, 9, 14, 5, 7).epochMs);

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnel-snapshots-"));
  store = await PreferenceStore.open(join(folder, "preferences.json"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const storedJson = (key: string) => JSON.parse(store.getString(key) ?? "null") as unknown;

describe("plan and order snapshots", () => {
  it("saves the plan list in a versioned envelope of the trimmed subject, saved in UTC", async () => {
    const plans = [{ id: 1, name: "Pro" }];
    const envelope = await savePlansSnapshot(store, clock, " user-7 ", plans);
    expect(envelope).toMatchObject({ schemaVersion: 1, subjectId: "user-7", payload: plans });
    expect(storedJson(plansSnapshotKey)).toEqual({
      schemaVersion: 1,
      savedAt: "2026-03-09T14:05:07.000Z",
      subjectId: "user-7",
      payload: plans,
    });
  });

  it.each(["", "   "])("writes nothing for the empty subject %j", async (subject) => {
    expect(await savePlansSnapshot(store, clock, subject, [])).toBeUndefined();
    expect(await saveOrderSnapshot(store, clock, subject, { id: 1 })).toBeUndefined();
    expect(store.getString(plansSnapshotKey)).toBeUndefined();
    expect(store.getString(orderSnapshotKey)).toBeUndefined();
  });

  it("keeps no payment link, billing or trade reference, or payer in the order snapshot", async () => {
    const order = {
      id: 9,
      status: "paid",
      pay_url: "https://pay.example/x",
      billPurchaseToken: "secret",
      client_ip: "203.0.113.9",
      trade_no: "T1",
      metadata: { a: 1 },
      umail: "a@example.org",
      uname: "alice",
    };
    await saveOrderSnapshot(store, clock, "user-7", order);
    expect((storedJson(orderSnapshotKey) as { payload: unknown }).payload).toEqual({
      id: 9,
      status: "paid",
    });
  });

  it("refuses to sanitize what is not an order object", () => {
    expect(() => sanitizeOrderForSnapshot([1])).toThrow("Unable to sanitize order snapshot");
  });

  it("clears the order snapshot only for the account it belongs to", async () => {
    await saveOrderSnapshot(store, clock, "user-7", { id: 9 });
    await clearOrderSnapshot(store, "user-8");
    expect(store.getString(orderSnapshotKey)).toBeDefined();
    await clearOrderSnapshot(store, "user-7");
    expect(store.getString(orderSnapshotKey)).toBeUndefined();
  });
});
