import { DateTime } from "../base/date-time";
import { isJsonObject, writeJson } from "../base/json";
import { defineRecord } from "../base/record";
import {
  preferencesOfNotifier,
  readPreferenceString,
  savePreferenceString,
} from "../persistence/shared-preferences";
import { clockProvider } from "../state/clock-provider";
import { Notifier, notifierProvider } from "../state/provider";
import type { Ref } from "../state/ref";
import { outboundCatalogLoaderProvider } from "./outbound-catalog";

/** The pools whose exit selection the app may empty on its own. */
export type PoolMode = "auto" | "balance";

interface SelectionLossNoticeFields {
  /** "expired", "binding", "removed", "disabled", "dynamic", "source", "region" or "authorization_changed" */
  readonly reason: string;
  /** local time of the loss */
  readonly time: DateTime;
  /** the fingerprint of the catalogue at that moment; the notice shows only while it is still current */
  readonly source: string;
}

/** Why a pool's exit selection was emptied, kept until the user fixes the pool. */
export class SelectionLossNotice extends defineRecord<SelectionLossNoticeFields>(
  "SelectionLossNotice",
  ["reason", "time", "source"],
) {}

export const selectionLossKey = "proxy_pool_selection_loss_v1";

type Notices = Readonly<Partial<Record<PoolMode, SelectionLossNotice>>>;

function readNotices(text: string): Notices {
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) return {};
    const notices: Partial<Record<PoolMode, SelectionLossNotice>> = {};
    for (const [mode, entry] of Object.entries(decoded)) {
      if (!isJsonObject(entry)) return {};
      const { reason, time, source } = entry;
      if (typeof reason !== "string" || typeof source !== "string" || typeof time !== "string")
        return {};
      notices[mode as PoolMode] = new SelectionLossNotice({
        reason,
        time: DateTime.parse(time),
        source,
      });
    }
    return notices;
  } catch {
    // A damaged value is no notice at all, for either pool.
    return {};
  }
}

/** One notice per pool, stored so that it survives a restart. */
export class SelectionLossController extends Notifier<Notices> {
  override build(): Notices {
    return readNotices(
      readPreferenceString(preferencesOfNotifier(this.ref), selectionLossKey) ?? "{}",
    );
  }

  async recordSelectionLoss(mode: PoolMode, source: string, reason: string): Promise<void> {
    const time = this.ref.read(clockProvider).now().toLocal();
    this.state = { ...this.state, [mode]: new SelectionLossNotice({ reason, time, source }) };
    await this.saveSelectionLoss();
  }

  async clearSelectionLoss(mode: PoolMode): Promise<void> {
    if (this.state[mode] === undefined) return;
    const next = { ...this.state };
    delete next[mode];
    this.state = next;
    await this.saveSelectionLoss();
  }

  /** Writes every notice; a failed write only means the notice is gone after the next start. */
  async saveSelectionLoss(): Promise<void> {
    const stored: Record<string, unknown> = {};
    for (const [mode, notice] of Object.entries(this.state)) {
      stored[mode] = {
        reason: notice.reason,
        time: notice.time.toIsoString(),
        source: notice.source,
      };
    }
    try {
      await savePreferenceString(
        preferencesOfNotifier(this.ref),
        selectionLossKey,
        writeJson(stored),
      );
    } catch {
      // Ignored as the notice itself says.
    }
  }
}

/** Records that the app emptied `mode`'s exit selection, against the active profile's catalogue now. */
export function recordPoolSelectionLoss(
  ref: Pick<Ref, "read" | "container">,
  mode: PoolMode,
  reason: string,
): Promise<void> {
  const catalog = ref.read(outboundCatalogLoaderProvider)();
  return ref.container
    .notifier(selectionLossControllerProvider)
    .recordSelectionLoss(mode, catalog.fingerprint, reason);
}

export const selectionLossControllerProvider = notifierProvider(
  "selectionLossControllerProvider",
  () => new SelectionLossController(),
  { keepAlive: true },
);
