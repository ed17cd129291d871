/*
 * Runs one reset through a real NativeCoreBridge and checks what the notifier leaves behind: the
 * toast and the final state. The failure therefore comes from the bridge itself, while the toast
 * controller is a stub that writes into a list.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import type { InAppNotificationController } from "../app-kit/notifications/in-app-notification-controller";
import { AppLocale } from "../l10n/app-locale";
import { translationsProvider } from "../l10n/locale-preferences";
import { ProviderContainer } from "../state/container";
import { NativeCoreBridge } from "../core/native-core-bridge";
import { resetTunnelProvider } from "./reset-tunnel";
import { singboxServiceProvider } from "../core/singbox-service-provider";

describe("resetTunnelProvider", () => {
  it("ends every reset on this platform with the error toast and the error state", async () => {
    const toasts: string[] = [];
    const container = new ProviderContainer({
      overrides: [
        translationsProvider.overrideWithValue(AppLocale.en.build()),
        singboxServiceProvider.overrideWithValue(new NativeCoreBridge({ clock: new FakeClock() })),
        inAppNotificationControllerProvider.overrideWithValue({
          // The prefix tells which method was called, so the single expected entry also proves
          // that no success toast appeared.
          showErrorToast: (text: string) => toasts.push(`error: ${text}`),
          showSuccessToast: (text: string) => toasts.push(`success: ${text}`),
        } as unknown as InAppNotificationController),
      ],
    });
    // The empty listener keeps the provider in use, so the state read below is the one the reset
    // left.
    container.listen(resetTunnelProvider, () => {});
    await container.notifier(resetTunnelProvider).resetTunnel();
    // The text comes from the English translations, so rewording it there breaks this test.
    expect(toasts).toEqual(["error: Unable to reset the VPN profile. Please try again."]);
    expect(container.read(resetTunnelProvider).state).toBe("error");
    container.dispose();
  });
});
