/*
 * Checks that clearing an order snapshot respects its owner, using a real preference store on
 * disk. Each test gets its own temporary folder, removed afterwards, so no stored key carries over
 * to another test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountSnapshotStore, orderSnapshotKey } from "../account/account-snapshot-store";
import { Order } from "../api/models/order";
import { FakeClock } from "../base/fake-clock";
import { PreferenceStore } from "../platform/preference-store";
import { clearOrderSnapshot } from "./plan-snapshots";

let folder: string;
let store: PreferenceStore;

beforeEach(async () => {
  // mkdtemp appends random characters to the prefix, so parallel runs do not share a preferences
  // file.
  folder = await mkdtemp(join(tmpdir(), "tarnel-snapshots-"));
  store = await PreferenceStore.open(join(folder, "preferences.json"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("clearOrderSnapshot", () => {
  it("clears the order snapshot only for the account it belongs to", async () => {
    const order = new Order({
      currency: "usd",
      number: 1,
      orderStatus: "success",
      price: "9.99",
      productCode: "plan.pro",
      subject: "Pro",
      totalAmount: "9.99",
    });
    await new AccountSnapshotStore(store, new FakeClock()).saveOrderSnapshot("user-7", order);
    await clearOrderSnapshot(store, "user-8");
    // The first clear names another account, so the text must survive it; otherwise the second
    // clear would prove nothing.
    expect(store.getString(orderSnapshotKey)).toBeDefined();
    await clearOrderSnapshot(store, "user-7");
    expect(store.getString(orderSnapshotKey)).toBeUndefined();
  });
});
