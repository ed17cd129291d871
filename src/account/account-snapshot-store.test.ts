/*
 * Drives the snapshot store against preferences from the test kit and checks what ends up in the
 * stored text as well as what reads back. Some tests save through the store and then read or
 * inspect the document; others put hand-made text under the account key to see it refused or
 * accepted. The rest cover how a subject is chosen, how one account's documents give way to
 * another's, and which fields are stripped before writing. The fixtures below are shared by the
 * tests, and the expected time and subject depend on their values.
 */
import { describe, expect, it } from "vitest";
import { Order } from "../api/models/order";
import { Plan } from "../api/models/plan";
import { OssSignInfo, UserAvatar } from "../api/models/stored-file";
import { User, UserOtp, UserPack } from "../api/models/user";
import { DateTime } from "../base/date-time";
import { FakeClock } from "../base/fake-clock";
import { usePreferenceTestKit } from "../persistence/preference-test-kit";
import {
  AccountSnapshotStore,
  accountSnapshotKey,
  lastSnapshotSubjectKey,
  orderSnapshotKey,
  plansSnapshotKey,
  snapshotSubjectOf,
} from "./account-snapshot-store";

const kit = usePreferenceTestKit("tarnel-snapshots-");
/**
 * The start time has whole milliseconds, so it is written as 09.250Z. The same instant stands as
 * text in `envelopeText` and in the expectations, so they must change together.
 */
const clock = new FakeClock(DateTime.utc(2026, 1, 31, 8, 5, 9, 250).epochMs);
/**
 * Each call builds a new store over the same preferences, so a read after a save has to come from
 * the stored text.
 */
const store = () => new AccountSnapshotStore(kit.store, clock);
/**
 * An absent key gives null here instead of making `JSON.parse` throw.
 */
const storedJson = (key: string) => JSON.parse(kit.store.getString(key) ?? "null") as unknown;

/**
 * Carries a value for every user secret the store strips. The blanks around the uuid make the
 * subject "a1" depend on trimming.
 */
const alice = new User({
  id: 7,
  uuid: " a1 ",
  email: "alice@example.com",
  token: "token-a",
  password: "secret",
  authMsg: "ok",
  otp: new UserOtp({ enabled: true, secret: "otp-secret" }),
  pack: new UserPack({ planEnabled: true }),
  privilege: [],
});
const bob = new User({ id: 8, uuid: "b2", email: "bob@example.com", privilege: [] });

/**
 * Mixes fields the store strips, such as `payUrl` and `tradeNo`, with `number` and `orderStatus`,
 * which must survive.
 */
const order = new Order({
  currency: "usd",
  number: 3,
  orderStatus: "success",
  price: "9.99",
  productCode: "plan.pro",
  subject: "Pro",
  totalAmount: "29.97",
  payUrl: "https://pay.example/x",
  tradeNo: "T1",
  inviteCode: "R1",
  metadata: "{}",
  umail: "alice@example.com",
  uname: "alice",
});
const plans = [
  new Plan({
    admin: 0,
    alias: "pro",
    cycle: "monthly",
    device: 3,
    name: "Pro",
    originPrice: "12.00",
    price: "9.99",
    status: "open",
    stock: 10,
    type: "pro",
    user: 1,
  }),
];

/**
 * Builds a valid account envelope with `changes` spread last, so they win. A change to undefined
 * drops the key altogether, because `JSON.stringify` omits it; that is how the case without
 * savedAt is made.
 */
function envelopeText(changes: Record<string, unknown>): string {
  return JSON.stringify({
    schemaVersion: 1,
    savedAt: "2026-01-31T08:05:09.250Z",
    subjectId: "a1",
    payload: { id: 7, uuid: "a1" },
    ...changes,
  });
}

