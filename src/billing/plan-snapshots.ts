import type { Clock } from "../base/clock";
import type { DateTime } from "../base/date-time";
import { AppException } from "../base/errors";
import { parseJsonPlain, writeJson, type JsonValue } from "../base/json";
import type { PreferenceStore } from "../platform/preference-store";

export const plansSnapshotKey = "snapshot.plans.v1";
export const orderSnapshotKey = "snapshot.order.v1";

type JsonObject = { [key: string]: JsonValue };

/** A cached payload of one account (its subject), kept so that a start without network still shows it. */
export interface SnapshotEnvelope<P> {
  readonly schemaVersion: 1;
  readonly savedAt: DateTime;
  readonly subjectId: string;
  readonly payload: P;
}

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

/** The order's API JSON without its secret keys; anything but an object cannot be an order. */
export function sanitizeOrderForSnapshot(order: JsonValue): JsonObject {
  if (typeof order !== "object" || order === null || Array.isArray(order)) {
    throw new AppException("Unable to sanitize order snapshot");
  }
  return Object.fromEntries(Object.entries(order).filter(([key]) => !orderSecretKeys.has(key)));
}

/** Saves the account's plan list; an empty subject saves nothing. */
export async function savePlansSnapshot(
  store: PreferenceStore,
  clock: Clock,
  subject: string,
  plans: readonly JsonValue[],
): Promise<SnapshotEnvelope<readonly JsonValue[]> | undefined> {
  return saveSnapshot(store, clock, plansSnapshotKey, subject, plans);
}

/** Saves the account's last order without its secrets; an empty subject saves nothing. */
export async function saveOrderSnapshot(
  store: PreferenceStore,
  clock: Clock,
  subject: string,
  order: JsonValue,
): Promise<SnapshotEnvelope<JsonObject> | undefined> {
  if (subject.trim() === "") return undefined;
  return saveSnapshot(store, clock, orderSnapshotKey, subject, sanitizeOrderForSnapshot(order));
}

/** Removes the order snapshot when it belongs to `subject`; another account's stays. */
export async function clearOrderSnapshot(store: PreferenceStore, subject: string): Promise<void> {
  const text = store.getString(orderSnapshotKey);
  if (text === undefined) return;
  let stored: unknown;
  try {
    stored = parseJsonPlain(text);
  } catch {
    return;
  }
  if ((stored as { subjectId?: unknown } | null)?.subjectId === subject.trim()) {
    await store.remove(orderSnapshotKey);
  }
}

// seam: subsystem 8 — the account snapshot store's `writeSnapshot` writes these envelopes once it lands;
// the payloads stay API JSON until the plan and order records of subsystem 6 exist.
async function saveSnapshot<P extends JsonValue | readonly JsonValue[]>(
  store: PreferenceStore,
  clock: Clock,
  key: string,
  subject: string,
  payload: P,
): Promise<SnapshotEnvelope<P> | undefined> {
  const subjectId = subject.trim();
  if (subjectId === "") return undefined;
  const envelope: SnapshotEnvelope<P> = {
    schemaVersion: 1,
    savedAt: clock.now(),
    subjectId,
    payload,
  };
  await store.setString(
    key,
    writeJson({
      schemaVersion: 1,
      savedAt: envelope.savedAt.toUtc().toIsoString(),
      subjectId,
      payload: payload as JsonValue,
    }),
  );
  return envelope;
}
