import { Order } from "../api/models/order";
import { Plan } from "../api/models/plan";
import { User } from "../api/models/user";
import type { Clock } from "../base/clock";
import { StateError } from "../base/errors";
import { parseJson, writeJson, type JsonValue } from "../base/json";
import type { PreferenceStore } from "../platform/preference-store";
import {
  isJsonObject,
  parseSnapshotEnvelope,
  snapshotEnvelopeToJson,
  type AccountSnapshot,
  type SnapshotPayloadCodec,
} from "./account-snapshot";

export const accountSnapshotKey = "snapshot.account.v1";
export const plansSnapshotKey = "snapshot.plans.v1";
export const orderSnapshotKey = "snapshot.order.v1";
/** The bare subject of the last saved account snapshot; it outlives a sign-out. */
export const lastSnapshotSubjectKey = "snapshot.last-subject.v1";
/** The unscoped documents of older versions: read once by the restore, then removed. */
export const legacySnapshotKeys = { user: "user", plans: "plans", order: "order" } as const;

/** What an account snapshot never keeps of the user: the token, the password and the two-factor settings. */
const userSecretKeys: ReadonlySet<string> = new Set([
  "token",
  "password",
  "auth_msg",
  "authMsg",
  "otp",
]);

/** What the snapshot's avatar never keeps: its signed address and its storage upload signature. */
const avatarSecretKeys: ReadonlySet<string> = new Set(["signedURL", "signedInfo"]);

/** What an order snapshot never keeps: payment links, billing and trade references, who paid. */
const orderSecretKeys: ReadonlySet<string> = new Set([
  "pay_url",
  "payUrl",
  "bill_customer_id",
  "billCustomerId",
  "bill_invoice_id",
  "billInvoiceId",
  "bill_subscription_id",
  "billSubscriptionId",
  "bill_receipt",
  "billReceipt",
  "bill_purchase_token",
  "billPurchaseToken",
  "client_ip",
  "clientIp",
  "invoice_uuid",
  "invoiceUuid",
  "api_trade_no",
  "apiTradeNo",
  "out_trade_no",
  "outTradeNo",
  "trade_no",
  "tradeNo",
  "invite_code",
  "inviteCode",
  "metadata",
  "umail",
  "uname",
]);

/** Reads a payload without ever throwing: a decoding error is no payload. */
function lenient<P>(read: (value: JsonValue) => P | undefined) {
  return (value: JsonValue | undefined): P | undefined => {
    if (value === undefined) return undefined;
    try {
      return read(value);
    } catch {
      return undefined;
    }
  };
}

export const userPayloadCodec: SnapshotPayloadCodec<User> = {
  read: lenient((value) => (isJsonObject(value) ? User.decode(value) : undefined)),
  write: (user) => User.encode(user),
};

export const orderPayloadCodec: SnapshotPayloadCodec<Order> = {
  read: lenient((value) => (isJsonObject(value) ? Order.decode(value) : undefined)),
  write: (order) => Order.encode(order),
};

export const plansPayloadCodec: SnapshotPayloadCodec<readonly Plan[]> = {
  read: lenient((value) => (Array.isArray(value) ? Plan.decodeList(value) : undefined)),
  write: (plans) => plans.map((plan) => Plan.encode(plan)),
};

/** The account a user record belongs to: its uuid without blanks, else its id in decimal, else none. */
export function snapshotSubjectOf(user: User): string | undefined {
  const uuid = user.uuid?.trim();
  if (uuid !== undefined && uuid !== "") return uuid;
  return user.id === undefined ? undefined : String(user.id);
}

function withoutKeys(object: { [key: string]: JsonValue }, keys: ReadonlySet<string>) {
  return Object.fromEntries(Object.entries(object).filter(([key]) => !keys.has(key)));
}

/**
 * The user without its secrets; when that no longer reads as a user, a minimal one with only the e-mail,
 * id, plan summary, username and uuid.
 */
export function sanitizeUserForSnapshot(user: User): User {
  try {
    const encoded = withoutKeys(User.encode(user), userSecretKeys);
    const avatar = encoded.avatar;
    if (isJsonObject(avatar)) encoded.avatar = withoutKeys(avatar, avatarSecretKeys);
    const sanitized = User.decode(encoded);
    if (sanitized !== undefined) return sanitized;
  } catch {
    // falls through to the minimal record
  }
  return new User({
    email: user.email,
    id: user.id,
    pack: user.pack,
    username: user.username,
    uuid: user.uuid,
    privilege: [],
  });
}

/** The order without payment links, billing and trade references; fails when that is no order any more. */
export function sanitizeOrderForSnapshot(order: Order): Order {
  let sanitized: Order | undefined;
  try {
    sanitized = Order.decode(withoutKeys(Order.encode(order), orderSecretKeys));
  } catch {
    sanitized = undefined;
  }
  if (sanitized === undefined) throw new StateError("Unable to sanitize order snapshot");
  return sanitized;
}

