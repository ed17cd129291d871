/*
 * Tests the pool settings controller in two settings. The first suite builds a container around a
 * fixed exit state and checks what the sheet lists and previews. The second uses the preference
 * kit's store, so opening, applying and reopening go through real saving, including a write that
 * fails. Both share the same exits and catalogue, and both override the session as signed in on a
 * paid plan, without which exit filtering would be off.
 */
import { afterEach, describe, expect, it } from "vitest";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { usePreferenceTestKit } from "../persistence/preference-test-kit";
import { signedOutProvider } from "../session/session-user";
import { FakeClock } from "../base/fake-clock";
import { clockProvider } from "../state/clock-provider";
import { ProviderContainer } from "../state/container";
import {
  exitQualityStateOf,
  exitRecord,
  fixedExitQualityController,
} from "./exit-quality/exit-quality-fixture";
import type { ExitQualityStateFields } from "./exit-quality/exit-quality-state";
import { catalogNode, catalogOf, qualityTestStartMs } from "./exit-quality/exit-quality-test-kit";
import { isFreePlanProvider } from "./is-free-plan";
import { outboundCatalogLoaderProvider, outboundCatalogProvider } from "./outbound-catalog";
import { autoModeSettingsNotifierProvider } from "./auto-mode-settings";
import { balancerSettingsControllerProvider } from "./balancer-settings-controller";
import { poolSettingsProvider } from "./pool-settings-controller";
import { clearedPoolSettingsForm } from "./pool-settings-form";

/**
 * The exits differ in what decides a restriction: e2 is inactive, e3 is dynamic, and e1 and e4 can
 * be chosen while nothing is bound. e4 also carries its own place names for the field checks.
 */
const exits = [
  exitRecord({ id: "e1" }),
  exitRecord({ id: "e2", active: false }),
  exitRecord({ id: "e3", dynamic: true }),
  exitRecord({ id: "e4", countries: ["US"], country: "United States", city: "Los Angeles" }),
];
/**
 * Three nodes with distinct tags give the total of 3 that the previews expect.
 */
const catalog = catalogOf(
  catalogNode("jp-tyo-01 vless", "jp-1"),
  catalogNode("jp-tyo-02 vless", "jp-2"),
  catalogNode("us-lax-01 vless", "us-1"),
);

let container: ProviderContainer | undefined;
// Runs after the tests of both suites, and the optional call covers a run in which sheetOf made no
// container.
afterEach(() => container?.dispose());

function sheetOf(fields: Partial<ExitQualityStateFields>) {
  container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(new FakeClock(qualityTestStartMs)),
      outboundCatalogProvider.overrideWith(() => catalog),
      signedOutProvider.overrideWithValue(false),
      isFreePlanProvider.overrideWithValue(false),
      fixedExitQualityController(exitQualityStateOf({ exits, ...fields })),
    ],
  });
  container.listen(poolSettingsProvider, () => {});
  return container.notifier(poolSettingsProvider);
}

describe("the exit-IP section of the pool settings sheets", () => {
  // Binding outranks an exit's own state: e2 changes from "disabled" and e3 from "dynamic" to
  // "binding" once e1 is bound, and e4, free before, is blocked as well.
  it.each([
    [
      "without binding",
      "",
      [
        ["e1", null],
        ["e2", "disabled"],
        ["e3", "dynamic"],
        ["e4", null],
      ],
    ],
    [
      "bound to the first exit",
      "e1",
      [
        ["e1", null],
        ["e2", "binding"],
        ["e3", "binding"],
        ["e4", "binding"],
      ],
    ],
  ])("lists each exit with the reason it cannot be chosen, %s", (_name, binding, expected) => {
    // Loading is on while exits are present, which shows that the list stays filled during a read
    // and that notice and binding reach the sheet unchanged.
    const sheet = sheetOf({ binding, message: "unavailable", loading: true });
    expect(sheet.state.exits.map((exit) => [exit.id, exit.restriction])).toEqual(expected);
    expect(sheet.state.exits[3]).toMatchObject({
      country: "United States",
      city: "Los Angeles",
      address: "192.0.2.1",
      countries: ["US"],
    });
    expect(sheet.state).toMatchObject({
      isExitLoading: true,
      exitMessage: "unavailable",
      exitBinding: binding,
    });
  });

  it("counts no candidate while the exits load, then the nodes the chosen exit serves", () => {
    const form = { ...clearedPoolSettingsForm, exitFilterEnabled: true, exitIds: ["e1"] };
    // With the exit filter on, a loading state ends the preview before any exit is matched: the
    // count is 0, but the total already comes from the catalogue.
    expect(sheetOf({ loading: true }).preview(form)).toEqual({ count: 0, syncing: true, total: 3 });
    // The next sheetOf call overwrites the variable, so the first container has to be disposed
    // here; the hook would reach just the second.
    container?.dispose();
    // Once loaded, the count is the overlap of the filter's candidates and the nodes e1 serves, 2
    // of the 3.
    expect(sheetOf({ loading: false }).preview(form)).toEqual({
      count: 2,
      syncing: false,
      total: 3,
    });
  });
});

