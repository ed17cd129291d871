/*
 * Checks what the notification controller sends to the page and what it logs, with and without the
 * app shell. Each test builds a controller through a provider container whose toolkit and clock
 * are overridden, so page events land in an array and toast expiry follows a hand-driven clock.
 * Warnings travel through the real logging set-up and are picked out of the printed text into a
 * list shared by the file, which is renewed before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { UiToolkit, uiToolkitProvider } from "../../platform/ui-toolkit";
import type { PageEvent } from "../../platform/ui-toolkit";
import { clockProvider } from "../../state/clock-provider";
import { ProviderContainer } from "../../state/container";
import { configureLogging } from "../logging/configure-logging";
import { ConsoleLogPrinter } from "../logging/console-log-printer";
import {
  inAppNotificationControllerProvider,
  toastActionsProvider,
} from "./in-app-notification-controller";

let warnings: string[];

beforeEach(() => {
  warnings = [];
  configureLogging(
    new ConsoleLogPrinter((text) => {
      // The capture stops at the first line break, so only the message is kept. Text from other
      // loggers or at other levels does not match and is passed over.
      const line = /\[Warning\] +\[InAppNotificationController\] (.*)\n/.exec(text)?.[1];
      if (line !== undefined) warnings.push(line);
    }),
  );
});

function harness(isShellMounted: boolean) {
  const toolkit = new UiToolkit();
  // The mounted flag is set before the listener is added, so `events` holds only what is sent
  // after this point.
  toolkit.reportShellMounted(isShellMounted);
  const events: PageEvent[] = [];
  toolkit.onPageEvent((event) => events.push(event));
  const clock = new FakeClock();
  const container = new ProviderContainer({
    overrides: [
      uiToolkitProvider.overrideWithValue(toolkit),
      clockProvider.overrideWithValue(clock),
    ],
  });
  return {
    controller: container.read(inAppNotificationControllerProvider),
    events,
    container,
    clock,
  };
}

describe("InAppNotificationController", () => {
  describe("with the shell mounted", () => {
    it.each([
      ["showSuccessToast", "success", 3000],
      ["showInfoToast", "info", 3000],
      ["showErrorToast", "error", 5000],
    ] as const)("%s sends a %s toast for %d ms", (method, type, durationMs) => {
      // `as const` on the table keeps each method name a literal type; with plain strings,
      // `controller[method]` would not type-check.
      const { controller, events } = harness(true);
      controller[method]("Saved");
      expect(events).toEqual([
        { kind: "toast", style: "typed", message: "Saved", type, durationMs },
      ]);
    });

    it("opens the message dialog of an error presentation", () => {
      const { controller, events } = harness(true);
      controller.showErrorPresentation({ headline: "Bad Response", detail: "HTTP 502" });
      // Without a detail the headline moves into the body and the title becomes null, as the
      // second expected event shows.
      controller.showErrorPresentation({ headline: "Connection Timeout", detail: undefined });
      controller.showErrorPresentation({
        headline: "Invalid Configs",
        detail: "The configuration cannot be read.",
        technicalDetail: "decode config: unexpected end",
      });
      expect(events).toEqual([
        { kind: "dialog", title: "Bad Response", body: "HTTP 502" },
        { kind: "dialog", title: null, body: "Connection Timeout" },
        {
          kind: "dialog",
          title: "Invalid Configs",
          body: "The configuration cannot be read.",
          technicalDetail: "decode config: unexpected end",
        },
      ]);
    });

    it("runs an action toast's action once when the page presses its button", async () => {
      const { controller, events, container, clock } = harness(true);
      let runs = 0;
      controller.showActionToast("Enable notifications", "Settings", () => (runs += 1));
      const toast = events[0] as PageEvent & { actionId: number };
      expect(toast).toMatchObject({ style: "action", actionLabel: "Settings", durationMs: 5000 });

      const actions = container.notifier(toastActionsProvider);
      actions.runToastAction(toast.actionId);
      // The first press forgets the id before running the action, so this second press finds
      // nothing and `runs` stays at 1.
      actions.runToastAction(toast.actionId);
      expect(runs).toBe(1);

      controller.showActionToast("Again", "Settings", () => (runs += 1));
      // The toast lasts 5000 ms and its action is kept 1000 ms longer, so advancing by 6000
      // reaches the expiry and the press below runs nothing.
      await clock.advance(6000);
      actions.runToastAction((events[1] as PageEvent & { actionId: number }).actionId);
      expect(runs).toBe(1);
    });
  });

  describe("without the shell", () => {
    // The two toast methods share one shell check, while the dialog method has its own, so both
    // are covered here.
    it.each([
      ["showErrorToast", (c: Controller) => c.showErrorToast("x")],
      ["showSuccessToast", (c: Controller) => c.showSuccessToast("x")],
      [
        "showErrorPresentation",
        (c: Controller) => c.showErrorPresentation({ headline: "x", detail: undefined }),
      ],
    ])('%s shows nothing and logs "context is null" once', (_, show) => {
      const { controller, events } = harness(false);
      show(controller);
      expect(events).toEqual([]);
      expect(warnings).toEqual(["context is null"]);
    });

    // The action toast returns before registering its action, so neither an event nor a warning
    // results.
    it("drops an action toast without a word", () => {
      const { controller, events } = harness(false);
      controller.showActionToast("x", "y", () => {});
      expect(events).toEqual([]);
      expect(warnings).toEqual([]);
    });
  });
});

type Controller = ReturnType<typeof harness>["controller"];
