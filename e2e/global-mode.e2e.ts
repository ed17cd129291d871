// Global mode checked from outside, in two namespaces of the test joined by a veth pair: "remote" runs
// ss-server, a web server, an IP service and a DNS server; "client" runs the app (and its browser),
// connected in Global mode. Nothing here touches the machine's own namespace.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { ChildProcess } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppLocale } from "../src/l10n/app-locale";
import { loopbackServiceEndpoints } from "../src/net/testing/loopback-endpoints";
import { issueServerCertificate, testCaPem } from "../src/net/testing/test-certificates";
import {
  clientAddress,
  makeTestNamespaces,
  remoteAddress,
  remoteLanAddress,
} from "../src/platform/native/device-routing/namespace-test-kit";
import type { TestNamespaces } from "../src/platform/native/device-routing/namespace-test-kit";
import { findNft } from "../src/platform/native/device-routing/nft-command";
import { findProgramOnPath } from "../src/platform/native/engine-process";
import { descendantsOf, isProcessAlive } from "../src/platform/native/native-observation-test-kit";
import { canRunAsOtherUser, otherUserHelpers } from "../src/platform/native/other-user-test-kit";
import type { OtherUserHelpers } from "../src/platform/native/other-user-test-kit";
import { overBridge, repoRoot, startApp } from "./app-harness";
import type { RunningApp, RunningBrowser, StartAppOptions } from "./app-harness";
import { connectButton, openHome, phaseOf } from "./connection-page";
import {
  canRunGlobalMode as canRun,
  globalModePreferences,
  launchBrowserInClient,
  noteGlobalModeSkip,
  remoteSsNode,
  startRemoteSsServer,
  startRemoteTestHost,
} from "./global-mode-test-kit";
import { closeAndWaitGone, showLocale } from "./page-waits";
import { seedActiveProfile, seedProfiles } from "./profile-seed";
import { linesOf, toldIn } from "./told-lines";

/**
 * Settled while the tests are collected, since `skipIf` needs its answer before any hook has run.
 */
const hasDig = findProgramOnPath("dig", process.env.PATH) !== undefined;
/**
 * The expected texts come from the app's own English catalogue, so a change of wording there needs
 * no change here. The app has to be showing English for them to match.
 */
const english = AppLocale.en.build();
/**
 * Bounds one wait, not a whole test, in milliseconds. Polls without it end at the runner's shorter
 * default.
 */
const stepMs = 20_000;
/**
 * Shared by ss-server and the seeded nodes, and passed again when a test restarts the server; a
 * different value there would leave the profiles with a node that can't be used.
 */
const ssPassword = "global-mode-test-secret";
/**
 * Used twice: in the API address the app is given, and in the search of ss-server's log for the
 * app's attempts to reach it.
 */
const apiPort = 9443;

/**
 * A program of the client namespace that asks the remote web server and its DNS server something new
 * every 250 ms, each bounded by 1 s, until it is killed: paths "/loop-<n>", names "loop-<n>.test".
 */
const requestLoopScript = `
const [host] = process.argv.slice(1);
const resolver = new (require("dns").Resolver)({ timeout: 1000, tries: 1 });
resolver.setServers([host]);
let n = 0;
setInterval(() => {
  const i = n++;
  const request = require("http").get({ host, port: 8080, path: "/loop-" + i, timeout: 1000 }, (r) => r.resume());
  request.on("timeout", () => request.destroy());
  request.on("error", () => {});
  resolver.resolve4("loop-" + i + ".test", () => {});
}, 250);`;

/** Whether the firewall of the machine's own namespace holds a table of ours. */
function machineHasOurTable(): boolean {
  // Runs in the test's own process, hence in the machine's namespace, unlike `ns.run`. A listing
  // that can't be made has no output and counts as no table.
  const listed = spawnSync(findNft(process.env.PATH) ?? "nft", ["list", "tables"], {
    encoding: "utf8",
  });
  return /tarnel_/.test(listed.stdout ?? "");
}