describe("opening and applying a pool settings sheet", () => {
  let toasts: string[] = [];
  const kit = usePreferenceTestKit("tarnel-pool-sheet-", () => [
    inAppNotificationControllerProvider.overrideWithValue({
      showInfoToast: (text: string) => toasts.push(text),
    } as never),
    clockProvider.overrideWithValue(new FakeClock(qualityTestStartMs)),
    outboundCatalogProvider.overrideWith(() => catalog),
    outboundCatalogLoaderProvider.overrideWithValue(() => catalog),
    signedOutProvider.overrideWithValue(false),
    isFreePlanProvider.overrideWithValue(false),
    fixedExitQualityController(exitQualityStateOf({ exits })),
  ]);
  function openSheets() {
    // The toast stub looks up this variable when it is called, so a new array here separates the
    // tests without rebuilding the stub.
    toasts = [];
    kit.container.listen(poolSettingsProvider, () => {});
    return kit.container.notifier(poolSettingsProvider);
  }

  it("says in a toast why the BALANCE sheet cannot open when its first settings cannot be saved", async () => {
    const sheet = openSheets();
    // The fault must be in place before the sheet opens, because BALANCE saves its first settings
    // during opening. The failed write makes that step throw, and open turns the error into a
    // refusal.
    kit.store.faults.onWriteStep = (step) => {
      if (step === "partial") throw new Error("disk full");
    };
    const opened = await sheet.open("balancer");
    expect(opened.type).toBe("refused");
    // Exactly one toast is expected, with the same text the caller receives.
    expect(toasts).toEqual([(opened as { text: string }).text]);
    // The comparison above would also pass if both texts were empty.
    expect(toasts[0]).not.toBe("");
  });

  // Each scope saves through its own notifier, so the rule has to hold on both paths.
  it.each(["auto", "balancer"] as const)(
    "keeps the chosen exits of %s with the exit filter switched off, so switching it on finds them",
    async (scope) => {
      const sheet = openSheets();
      const opened = await sheet.open(scope);
      // Narrows the result to an opened sheet, and makes an unexpected refusal fail with its own
      // text.
      if (opened.type !== "opened") throw new Error(opened.text);
      const form = { ...opened.form, exitFilterEnabled: false, exitIds: ["e1", "e4"] };
      // With the exit filter off, Apply skips the check that some node is left. The plan allows
      // exit filtering, so the chosen ids are stored rather than cleared.
      expect(await sheet.apply(opened.token, form)).toEqual({ type: "applied" });
      const filter =
        scope === "auto"
          ? kit.container.read(autoModeSettingsNotifierProvider)
          : kit.container.read(balancerSettingsControllerProvider).filter;
      expect(filter).toMatchObject({
        outboundFilterEnabled: false,
        selectedOutboundIds: ["e1", "e4"],
      });
      // A successful Apply gives up its token, so the sheet is opened anew; its form is rebuilt
      // from the stored filter and must still hold both ids.
      const reopened = await sheet.open(scope);
      expect(reopened).toMatchObject({ form: { exitFilterEnabled: false, exitIds: ["e1", "e4"] } });
    },
  );
});
