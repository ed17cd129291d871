// Global mode checked from outside, in two namespaces of the test joined by a veth pair: "remote" runs
// ss-server, a web server, an IP service and a DNS server; "client" runs the app (and its browser),
// connected in Global mode. Nothing here touches the machine's own namespace.
import { spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackServiceEndpoints } from "../src/net/testing/loopback-endpoints";
import { issueServerCertificate, testCaPem } from "../src/net/testing/test-certificates";
import {
  canMakeTestNamespaces,
  clientAddress,
  makeTestNamespaces,
  namespaceSkipReason,
  remoteAddress,
} from "../src/platform/native/device-routing/test-namespaces";
import type { TestNamespaces } from "../src/platform/native/device-routing/test-namespaces";
import { findNft } from "../src/platform/native/device-routing/nft-command";
import { descendantsOf, isProcessAlive } from "../src/platform/native/native-observation-test-kit";
import { hasProxyServerPrograms } from "../src/platform/native/proxy-servers-test-kit";
import {
  browserInNamespace,
  browserPath,
  launchBrowser,
  overBridge,
  repoRoot,
  startApp,
} from "./app-harness";
import type { RunningApp, RunningBrowser, StartAppOptions } from "./app-harness";
import { connectButton, openHome, phaseOf } from "./connection-page";
import { seedActiveProfile } from "./profile-seed";

const canRun = browserPath !== undefined && canMakeTestNamespaces && hasProxyServerPrograms();
const stepMs = 20_000;
const ssPassword = "global-mode-test-secret";

/** One line a server of the remote namespace told. */
interface Told {
  readonly kind: string;
  readonly from?: string;
  readonly path?: string;
}

/** Collects the lines a child prints, and resolves `ready` at the first that passes `isReady`. */
function linesOf(child: ChildProcess, isReady: (line: string) => boolean) {
  const lines: string[] = [];
  const ready = new Promise<void>((resolve, reject) => {
    child.once("exit", (code) =>
      reject(new Error(`ended before it was ready (${code}): ${lines.join("\n")}`)),
    );
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      createInterface({ input: stream }).on("line", (line) => {
        lines.push(line);
        if (isReady(line)) resolve();
      });
    }
  });
  return { lines, ready };
}

/** Whether the firewall of the machine's own namespace holds a table of ours. */
function machineHasOurTable(): boolean {
  const listed = spawnSync(findNft(process.env.PATH) ?? "nft", ["list", "tables"], {
    encoding: "utf8",
  });
  return /tarnel_/.test(listed.stdout ?? "");
}

