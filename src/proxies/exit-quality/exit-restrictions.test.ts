/*
 * Checks the reason reported when an exit cannot serve a pool, the text shown for that reason, and
 * the reason given for a revoked selection. Exits come from the fixture with only a few fields
 * changed, so a row fails through the fields it names. The current time is passed in, so no result
 * depends on the system clock.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../base/date-time";
import { exitQualityStateOf, exitRecord } from "./exit-quality-fixture";
import { AppLocale } from "../../l10n/app-locale";
import { exitRestrictionReason, revokedSelectionReason } from "./exit-restrictions";
import { exitRestrictionText } from "./exit-quality-messages";
import { poolSettings } from "./exit-quality-test-kit";

/**
 * Also used as `expiresAt` in the rows below: an exit ending at exactly this instant already
 * counts as expired, because the rule only asks that `now` is not before the end.
 */
const now = DateTime.utc(2025, 1, 1, 10);
const zh = AppLocale.zhCn.build();

describe("exit restrictions", () => {
  // The fourth column is the state's binding: "e9" differs from the exit's id "e1" and blocks it,
  // while "" and "e1" let the later tests run. Regions are upper-cased before the lookup, so "jp"
  // matches.
  it.each([
    ["bound to another exit", {}, [], "e9", "binding", "设备已绑定其他出口"],
    ["dynamic", { dynamic: true }, [], "", "dynamic", "暂不支持动态出口"],
    ["without an IP address", { address: "exit.example" }, [], "", "dynamic", "暂不支持动态出口"],
    ["ended", { expiresAt: now }, [], "", "expired", "出口已过期"],
    ["inactive", { active: false }, [], "", "disabled", "出口已停用"],
    ["without a monitoring source", { origin: "" }, [], "", "source", "缺少监控数据"],
    ["serving none of the regions", {}, ["us", "HK"], "", "region", "与所选地区不匹配"],
    [
      "inactive and ended, tested in order",
      { active: false, expiresAt: now },
      [],
      "",
      "expired",
      "出口已过期",
    ],
    ["bound to this device and serving a region", {}, ["jp"], "e1", undefined, undefined],
  ])("an exit %s", (_name, fields, regions, binding, reason, message) => {
    const exit = exitRecord({ id: "e1", ...fields });
    const found = exitRestrictionReason(exit, regions, binding, now);
    expect(found).toBe(reason);
    expect(found === undefined ? undefined : exitRestrictionText(found, zh)).toBe(message);
  });

  it.each([
    [AppLocale.en, "Does not match the chosen regions"],
    [AppLocale.fa, "با منطقه‌های برگزیده جور نیست"],
  ])("names a restriction in the reader's language, %s", (locale, text) => {
    const reason = exitRestrictionReason(exitRecord({ id: "e1" }), ["us"], "", now);
    expect(exitRestrictionText(reason!, locale.build())).toBe(text);
  });

  it.each([
    ["removed for a selected id without an exit", ["e1", "gone"], "removed"],
    ["the first restriction of a selected exit", ["e1", "e2"], "disabled"],
    ["authorization_changed when every selected exit is usable", ["e1"], "authorization_changed"],
  ])("gives %s", (_name, ids, reason) => {
    // Ids are walked in selection order: "e1" passes, then "gone" has no record or "e2" is
    // inactive, and that second id decides the reason.
    const state = exitQualityStateOf({
      exits: [exitRecord({ id: "e1" }), exitRecord({ id: "e2", active: false })],
    });
    expect(revokedSelectionReason(state, poolSettings({ selectedOutboundIds: ids }), now)).toBe(
      reason,
    );
  });
});