/**
 * The last known account, its plans and its latest order, kept in the preference store so that a start
 * without the service still shows them. Each document names the account it belongs to, and only one
 * account's documents are ever kept: saving another account's snapshot first removes them all. Reads never
 * fail; anything absent, undecodable, of another version or another account reads as none.
 */
export class AccountSnapshotStore {
  constructor(
    readonly preferences: PreferenceStore,
    private readonly clock: Clock,
  ) {}

  lastSnapshotSubject(): string | undefined {
    const text = this.readText(lastSnapshotSubjectKey)?.trim();
    return text === undefined || text === "" ? undefined : text;
  }

  /** The account snapshot, whatever its subject. */
  readAccountSnapshot(): AccountSnapshot<User> | undefined {
    return this.readSnapshot(accountSnapshotKey, userPayloadCodec);
  }

  readOrderSnapshot(subject: string): AccountSnapshot<Order> | undefined {
    const envelope = this.readSnapshot(orderSnapshotKey, orderPayloadCodec);
    return envelope?.subjectId === subject ? envelope : undefined;
  }

  readPlansSnapshot(subject: string): AccountSnapshot<readonly Plan[]> | undefined {
    const envelope = this.readSnapshot(plansSnapshotKey, plansPayloadCodec);
    return envelope?.subjectId === subject ? envelope : undefined;
  }

  readSnapshot<P>(key: string, codec: SnapshotPayloadCodec<P>): AccountSnapshot<P> | undefined {
    const text = this.readText(key);
    if (text === undefined) return undefined;
    try {
      return parseSnapshotEnvelope(parseJson(text), codec);
    } catch {
      return undefined;
    }
  }

  async writeSnapshot<P>(
    key: string,
    envelope: AccountSnapshot<P>,
    codec: SnapshotPayloadCodec<P>,
  ): Promise<void> {
    await this.preferences.setString(key, writeJson(snapshotEnvelopeToJson(envelope, codec)));
  }

  /**
   * Saves the user without its secrets as the account snapshot; a user without subject is not saved.
   * Another account's documents go first, then the last subject records this one.
   */
  async saveAccountSnapshot(user: User): Promise<AccountSnapshot<User> | undefined> {
    const subject = snapshotSubjectOf(user);
    if (subject === undefined) return undefined;
    await this.clearSnapshotsOfOtherSubject(subject);
    const envelope = this.envelope(subject, sanitizeUserForSnapshot(user));
    await this.writeSnapshot(accountSnapshotKey, envelope, userPayloadCodec);
    await this.preferences.setString(lastSnapshotSubjectKey, subject);
    return envelope;
  }

  /** Saves the account's latest order without its secrets; an empty subject saves nothing. */
  async saveOrderSnapshot(
    subject: string,
    order: Order,
  ): Promise<AccountSnapshot<Order> | undefined> {
    const subjectId = subject.trim();
    if (subjectId === "") return undefined;
    const envelope = this.envelope(subjectId, sanitizeOrderForSnapshot(order));
    await this.writeSnapshot(orderSnapshotKey, envelope, orderPayloadCodec);
    return envelope;
  }

  /** Saves the account's plans list; an empty subject saves nothing. */
  async savePlansSnapshot(
    subject: string,
    plans: readonly Plan[],
  ): Promise<AccountSnapshot<readonly Plan[]> | undefined> {
    const subjectId = subject.trim();
    if (subjectId === "") return undefined;
    const envelope = this.envelope(subjectId, plans);
    await this.writeSnapshot(plansSnapshotKey, envelope, plansPayloadCodec);
    return envelope;
  }

  /** Removes every account document when the stored ones belong to another account than `subject`. */
  async clearSnapshotsOfOtherSubject(subject: string): Promise<void> {
    const stored = this.readAccountSnapshot()?.subjectId ?? this.lastSnapshotSubject();
    if (stored !== undefined && stored !== subject) await this.clearAccountSnapshots();
  }

  /** Removes the three documents and the legacy keys; the last subject stays. */
  async clearAccountSnapshots(): Promise<void> {
    await Promise.all(
      [
        accountSnapshotKey,
        plansSnapshotKey,
        orderSnapshotKey,
        legacySnapshotKeys.user,
        legacySnapshotKeys.plans,
        legacySnapshotKeys.order,
      ].map((key) => this.preferences.remove(key)),
    );
  }

  private envelope<P>(subjectId: string, payload: P): AccountSnapshot<P> {
    return { schemaVersion: 1, savedAt: this.clock.now(), subjectId, payload };
  }

  /** A text preference; a value of another kind reads as none. */
  private readText(key: string): string | undefined {
    try {
      return this.preferences.getString(key);
    } catch {
      return undefined;
    }
  }
}
