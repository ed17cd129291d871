// The native service in its own process, as the app runs it: a real child process, its real core and,
// where the profile needs it, the real engine in front of real servers on loopback.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../base/clock";
import { FakeClock } from "../../base/fake-clock";
import { MethodChannel, MissingPluginException, PlatformException } from "../method-channel";
import { heldRoutesOwnerVariable } from "./device-routing/device-routing";
import { pickFreeLoopbackPorts } from "./engine-config";
import { isMixedPortTaken } from "./mixed-port-test-kit";
import {
  NativeServiceProcess,
  serviceSilenceLimitMs,
  servicePingIntervalMs,
} from "./native-service-process";
import {
  descendantsOf,
  eventsOf,
  isListening,
  isProcessAlive,
  stopProcess,
  until,
} from "./native-observation-test-kit";
import {
  getThroughMixedInbound,
  hasProxyServerPrograms,
  startTestProxyServers,
  startTestWebServer,
} from "./proxy-servers-test-kit";
import type { TestProxyServers, TestWebServer } from "./proxy-servers-test-kit";

/**
 * Both channels outlive the services: each test installs its own `NativeServiceProcess` behind
 * these names, and a call goes to whichever one is installed then.
 */
const core = new MethodChannel("me.tarnel.app/method");
const platform = new MethodChannel("me.tarnel.app/platform");

/**
 * Sends the options before the start, since a service that has had none refuses to start. Tests
 * that send no traffic leave `mixedPort` at 0. A refused start rejects with the channel's
 * `PlatformException`.
 */
async function connect(configPath: string, mixedPort = 0, requestId = "r-1"): Promise<void> {
  await core.invokeMethod("change_tarnel_options", {
    options: JSON.stringify({ "mixed-port": mixedPort }),
    protectedRouteFingerprint: null,
  });
  await core.invokeMethod("start", {
    path: configPath,
    name: "test",
    protectedRouteFingerprint: null,
    requestId,
  });
}

/**
 * Connects on `firstPort`, else on a port that was free a moment ago; where another test took it
 * before the service bound it, on a fresh one. Resolves to the port the service listens on and the
 * statuses of the starts refused on the way.
 */
async function connectOnFreePort(
  configPath: string,
  requestId = "r-1",
  firstPort?: number,
): Promise<{ mixedPort: number; refusedStatuses: string[] }> {
  // A refused start still reports "Starting" and then "Stopped". Callers that compare the whole
  // list of statuses splice these in, so one lost race for a port adds two entries instead of
  // failing the test.
  const refusedStatuses: string[] = [];
  // The loop has no bound of its own: the `catch` ends it, by rethrowing the fifth refusal at
  // once, or an earlier error that is not about the port.
  for (let attempt = 1; ; attempt += 1) {
    // `firstPort` counts for the first attempt only; trying it again after a refusal would most
    // likely meet the same holder.
    const mixedPort =
      attempt === 1 && firstPort !== undefined ? firstPort : (await pickFreeLoopbackPorts(1))[0];
    try {
      await connect(configPath, mixedPort, requestId);
      return { mixedPort, refusedStatuses };
    } catch (error) {
      refusedStatuses.push("Starting", "Stopped");
      if (attempt === 5 || !isMixedPortTaken(error)) throw error;
    }
  }
}

/** Connects, then asks for Global mode: a service that dies now leaves the device blocked for the next one. */
async function connectAskingGlobalMode(): Promise<void> {
  // The core already runs, with options that do not mention the tun, when the second options
  // message asks for it.
  await connectOnFreePort(directConfigPath);
  await core.invokeMethod("change_tarnel_options", {
    options: JSON.stringify({ "enable-tun": true }),
    protectedRouteFingerprint: null,
  });
}