describe("AccountSnapshotStore", () => {
  describe("reading envelopes", () => {
    it("reads the form it writes, with the time in UTC and microseconds only when there are any", async () => {
      const saved = await store().saveAccountSnapshot(alice);
      expect((storedJson(accountSnapshotKey) as { savedAt: string }).savedAt).toBe(
        "2026-01-31T08:05:09.250Z",
      );
      const read = store().readAccountSnapshot();
      expect(read?.subjectId).toBe("a1");
      // Compared with the returned envelope, not with `alice`, because the save already replaced
      // her by a user without secrets.
      expect(read?.payload.equals(saved?.payload)).toBe(true);
    });

    it.each([
      ["schema version as text", { schemaVersion: "1" }],
      ["schema version with a fraction", { schemaVersion: 1.5 }],
      ["schema version 2", { schemaVersion: 2 }],
      ["a savedAt that is no date", { savedAt: "yesterday" }],
      ["no savedAt", { savedAt: undefined }],
      ["an empty subject", { subjectId: "" }],
      ["a payload that is not an object", { payload: [1] }],
    ])("refuses an account document with %s", async (_name, changes) => {
      // Written past the store, which would not produce such a document. Each case alters one
      // field of an otherwise valid envelope, so the refusal can only come from that field.
      await kit.store.setString(accountSnapshotKey, envelopeText(changes));
      expect(store().readAccountSnapshot()).toBeUndefined();
    });

    it.each([
      ["text that is not JSON", "{"],
      ["a JSON list", "[]"],
    ])("reads %s as no snapshot", async (_name, text) => {
      // "{" fails in parsing and the error is caught, while "[]" parses but is no envelope. Both
      // must end as undefined, not as an exception.
      await kit.store.setString(accountSnapshotKey, text);
      expect(store().readAccountSnapshot()).toBeUndefined();
    });

    // The counterpart of the refusals above: without changes the same envelope is accepted.
    it("accepts the written savedAt form", async () => {
      await kit.store.setString(accountSnapshotKey, envelopeText({}));
      expect(store().readAccountSnapshot()?.savedAt.toUtc().toIsoString()).toBe(
        "2026-01-31T08:05:09.250Z",
      );
    });
  });

  describe("subjects", () => {
    // The uuid wins once trimmed, so " a1 " beats id 1. Two blanks trim to nothing, and id 42
    // becomes the text "42".
    it.each([
      ["a uuid of blanks with id 42", new User({ id: 42, uuid: "  " }), "42"],
      ["a uuid with blanks around it", new User({ id: 1, uuid: " a1 " }), "a1"],
      ["neither", new User({}), undefined],
    ])("gives %s the subject %s", (_name, user, subject) => {
      expect(snapshotSubjectOf(user)).toBe(subject);
    });

    it("saves nothing for a user without subject", async () => {
      expect(
        await store().saveAccountSnapshot(new User({ email: "x@example.com" })),
      ).toBeUndefined();
      expect(kit.store.getString(accountSnapshotKey)).toBeUndefined();
    });

    it("returns plans and orders only to the account they were saved for", async () => {
      await store().savePlansSnapshot("a1", plans);
      await store().saveOrderSnapshot("a1", order);
      expect(store().readPlansSnapshot("a1")?.payload).toHaveLength(1);
      expect(store().readPlansSnapshot("b2")).toBeUndefined();
      expect(store().readOrderSnapshot("b2")).toBeUndefined();
      // A blank subject trims to empty, so the save returns before it writes.
      expect(await store().savePlansSnapshot(" ", plans)).toBeUndefined();
    });

    it("removes the previous account's documents and legacy keys before saving another account", async () => {
      await store().saveAccountSnapshot(alice);
      await store().savePlansSnapshot("a1", plans);
      await store().saveOrderSnapshot("a1", order);
      await kit.store.setString("plans", "[]");
      // The stored subject "a1" differs from "b2", so all documents are removed first. Clearing
      // after the write would delete the new account's snapshot too.
      await store().saveAccountSnapshot(bob);
      expect(kit.store.getString(plansSnapshotKey)).toBeUndefined();
      expect(kit.store.getString(orderSnapshotKey)).toBeUndefined();
      expect(kit.store.containsKey("plans")).toBe(false);
      expect(store().readAccountSnapshot()?.subjectId).toBe("b2");
      expect(kit.store.getString(lastSnapshotSubjectKey)).toBe("b2");
    });

    it("keeps the last subject when the documents are cleared", async () => {
      await store().saveAccountSnapshot(alice);
      await store().clearAccountSnapshots();
      expect(store().readAccountSnapshot()).toBeUndefined();
      // With no account document left, the next save compares its subject with this remembered
      // one.
      expect(store().lastSnapshotSubject()).toBe("a1");
    });
  });

  describe("secrets", () => {
    it("stores the user without token, password, authentication message or two-factor settings", async () => {
      await store().saveAccountSnapshot(alice);
      const text = kit.store.getString(accountSnapshotKey) ?? "";
      const payload = (storedJson(accountSnapshotKey) as { payload: Record<string, unknown> })
        .payload;
      // Stripped fields come back as null, not as missing keys, because the cleaned user is
      // decoded and encoded again.
      expect(payload).toMatchObject({ token: null, password: null, auth_msg: null, otp: null });
      expect(payload.email).toBe("alice@example.com");
      // Searches the whole document, so a secret left under another key or deeper in the payload
      // fails too.
      for (const secret of ["token-a", "secret", "otp-secret"]) expect(text).not.toContain(secret);
    });

    it("stores the avatar without its signed address or upload signature", async () => {
      const signedInfo = new OssSignInfo({
        accessid: "AK1",
        callback: "cb",
        dir: "avatars/",
        expire: 1767225600,
        host: "https://oss.example",
        policy: "cG9saWN5",
        signature: "upload-signature",
      });
      const avatar = new UserAvatar({
        objectKey: "avatars/a1.png",
        signedURL: "https://oss.example/avatars/a1.png?Signature=url-signature",
        signedInfo,
      });
      await store().saveAccountSnapshot(alice.copyWith({ avatar }));
      const text = kit.store.getString(accountSnapshotKey) ?? "";
      for (const secret of ["upload-signature", "url-signature", "AK1"]) {
        expect(text).not.toContain(secret);
      }
      // The avatar itself must survive with its object key; only its signed parts go.
      const restored = store().readAccountSnapshot()?.payload;
      expect(restored?.avatar?.objectKey).toBe("avatars/a1.png");
      expect(restored?.avatar?.signedURL).toBeUndefined();
    });

    it("stores the order without payment links, trade references or payer", async () => {
      await store().saveOrderSnapshot("a1", order);
      const payload = (storedJson(orderSnapshotKey) as { payload: Record<string, unknown> })
        .payload;
      // The last two fields show that the rest of the order is kept, which a payload of nulls
      // would not satisfy.
      expect(payload).toMatchObject({
        pay_url: null,
        trade_no: null,
        invite_code: null,
        metadata: null,
        umail: null,
        uname: null,
        number: 3,
        order_status: "success",
      });
    });
  });
});