// The tests share one app and one pair of namespaces and run in order, and several start from the
// phase the one before left. What proves a path is the sender the remote saw: its own address
// means the request came through the node, the client's address means it went out directly. Each
// request therefore has a path or name of its own, by which a test finds it among everything told
// so far.
describe.skipIf(!canRun)("Global mode in namespaces of the test", () => {
  let ns: TestNamespaces;
  let dir: string;
  let remote: { lines: string[] };
  let ss: { lines: string[]; child: ChildProcess } | undefined;
  let browser: RunningBrowser;
  let removeBrowserProgram: (() => Promise<void>) | undefined;
  let appOptions: StartAppOptions;
  let app: RunningApp;
  // Helpers running as another user, made by the one test that needs them and disposed of in
  // `afterAll`. They stay undefined where that test is skipped.
  let stranger: OtherUserHelpers | undefined;
  let flooder: OtherUserHelpers | undefined;
  let refusingFlag: string;
  let killingFlag: string;
  let holdingFlag: string;
  let listHoldingFlag: string;
  let remoteProfile: string;
  let tcpOnlyProfile: string;

  // Parses the lines again at each call, since the remote goes on adding to them while the tests
  // run.
  const told = () => toldIn(remote.lines);
  // Blocks until curl ends, at most 5 s. Without `-f` an HTTP error also exits with 0, so success
  // is judged by the body, and the status only tells that nothing answered.
  const curl = (pathText: string) =>
    ns.run(ns.client, "curl", ["-s", "-m", "5", `http://${remoteAddress}:8080${pathText}`]);
  // True for the guard alone as well as for full routes, because it looks only for the table's
  // name prefix.
  const hasOurRules = () => /tarnel_/.test(ns.ruleset(ns.client));
  /** Disconnects from the home page, then a curl to `pathText` leaves from the client's own address. */
  async function disconnectAndExpectDirect(page: Page, pathText: string): Promise<void> {
    // The same button connects, disconnects, and retries a pending clean-up, so this also serves
    // after a failed disconnect. It must be called in a phase where a press leads to idle.
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("idle");
    expect(hasOurRules()).toBe(false);
    expect(curl(pathText).stdout).toBe("hello from remote\n");
    // `curl` blocks this process, so the remote's line about it can be read only afterwards, hence
    // the poll. The exact list also shows that the request arrived once and from nowhere else.
    await expect
      .poll(() => told().filter((each) => each.path === pathText))
      .toEqual([{ kind: "http", from: clientAddress, path: pathText }]);
  }
  /** What the client's loop asked of the remote from the client's own address: nothing, ever. */
  const loopDirect = () =>
    told().filter(
      (each) =>
        each.from === clientAddress &&
        (each.path?.startsWith("/loop-") === true || each.path?.startsWith("loop-") === true),
    );
  /** While our rules hold, a curl to `pathText` gets nowhere, and nothing of the loop went direct. */
  function expectHeldClosed(pathText: string): void {
    // Checked first, because a failing curl without rules would prove only that the network is
    // down. `pathText` must be new at each call: the next checks search everything the remote has
    // told since it started, and an earlier request to the same path would count.
    expect(hasOurRules()).toBe(true);
    expect(curl(pathText).status).not.toBe(0);
    expect(told().filter((each) => each.path === pathText)).toEqual([]);
    expect(loopDirect()).toEqual([]);
  }
  // Counts the loop's web requests alone, since its DNS names lack the leading slash. A growing
  // count therefore means that whole connections pass through the node.
  const loopThrough = () =>
    told().filter(
      (each) => each.from === remoteAddress && each.path?.startsWith("/loop-") === true,
    );
  /** The app's service process now. */
  async function servicePid(): Promise<number | undefined> {
    // Looked up in the app's process tree at each call, because the pid changes whenever a service
    // dies and another takes over. In between it is undefined.
    return (await descendantsOf(app.pid)).find((each) =>
      each.command.includes("native-service-main"),
    )?.pid;
  }
  /** The engine the app's service runs now. */
  async function enginePid(): Promise<number | undefined> {
    // Searched below the service and not below the app. Undefined while either is missing, so
    // callers that wait for a new engine write `?? pid` to count that gap as no change yet.
    const service = await servicePid();
    if (service === undefined) return undefined;
    return (await descendantsOf(service)).find((each) => each.command.includes("v2ray"))?.pid;
  }
  /**
   * Where `pid` listens in the client namespace, as `ss` tells it ("-ltn", "-lun": address and port;
   * "-lx": socket paths).
   */
  function listenersOf(pid: number, kind: string): string[] {
    return ns
      .run(ns.client, "ss", ["-H", "-p", kind])
      .stdout.split("\n")
      .filter((line) => line.includes(`pid=${pid},`))
      .map((line) => line.split(/\s+/)[kind === "-lx" ? 4 : 3]);
  }
  // Cuts at the last colon, because an IPv6 address has colons of its own: "[::1]:4000" gives
  // "4000". The result stays a string.
  const portOf = (address: string) => address.slice(address.lastIndexOf(":") + 1);
  const statusLine = (page: Page) => page.getByTestId("connection-status-line");
  const homePage = (page: Page) => page.getByTestId("home-page");
  /** How many starts the core log has told of. */
  const startsTold = async () =>
    (await readFile(path.join(app.home, "working", "box.log"), "utf8").catch(() => "")).split(
      "core: started [generation=",
    ).length;

  async function startSsServer(): Promise<void> {
    // Replaces `ss`, so after a restart its lines hold only the new server's log. The port has to
    // match the one in the seeded nodes.
    ss = await startRemoteSsServer(ns, remoteAddress, 8388, ssPassword);
  }

  beforeAll(async () => {
    ns = await makeTestNamespaces();
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-global-"));
    // Issued for the address itself, because the IP-service URLs below name their host by address.
    // The app accepts it through the CA file passed in NODE_EXTRA_CA_CERTS.
    const certificate = await issueServerCertificate([remoteAddress], []);
    // The second address is where the dig test asks. A child's `env` replaces the inherited one,
    // so the current environment is spread in to keep things such as PATH.
    remote = await startRemoteTestHost(ns, [remoteAddress, remoteLanAddress], {
      ...process.env,
      REMOTE_TLS_KEY: certificate.key,
      REMOTE_TLS_CERT: certificate.cert,
    });
    await startSsServer();

    // The firewall's own command, which refuses to delete while `refusingFlag` exists. Before it next
    // loads routes that capture for an engine, it ends the service's engine (and waits until it is
    // gone) once `killingFlag` exists, so the engine ends while a start puts its routes in place; and
    // it waits while `holdingFlag` exists, so a start stays between its guard and its routes.
    refusingFlag = path.join(dir, "nft-refuses");
    // The switches are files because the wrapper runs as a new process for each command of the
    // service. A test can thus change its behaviour while the app runs, by creating or removing
    // one.
    killingFlag = path.join(dir, "nft-kills-engine");
    holdingFlag = path.join(dir, "nft-holds");
    listHoldingFlag = path.join(dir, "nft-holds-list");
    const nft = path.join(dir, "nft");
    const realNft = findNft(process.env.PATH) ?? "nft";
    // For `-f -` style loads the script arrives on stdin, which `cat` uses up, so it is kept in a
    // variable and piped to the real nft afterwards. A script without "chain capture", such as the
    // guard's, passes straight through. `killingFlag` is removed before the kill, so it acts once,
    // and `$PPID` is the process that ran the wrapper, whose children include the engine. Other
    // commands replace the shell by `exec` and keep their own stdin and exit status.
    await writeFile(
      nft,
      [
        "#!/bin/sh",
        `if [ "$1" = delete ] && [ -e ${refusingFlag} ]; then echo "Error: Could not process rule: Device or resource busy" >&2; exit 1; fi`,
        `if [ "$1 $2 $3" = "-j list tables" ] && [ -e ${listHoldingFlag} ]; then touch ${listHoldingFlag}-reached; while [ -e ${listHoldingFlag} ]; do sleep 0.05; done; fi`,
        `if [ "$1" = -f ]; then`,
        "  script=$(cat)",
        '  case "$script" in *"chain capture"*)',
        `    if [ -e ${killingFlag} ]; then`,
        `      rm -f ${killingFlag}`,
        '      for p in $(pgrep -P "$PPID" -x v2ray); do kill -9 "$p"; while [ -e "/proc/$p" ]; do sleep 0.01; done; done',
        "    fi",
        `    while [ -e ${holdingFlag} ]; do sleep 0.05; done;;`,
        "  esac",
        `  printf '%s\\n' "$script" | ${realNft} "$@"`,
        "  exit $?",
        "fi",
        `exec ${realNft} "$@"`,
        "",
      ].join("\n"),
    );
    // `writeFile` creates files without the execute bit, and the service has to run this one as a
    // program.
    await chmod(nft, 0o755);
    const caFile = path.join(dir, "ca.pem");
    await writeFile(caFile, await testCaPem());
    const endpointsFile = path.join(dir, "endpoints.json");
    // The spread comes first so that `ipInfoUrls` overrides the loopback one. These are the
    // addresses the exit shown by "Check IP" is asked from.
    await writeFile(
      endpointsFile,
      JSON.stringify({
        ...loopbackServiceEndpoints,
        ipInfoUrls: ["/json/", "/json/", "/json/", "/json/"].map(
          (each) => `https://${remoteAddress}:8443${each}`,
        ),
      }),
    );
    // Kept in a variable because the last two tests start the app again with the same options and
    // a home of their own.
    appOptions = {
      networkNamespace: ns.client,
      env: {
        TARNEL_NFT: nft,
        TARNEL_ENDPOINTS_FILE: endpointsFile,
        NODE_EXTRA_CA_CERTS: caFile,
        // The service's API on a port of "remote" that nobody listens on: the app's own requests go
        // through the node and fail there, as they do where the service is blocked.
        TARNEL_API_URL: `https://${remoteAddress}:${apiPort}`,
      },
      preferences: globalModePreferences(),
      seed: async (home) => {
        const node = remoteSsNode("remote-ss", remoteAddress, 8388, ssPassword);
        // Keeps the ids of the two profiles, in the order they are listed, for the test that
        // switches between them over the bridge. A later start with these options seeds a new home
        // and sets them again.
        [remoteProfile, tcpOnlyProfile] = await seedProfiles(home, [
          { name: "Remote", configText: JSON.stringify({ outbounds: [node] }), isActive: true },
          // The same server, said to relay no UDP.
          {
            name: "Remote TCP",
            configText: JSON.stringify({ outbounds: [{ ...node, network: "tcp" }] }),
          },
        ]);
      },
    };
    ({ browser, removeProgram: removeBrowserProgram } = await launchBrowserInClient(ns));
    app = await startApp(["--launch-mode=autostart", "--start-hidden"], appOptions);
  });

  afterAll(async () => {
    // Whatever runs inside the namespaces is stopped before they are removed, and the optional
    // calls cover a set-up that failed half-way.
    await stranger?.dispose();
    await flooder?.dispose();
    await browser?.close();
    await app?.stop();
    await removeBrowserProgram?.();
    await ns?.remove();
    await rm(dir, { recursive: true, force: true });
    // Comes last, after everything has stopped, so it also covers what a clean-up might have done
    // in the machine's own namespace.
    expect(machineHasOurTable()).toBe(false);
  });

  async function connect(page: Page): Promise<void> {
    // Needs an app that is idle or about to be: from the error phase this wait would run out.
    // Tests that go on from an error press the button themselves.
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("idle");
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
  }

  /**
   * Connects, then disconnects while the firewall refuses to delete, so the disconnect ends in its
   * pending clean-up; `whileHeld` runs before the firewall deletes again.
   */
  async function disconnectWhileDeletesFail(
    page: Page,
    whileHeld: () => Promise<void> | void,
  ): Promise<void> {
    await connect(page);
    // Written only once connected, so that the connect itself meets a firewall that deletes as
    // usual.
    await writeFile(refusingFlag, "");
    try {
      await connectButton(page).locator("button").click();
      await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("error");
      await whileHeld();
    } finally {
      // Removed even when `whileHeld` fails, or the later tests couldn't disconnect. The clean-up
      // is still pending afterwards: the caller has to retry it or end the service.
      await rm(refusingFlag, { force: true });
    }
  }

  it("carries a plain curl through the node, keeps DNS inside, counts it, and shows the exit", async () => {
    const page = await openHome(browser, app);
    await connect(page);
    expect(hasOurRules()).toBe(true);
    // The app works in the client namespace alone. A table here would mean that it had changed the
    // firewall of the machine running the tests.
    expect(machineHasOurTable()).toBe(false);
    // The browser asks names of its own before the connect; from here on nothing may pass by.
    const toldBefore = told().length;

    const fetched = curl("/through");
    expect(fetched.stdout).toBe("hello from remote\n");
    // The web server saw the node's address, and the node's log shows the connection.
    await expect
      .poll(() => told().filter((each) => each.path === "/through"))
      .toEqual([{ kind: "http", from: remoteAddress, path: "/through" }]);
    // A second witness beside the sender's address: ss-server runs with `-v` and logs each target
    // it connects to.
    expect(ss!.lines.some((line) => line.includes(`connect to ${remoteAddress}:8080`))).toBe(true);

    // The resolver is pointed at the remote's address, so without the routes the question would go
    // there directly and the server would see the client as its sender.
    const asked = ns.run(ns.client, process.execPath, [
      "-e",
      `const r = new (require("dns").Resolver)({ timeout: 2000, tries: 3 }); r.setServers(["${remoteAddress}"]); r.resolve4("web.test", (e, a) => { console.log(e ? e.code : a.join()); });`,
    ]);
    // The engine's DNS answered, having asked the remote's server through the node. The resolver
    // asks again, as a system's does: on a busy machine the engine loses a datagram now and then.
    expect(asked.stdout.trim()).toBe(remoteAddress);
    await expect
      .poll(() => told().filter((each) => each.path === "web.test"))
      .toContainEqual({ kind: "dns", from: remoteAddress, path: "web.test" });
    // The slice drops what was told before the connect was complete. Of the questions since then,
    // including the browser's own, none may have come from the client's address.
    expect(
      told()
        .slice(toldBefore)
        .filter((each) => each.kind === "dns" && each.from === clientAddress),
    ).toEqual([]);

    // Only the engine carried the large body: the figures count what went through it.
    const large = ns.run(ns.client, "curl", [
      ...["-s", "-m", "10", "-o", "/dev/null", "-w", "%{size_download}"],
      `http://${remoteAddress}:8080/large`,
    ]);
    // 3 * 1024 * 1024 is 3145728, which curl prints as a plain number, so the comparison is
    // between strings.
    expect(large.stdout).toBe(String(3 * 1024 * 1024));
    const downloaded = page
      .getByTestId("sidebar-status-footer")
      .locator('[aria-label^="Downloaded: "]');
    // The figure follows the traffic with a delay, hence the poll. The pattern leaves room for the
    // small requests beside the large one: "3.01 MiB" passes, "30 MiB" doesn't.
    await expect
      .poll(async () => (await downloaded.getAttribute("aria-label")) ?? "", { timeout: stepMs })
      .toMatch(/^Downloaded: 3(\.\d+)? ?MiB$/);

    const status = page.getByTestId("sidebar-connection-status");
    // The button is then named by the address the IP service saw. The remote's address there shows
    // that the app's own request left through the node as well.
    await status.getByRole("button", { name: "Check IP" }).click();
    await status.getByRole("button", { name: remoteAddress }).waitFor({ timeout: stepMs });
    await page.close();
  });

  // dig asks over TCP too, which Node's resolver does not.
  it.skipIf(!hasDig)(
    "asks a resolver of the local network through the engine, though Bypass LAN sends that network direct",
    async () => {
      // Doesn't connect by itself but goes on from the connection the test before left open.
      const page = await openHome(browser, app);
      expect(await phaseOf(page)).toBe("connected");
      // Asked again over UDP where the engine lost a datagram, as a system's resolver does; dig
      // tells of each try that timed out on a line before the answer.
      const asked = ns.run(ns.client, "dig", [
        ...["+short", "+tries=3", "+time=3", `@${remoteLanAddress}`, "lan-router.test"],
      ]);
      // The engine's DNS answered from the remote's server, asked through the node.
      expect(asked.stdout.trim().split("\n").at(-1)).toBe(remoteAddress);
      // One try is enough over TCP, where no datagram can be lost, so the output must be the
      // answer alone and is compared as a whole.
      const overTcp = ns.run(ns.client, "dig", [
        ...["+short", "+tcp", "+tries=1", "+time=3", `@${remoteLanAddress}`, "lan-router-tcp.test"],
      ]);
      expect(overTcp.stdout.trim()).toBe(remoteAddress);
      await expect
        .poll(() => told().filter((each) => each.path === "lan-router.test"))
        .toContainEqual({ kind: "dns", from: remoteAddress, path: "lan-router.test" });
      // The check above allows repeats, as a retry may reach the server twice. This one demands
      // that no copy came from another sender.
      expect(
        told().filter((each) => each.path === "lan-router.test" && each.from !== remoteAddress),
      ).toEqual([]);
      // Has no name in its filter, so it covers everything the remote has told since it started.
      expect(told().filter((each) => each.kind === "lan-dns")).toEqual([]);
      await page.close();
    },
  );

  it("answers the device's names through a node that relays no UDP, asking the remote DNS over TCP", async () => {
    const page = await openHome(browser, app);
    // The state before depends on whether the dig test ran, so this connects only where needed.
    // `connect` would wait in vain for idle if the app were already connected.
    if ((await phaseOf(page)) !== "connected") await connect(page);
    const activate = (id: string) =>
      overBridge(page, app, { provider: "profilesPageProvider", method: "activate", params: [id] });
    // `startsTold` returns the pieces of a split, one more than the starts in the log: 1 without a
    // log, 3 after two starts. Only its growth means anything.
    const generation = await startsTold();
    await activate(tcpOnlyProfile);
    try {
      // The new start has to be seen first. Right after the switch the phase may still read
      // connected from the old engine, and the question would then test the wrong node.
      await expect.poll(startsTold, { timeout: stepMs }).toBeGreaterThan(generation);
      await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
      const asked = ns.run(ns.client, process.execPath, [
        "-e",
        `const r = new (require("dns").Resolver)({ timeout: 2000, tries: 3 }); r.setServers(["${remoteAddress}"]); r.resolve4("tcp-only.test", (e, a) => { console.log(e ? e.code : a.join()); });`,
      ]);
      expect(asked.stdout.trim()).toBe(remoteAddress);
      await expect
        .poll(() => told().filter((each) => each.path === "tcp-only.test"))
        .toContainEqual({ kind: "dns", from: remoteAddress, path: "tcp-only.test" });
      expect(
        told().filter((each) => each.path === "tcp-only.test" && each.from !== remoteAddress),
      ).toEqual([]);
    } finally {
      // Read before the switch back, so that the start it causes is the one waited for. Being in
      // `finally`, this gives the later tests their usual node even after a failure.
      const back = await startsTold();
      await activate(remoteProfile);
      await expect.poll(startsTold, { timeout: stepMs }).toBeGreaterThan(back);
      await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
    }
    await page.close();
  });

  it.skipIf(!canRunAsOtherUser)(
    "lets another user of the device neither reach nor hold a port of the engine, and a curl answers at once under their floods",
    async () => {
      const page = await openHome(browser, app);
      if ((await phaseOf(page)) !== "connected") await connect(page);
      const [engine, service] = [await enginePid(), await servicePid()];
      // Kept outside the test so that `afterAll` can dispose of the helpers even when an
      // expectation below fails.
      stranger ??= await otherUserHelpers(
        path.join(repoRoot, "src/platform/native/stranger-requests-child.ts"),
      );
      flooder ??= await otherUserHelpers(
        path.join(repoRoot, "src/platform/native/connection-flood-child.ts"),
      );
      // The redirects' ports, DNS over UDP too; the rest of the engine on Unix sockets. (Its other UDP
      // sockets, on every address, are those it sends a node's datagrams to the node's server from.)
      const engineListeners = listenersOf(engine!, "-ltn");
      // The exact count matters twice: another TCP port would be one more that strangers can
      // reach, and the slices of `ended` below rely on the engine's two ports coming first.
      expect(engineListeners).toHaveLength(2);
      const enginePorts = engineListeners.map(portOf);
      const udpOnLoopback = listenersOf(engine!, "-lun").filter((each) => each.startsWith("127."));
      expect(udpOnLoopback).toHaveLength(1);
      expect(enginePorts).toContain(portOf(udpOnLoopback[0]));
      const sockets = listenersOf(engine!, "-lx");
      expect(sockets.length).toBeGreaterThanOrEqual(5);
      // One helper gets the whole list and answers with a line per socket in the same order, which
      // is how the loop below pairs them.
      const tries = stranger.start(
        sockets.map((socket) => `unix:${socket}`),
        ns.client,
      );
      // The socket's name is compared along with the answer, so that a failure tells which socket
      // let the other user in.
      for (const socket of sockets)
        expect([socket, await tries.nextLine()]).toEqual([socket, "EACCES"]);
      // The mixed inbound's admission holds its own; the engine's ports take nobody's.
      const [mixedPort] = listenersOf(service!, "-ltn").map(portOf);
      // The order counts: the engine's two ports, then the service's mixed port, and `ended` keeps
      // it.
      const floods = [...enginePorts, mixedPort].map((port, index) =>
        flooder!.start([port, "20000", String(index)], ns.client),
      );
      // The time is taken only after each flood has said that it runs, or the curl might be
      // answered before there is any load.
      for (const flood of floods) expect(await flood.nextLine()).toBe("flooding");
      const startedAt = Date.now();
      expect(
        ns.run(ns.client, "curl", ["-s", "-m", "2", `http://${remoteAddress}:8080/under-flood`])
          .stdout,
      ).toBe("hello from remote\n");
      // Includes starting curl in the namespace, so the limit is stricter than curl's own `-m 2`.
      expect(Date.now() - startedAt).toBeLessThan(2_000);
      const ended = await Promise.all(floods.map((flood) => flood.finish()));
      // On the engine's ports the other user's connections were not even opened. The mixed port
      // may accept some, so for it only the form of the report is checked.
      expect(ended.slice(0, 2)).toEqual(["held 0 opened 0", "held 0 opened 0"]);
      expect(ended[2]).toMatch(/^held \d+ opened \d+$/);
      await page.close();
    },
  );

  it("lets nothing of the device's out directly once the service begins the connect, while the engine starts, and carries once connected", async () => {
    const page = await openHome(browser, app);
    if ((await phaseOf(page)) === "connected") {
      await connectButton(page).locator("button").click();
      await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("idle");
    }
    // Written while idle, so the connect below is sure to meet it. The guard's script passes the
    // wrapper, and the one with the capture chain waits.
    await writeFile(holdingFlag, "");
    try {
      await connectButton(page).locator("button").click();
      // The start holds before its engine's routes go in: the table only guards.
      await expect.poll(hasOurRules, { timeout: stepMs }).toBe(true);
      // Together with the missing "redirect" below, this shows the state under test: rules are in,
      // but no engine is being fed yet.
      expect(await phaseOf(page)).not.toBe("connected");
      expect(ns.ruleset(ns.client)).not.toContain("redirect");
      expectHeldClosed("/held-while-connecting");
      const asked = ns.run(ns.client, process.execPath, [
        "-e",
        `const r = new (require("dns").Resolver)({ timeout: 1000, tries: 1 }); r.setServers(["${remoteAddress}"]); r.resolve4("connecting.test", (e) => console.log(e ? e.code : "answered"));`,
      ]);
      // A refused or timed-out question prints an error code. The next line then shows that the
      // question didn't reach the server either, so the answer wasn't merely lost on the way back.
      expect(asked.stdout.trim()).not.toBe("answered");
      expect(told().filter((each) => each.path === "connecting.test")).toEqual([]);
    } finally {
      // Lets the waiting nft go on, and the same connect completes without another press. In
      // `finally`, because a file left behind would hold up every later start.
      await rm(holdingFlag, { force: true });
    }
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
    expect(curl("/after-connecting").stdout).toBe("hello from remote\n");
    await expect
      .poll(() => told().filter((each) => each.path === "/after-connecting"))
      .toEqual([{ kind: "http", from: remoteAddress, path: "/after-connecting" }]);
    await page.close();
  });

  it("answers a plain curl every 0.25 s for 20 s after a connect, while the app's own requests fail through the node", async () => {
    const page = await openHome(browser, app);
    if ((await phaseOf(page)) === "connected") {
      await connectButton(page).locator("button").click();
      await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("idle");
    }
    // Taken before the connect, because the app's own requests may begin as soon as it is
    // connected. Older log lines for the same port must not count.
    const linesBefore = ss!.lines.length;
    await connect(page);
    // Collects the misses instead of stopping at the first, so a failure shows how many requests
    // were lost, when, and with which exit status of curl.
    const missed: string[] = [];
    // 80 rounds of 250 ms make the 20 s, with the time of the curls on top.
    for (let i = 0; i < 80; i++) {
      const fetched = curl(`/steady-${i}`);
      if (fetched.stdout !== "hello from remote\n") missed.push(`${i}: ${fetched.status}`);
      // The pace of a user's requests, not a wait for a state.
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(missed).toEqual([]);
    // Meanwhile the app's own requests to the service went through the node, which found nothing there.
    expect(
      ss!.lines
        .slice(linesBefore)
        .some((line) => line.includes(`connect to ${remoteAddress}:${apiPort}`)),
    ).toBe(true);
    await page.close();
  });

  it("fails closed once the server is gone, and says so on the home card", async () => {
    // Only the server dies. Engine and routes stay as they are, so the phase goes on reading
    // connected while nothing can get through.
    ss!.child.kill("SIGKILL");
    const page = await openHome(browser, app);
    expect(await phaseOf(page)).toBe("connected");
    // A failing curl is what is wanted: had the routes given way, the web server, which is still
    // up, would have answered it directly.
    expect(curl("/after-server").status).not.toBe(0);
    expect(told().filter((each) => each.path === "/after-server")).toEqual([]);
    await page.getByText("Node latency test failed").waitFor({ timeout: stepMs });
    await page.close();
  });

  it("leaves no rule of its own after a disconnect, and the same curl then goes direct", async () => {
    // Brings the server back before the disconnect, since the later tests need a working node
    // again.
    await startSsServer();
    const page = await openHome(browser, app);
    await disconnectAndExpectDirect(page, "/direct");
    await page.close();
  });

  it("says the traffic stays held when a disconnect cannot remove its rules, and lets it go at Retry cleanup", async () => {
    const page = await openHome(browser, app);
    // These checks run while the firewall still refuses, so they see the pending state itself and
    // not the moment after it.
    await disconnectWhileDeletesFail(page, async () => {
      const startup = english.failure.connectivity.startup;
      expect(await page.getByTestId("connection-error-text").innerText()).toContain(
        startup.cleanupResourcesRemaining,
      );
      expect(await page.getByTestId("connection-error-cause").innerText()).toContain(
        startup.cleanupTrafficHeldDetail,
      );
      expect(await connectButton(page).locator("button").getAttribute("aria-label")).toBe(
        english.connection.retryCleanup,
      );
      expect(await page.getByTestId("sidebar-blocking-notice").innerText()).toBe(
        startup.cleanupTrafficHeldDetail,
      );
      expectHeldClosed("/held-after-disconnect");
    });
    // The press inside this helper is now the "Retry cleanup" one, and it succeeds because the
    // firewall deletes again.
    await disconnectAndExpectDirect(page, "/direct-after-cleanup");
    await page
      .getByTestId("sidebar-blocking-notice")
      .waitFor({ state: "detached", timeout: stepMs });
    await page.close();
  });

  it("lets the rules go once its service dies while a disconnect's clean-up is pending", async () => {
    const page = await openHome(browser, app);
    await disconnectWhileDeletesFail(page, () => expect(hasOurRules()).toBe(true));
    const service = await servicePid();
    // SIGKILL can't be caught, so the service has no chance to remove its rules itself.
    process.kill(service!, "SIGKILL");
    // The user disconnected: the next service holds nothing of the one that died.
    await expect.poll(hasOurRules, { timeout: stepMs }).toBe(false);
    expect(await phaseOf(page)).not.toBe("connected");
    expect(curl("/after-pending-service").stdout).toBe("hello from remote\n");
    const dialog = page.getByTestId("message-dialog");
    await dialog.waitFor({ timeout: stepMs });
    // The service's death is told in a dialog even here. It is closed first so that it doesn't
    // cover the button pressed next.
    await closeAndWaitGone(dialog, () => dialog.getByRole("button").click(), stepMs);
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
    await disconnectAndExpectDirect(page, "/direct-after-pending-service");
    await page.close();
  });

  it("says disconnected and leaves no rule when its service dies during a disconnect", async () => {
    const page = await openHome(browser, app);
    await connect(page);
    // A stopped engine holds the disconnect until the service kills it.
    process.kill((await enginePid())!, "SIGSTOP");
    await connectButton(page).locator("button").click();
    // Waits until the disconnect is really under way. Killed earlier, the service would have died
    // while connected, which is another case with another outcome.
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("busy");
    process.kill((await servicePid())!, "SIGKILL");
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("idle");
    expect(hasOurRules()).toBe(false);
    // The user had asked to disconnect and the result is just that, so the service's death isn't
    // reported. The count doesn't wait, but the phase has settled by then.
    expect(await page.getByTestId("message-dialog").count()).toBe(0);
    expect(curl("/direct-after-service-in-stop").stdout).toBe("hello from remote\n");
    await expect
      .poll(() => told().filter((each) => each.path === "/direct-after-service-in-stop"))
      .toEqual([{ kind: "http", from: clientAddress, path: "/direct-after-service-in-stop" }]);
    await page.close();
  });

  it("fails the connect when its engine ends as the routes go in, says so, and the next connect carries", async () => {
    const page = await openHome(browser, app);
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("idle");
    // The wrapper acts on this when the script with the capture chain arrives: the engine is up by
    // then and its routes aren't in yet.
    await writeFile(killingFlag, "");
    await connectButton(page).locator("button").click();
    const dialog = page.getByTestId("message-dialog");
    await dialog.waitFor({ timeout: stepMs });
    expect(await dialog.innerText()).toContain(english.failure.connectivity.startup.failed);
    await closeAndWaitGone(dialog, () => dialog.getByRole("button").click(), stepMs);
    // The wrapper removes the file as it kills, so its absence shows that the connect failed for
    // the reason under test and not for another.
    expect(existsSync(killingFlag)).toBe(false);
    expect(await phaseOf(page)).toBe("error");
    expect(hasOurRules()).toBe(false);
    // A first connect blocked nothing: no word of blocking.
    expect(await page.getByTestId("sidebar-blocking-notice").count()).toBe(0);
    // Pressed directly, as `connect` waits for idle and the phase here is error.
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
    expect(curl("/after-failed-start").stdout).toBe("hello from remote\n");
    await disconnectAndExpectDirect(page, "/direct-after-failed-start");
    await page.close();
  });

  it("keeps the guard while the engine is killed, brings it back, gives up after its tries, and lets go only at the disconnect", async () => {
    const page = await openHome(browser, app);
    await connect(page);
    // Goes on asking through every kill and restart, so even a short gap in the guard would leave
    // a request with the client's own address at the remote.
    const loop = ns.start(ns.client, process.execPath, ["-e", requestLoopScript, remoteAddress]);
    try {
      // Makes sure that the loop works before the first kill. If it never got anywhere, "nothing
      // went direct" would prove nothing.
      await expect.poll(() => loopThrough().length, { timeout: stepMs }).toBeGreaterThan(0);
      const restarting = english.connection.engineRestarting({ attempt: 1, attempts: 3 });
      // The notice speaks of 3 attempts, so kills 1 to 3 are each followed by a new engine, and
      // the fourth finds the tries used up.
      for (let kill = 1; kill <= 4; kill++) {
        const pid = await enginePid();
        expect(pid, `the engine before kill ${kill}`).toBeDefined();
        process.kill(pid!, "SIGKILL");
        if (kill === 1) await homePage(page).getByText(restarting).waitFor({ timeout: stepMs });
        if (kill === 4) break;
        // It comes back within a few seconds, and the loop's requests go through the server again.
        await expect
          .poll(async () => (await enginePid()) ?? pid, { timeout: stepMs })
          .not.toBe(pid);
        // Counted after the new pid has shown up, so the growth below is the new engine's work and
        // not the last requests of the old one.
        const before = loopThrough().length;
        await expect.poll(() => loopThrough().length, { timeout: stepMs }).toBeGreaterThan(before);
        // The next kill waits for this notice to go, so each round begins from a connection the
        // page considers whole.
        await statusLine(page)
          .filter({ hasText: "proxy engine" })
          .waitFor({ state: "detached", timeout: stepMs });
      }
      await homePage(page).getByText(english.connection.engineFailed).waitFor({ timeout: stepMs });
      expect(await phaseOf(page)).toBe("error");
      expectHeldClosed("/after-giving-up");
    } finally {
      // Has to end before the disconnect. Afterwards its requests would rightly go out directly,
      // and `expectHeldClosed` searches the whole history, so each later use would fail on them.
      loop.kill("SIGKILL");
    }
    await disconnectAndExpectDirect(page, "/direct-after-giving-up");
    await page.close();
  });

  /**
   * Connected, fails the reconnect for a mixed port that another program of the client holds; then
   * nothing of the device's goes out directly. Resolves to that port.
   */
  async function failReconnect(page: Page, pathText: string): Promise<number> {
    // The failure has to come from a reconnect, which needs a connection first. A first connect
    // that fails would hold nothing.
    if ((await phaseOf(page)) !== "connected") await connect(page);
    const stored = JSON.parse(
      await readFile(path.join(app.home, "support", "preferences.json"), "utf8"),
    ) as { values: Record<string, { value: unknown }> };
    const mixedPort = stored.values["mixed-port"]!.value as number;
    // Another program of the client's holds the port the user picks, so the restart cannot take it.
    const taken = mixedPort + 1;
    // A separate process in the client namespace, since ports are counted per namespace and one
    // held by the test itself wouldn't be in the way.
    const holder = ns.start(
      ns.client,
      process.execPath,
      [
        "-e",
        `require("net").createServer().listen(${taken}, "127.0.0.1", () => console.log("listening"))`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const setMixedPort = (port: number) =>
      overBridge(page, app, {
        provider: "coreSettingsProvider",
        method: "setOption",
        params: ["mixedPort", port],
      });
    try {
      // The port must be taken before the option changes, or the restart could win the race for
      // it.
      await linesOf(holder, (line) => line === "listening").ready;
      await setMixedPort(taken);
      await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("error");
      expectHeldClosed(pathText);
    } finally {
      holder.kill("SIGKILL");
      // Puts the stored option back for the next connect. The app stays in its error phase with
      // the traffic held, and leaving that is up to the caller.
      await setMixedPort(mixedPort);
    }
    return taken;
  }

  it("keeps holding the traffic when the reconnect for an option change fails, until the next connect", async () => {
    const page = await openHome(browser, app);
    const taken = await failReconnect(page, "/held-after-failed-reconnect");
    // Told, beside the failure, in the dialog, on the card and in the side panel, that the device
    // stays blocked.
    const blocked = english.failure.connectivity.startup.reconnectTrafficBlockedDetail;
    const dialog = page.getByTestId("message-dialog");
    await dialog.waitFor({ timeout: stepMs });
    // The port's number in the text shows that the dialog names the actual cause and not just any
    // failure.
    expect(await dialog.innerText()).toContain(String(taken));
    expect(await dialog.innerText()).toContain(blocked);
    await closeAndWaitGone(dialog, () => dialog.getByRole("button").click(), stepMs);
    expect(await page.getByTestId("connection-error-text").innerText()).toContain(String(taken));
    expect(await page.getByTestId("connection-error-cause").innerText()).toBe(blocked);
    const sideNotice = page.getByTestId("sidebar-blocking-notice");
    expect(await sideNotice.innerText()).toBe(blocked);
    // Works because the option has its old value again, so this start finds its port free.
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
    await sideNotice.waitFor({ state: "detached", timeout: stepMs });
    expect(curl("/after-failed-reconnect").stdout).toBe("hello from remote\n");
    await disconnectAndExpectDirect(page, "/direct-after-failed-reconnect");
    await page.close();
  });

  it("keeps holding the traffic after a failed reconnect once its service was killed, and the next one too, until the next connect", async () => {
    const page = await openHome(browser, app);
    await failReconnect(page, "/held-after-failed-reconnect-before-kill");
    const dialog = page.getByTestId("message-dialog");
    await dialog.waitFor({ timeout: stepMs });
    await closeAndWaitGone(dialog, () => dialog.getByRole("button").click(), stepMs);
    const blocked = english.failure.connectivity.startup.reconnectTrafficBlockedDetail;
    const holding = "holding the routes of the earlier service, which died while connected";
    const holdingTold = async () =>
      (await readFile(path.join(app.home, "working", "box.log"), "utf8")).split(holding).length;
    // The second kill checks that holding is handed on: the service that dies then had no
    // connection of its own, only the routes it took over.
    for (const kill of ["first", "second"]) {
      // The count is read before the kill. The log already has the same sentence from earlier
      // services, so only one more of it tells of the new one.
      const [service, told] = [await servicePid(), await holdingTold()];
      process.kill(service!, "SIGKILL");
      await expect
        .poll(
          async () => {
            // No service at all doesn't count as the next one, or the check would pass in the gap
            // between the two.
            const next = await servicePid();
            return next !== undefined && next !== service;
          },
          { timeout: stepMs },
        )
        .toBe(true);
      // The service that takes over has looked at the tables and holds the dead one's.
      await expect.poll(holdingTold, { timeout: stepMs }).toBeGreaterThan(told);
      expectHeldClosed(`/held-after-failed-reconnect-and-${kill}-kill`);
      // Still told on the card and in the side panel, whichever service died.
      expect([kill, await page.getByTestId("connection-error-cause").innerText()]).toEqual([
        kill,
        blocked,
      ]);
      expect(await page.getByTestId("sidebar-blocking-notice").innerText()).toBe(blocked);
    }
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
    expect(curl("/after-failed-reconnect-and-kill").stdout).toBe("hello from remote\n");
    // The connect replaces the held table by its own. Two matches would mean that an old one was
    // left beside it, and without a match the result is null and fails.
    expect(ns.ruleset(ns.client).match(/table inet tarnel_/g)).toHaveLength(1);
    await disconnectAndExpectDirect(page, "/direct-after-failed-reconnect-and-kill");
    await page.close();
  });

  it("tells an engine that stops answering on Home and in the side panel, ends it, and carries through the one started again", async () => {
    const page = await openHome(browser, app);
    await connect(page);
    const stopped = await enginePid();
    expect(stopped).toBeDefined();
    // A stopped process still exists and keeps its sockets open, so its end can't be what gives it
    // away; only the missing answers can.
    process.kill(stopped!, "SIGSTOP");
    // Told for the second its next check takes, in one frame on Home and in the side panel.
    await page.waitForFunction(
      (notice) =>
        document.querySelector('[data-testid="home-page"]')?.textContent?.includes(notice) ===
          true &&
        document.querySelector('[data-testid="sidebar-engine-notice"]')?.textContent === notice,
      english.connection.engineUnresponsive,
      { timeout: stepMs },
    );
    // Left stopped, it is ended and another one takes over.
    await expect.poll(() => isProcessAlive(stopped!), { timeout: stepMs }).toBe(false);
    // The old engine being gone doesn't mean that a new one runs, so this waits for another pid.
    await expect
      .poll(async () => (await enginePid()) ?? stopped, { timeout: stepMs })
      .not.toBe(stopped);
    // Repeated because the new process needs a moment before it carries, and tries before that are
    // expected to fail.
    await expect
      .poll(() => curl("/after-restart").stdout, { timeout: stepMs })
      .toBe("hello from remote\n");
    // An exact list although several curls may have been made: the failed ones reached the server
    // neither through the node nor directly.
    await expect
      .poll(() => told().filter((each) => each.path === "/after-restart"))
      .toEqual([{ kind: "http", from: remoteAddress, path: "/after-restart" }]);
    await homePage(page)
      .getByText(english.connection.engineUnresponsive)
      .waitFor({ state: "detached", timeout: stepMs });
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("idle");
    await page.close();
  });

  // SIGTERM is what a process manager sends, which the service answers by ending its core itself.
  it.each(["SIGKILL", "SIGTERM"] as const)(
    "holds the traffic once its service was killed (%s), though the engine ends with it, until the user connects again, and lets go at the disconnect",
    async (signal) => {
      const page = await openHome(browser, app);
      await connect(page);
      const service = await servicePid();
      expect(service).toBeDefined();
      // Looked up while its service still lives. Once that is killed, `enginePid` would search
      // under another service and lose sight of this process.
      const engine = (await descendantsOf(service!)).find((each) => each.command.includes("v2ray"));
      expect(engine).toBeDefined();
      const loop = ns.start(ns.client, process.execPath, ["-e", requestLoopScript, remoteAddress]);
      try {
        await expect.poll(() => loopThrough().length, { timeout: stepMs }).toBeGreaterThan(0);
        process.kill(service!, signal);
        await expect.poll(() => phaseOf(page), { timeout: stepMs }).not.toBe("connected");
        // Though it acts as another group while Global mode routes, the engine ends with its service.
        await expect.poll(() => isProcessAlive(engine!.pid), { timeout: stepMs }).toBe(false);
        // The next service has looked at the tables the dead one left, and kept its own.
        await expect
          .poll(() => readFile(path.join(app.home, "working", "box.log"), "utf8"), {
            timeout: stepMs,
          })
          .toContain(`holding the routes of the earlier service, which died while connected`);
        // The signal is part of the path because the test runs twice over the same history at the
        // remote.
        expectHeldClosed(`/after-service-${signal}`);
      } finally {
        // Stopped while the traffic is still held, before anything below lets requests go out
        // directly.
        loop.kill("SIGKILL");
      }
      // Told, in the dialog, on the card and in the side panel, that the device stays blocked until
      // a connect.
      const held = english.failure.connectivity.startup.tunRouteHeld;
      const dialog = page.getByTestId("message-dialog");
      await dialog.waitFor({ timeout: stepMs });
      expect(await dialog.innerText()).toContain(held);
      await closeAndWaitGone(dialog, () => dialog.getByRole("button").click(), stepMs);
      expect(await page.getByTestId("connection-error-text").innerText()).toContain(held);
      const sideNotice = page.getByTestId("sidebar-blocking-notice");
      expect(await sideNotice.innerText()).toBe(held);
      await connectButton(page).locator("button").click();
      await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
      // The notice has to go with the new connection: it tells of a block, and the device is no
      // longer blocked.
      await sideNotice.waitFor({ state: "detached", timeout: stepMs });
      expect(curl(`/after-reconnect-${signal}`).stdout).toBe("hello from remote\n");
      await expect
        .poll(() => told().filter((each) => each.path === `/after-reconnect-${signal}`))
        .toEqual([{ kind: "http", from: remoteAddress, path: `/after-reconnect-${signal}` }]);
      // Only the table of the new service is left.
      expect(ns.ruleset(ns.client).match(/table inet tarnel_/g)).toHaveLength(1);
      await disconnectAndExpectDirect(page, `/direct-after-service-${signal}`);
      await page.close();
    },
  );

  it("holds the traffic when the service that holds a dead one's routes dies too during the next connect", async () => {
    const page = await openHome(browser, app);
    await connect(page);
    const first = await servicePid();
    // Leaves a second service that only holds the first one's table, which is the starting point
    // of this test.
    process.kill(first!, "SIGKILL");
    await expect
      .poll(() => readFile(path.join(app.home, "working", "box.log"), "utf8"), { timeout: stepMs })
      .toContain(`holding the routes of the earlier service, which died while connected`);
    const dialog = page.getByTestId("message-dialog");
    await dialog.waitFor({ timeout: stepMs });
    await closeAndWaitGone(dialog, () => dialog.getByRole("button").click(), stepMs);
    const second = await servicePid();
    expect(second).not.toBe(first);
    // The connect's service dies as it looks at the tables, before it has put in a table of its own.
    const reached = `${listHoldingFlag}-reached`;
    const staleTablesTold = async () =>
      (
        (await readFile(path.join(app.home, "working", "box.log"), "utf8")).match(
          /core: (holding the routes of the earlier service|removed the routes of an earlier service)/g,
        ) ?? []
      ).length;
    // Counts both sentences a service may log about tables it found. Which of them the third one
    // writes isn't fixed here, only that it has looked.
    const toldBefore = await staleTablesTold();
    await writeFile(listHoldingFlag, "");
    try {
      await connectButton(page).locator("button").click();
      // The marker file appears once the service's listing is waiting in the wrapper, so the kill
      // lands at that step and not at some time near it.
      await expect.poll(() => existsSync(reached), { timeout: stepMs }).toBe(true);
      process.kill(second!, "SIGKILL");
    } finally {
      // Lets the waiting wrapper go and clears the way for the third service, whose own listing
      // would otherwise be held as well.
      await rm(listHoldingFlag, { force: true });
      await rm(reached, { force: true });
    }
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("error");
    await expect
      .poll(async () => (await servicePid()) ?? second, { timeout: stepMs })
      .not.toBe(second);
    // The third service has looked at the tables the two left.
    await expect.poll(staleTablesTold, { timeout: stepMs }).toBeGreaterThan(toldBefore);
    expect(await page.getByTestId("connection-error-text").innerText()).toContain(
      english.failure.connectivity.startup.tunRouteHeld,
    );
    // Two services have died by now, and the one running never connected, yet the table of the
    // first must still hold the traffic.
    expectHeldClosed("/held-after-second-service-in-connect");
    await closeAndWaitGone(dialog, () => dialog.getByRole("button").click(), stepMs);
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
    expect(ns.ruleset(ns.client).match(/table inet tarnel_/g)).toHaveLength(1);
    await disconnectAndExpectDirect(page, "/direct-after-second-service-in-connect");
    await page.close();
  });

  // The same address the seeded preferences hold, so undoing the option change brings back the
  // value the app started with.
  const testUrl = `http://${remoteAddress}:8080/generate_204`;
  // Held still, the service reads the change only once the reconnect has sent its options: it then
  // dies with Global mode's table in place, whatever mode those options ask for.
  it.each<[string, unknown[], unknown[], boolean]>([
    [
      "an option change",
      ["coreSettingsProvider", "setOption", ["connectionTestUrl", `${testUrl}?changed`]],
      ["coreSettingsProvider", "setOption", ["connectionTestUrl", testUrl]],
      true,
    ],
    [
      "a switch to Proxy",
      ["quickSettingsProvider", "selectServiceMode", ["proxy"]],
      ["quickSettingsProvider", "selectServiceMode", ["vpn"]],
      false,
    ],
  ])(
    "says the device stays blocked when its service dies as the reconnect for %s sends its options, until the next connect",
    async (name, change, undo, isGlobalAfter) => {
      const page = await openHome(browser, app);
      // A row holds a provider, a method and its parameters, typed loosely so that a change and
      // its undo fit one table.
      const call = ([provider, method, params]: unknown[]) =>
        overBridge(page, app, {
          provider: provider as string,
          method: method as string,
          params: params as unknown[],
        });
      await connect(page);
      const service = (await servicePid())!;
      /** What the app has sent the service that it has not read yet, in bytes. */
      const unread = () =>
        ns
          .run(ns.client, "ss", ["-H", "-x", "-p"])
          .stdout.split("\n")
          .filter((line) => line.includes(`pid=${service},`))
          .reduce((sum, line) => sum + Number(line.trim().split(/\s+/)[2] ?? 0), 0);
      // The stopped service reads nothing, so what the app sends piles up in its sockets. `unread`
      // adds up the third column of `ss -x`, the receive queues, over the lines of this pid.
      process.kill(service, "SIGSTOP");
      try {
        // Not awaited, because the call depends on a service that is about to die. The catch keeps
        // its failure from ending the run as an unhandled rejection.
        void call(change).catch(() => undefined);
        // More than its pings: the options document.
        await expect.poll(unread, { timeout: stepMs }).toBeGreaterThan(1000);
      } finally {
        // A stopped process ends at SIGKILL; a SIGCONT after it could find it reaped already.
        process.kill(service, "SIGKILL");
      }
      await expect
        .poll(() => readFile(path.join(app.home, "working", "box.log"), "utf8"), {
          timeout: stepMs,
        })
        .toContain(`holding the routes of the earlier service, which died while connected`);
      // Turns the row's name into a path: "an option change" gives "/held-after-an-option-change".
      const pathText = `/held-after-${name.replaceAll(" ", "-")}`;
      expectHeldClosed(pathText);
      const held = english.failure.connectivity.startup.tunRouteHeld;
      const dialog = page.getByTestId("message-dialog");
      await dialog.waitFor({ timeout: stepMs });
      expect(await dialog.innerText()).toContain(held);
      await closeAndWaitGone(dialog, () => dialog.getByRole("button").click(), stepMs);
      expect(await page.getByTestId("connection-error-text").innerText()).toContain(held);
      expect(await page.getByTestId("sidebar-blocking-notice").innerText()).toBe(held);
      await connectButton(page).locator("button").click();
      await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
      // The change itself survived the service's death: after the option change the new connection
      // is again in Global mode, after the switch to Proxy it has no rules.
      expect(hasOurRules()).toBe(isGlobalAfter);
      const startsBefore = await startsTold();
      // Made while connected, so it causes a reconnect. The start count was read just before it
      // for that reason.
      await call(undo);
      // Its reconnect done, the core runs in Global mode again as the kit's other tests need.
      await expect.poll(startsTold, { timeout: stepMs }).toBeGreaterThan(startsBefore);
      await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
      expect(hasOurRules()).toBe(true);
      await disconnectAndExpectDirect(page, `/direct-after-${name.replaceAll(" ", "-")}`);
      await page.close();
    },
  );

  // Rules alone could be the guard that goes in before the engine's routes, so an engine has to be
  // running as well.
  const hasStartRules = async () => (await enginePid()) !== undefined && hasOurRules();
  // Killed once the start has put its rules in (before that, nothing is held to say so of), the
  // service dies before its answer or just after it, while the connect has yet to end: the same
  // state either way. Held still, the app reads the answer and the service's end together.
  it.each<[string, string, (startsBefore: number) => Promise<void>]>([
    [
      "once its rules are in",
      "rules-in",
      async () => {
        await expect.poll(hasStartRules, { timeout: stepMs }).toBe(true);
        process.kill((await servicePid())!, "SIGKILL");
      },
    ],
    [
      "once it has answered the start to an app held still",
      "answered",
      async (startsBefore) => {
        await expect.poll(hasStartRules, { timeout: stepMs }).toBe(true);
        const service = (await servicePid())!;
        const status = await readFile(`/proc/${service}/status`, "utf8");
        // The service's parent is the process that reads its answers. "PPid:" followed by a tab
        // and 4711 gives 4711.
        const appPid = Number(/^PPid:\s+(\d+)$/m.exec(status)![1]);
        process.kill(appPid, "SIGSTOP");
        try {
          // Works while the app is stopped because the test reads the log file itself. Once the
          // start is told, the answer and then the end of the service are left waiting for the
          // app.
          await expect.poll(() => startsTold(), { timeout: stepMs }).toBeGreaterThan(startsBefore);
          process.kill(service, "SIGKILL");
        } finally {
          // Must happen whatever fails above, or the app would stay stopped and each later test
          // would run into its time limits.
          process.kill(appPid, "SIGCONT");
        }
      },
    ],
  ])(
    "says the device stays blocked when its service dies during a connect (%s), until the next connect",
    async (_name, tag, killService) => {
      const page = await openHome(browser, app);
      await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("idle");
      const startsBefore = await startsTold();
      await connectButton(page).locator("button").click();
      // Returns as soon as the service is killed. How the connect ends is for the page to tell,
      // hence the wait for its text below.
      await killService(startsBefore);
      const held = english.failure.connectivity.startup.tunRouteHeld;
      await page
        .getByTestId("connection-error-text")
        .filter({ hasText: held })
        .waitFor({ timeout: stepMs });
      expectHeldClosed(`/held-after-service-in-start-${tag}`);
      const dialog = page.getByTestId("message-dialog");
      await dialog.waitFor({ timeout: stepMs });
      expect(await dialog.innerText()).toContain(held);
      await closeAndWaitGone(dialog, () => dialog.getByRole("button").click(), stepMs);
      await connectButton(page).locator("button").click();
      await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
      await disconnectAndExpectDirect(page, `/direct-after-service-in-start-${tag}`);
      await page.close();
    },
  );

  // A process manager's stop, or the end of the session, sends SIGTERM to every process at once.
  it("leaves no rule when the app and its service are ended together by SIGTERM", async () => {
    // Ends the shared app, because this test stops one by signal. The new one is assigned to
    // `app`, so that `servicePid` and `afterAll` work on it.
    await app.stop();
    const home = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-global-home-"));
    try {
      app = await startApp(["--launch-mode=autostart", "--start-hidden"], { ...appOptions, home });
      const page = await openHome(browser, app);
      await connect(page);
      await page.close();
      const service = await servicePid();
      expect(service).toBeDefined();
      // Both signals go out back to back, without waiting for the service to end, as when they
      // reach the two together.
      process.kill(service!, "SIGTERM");
      await app.stop("SIGTERM");
      expect(hasOurRules()).toBe(false);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it("leaves no rule after the next start when the whole app was killed", async () => {
    await app.stop();
    const home = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-global-home-"));
    try {
      // Kept apart from `app` because this one is only there to be killed; `app` is set again by
      // the start that follows.
      const first = await startApp(["--launch-mode=autostart", "--start-hidden"], {
        ...appOptions,
        home,
      });
      const page = await openHome(browser, first);
      await connect(page);
      await page.close();
      // The whole list is made before the first kill. Children of a dead process get another
      // parent, and a later search from the app would no longer find them.
      const tree = [first.pid, ...(await descendantsOf(first.pid)).map((each) => each.pid)];
      for (const pid of tree) process.kill(pid, "SIGKILL");
      await first.stop("SIGKILL");
      // No process is left that could have removed the rules, so they must still be there. This
      // makes sure that the last check has something to show.
      expect(hasOurRules()).toBe(true);
      // The same home and no seeding: the `undefined` values override those in the spread options,
      // so the app finds what the killed one stored.
      app = await startApp(["--launch-mode=autostart", "--start-hidden"], {
        ...appOptions,
        home,
        preferences: undefined,
        seed: undefined,
      });
      // No button is pressed here. The start alone has to remove what the killed app left.
      await expect.poll(hasOurRules, { timeout: stepMs }).toBe(false);
    } finally {
      await app.stop();
      await rm(home, { recursive: true, force: true });
    }
  });
});

// Has namespaces and an app of its own, since the app must run as a different user from its start.
describe.skipIf(!canRun)("Global mode without the rights to change the firewall", () => {
  let ns: TestNamespaces;
  let browser: RunningBrowser;
  let removeBrowserProgram: (() => Promise<void>) | undefined;
  let app: RunningApp;

  beforeAll(async () => {
    ns = await makeTestNamespaces();
    ({ browser, removeProgram: removeBrowserProgram } = await launchBrowserInClient(ns));
    // The user id is what takes the rights away. Preferences are written out here because this app
    // needs no remote server, DNS address or test address.
    app = await startApp(["--launch-mode=autostart", "--start-hidden"], {
      networkNamespace: ns.client,
      userId: 65534,
      preferences: {
        intro_completed: { kind: "bool", value: true },
        "service-mode": { kind: "text", value: "vpn" },
      },
      seed: async (home) => {
        // A node without a server is enough: the connect has to fail before any traffic would need
        // one.
        await seedActiveProfile(home, {
          name: "Direct",
          configText: JSON.stringify({ outbounds: [{ type: "direct", tag: "direct-node" }] }),
        });
      },
    });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await removeBrowserProgram?.();
    await ns?.remove();
  });

  it("fails the connect with Missing Privilege and its message, in the page and over the bridge", async () => {
    const page = await openHome(browser, app);
    await connectButton(page).locator("button").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Missing Privilege").waitFor({ timeout: stepMs });
    expect(await dialog.textContent()).toContain(
      "Global Mode requires administrator privileges. Either relaunch the app as administrator or change service mode.",
    );
    expect(await phaseOf(page)).not.toBe("connected");
    // The state is searched as text, so the check doesn't depend on where in it the failure is
    // kept.
    const state = await overBridge(page, app, { provider: "connectionNotifierProvider" });
    expect(JSON.stringify(state)).toContain("missingPrivilege");
    // A refusal must leave the device as it was, without even a guard.
    expect(/tarnel_/.test(ns.ruleset(ns.client))).toBe(false);
    await page.close();
  });
});

describe.skipIf(!canRun)("Global mode on a machine that lacks nftables", () => {
  let ns: TestNamespaces;
  let dir: string;
  let browser: RunningBrowser;
  let removeBrowserProgram: (() => Promise<void>) | undefined;

  // No remote servers are started, as neither case gets as far as carrying traffic.
  beforeAll(async () => {
    ns = await makeTestNamespaces();
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-nft-"));
    // What nft says where the kernel has no nftables.
    await writeFile(
      path.join(dir, "nft"),
      '#!/bin/sh\necho "netlink: Error: cache initialization failed: Protocol not supported" >&2\nexit 1\n',
    );
    await chmod(path.join(dir, "nft"), 0o755);
    ({ browser, removeProgram: removeBrowserProgram } = await launchBrowserInClient(ns));
  });

  afterAll(async () => {
    await browser?.close();
    await removeBrowserProgram?.();
    await ns?.remove();
    await rm(dir, { recursive: true, force: true });
  });

  // The rows pair a way of lacking nftables with the message key it must lead to, so each cause is
  // told apart from the other.
  it.each([
    { name: "no nft command", nft: () => "", key: "nftMissing" },
    {
      name: "a kernel without nftables",
      // A function, because the rows are built while the tests are collected, and `dir` gets its
      // value only in `beforeAll`.
      nft: () => path.join(dir, "nft"),
      key: "nftablesUnsupported",
    },
  ])(
    "says what is missing ($name) in the dialog and on the card, in English and in Persian",
    async ({ nft, key }) => {
      // Each case starts an app of its own, since the nft command is handed over in the
      // environment, which is fixed when a process starts.
      const app = await startApp(["--launch-mode=autostart", "--start-hidden"], {
        networkNamespace: ns.client,
        env: { TARNEL_NFT: nft() },
        preferences: {
          intro_completed: { kind: "bool", value: true },
          "service-mode": { kind: "text", value: "vpn" },
        },
        seed: async (home) => {
          await seedActiveProfile(home, {
            name: "Direct",
            configText: JSON.stringify({ outbounds: [{ type: "direct", tag: "direct-node" }] }),
          });
        },
      });
      try {
        const page = await openHome(browser, app);
        // The second round presses the button from the error phase of the first, so the message is
        // also checked for a repeated connect.
        for (const locale of ["en", "fa"] as const) {
          if (locale === "fa") await showLocale(page, app, "fa");
          const t = AppLocale[locale].build();
          const message = t.lookUp(`failure.connectivity.startup.${key}`) as string;
          // The explanation has the key of its message with "Detail" added: "nftMissing" goes with
          // "nftMissingDetail". A new row needs both texts in the catalogue.
          const detail = t.lookUp(`failure.connectivity.startup.${key}Detail`) as string;
          await connectButton(page).locator("button").click();
          const dialog = page.getByTestId("message-dialog");
          await dialog.waitFor({ timeout: stepMs });
          const said = await dialog.getByRole("dialog").innerText();
          expect(said).toContain(message);
          expect(said).toContain(detail);
          await closeAndWaitGone(dialog, () => dialog.getByRole("button").click(), stepMs);
          expect(await page.getByTestId("connection-error-text").innerText()).toContain(message);
          expect(await page.getByTestId("connection-error-cause").innerText()).toContain(detail);
          expect(await phaseOf(page)).toBe("error");
          expect(/tarnel_/.test(ns.ruleset(ns.client))).toBe(false);
        }
        await page.close();
      } finally {
        // In `finally` so that a failed case leaves no app running in the namespace the next case
        // uses.
        await app.stop();
      }
    },
  );
});

// One call covers the three blocks above, which all depend on the same condition.
noteGlobalModeSkip();