/** The dead service whose routes the service `pid` holds, from its environment. */
async function heldRoutesOwnerOf(pid: number): Promise<string | undefined> {
  // The kernel shows the environment a process was started with, as NAME=value entries separated
  // by NUL. The owner is therefore found only if it was handed over when the service was spawned.
  const environment = (await readFile(`/proc/${pid}/environ`, "utf8")).split("\0");
  // The "=" keeps a longer variable name with the same beginning from matching. An entry that ends
  // in "=4321" gives "4321", and a service that holds nothing gives undefined.
  const prefix = `${heldRoutesOwnerVariable}=`;
  return environment.find((each) => each.startsWith(prefix))?.slice(prefix.length);
}

/**
 * Looks for "v2ray" anywhere in the command line of a descendant. It has to be asked while the
 * service lives: for a process that is gone, or for pid 0, /proc has no entry and the list is
 * empty.
 */
async function enginesBelow(pid: number): Promise<number[]> {
  return (await descendantsOf(pid))
    .filter((process) => process.command.includes("v2ray"))
    .map((process) => process.pid);
}

let dir: string;
let web: TestWebServer;
let directConfigPath: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnel-service-process-"));
  web = await startTestWebServer("from the web server");
  // A profile with a direct outbound only, so the tests that use it need none of the proxy server
  // programs.
  directConfigPath = join(dir, "direct.json");
  await writeFile(
    directConfigPath,
    JSON.stringify({ outbounds: [{ type: "direct", tag: "direct" }] }),
  );
});

