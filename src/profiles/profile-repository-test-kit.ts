// Test kit of the profile repository: a temporary working directory with its database, preference
// file and core service, and loopback subscription servers.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock, type Clock } from "../base/clock";
import { logRoot, type LogRecord } from "../base/log";
import { NativeCoreBridge } from "../core/native-core-bridge";
import { sampleCoreOptions } from "../core-options/core-options-fixture";
import { AppDatabase } from "../persistence/app-database";
import { ProfileDataSource } from "../persistence/profile-data-source";
import { installNativeServiceLayer } from "../platform/native/native-service-layer";
import { TestCoreService } from "../platform/native/core-service-test-kit";
import { PreferenceStore } from "../platform/preference-store";
import { ProfilePathResolver } from "./profile-path-resolver";
import { ProfileRepository, type ProfileRepositoryDependencies } from "./profile-repository";
import { coordinatorFor } from "./profile-store-coordinator";
import { SubscriptionDownloadClient } from "./subscription-download-client";

/**
 * Hands a test the repository together with the objects it was built over, so the test can look
 * behind it, as at a row through dataSource. When a caller overrides a dependency, these fields
 * still show the kit's own.
 */
export interface RepositoryHarness {
  readonly folder: string;
  readonly repository: ProfileRepository;
  readonly paths: ProfilePathResolver;
  readonly dataSource: ProfileDataSource;
  readonly preferences: PreferenceStore;
  readonly core: TestCoreService;
  /**
   * Grows while the harness lives, one "[logger] message" entry per record; an error object logged
   * beside a message is not in it.
   */
  readonly logs: string[];
  dispose(): Promise<void>;
}

/** A repository over real files, database, preferences and core service; nothing reaches beyond loopback. */
export async function createRepositoryHarness(
  changes: Partial<ProfileRepositoryDependencies> = {},
  clock: Clock = systemClock,
): Promise<RepositoryHarness> {
  const folder = await mkdtemp(join(tmpdir(), "tarnel-profiles-"));
  const paths = new ProfilePathResolver(join(folder, "working"));
  await paths.ensureConfigsDirectory();
  // The path is given as a function and nothing here queries, so a test can still put its own
  // db.sqlite in place before the first use.
  const database = new AppDatabase(() => join(folder, "db.sqlite"));
  const dataSource = new ProfileDataSource(database, clock);
  const preferences = await PreferenceStore.open(join(folder, "preferences.json"));
  const core = new TestCoreService({ clock });
  const uninstall = installNativeServiceLayer(core);
  const logs: string[] = [];
  const stopLogs = logRoot.records.listen((record: LogRecord) =>
    logs.push(`[${record.loggerName}] ${record.message}`),
  );
  // The changes are spread last and win over the defaults, even where a key is given as undefined.
  const repository = new ProfileRepository({
    clock,
    profileDataSource: dataSource,
    pathResolver: paths,
    coreBridge: new NativeCoreBridge({ clock }),
    readCoreOptions: async () => sampleCoreOptions(),
    downloadClient: new SubscriptionDownloadClient({ clock, defaultUserAgent: "Tarnel/test" }),
    preferences,
    // With no route and no account queue, reconcileManagedProfiles runs its body directly instead
    // of waiting for a queue's turn.
    currentRoute: () => undefined,
    accountQueue: undefined,
    protectedRouteCheck: async () => true,
    coordinator: coordinatorFor(paths.profileConfigsDirectory()),
    ...changes,
  });
  return {
    folder,
    repository,
    paths,
    dataSource,
    preferences,
    core,
    logs,
    // The order matters: fetches that have not begun to commit are cancelled first, then the
    // pending preference write is awaited and the database closed, and only then is the folder
    // removed, as a late write would otherwise meet a missing folder.
    async dispose() {
      repository.disposeRepository();
      stopLogs();
      uninstall();
      await core.dispose();
      await preferences.whenWritten();
      await database.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** One outbound the core service accepts. */
export function coreConfigText(tag = "node-a"): string {
  // The text depends on the tag alone: two profiles made with one tag have equal files and so
  // share one runtime copy name.
  return JSON.stringify({
    outbounds: [
      {
        type: "shadowsocks",
        tag,
        server: "127.0.0.1",
        server_port: 9,
        method: "none",
        password: "",
      },
    ],
  });
}

export interface LoopbackServer {
  readonly url: string;
  readonly requests: IncomingMessage[];
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 answering every request with `handle`; HTTPS with `tls`. */
export async function startLoopbackServer(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
  tls?: { readonly key: string; readonly cert: string },
): Promise<LoopbackServer> {
  const requests: IncomingMessage[] = [];
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    // Recorded before the handler runs, so a request counts even when its answer fails.
    requests.push(request);
    handle(request, response);
  };
  const server = tls === undefined ? createServer(listener) : createTlsServer(tls, listener);
  // Port 0 lets the system choose a free port, so servers running side by side do not collide; the
  // number can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${tls === undefined ? "http" : "https"}://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // close() calls back after the open connections have ended; cutting them first keeps a
        // lingering one from holding up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
