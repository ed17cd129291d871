/*
 * Checks when the proxies page state carries an engine notice. Each case sets a connection status
 * and an engine health, then reads the page through a container whose connection and health
 * providers are overridden to give just these values.
 */
import { describe, expect, it } from "vitest";
import { connectionNotifierProvider } from "../connection/connection-notifier";
import type { ConnectionNotifier } from "../connection/connection-notifier";
import { ConnectionStatus } from "../connection/connection-status";
import { engineHealthProvider } from "../connection/engine-health-provider";
import { buildEnglishTranslations } from "../l10n/translation-table";
import { translationsProvider } from "../l10n/locale-preferences";
import { usePreferenceTestKit } from "../persistence/preference-test-kit";
import type { EngineHealth } from "../platform/native/contract/engine-health";
import { asyncData } from "../state/async-value";
import type { AsyncValue } from "../state/async-value";
import { Notifier } from "../state/provider";
import { roomHooks } from "../startup/room-hooks";
import { proxiesPageProvider } from "./proxies-page-controller";

const t = buildEnglishTranslations();

/**
 * Stands in for the connection notifier with one status, already loaded, so the page never sees a
 * loading connection.
 */
class FixedConnection extends Notifier<AsyncValue<ConnectionStatus>> {
  constructor(private readonly status: ConnectionStatus) {
    super();
  }
  override build(): AsyncValue<ConnectionStatus> {
    return asyncData(this.status);
  }
}

describe("ProxiesPageController", () => {
  // The overrides below read both variables only when their factories or listeners run, so a case
  // can change them before it listens.
  let status: ConnectionStatus = ConnectionStatus.connected;
  let engine: EngineHealth = { state: "running" };
  const kit = usePreferenceTestKit("tarnel-proxies-page-", () => [
    ...roomHooks,
    translationsProvider.overrideWithValue(t),
    connectionNotifierProvider.overrideWith(
      () => new FixedConnection(status) as unknown as ConnectionNotifier,
    ),
    engineHealthProvider.overrideWith(() => ({
      // Calls the listener at once, inside listen, and returns a function with nothing to undo.
      listen: (onData: (health: EngineHealth) => void) => (onData(engine), () => {}),
    })),
  ]);

  // The last row pairs a failed engine with no connection and expects null: the failure alone must
  // not raise the notice.
  it.each<[string, ConnectionStatus, EngineHealth, string | null]>([
    [
      "an engine given up",
      ConnectionStatus.connected,
      { state: "failed", attempts: 3 },
      t.connection.engineFailed,
    ],
    ["an engine that runs", ConnectionStatus.connected, { state: "running" }, null],
    ["no connection", ConnectionStatus.disconnected(), { state: "failed", attempts: 3 }, null],
  ])("tells why nothing goes through with %s", (_name, connection, health, notice) => {
    // Must come before the listen call, which makes the page build from these values.
    status = connection;
    engine = health;
    const page = kit.container.listen(proxiesPageProvider, () => {});
    expect(page.read().engineNotice).toBe(notice);
    page.close();
  });
});