afterAll(async () => {
  // `web` is still undefined if the setup failed before the server was up; the folder is removed
  // all the same.
  await web?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("NativeServiceProcess", () => {
  // Both are reassigned by the nft test, which swaps in a service with another environment, so the
  // cleanup below works on whichever pair is current.
  let service: NativeServiceProcess;
  let uninstall: () => void;

  beforeEach(() => {
    service = new NativeServiceProcess({
      clock: systemClock,
      env: { ...process.env, TARNEL_HOME: join(dir, "home") },
    });
    uninstall = service.install();
  });

  afterEach(async () => {
    // Read before `close` ends the process, so that there is still an id to check afterwards. It
    // is undefined if no process runs at that moment.
    const pid = service.pid;
    uninstall();
    await service.close();
    // Quitting ends the service process.
    if (pid !== undefined) expect(await isProcessAlive(pid)).toBe(false);
  });

  it("answers the native channels from a process of its own, as the core in this one would", async () => {
    const statuses = eventsOf("service.status");
    expect(await core.invokeMethod("sync_stable_service_status")).toEqual({
      status: "Stopped",
      vpnStatus: "Stopped",
      proxyStatus: "Stopped",
      generation: 0,
    });
    expect(service.pid).not.toBe(process.pid);
    expect(await platform.invokeMethod("is_ignoring_battery_optimizations")).toBe(false);
    await expect(core.invokeMethod("no_such_method")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // This has to come before the first `connect`, whose options the service would keep. It also
    // shows that code, message and details of a refusal survive the way between the processes.
    const refused = await core
      .invokeMethod("start", { path: directConfigPath, name: "t", requestId: "r-0" })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PlatformException);
    expect(refused).toMatchObject({
      code: "service_action_failed",
      message: "no options were given before the start",
      details: { phase: "core_start", retryable: true },
    });

    const { mixedPort, refusedStatuses } = await connectOnFreePort(directConfigPath);
    const exchange = await getThroughMixedInbound(
      mixedPort,
      `http://127.0.0.1:${web.port}/via-the-service`,
      "connect",
    );
    expect(exchange.body).toBe("from the web server");
    // The path proves that the request reached this web server through the mixed port, and that
    // the body is not some other answer.
    expect(web.paths.at(-1)).toBe("/via-the-service");
    // The engine runs the options' routing even for a profile without proxy nodes.
    expect(await enginesBelow(service.pid ?? 0)).toHaveLength(1);
    await core.invokeMethod("stop");
    // Without refusals there are seven: the first "Stopped", two from the start without options,
    // two from the connect and two from the stop. One refused port makes it nine. The events may
    // arrive after the stop's answer, hence the wait.
    await until(() => statuses.length === 7 + refusedStatuses.length, "the stop's statuses");
    expect(statuses.map((event) => (event as { status: string }).status)).toEqual([
      "Stopped",
      "Starting",
      "Stopped",
      ...refusedStatuses,
      "Starting",
      "Started",
      "Stopping",
      "Stopped",
    ]);
    expect(await isListening(mixedPort)).toBe(false);
  });

  it("gives the service that takes over the core log of the one that died, with how it ended", async () => {
    // The folder the app prepares for its logs.
    const coreLogFile = join(dir, "home", "working", "box.log");
    await mkdir(dirname(coreLogFile), { recursive: true });
    // Each event carries a whole window of log lines, so the last one is what a viewer would show
    // now.
    const windows = eventsOf("service.logs") as string[][];
    await connectOnFreePort(directConfigPath);
    await until(
      () => windows.at(-1)?.some((line) => line.includes("core: started")) === true,
      "the start's line",
    );
    // Kept to compare with the next service's window, which must begin with these same lines.
    const earlier = windows.at(-1)!;
    // Killed once its lines are in the file, as a service that has run for a while.
    await until(
      async () => (await readFile(coreLogFile, "utf8").catch(() => "")).includes("core: started"),
      "the start's line in the file",
    );
    const firstPid = service.pid!;
    // SIGKILL leaves the service no chance to hand anything over, so the next one can know these
    // lines only from what was already outside the dead process.
    process.kill(firstPid, "SIGKILL");
    // The id can still be the old one until the exit is noticed, and undefined until the next
    // process is there, so both cases are ruled out.
    await until(() => service.pid !== undefined && service.pid !== firstPid, "the next service");
    await core.invokeMethod("sync_stable_service_status");
    await until(
      () => windows.at(-1)?.at(-1)?.includes("started again") === true,
      "the next service's window",
    );
    // Exactly one line more than before the kill: nothing of the earlier log is lost or repeated,
    // and the added line names the signal.
    expect(windows.at(-1)).toEqual([
      ...earlier,
      expect.stringMatching(
        /WARN core: the native service started again after the earlier one ended \[signal=SIGKILL\]$/,
      ),
    ]);
  });

  it("goes on showing the device blocked when the service that holds the dead one's routes dies too", async () => {
    const statuses = eventsOf("service.status");
    const alerts = eventsOf("service.alerts");
    await connectAskingGlobalMode();
    const firstPid = service.pid!;
    process.kill(firstPid, "SIGKILL");
    await until(() => alerts.length > 0, "the alert");
    expect((alerts[0] as { message: string }).message).toContain("[tun_route_held]");
    await until(() => service.pid !== undefined && service.pid !== firstPid, "the next service");
    await core.invokeMethod("sync_stable_service_status");
    // Counted only after the second service has answered, so that statuses from the first death
    // and the takeover stay out of the comparison below.
    const seen = statuses.length;

    const secondPid = service.pid!;
    process.kill(secondPid, "SIGKILL");
    await until(() => service.pid !== undefined && service.pid !== secondPid, "the third service");
    // The answer comes over the same IPC channel as the events, so a status the third service sent
    // before it would have come in ahead of it.
    await core.invokeMethod("sync_stable_service_status");
    // Its "Stopped" would read as a plain disconnect, wiping the told block off the screen.
    expect(statuses.slice(seen)).toEqual([]);
    // The second death adds no alert: the user was already told that the device is blocked.
    expect(alerts).toHaveLength(1);
    // The owner stays the first service, not the second, which only held its routes. Handing on
    // `secondPid` here would lose track of whose routes they are.
    expect(await heldRoutesOwnerOf(service.pid!)).toBe(String(firstPid));
  });

  it("takes the capture out of a dead service's table before the next service starts, keeping its guard", async () => {
    // An nft that only notes what it is asked: the engine's ports, freed as the engine dies with its
    // service, may be taken by any local user until the next service holds the table only guarding.
    const asked = join(dir, "nft-asked.txt");
    // Appends its arguments as one line per call and succeeds whatever it is asked, so calls from
    // successive services gather in one file. A "list" gets an empty rule set as its answer.
    const nft = join(dir, "nft-noting.sh");
    await writeFile(
      nft,
      `#!/bin/sh\necho "$*" >> '${asked}'\ncase "$*" in *list*) echo '{"nftables":[]}';; esac\n`,
      { mode: 0o755 },
    );
    // The service from `beforeEach` has the plain environment, so it is taken down and replaced by
    // one whose TARNEL_NFT names the script.
    uninstall();
    await service.close();
    service = new NativeServiceProcess({
      clock: systemClock,
      env: { ...process.env, TARNEL_HOME: join(dir, "home"), TARNEL_NFT: nft },
    });
    uninstall = service.install();
    await connectAskingGlobalMode();
    const firstPid = service.pid!;
    process.kill(firstPid, "SIGKILL");
    await until(() => service.pid !== undefined && service.pid !== firstPid, "the next service");
    // Read as soon as the next process id shows, without waiting for the line: the deletion has to
    // be done before that process starts. A missing file reads as no calls, which fails the check
    // below.
    const lines = (await readFile(asked, "utf8").catch(() => "")).split("\n");
    expect(lines).toContain(`delete chain inet tarnel_${firstPid} capture`);
    // The table's name carries the dead service's process id, for example "tarnel_4321". A command
    // that deleted the whole table, and the guard with it, would show up here as another line.
    expect(lines.filter((line) => line.includes(`tarnel_${firstPid}`))).toEqual([
      `delete chain inet tarnel_${firstPid} capture`,
    ]);
  });

  describe.skipIf(!hasProxyServerPrograms())("with real servers", () => {
    let servers: TestProxyServers;
    let proxyConfigPath: string;

    beforeAll(async () => {
      // The servers' folder lies below `dir`, so the outer cleanup removes it after the inner one
      // has closed the servers.
      servers = await startTestProxyServers(await mkdtemp(join(dir, "servers-")));
      proxyConfigPath = join(dir, "proxy.json");
      await writeFile(proxyConfigPath, JSON.stringify({ outbounds: [servers.outbound("vmess")] }));
    });

    afterAll(async () => {
      await servers?.close();
    });

    it("shows the core stopped with its alert when the service dies, takes the engine with it, and connects again", async () => {
      const statuses = eventsOf("service.status");
      const alerts = eventsOf("service.alerts");
      const { mixedPort } = await connectOnFreePort(proxyConfigPath);
      const firstPid = service.pid ?? 0;
      const [enginePid] = await enginesBelow(firstPid);
      // With no engine found, the wait for its end further down would pass at once and prove
      // nothing.
      expect(enginePid).toBeGreaterThan(0);
      const hits = web.paths.length;

      process.kill(firstPid, "SIGKILL");
      await until(() => alerts.length > 0, "the alert");
      // This connection never asked for Global mode, so the message has no "[tun_route_held]" as
      // it does in the test of the blocked device.
      expect(alerts).toEqual([
        {
          status: "Stopped",
          alert: "StartService",
          message: "the native service stopped unexpectedly [signal=SIGKILL]",
        },
      ]);
      // The engine goes down after its service, not in the same instant, so the port is looked at
      // only once the engine is gone.
      await until(async () => !(await isProcessAlive(enginePid)), "the engine's end");
      expect(await isListening(mixedPort)).toBe(false);
      expect(web.paths.length).toBe(hits);

      // A new service takes over the open sessions without telling them "Stopped" over the alert.
      expect(await core.invokeMethod("sync_stable_service_status")).toMatchObject({
        status: "Stopped",
        generation: 0,
      });
      expect(service.pid).not.toBe(firstPid);
      // It holds the routes of the one that died for the user, who did not disconnect.
      expect(await heldRoutesOwnerOf(service.pid!)).toBe(String(firstPid));
      // The death sent an alert but no status, so the latest status is still "Started" from the
      // first connection. With [Stopped, Starting, Started], `seen` is 3 and `slice(2)` below
      // begins with that "Started".
      const seen = statuses.length;
      // Only the rise is compared, since earlier tests may have sent traffic through these servers
      // too.
      const before = await servers.carried();
      // Asks for the dead service's port first, to show that it can be bound again; a fresh one is
      // used only if another program got there before.
      const again = await connectOnFreePort(proxyConfigPath, "r-2", mixedPort);
      expect(
        (
          await getThroughMixedInbound(
            again.mixedPort,
            `http://127.0.0.1:${web.port}/again`,
            "socks",
          )
        ).body,
      ).toBe("from the web server");
      // The web server's answer alone would look the same over a direct connection. The growing
      // vmess count shows that the request went through the proxy server.
      await until(
        async () => (await servers.carried()).vmess > before.vmess,
        "the server's log line",
      );
      expect(statuses.slice(seen - 1).map((event) => (event as { status: string }).status)).toEqual(
        ["Started", ...again.refusedStatuses, "Starting", "Started"],
      );

      // A service that dies after the user's stop holds nothing for the next one.
      await core.invokeMethod("stop");
      // The stop ended the core, not the service process, so there is still a process to kill
      // here.
      const stoppedPid = service.pid!;
      process.kill(stoppedPid, "SIGKILL");
      await until(
        () => service.pid !== undefined && service.pid !== stoppedPid,
        "the next service",
      );
      await core.invokeMethod("sync_stable_service_status");
      expect(await heldRoutesOwnerOf(service.pid!)).toBeUndefined();
    });

    // A restart means that the user still wants the connection, so its call fails, an alert tells
    // of it and the routes stay held. A stop means the opposite: it is answered, without an alert,
    // and no routes are held.
    it.each([
      { method: "restart", holds: true, isAnswered: false },
      { method: "stop", holds: false, isAnswered: true },
    ])(
      "holds the routes of a service that dies while it answers a $method only for a user who did not disconnect",
      async ({ method, holds, isAnswered }) => {
        const statuses = eventsOf("service.status");
        const alerts = eventsOf("service.alerts");
        await connectOnFreePort(proxyConfigPath);
        const firstPid = service.pid!;
        // A stopped engine holds the service in "Stopping" until it is killed.
        const [enginePid] = await enginesBelow(firstPid);
        await stopProcess(enginePid);
        const seen = statuses.length;
        // Not awaited yet, because the call cannot be answered while the engine is stopped. A
        // failure becomes undefined, which keeps it apart from the null that answers a stop.
        const answered = core
          .invokeMethod(method, {
            path: proxyConfigPath,
            name: "test",
            protectedRouteFingerprint: null,
            requestId: "r-2",
          })
          .catch(() => undefined);
        // The kill has to hit the service in the middle of the stopping; before this status it
        // might not have begun on the call.
        await until(
          () =>
            statuses
              .slice(seen)
              .some((event) => (event as { status: string }).status === "Stopping"),
          "the stopping",
        );
        process.kill(firstPid, "SIGKILL");
        // A stop goes on at the next service, which answers it: the core ended as the user asked.
        expect((await answered) === null).toBe(isAnswered);
        expect(alerts.length).toBe(isAnswered ? 0 : 1);
        await until(
          () => service.pid !== undefined && service.pid !== firstPid,
          "the next service",
        );
        expect(await heldRoutesOwnerOf(service.pid!)).toBe(holds ? String(firstPid) : undefined);
      },
    );

    it("ends with its core and engine when the app is killed", async () => {
      const app = spawnApp(proxyConfigPath, join(dir, "killed-app"));
      const { servicePid, mixedPort } = await app.started;
      // Looked up before the kill, because the engine can be found only through a living service.
      const [enginePid] = await enginesBelow(servicePid);
      expect(await isListening(mixedPort)).toBe(true);

      // The app gets no chance to tell the service anything. The service notices the closed IPC
      // channel by its "disconnect" event, and ends itself and its core from there.
      process.kill(app.pid, "SIGKILL");
      await until(async () => !(await isProcessAlive(servicePid)), "the service's end");
      await until(async () => !(await isProcessAlive(enginePid)), "the engine's end");
      expect(await isListening(mixedPort)).toBe(false);
    });
  });
});

describe("a NativeServiceProcess that hangs", () => {
  it("is ended once it has not answered for the silence limit while its core runs or starts, and told as a service that died", async () => {
    // The pings and the silence limit run on this clock, while the service is a real process. The
    // limit therefore passes as fast as the test advances it.
    const clock = new FakeClock();
    const service = new NativeServiceProcess({
      clock,
      env: { ...process.env, TARNEL_HOME: join(dir, "hung-home") },
    });
    const uninstall = service.install();
    try {
      // The app always follows the core's status, by which the service knows that its core runs.
      eventsOf("service.status");
      const alerts = eventsOf("service.alerts");
      await connect(directConfigPath);
      const hung = service.pid!;
      // One that answers stays, however long.
      for (let at = 0; at < serviceSilenceLimitMs * 2; at += servicePingIntervalMs) {
        // Goes in steps of one ping, with a real answer awaited after each. Twice the limit in one
        // jump would leave the real process no time to answer, and it would count as hung.
        await clock.advance(servicePingIntervalMs);
        await core.invokeMethod("sync_stable_service_status");
      }
      expect(service.pid).toBe(hung);
      // A stopped process still exists and keeps its IPC channel open, so no exit or disconnect
      // gives it away; only the missing answers do.
      await stopProcess(hung);
      // `at` ends above the limit and the clock has moved by that same amount, so the limit has
      // surely passed when the loop is done.
      for (let at = 0; at <= serviceSilenceLimitMs; at += servicePingIntervalMs)
        await clock.advance(servicePingIntervalMs);
      await until(() => alerts.length > 0, "the alert");
      expect(alerts).toEqual([
        {
          status: "Stopped",
          alert: "StartService",
          message: "the native service stopped unexpectedly [no answer within 10 s]",
        },
      ]);
      expect(await isProcessAlive(hung)).toBe(false);

      // One that hangs before its core runs fails the user's connect, and the next one is answered.
      await clock.advance(0);
      await core.invokeMethod("sync_stable_service_status");
      const idle = service.pid!;
      await stopProcess(idle);
      // The `catch` is attached at once, because the connect fails while the clock is being
      // advanced and would otherwise be an unhandled rejection. The error is then checked as a
      // plain value.
      const started = connect(directConfigPath, 0, "r-2").catch((error: unknown) => error);
      for (let at = 0; at <= serviceSilenceLimitMs; at += servicePingIntervalMs)
        await clock.advance(servicePingIntervalMs);
      expect(await started).toMatchObject({
        code: "service_action_failed",
        message: "the native service process ended [no answer within 10 s]",
      });
      await clock.advance(servicePingIntervalMs * 4);
      // `connect` sends the options again, as the start needs them and the process that got the
      // last ones has ended.
      await connect(directConfigPath, 0, "r-3");
      expect(service.pid).not.toBe(idle);
    } finally {
      uninstall();
      await service.close();
    }
  });
});

describe("a killed NativeServiceProcess", () => {
  it("ends an engine that the kernel would leave running", async () => {
    // Without setpriv on the service's PATH the engine has no parent-death signal, as the kernel
    // leaves it for a user other than root running Debian's v2ray, which has file capabilities.
    const bin = await mkdtemp(join(dir, "bin-"));
    const pidFile = join(bin, "engine.pid");
    // Stands in for the engine: it notes its process id, reads its input to the end, prints a
    // start line and becomes a sleep. `exec` keeps the id, so the file names the process that
    // stays. The full paths are needed because PATH holds nothing but this folder.
    await writeFile(
      join(bin, "v2ray"),
      `#!/bin/sh\necho $$ > ${pidFile}\n/bin/cat > /dev/null\necho "2026/01/02 03:04:05 [Warning] v2ray.com/core: V2Ray 4.34.0 started"\nexec /bin/sleep 300\n`,
      { mode: 0o755 },
    );
    const service = new NativeServiceProcess({
      clock: systemClock,
      env: { ...process.env, PATH: bin, TARNEL_HOME: join(dir, "bare-home") },
    });
    const uninstall = service.install();
    // Stays 0 if the connect fails. /proc has no process 0, so the cleanup then kills nothing,
    // whereas a signal to 0 would go to the whole process group of the tests.
    let enginePid = 0;
    try {
      await connect(directConfigPath);
      enginePid = Number(await readFile(pidFile, "utf8"));
      expect(await isProcessAlive(enginePid)).toBe(true);
      process.kill(service.pid ?? 0, "SIGKILL");
      // The sleep lasts 300 s, while `until` makes 6,000 checks 5 ms apart, about 30 s, so an
      // engine left running fails the wait and does not pass by ending on its own.
      await until(async () => !(await isProcessAlive(enginePid)), "the engine's end");
    } finally {
      uninstall();
      await service.close();
      // Reached with a living engine only if the test failed; nothing else would end it before its
      // sleep is over.
      if (await isProcessAlive(enginePid)) process.kill(enginePid, "SIGKILL");
    }
  });
});

/**
 * The script below derives its imports from this path. The first ".." drops the file name, so
 * "../../../base/clock.ts" leads from src/platform/native/native-service-process.ts to
 * src/base/clock.ts.
 */
const serviceModule = fileURLToPath(new URL("./native-service-process.ts", import.meta.url));

/**
 * An app of its own: a process that runs the service, connects the profile on a free mixed port (a
 * fresh one where another program took it first) and prints the service's process id and the port.
 */
function spawnApp(configPath: string, home: string) {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  // `JSON.stringify` turns the paths into quoted literals, whatever characters they hold. The
  // options are sent anew in each round, since they carry the port, and the line is printed only
  // once the start has been answered.
  const script = `
    import { systemClock } from ${JSON.stringify(pathToFileURL(join(serviceModule, "../../../base/clock.ts")).href)};
    import { MethodChannel } from ${JSON.stringify(pathToFileURL(join(serviceModule, "../../method-channel.ts")).href)};
    import { NativeServiceProcess } from ${JSON.stringify(pathToFileURL(serviceModule).href)};
    import { pickFreeLoopbackPorts } from ${JSON.stringify(pathToFileURL(join(serviceModule, "../engine-config.ts")).href)};
    const service = new NativeServiceProcess({ clock: systemClock, env: { ...process.env, TARNEL_HOME: ${JSON.stringify(home)} } });
    service.install();
    const core = new MethodChannel("me.tarnel.app/method");
    for (let attempt = 1; ; attempt += 1) {
      const [mixedPort] = await pickFreeLoopbackPorts(1);
      await core.invokeMethod("change_tarnel_options", { options: JSON.stringify({ "mixed-port": mixedPort }), protectedRouteFingerprint: null });
      try {
        await core.invokeMethod("start", { path: ${JSON.stringify(configPath)}, name: "app", protectedRouteFingerprint: null, requestId: "r-" + attempt });
        console.log("service " + service.pid + " " + mixedPort);
        break;
      } catch (error) {
        if (attempt === 5 || error?.details?.reason !== "mixed_port_in_use") throw error;
      }
    }
  `;
  // Standard output is piped because the result line comes that way; errors go straight to the
  // test run's own output.
  const child = spawn(process.execPath, ["--import", loader, "--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Settles once. An exit before the line rejects, so a test does not wait for an app that failed;
  // the exit after a later kill finds the promise resolved and changes nothing.
  const started = new Promise<{ servicePid: number; mixedPort: number }>((resolve, reject) => {
    createInterface({ input: child.stdout }).on("line", (line) => {
      // Other output of the app does not match and is passed over.
      const match = /^service (\d+) (\d+)$/.exec(line);
      if (match !== null) resolve({ servicePid: Number(match[1]), mixedPort: Number(match[2]) });
    });
    child.once("exit", (code) => reject(new Error(`the app ended early [${code}]`)));
  });
  return { pid: child.pid ?? 0, started };
}