describe.skipIf(!canRun)("Global mode in namespaces of the test", () => {
  let ns: TestNamespaces;
  let dir: string;
  let remote: { lines: string[] };
  let ss: { lines: string[]; child: ChildProcess } | undefined;
  let browser: RunningBrowser;
  let removeBrowserProgram: (() => Promise<void>) | undefined;
  let appOptions: StartAppOptions;
  let app: RunningApp;

  const told = (): Told[] =>
    remote.lines.flatMap((line) => {
      try {
        return [JSON.parse(line) as Told];
      } catch {
        return [];
      }
    });
  const curl = (pathText: string) =>
    ns.run(ns.client, "curl", ["-s", "-m", "5", `http://${remoteAddress}:8080${pathText}`]);
  const hasOurRules = () => /tarnel_/.test(ns.ruleset(ns.client));

  async function startSsServer(): Promise<void> {
    const child = ns.start(
      ns.remote,
      "ss-server",
      ["-s", remoteAddress, "-p", "8388", "-k", ssPassword, "-m", "aes-256-gcm", "-u", "-v"],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    const started = linesOf(child, (line) => line.includes("listening at"));
    ss = { lines: started.lines, child };
    await started.ready;
  }

  beforeAll(async () => {
    ns = await makeTestNamespaces();
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-global-"));
    const certificate = await issueServerCertificate([remoteAddress], []);
    const host = ns.start(
      ns.remote,
      process.execPath,
      ["--import", "tsx", path.join(repoRoot, "e2e", "remote-test-host.ts"), remoteAddress],
      {
        cwd: repoRoot,
        stdio: ["ignore", "pipe", "inherit"],
        env: { ...process.env, REMOTE_TLS_KEY: certificate.key, REMOTE_TLS_CERT: certificate.cert },
      },
    );
    const hostLines = linesOf(host, (line) => line.includes('"ready"'));
    remote = hostLines;
    await hostLines.ready;
    await startSsServer();

    const caFile = path.join(dir, "ca.pem");
    await writeFile(caFile, await testCaPem());
    const endpointsFile = path.join(dir, "endpoints.json");
    await writeFile(
      endpointsFile,
      JSON.stringify({
        ...loopbackServiceEndpoints,
        ipInfoUrls: ["/json/", "/json/", "/json/", "/json/"].map(
          (each) => `https://${remoteAddress}:8443${each}`,
        ),
      }),
    );
    appOptions = {
      networkNamespace: ns.client,
      env: { TARNEL_ENDPOINTS_FILE: endpointsFile, NODE_EXTRA_CA_CERTS: caFile },
      preferences: {
        intro_completed: { kind: "bool", value: true },
        "service-mode": { kind: "text", value: "vpn" },
        region: { kind: "text", value: "other" },
        "connection-test-url": { kind: "text", value: `http://${remoteAddress}:8080/generate_204` },
        "remote-dns-address": { kind: "text", value: `udp://${remoteAddress}` },
      },
      seed: async (home) => {
        await seedActiveProfile(home, {
          name: "Remote",
          configText: JSON.stringify({
            outbounds: [
              {
                type: "shadowsocks",
                tag: "remote-ss",
                server: remoteAddress,
                server_port: 8388,
                method: "aes-256-gcm",
                password: ssPassword,
              },
            ],
          }),
        });
      },
    };
    const program = await browserInNamespace(browserPath!, ns.client);
    removeBrowserProgram = program.remove;
    browser = await launchBrowser(program.executablePath);
    app = await startApp(["--launch-mode=autostart", "--start-hidden"], appOptions);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await removeBrowserProgram?.();
    await ns?.remove();
    await rm(dir, { recursive: true, force: true });
    expect(machineHasOurTable()).toBe(false);
  });

  async function connect(page: Page): Promise<void> {
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("idle");
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
  }

  it("carries a plain curl through the node, keeps DNS inside, counts it, and shows the exit", async () => {
    const page = await openHome(browser, app);
    await connect(page);
    expect(hasOurRules()).toBe(true);
    expect(machineHasOurTable()).toBe(false);
    // The browser asks names of its own before the connect; from here on nothing may pass by.
    const toldBefore = told().length;

    const fetched = curl("/through");
    expect(fetched.stdout).toBe("hello from remote\n");
    // The web server saw the node's address, and the node's log shows the connection.
    await expect
      .poll(() => told().filter((each) => each.path === "/through"))
      .toEqual([{ kind: "http", from: remoteAddress, path: "/through" }]);
    expect(ss!.lines.some((line) => line.includes(`connect to ${remoteAddress}:8080`))).toBe(true);

    const asked = ns.run(ns.client, process.execPath, [
      "-e",
      `const r = new (require("dns").Resolver)({ timeout: 2000, tries: 1 }); r.setServers(["${remoteAddress}"]); r.resolve4("web.test", (e, a) => { console.log(e ? e.code : a.join()); });`,
    ]);
    // The engine's DNS answered, having asked the remote's server through the node.
    expect(asked.stdout.trim()).toBe(remoteAddress);
    await expect
      .poll(() => told().filter((each) => each.path === "web.test"))
      .toEqual([{ kind: "dns", from: remoteAddress, path: "web.test" }]);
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
    expect(large.stdout).toBe(String(3 * 1024 * 1024));
    const downloaded = page
      .getByTestId("sidebar-status-footer")
      .locator('[aria-label^="Downloaded: "]');
    await expect
      .poll(async () => (await downloaded.getAttribute("aria-label")) ?? "", { timeout: stepMs })
      .toMatch(/^Downloaded: 3(\.\d+)? ?MiB$/);

    const status = page.getByTestId("sidebar-connection-status");
    await status.getByRole("button", { name: "Check IP" }).click();
    await status.getByRole("button", { name: remoteAddress }).waitFor({ timeout: stepMs });
    await page.close();
  });

  it("fails closed once the server is gone, and says so on the home card", async () => {
    ss!.child.kill("SIGKILL");
    const page = await openHome(browser, app);
    expect(await phaseOf(page)).toBe("connected");
    expect(curl("/after-server").status).not.toBe(0);
    expect(told().filter((each) => each.path === "/after-server")).toEqual([]);
    await page.getByText("Node latency test failed").waitFor({ timeout: stepMs });
    await page.close();
  });

  it("leaves no rule of its own after a disconnect, and the same curl then goes direct", async () => {
    await startSsServer();
    const page = await openHome(browser, app);
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("idle");
    expect(hasOurRules()).toBe(false);
    expect(curl("/direct").stdout).toBe("hello from remote\n");
    await expect
      .poll(() => told().filter((each) => each.path === "/direct"))
      .toEqual([{ kind: "http", from: clientAddress, path: "/direct" }]);
    await page.close();
  });

  it("leaves no rule and no engine once the app has noticed that its service was killed", async () => {
    const page = await openHome(browser, app);
    await connect(page);
    expect(hasOurRules()).toBe(true);
    const service = (await descendantsOf(app.pid)).find((each) =>
      each.command.includes("native-service-main"),
    );
    expect(service).toBeDefined();
    const engine = (await descendantsOf(service!.pid)).find((each) =>
      each.command.includes("v2ray"),
    );
    expect(engine).toBeDefined();
    process.kill(service!.pid, "SIGKILL");
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).not.toBe("connected");
    await expect.poll(hasOurRules, { timeout: stepMs }).toBe(false);
    // Though it acts as another group while Global mode routes, the engine ends with its service.
    await expect.poll(() => isProcessAlive(engine!.pid), { timeout: stepMs }).toBe(false);
    await page.close();
  });

  it("leaves no rule after the next start when the whole app was killed", async () => {
    await app.stop();
    const home = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-global-home-"));
    try {
      const first = await startApp(["--launch-mode=autostart", "--start-hidden"], {
        ...appOptions,
        home,
      });
      const page = await openHome(browser, first);
      await connect(page);
      await page.close();
      const tree = [first.pid, ...(await descendantsOf(first.pid)).map((each) => each.pid)];
      for (const pid of tree) process.kill(pid, "SIGKILL");
      await first.stop("SIGKILL");
      expect(hasOurRules()).toBe(true);
      app = await startApp(["--launch-mode=autostart", "--start-hidden"], {
        ...appOptions,
        home,
        preferences: undefined,
        seed: undefined,
      });
      await expect.poll(hasOurRules, { timeout: stepMs }).toBe(false);
    } finally {
      await app.stop();
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!canRun)("Global mode without the rights to change the firewall", () => {
  let ns: TestNamespaces;
  let browser: RunningBrowser;
  let removeBrowserProgram: (() => Promise<void>) | undefined;
  let app: RunningApp;

  beforeAll(async () => {
    ns = await makeTestNamespaces();
    const program = await browserInNamespace(browserPath!, ns.client);
    removeBrowserProgram = program.remove;
    browser = await launchBrowser(program.executablePath);
    app = await startApp(["--launch-mode=autostart", "--start-hidden"], {
      networkNamespace: ns.client,
      userId: 65534,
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
    const state = await overBridge(page, app, { provider: "connectionNotifierProvider" });
    expect(JSON.stringify(state)).toContain("missingPrivilege");
    expect(/tarnel_/.test(ns.ruleset(ns.client))).toBe(false);
    await page.close();
  });
});

if (!canRun)
  it.skip(
    canMakeTestNamespaces
      ? "Global mode tests skipped: they need v2ray and ss-server"
      : namespaceSkipReason,
    () => {},
  );
