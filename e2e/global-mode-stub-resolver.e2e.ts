// Global mode on a machine whose resolver is a stub on its own loopback, as systemd-resolved's
// 127.0.0.53: the stub asks its upstream itself, and the routes send those questions to the engine.
// Two namespaces of the test, as in global-mode.e2e.ts: "remote" runs ss-server, a web server and a
// DNS server; "client" runs the stub, the app and its browser. The node is given by its host name.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppLocale } from "../src/l10n/app-locale";
import { loopbackServiceEndpoints } from "../src/net/testing/loopback-endpoints";
import {
  clientAddress,
  makeTestNamespaces,
  remoteAddress,
} from "../src/platform/native/device-routing/namespace-test-kit";
import type { TestNamespaces } from "../src/platform/native/device-routing/namespace-test-kit";
import { freeLoopbackPort, overBridge, startApp } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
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
import { seedActiveProfile } from "./profile-seed";
import { linesOf, toldIn } from "./told-lines";

const stepMs = 20_000;
const ssPassword = "global-mode-stub-secret";
const stubAddress = "127.0.0.53";
const nodeName = "node.stub.test";

/**
 * The stub: takes questions on its loopback address and asks its upstream each from a socket of its
 * own, as a program of the device, so the routes send them to the engine.
 */
const stubScript = `
const dgram = require("dgram");
const [listen, upstream] = process.argv.slice(1);
const stub = dgram.createSocket("udp4");
stub.on("message", (query, from) => {
  const ask = dgram.createSocket("udp4");
  const done = () => { clearTimeout(timer); ask.close(); };
  const timer = setTimeout(done, 4000);
  ask.on("message", (answer) => { stub.send(answer, from.port, from.address); done(); });
  ask.on("error", done);
  ask.send(query, 53, upstream);
});
stub.bind(53, listen, () => console.log("stub ready"));`;

