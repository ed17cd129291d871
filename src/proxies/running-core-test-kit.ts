// The connection road with the core service for pool tests: a harness in proxy mode on a free mixed port,
// a profile of given outbounds, and a toggle that waits for its outcome on the fake clock.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { secureStoreProvider } from "../app-kit/platform-services/secure-store-provider";
import { connectWaitMs, connectionNotifierProvider } from "../connection/connection-notifier";
import { createConnectionHarness, until } from "../connection/connection-test-harness";
import type { ConnectionHarness } from "../connection/connection-test-harness";
import { mixedPortPreference } from "../net/network-preferences";
import { PreferenceNotifier } from "../persistence/preference-notifier";
import { FileSecureStore } from "../platform/secure-store";
import { ProfilePathResolver } from "../profiles/profile-path-resolver";
import type { Override } from "../state/provider-base";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import {
  startTestProxyServers,
  startTestWebServer,
} from "../platform/native/proxy-servers-test-kit";
import type { TestProxyServers, TestWebServer } from "../platform/native/proxy-servers-test-kit";

/** The loopback proxy servers and the web server their latency tests reach, in a folder of their own. */
export interface PoolServers {
  readonly servers: TestProxyServers;
  readonly web: TestWebServer;
  /** The preference that points latency tests at the web server. */
  readonly testUrlPreference: Record<string, unknown>;
  close(): Promise<void>;
}

export async function startPoolServers(): Promise<PoolServers> {
  const dir = await mkdtemp(join(tmpdir(), "tarnel-pool-"));
  const servers = await startTestProxyServers(dir);
  const web = await startTestWebServer("ok");
  return {
    servers,
    web,
    testUrlPreference: {
      "connection-test-url": { kind: "text", value: `http://127.0.0.1:${web.port}/generate_204` },
    },
    close: async () => {
      await web.close();
      await servers.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export async function startPoolHarness(
  preferences: Record<string, unknown> = {},
  overrides: Override[] = [],
): Promise<ConnectionHarness> {
  const box: { harness?: ConnectionHarness } = {};
  box.harness = await createConnectionHarness(
    [
      secureStoreProvider.overrideWith(
        async () => new FileSecureStore(join(box.harness!.home, "support", "secure.json")),
      ),
      mixedPortPreference.overrideWith(() => new PreferenceNotifier<number>("mixed-port", 0)),
      ...overrides,
    ],
    { "service-mode": { kind: "text", value: "proxy" }, ...preferences },
  );
  return box.harness;
}

/** Makes "p1" the active profile with these outbounds; gives its configuration file. */
export async function addPoolProfile(h: ConnectionHarness, outbounds: unknown[]): Promise<string> {
  await h.addActiveProfile("p1");
  const file = new ProfilePathResolver(join(h.home, "working")).profileConfigFile("p1");
  await writeFile(file, JSON.stringify({ outbounds }));
  return file;
}

export function connectionType(h: ConnectionHarness): string | undefined {
  const value = h.container.read(connectionNotifierProvider);
  return value.state === "data" ? value.value?.type : value.state;
}

/** Toggles the connection and waits until its type is `expected`. */
export async function toggleConnection(h: ConnectionHarness, expected: string): Promise<void> {
  h.container.read(connectionNotifierProvider);
  await until(() => connectionType(h) !== "loading", "the first status");
  const timers = h.clock.pendingTimers;
  const toggled = h.container.notifier(connectionNotifierProvider).toggleConnection();
  if (expected === "connected") {
    await until(() => h.clock.pendingTimers > timers, "the connect's wait");
    await h.clock.advance(connectWaitMs);
  }
  await toggled;
  await until(() => connectionType(h) === expected, `the connection ${expected}`);
}
