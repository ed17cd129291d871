/*
 * Exercises small helpers of the billing area without any page: the store client's provider, the
 * state panel's run-once action, the wording of a region refusal and the cache time format. The
 * provider cases build a fresh container each and dispose it at the end. The panel cases use a
 * hand-made handle that records each change of the running mark, so the order of marks can be
 * compared.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { ProviderContainer } from "../state/container";
import { formatCacheTimestamp } from "../account/account-membership";
import { iAPClientProvider, storePurchasesProvider } from "./iap-client";
import {
  runPlansStatePanelAction,
  type PlansStatePanelHandle,
} from "./ui/plans-state-panel-action";
import { blockedRegionOf, buildRegionBlockedMessage } from "../account/region-blocked-message";
import { AppLocale } from "../l10n/app-locale";

describe("iAPClientProvider", () => {
  it("builds an idle client where no store answers", async () => {
    // With nothing overridden, the provider falls back to the default store, which is expected to
    // report itself unavailable.
    const container = new ProviderContainer();
    expect((await container.read(iAPClientProvider.future)).isAvailable).toBe(false);
    container.dispose();
  });

  it("builds an available client where the store answers", async () => {
    const container = new ProviderContainer({
      overrides: [storePurchasesProvider.overrideWithValue({ isAvailable: async () => true })],
    });
    expect((await container.read(iAPClientProvider.future)).isAvailable).toBe(true);
    container.dispose();
  });
});

describe("runPlansStatePanelAction", () => {
  function panel(action: () => Promise<void>, isMounted = true) {
    const marks: boolean[] = [];
    const handle: PlansStatePanelHandle & { marks: boolean[] } = {
      marks,
      // The last recorded mark is the running state. Before the first mark, at(-1) gives
      // undefined, which counts as not running.
      get isRunning() {
        return marks.at(-1) === true;
      },
      setRunning: (value) => marks.push(value),
      isMounted,
      action,
    };
    return handle;
  }

  it("marks the panel running while its action runs and does nothing meanwhile", async () => {
    // The promise's executor runs synchronously, so finish is already set when the first call
    // hands back its pending promise.
    let finish!: () => void;
    let runs = 0;
    const handle = panel(
      () =>
        new Promise<void>((resolve) => {
          runs++;
          finish = resolve;
        }),
    );
    const first = runPlansStatePanelAction(handle);
    expect(handle.isRunning).toBe(true);
    // Awaiting this is possible only because the second call returns at the running check. If it
    // started the action, finish would not have been called yet and the test would hang here.
    await runPlansStatePanelAction(handle);
    finish();
    await first;
    expect(runs).toBe(1);
    expect(handle.marks).toEqual([true, false]);
  });

  it("clears the mark and passes a failure on", async () => {
    const handle = panel(() => Promise.reject(new Error("offline")));
    await expect(runPlansStatePanelAction(handle)).rejects.toThrow("offline");
    expect(handle.marks).toEqual([true, false]);
  });

  it("leaves the mark of a panel that is no longer shown", async () => {
    // The action still runs and the mark is still set, but the clearing step is skipped for an
    // unmounted panel, so the marks end at true.
    const handle = panel(() => Promise.resolve(), false);
    await runPlansStatePanelAction(handle);
    expect(handle.marks).toEqual([true]);
  });
});

describe("texts of the plans area", () => {
  it.each([
    [{ region: "KP" }, "您所在的地区 (KP) 不允许访问本产品。"],
    [{ region: null }, "您所在的地区 () 不允许访问本产品。"],
    [null, "您所在的地区 () 不允许访问本产品。"],
  ])("words the region refusal for %j", (geoIp, text) => {
    expect(buildRegionBlockedMessage(AppLocale.zhCn.build(), blockedRegionOf(geoIp))).toBe(text);
  });

  it("formats a cache time as local year-month-day hours:minutes", () => {
    // The 59.999 seconds are cut off, not rounded up to 14:06. Built as local time and passed as
    // UTC, the value must be converted back to local.
    const savedAt = DateTime.local(2025, 3, 9, 14, 5, 59, 999);
    expect(formatCacheTimestamp(savedAt.toUtc())).toBe("2025-03-09 14:05");
  });
});
