// The connect switch against the core alone: from the press to the connected state (less the fixed
// 800 ms wait before a connect), through the notifier, the repository, the options, the bridge and the
// core service; and the core's own time from "start" to "Started" for the same configuration.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { median } from "./kit/bench-kit";

const home = await mkdtemp(join(tmpdir(), "tarnel-bench-connect-"));
// Before any module resolves a directory: every file of this run stays in the temporary folder.
process.env["TARNEL_HOME"] = home;

const { systemClock } = await import("../src/base/clock");
const { DateTime } = await import("../src/base/date-time");
const { EventChannel } = await import("../src/platform/event-channel");
const { MethodChannel } = await import("../src/platform/method-channel");
const { installNativeServiceLayer } = await import("../src/platform/native/native-service-layer");
const { CoreService } = await import("../src/platform/native/core-service");
const { ProviderContainer } = await import("../src/state/container");
const { appDirectoriesProvider } = await import("../src/app/app-info");
const { ProfileEntriesCompanion } = await import("../src/persistence/database-rows");
const { profileDataSourceProvider } = await import("../src/persistence/profile-data-source");
const { sharedPreferencesProvider } = await import("../src/persistence/shared-preferences");
const { ProfilePathResolver } = await import("../src/profiles/profile-path-resolver");
const { connectionNotifierProvider, connectWaitMs } =
  await import("../src/core/connection/connection-notifier");
const { singboxServiceProvider } = await import("../src/core/connection/singbox-service-provider");

const rounds = 15;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const profileConfig = JSON.stringify({ outbounds: [{ type: "direct", tag: "node-a" }] });
const mixedPort = await freePort();

/** The core alone: options once, then "start" until the status channel says "Started", and "stop". */
async function measureCoreAlone(): Promise<number[]> {
  const core = new CoreService({ clock: systemClock });
  const uninstall = installNativeServiceLayer(core);
  const channel = new MethodChannel("me.tarnel.app/method");
  const configPath = join(home, "core-alone.json");
  await writeFile(configPath, profileConfig);
  const times: number[] = [];
  try {
    await channel.invokeMethod("change_tarnel_options", {
      options: JSON.stringify({ "mixed-port": mixedPort }),
      protectedRouteFingerprint: null,
    });
    for (let round = 0; round < rounds; round++) {
      let stopListening = () => {};
      const started = new Promise<number>((resolve) => {
        stopListening = new EventChannel("me.tarnel.app/service.status")
          .receiveBroadcastStream()
          .listen((event) => {
            if ((event as { status?: string }).status === "Started") resolve(performance.now());
          });
      });
      const startCalled = performance.now();
      await channel.invokeMethod("start", {
        path: configPath,
        name: "bench",
        protectedRouteFingerprint: null,
        requestId: `bench-${round}`,
      });
      times.push((await started) - startCalled);
      stopListening();
      await channel.invokeMethod("stop");
    }
  } finally {
    uninstall();
    await core.dispose();
  }
  return times;
}

/** The app: a press on the connect switch until the notifier shows connected, then a press to stop. */
async function measureConnectSwitch(): Promise<number[]> {
  const core = new CoreService({ clock: systemClock });
  const uninstall = installNativeServiceLayer(core);
  const container = new ProviderContainer();
  const times: number[] = [];
  try {
    const directories = await container.read(appDirectoriesProvider.future);
    const paths = new ProfilePathResolver(directories.workingDir);
    await paths.ensureConfigsDirectory();
    const store = await container.read(sharedPreferencesProvider.future);
    await store.setInt("mixed-port", mixedPort);
    // Global mode would reroute the machine's own traffic.
    await store.setString("service-mode", "proxy");
    await writeFile(paths.profileConfigFile("bench"), profileConfig);
    await container.read(profileDataSourceProvider).insert(
      new ProfileEntriesCompanion({
        id: "bench",
        type: "local",
        active: true,
        name: "bench",
        lastUpdate: DateTime.fromEpochMs(Date.now()),
      }),
    );
    await container.read(singboxServiceProvider).openServiceStatusStream();
    const notifier = container.notifier(connectionNotifierProvider);
    const statuses: string[] = [];
    let onStatus = () => {};
    container.listen(connectionNotifierProvider, (_, next) => {
      if (next.state === "data" && next.value !== undefined) statuses.push(next.value.type);
      onStatus();
    });
    const reach = (type: string) =>
      new Promise<void>((resolve) => {
        onStatus = () => {
          if (statuses.at(-1) === type) resolve();
        };
        onStatus();
      });
    await reach("disconnected");
    for (let round = 0; round < rounds; round++) {
      const pressed = performance.now();
      const connected = reach("connected");
      void notifier.toggleConnection();
      await connected;
      times.push(performance.now() - pressed - connectWaitMs);
      const disconnected = reach("disconnected");
      await notifier.toggleConnection();
      await disconnected;
    }
  } finally {
    container.dispose();
    uninstall();
    await core.dispose();
  }
  return times;
}

try {
  const coreTimes = await measureCoreAlone();
  const switchTimes = await measureConnectSwitch();
  const ours = median(switchTimes);
  const baseline = median(coreTimes);
  console.log(`core alone, "start" to "Started": median ${baseline.toFixed(1)} ms over ${rounds}`);
  console.log(
    `connect switch, press to connected less the ${connectWaitMs} ms wait: median ${ours.toFixed(1)} ms over ${rounds}`,
  );
  console.log("lower is better: our time over the core's own");
  console.log(`connect ratio: ${(ours / baseline).toFixed(2)}`);
} finally {
  await rm(home, { recursive: true, force: true });
}