describe.skipIf(!canRun)("Global mode where the system's resolver is a local stub", () => {
  let ns: TestNamespaces;
  let dir: string;
  let remote: { lines: string[] };
  let browser: RunningBrowser;
  let removeBrowserProgram: (() => Promise<void>) | undefined;

  const told = () => toldIn(remote.lines);
  const dnsAsked = () => told().filter((each) => each.kind === "dns");

  beforeAll(async () => {
    ns = await makeTestNamespaces();
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-stub-"));
    remote = await startRemoteTestHost(ns, [remoteAddress]);
    await startRemoteSsServer(ns, remoteAddress, 8388, ssPassword);
    const stub = ns.start(
      ns.client,
      process.execPath,
      ["-e", stubScript, stubAddress, remoteAddress],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    await linesOf(stub, (line) => line.includes("stub ready")).ready;
    // The client's programs ask the stub, as on a desktop with systemd-resolved.
    await writeFile(
      path.join("/etc/netns", ns.client, "resolv.conf"),
      `nameserver ${stubAddress}\n`,
    );
    await writeFile(path.join(dir, "upstream.conf"), `nameserver ${remoteAddress}\n`);
    ({ browser, removeProgram: removeBrowserProgram } = await launchBrowserInClient(ns));
  });

  afterAll(async () => {
    await browser?.close();
    await removeBrowserProgram?.();
    await ns?.remove();
    await rm(dir, { recursive: true, force: true });
  });

  async function startAppWith(
    upstreamFile: string,
    remoteDns = `udp://${remoteAddress}`,
  ): Promise<RunningApp> {
    const endpointsFile = path.join(dir, "endpoints.json");
    await writeFile(endpointsFile, JSON.stringify(loopbackServiceEndpoints));
    return startApp(["--launch-mode=autostart", "--start-hidden"], {
      networkNamespace: ns.client,
      env: {
        TARNEL_ENDPOINTS_FILE: endpointsFile,
        TARNEL_API_URL: `https://${remoteAddress}:9443`,
        TARNEL_STUB_RESOLV_CONF: upstreamFile,
      },
      preferences: globalModePreferences(remoteDns),
      seed: async (home) => {
        await seedActiveProfile(home, {
          name: "Remote",
          configText: JSON.stringify({
            outbounds: [remoteSsNode("remote-ss", nodeName, 8388, ssPassword)],
          }),
        });
      },
    });
  }

  it("carries the device's traffic through the node, and only the node's name is asked directly", async () => {
    const app = await startAppWith(path.join(dir, "upstream.conf"));
    let page: Page | undefined;
    try {
      page = await openHome(browser, app);
      await expect.poll(() => phaseOf(page!), { timeout: stepMs }).toBe("idle");
      await connectButton(page).locator("button").click();
      await expect.poll(() => phaseOf(page!), { timeout: stepMs }).toBe("connected");
      // The browser's own questions before the routes went out directly, as without them: on a busy
      // machine one may come while the connect prepares. The new engine after the reconnect below
      // asks the node's name again.
      const before = dnsAsked().length;
      // A name the device asks of the stub, answered through the node; then a connection through it.
      await expect
        .poll(() => ns.run(ns.client, "getent", ["ahostsv4", "web.stub.test"]).stdout, {
          timeout: stepMs,
          interval: 1000,
        })
        .toContain(remoteAddress);
      expect(
        ns.run(ns.client, "curl", ["-s", "-m", "5", `http://${remoteAddress}:8080/through-stub`])
          .stdout,
      ).toBe("hello from remote\n");
      await expect
        .poll(() => told().filter((each) => each.path === "/through-stub"))
        .toContainEqual({
          kind: "http",
          from: remoteAddress,
          path: "/through-stub",
        });
      // A reconnect while the routes stay in: the new engine resolves the node's name again.
      const mixed = await freeLoopbackPort();
      const changed = await overBridge(page, app, {
        provider: "coreSettingsProvider",
        method: "setOption",
        params: ["mixedPort", mixed],
      });
      expect(changed.ok).toBe(true);
      await expect
        .poll(() => readFile(path.join(app.home, "working", "box.log"), "utf8"), {
          timeout: stepMs,
        })
        .toContain(`mixed=127.0.0.1:${mixed}`);
      await expect.poll(() => phaseOf(page!), { timeout: stepMs }).toBe("connected");
      await expect
        .poll(
          () =>
            ns.run(ns.client, "curl", ["-s", "-m", "5", `http://${remoteAddress}:8080/reconnected`])
              .stdout,
          { timeout: stepMs, interval: 1000 },
        )
        .toBe("hello from remote\n");
      await expect
        .poll(() => told().filter((each) => each.path === "/reconnected"))
        .toContainEqual({ kind: "http", from: remoteAddress, path: "/reconnected" });
      const direct = dnsAsked()
        .slice(before)
        .filter((each) => each.from === clientAddress);
      expect(direct.length).toBeGreaterThan(0);
      expect(new Set(direct.map((each) => each.path))).toEqual(new Set([nodeName]));
      expect(dnsAsked()).toContainEqual({
        kind: "dns",
        from: remoteAddress,
        path: "web.stub.test",
      });
      await connectButton(page).locator("button").click();
      await expect.poll(() => phaseOf(page!), { timeout: stepMs }).toBe("idle");
    } finally {
      await page?.close();
      await app.stop();
    }
  });

  // "local", the system's resolver, as the remote DNS: the stub, whose own questions the routes would
  // send back to the engine, which asks the stub again.
  it("answers the device's names through the stub's upstream when the remote DNS is the system's resolver", async () => {
    const app = await startAppWith(path.join(dir, "upstream.conf"), "local");
    let page: Page | undefined;
    try {
      page = await openHome(browser, app);
      await expect.poll(() => phaseOf(page!), { timeout: stepMs }).toBe("idle");
      await connectButton(page).locator("button").click();
      await expect.poll(() => phaseOf(page!), { timeout: stepMs }).toBe("connected");
      await expect
        .poll(() => ns.run(ns.client, "getent", ["ahostsv4", "local.stub.test"]).stdout, {
          timeout: stepMs,
          interval: 1000,
        })
        .toContain(remoteAddress);
      // Asked of the upstream directly, as the stub would.
      await expect.poll(dnsAsked, { timeout: stepMs }).toContainEqual({
        kind: "dns",
        from: clientAddress,
        path: "local.stub.test",
      });
      // A question of another kind goes there directly too: through the node it is no server.
      ns.run(ns.client, process.execPath, [
        "-e",
        `const r = new (require("dns").Resolver)({ timeout: 2000, tries: 3 }); r.setServers(["${remoteAddress}"]); r.resolveTxt("txt.stub.test", (e) => console.log(e ? e.code : "answered"));`,
      ]);
      await expect.poll(dnsAsked, { timeout: stepMs }).toContainEqual({
        kind: "dns",
        from: clientAddress,
        path: "txt.stub.test",
      });
      await connectButton(page).locator("button").click();
      await expect.poll(() => phaseOf(page!), { timeout: stepMs }).toBe("idle");
    } finally {
      await page?.close();
      await app.stop();
    }
  });

  it("refuses to connect, saying why in the user's language, when the stub's upstream is unknown", async () => {
    const app = await startAppWith(path.join(dir, "absent.conf"));
    try {
      const page = await openHome(browser, app);
      await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("idle");
      for (const locale of ["en", "fa"] as const) {
        if (locale === "fa") await showLocale(page, app, "fa");
        const t = AppLocale[locale].build();
        const message = t.lookUp("failure.connectivity.startup.nodeNamesUnresolvable") as string;
        await connectButton(page).locator("button").click();
        const dialog = page.getByTestId("message-dialog");
        await dialog.waitFor({ timeout: stepMs });
        const said = await dialog.getByRole("dialog").innerText();
        expect(said).toContain(message);
        await closeAndWaitGone(dialog, () => dialog.getByRole("button").click(), stepMs);
        expect(await page.getByTestId("connection-error-text").innerText()).toContain(message);
        expect(await phaseOf(page)).toBe("error");
        expect(/tarnel_/.test(ns.ruleset(ns.client))).toBe(false);
      }
      await page.close();
    } finally {
      await app.stop();
    }
  });
});

noteGlobalModeSkip();
