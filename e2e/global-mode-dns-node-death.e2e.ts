// Global mode where the device asks names alone: the node AUTO holds dies, and the device's DNS
// questions, which reach the node as datagrams, are all that could tell it. The app's own requests go
// to loopback, so that none of them tries the node meanwhile.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { ChildProcess } from "node:child_process";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackServiceEndpoints } from "../src/net/testing/loopback-endpoints";
import {
  clientAddress,
  makeTestNamespaces,
  remoteAddress,
} from "../src/platform/native/device-routing/namespace-test-kit";
import type { TestNamespaces } from "../src/platform/native/device-routing/namespace-test-kit";
import { startApp } from "./app-harness";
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
import { seedActiveProfile } from "./profile-seed";
import { toldIn } from "./told-lines";

const stepMs = 20_000;
const ssPassword = "global-mode-dns-node-death-secret";
const [firstPort, secondPort] = [8388, 8389];

describe.skipIf(!canRun)("Global mode when the node in use dies under the device's names", () => {
  let ns: TestNamespaces;
  let dir: string;
  let browser: RunningBrowser;
  let removeBrowserProgram: (() => Promise<void>) | undefined;
  let app: RunningApp;
  let page: Page;
  let remote: { lines: string[] };

  const startSsServer = async (port: number): Promise<ChildProcess> =>
    (await startRemoteSsServer(ns, remoteAddress, port, ssPassword)).child;
  /** The device asks the remote's DNS server for `name`: its address, or the error's code. */
  const resolve = (name: string) =>
    ns
      .run(ns.client, process.execPath, [
        "-e",
        `const r = new (require("dns").Resolver)({ timeout: 1000, tries: 1 }); r.setServers(["${remoteAddress}"]); r.resolve4("${name}", (e, a) => console.log(e ? e.code : a.join()));`,
      ])
      .stdout.trim();

  beforeAll(async () => {
    ns = await makeTestNamespaces();
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-dns-node-death-"));
    remote = await startRemoteTestHost(ns, [remoteAddress]);
    ({ browser, removeProgram: removeBrowserProgram } = await launchBrowserInClient(ns));
    const endpointsFile = path.join(dir, "endpoints.json");
    await writeFile(
      endpointsFile,
      JSON.stringify({ ...loopbackServiceEndpoints, appcastMirrorUrls: [] }),
    );
    app = await startApp(["--launch-mode=autostart", "--start-hidden"], {
      networkNamespace: ns.client,
      env: { TARNEL_ENDPOINTS_FILE: endpointsFile },
      preferences: globalModePreferences(),
      seed: async (home) => {
        await seedActiveProfile(home, {
          name: "Two nodes",
          configText: JSON.stringify({
            outbounds: [firstPort, secondPort].map((port) =>
              remoteSsNode(`remote-ss-${port}`, remoteAddress, port, ssPassword),
            ),
          }),
        });
      },
    });
    page = await openHome(browser, app);
  });

  afterAll(async () => {
    await page?.close();
    await app?.stop();
    await browser?.close();
    await removeBrowserProgram?.();
    await ns?.remove();
    await rm(dir, { recursive: true, force: true });
  });

  it("leaves the dead node within seconds and answers the names through the other, none of them directly", async () => {
    // The second server is down at the connect, so AUTO takes the first.
    const first = await startSsServer(firstPort);
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("idle");
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
    await expect.poll(() => resolve("before.test"), { timeout: stepMs }).toBe(remoteAddress);
    // AUTO's node measured, once the app asked for a test of the node it had not measured yet: no
    // test is due any more.
    await expect
      .poll(() => toldIn(remote.lines).some((each) => each.path === "/generate_204"), {
        timeout: stepMs,
      })
      .toBe(true);
    await startSsServer(secondPort);
    first.kill("SIGKILL");
    let asked = 0;
    await expect
      .poll(() => resolve(`after-${asked++}.test`), { timeout: 30_000, interval: 500 })
      .toBe(remoteAddress);
    expect(
      toldIn(remote.lines).filter((each) => each.kind === "dns" && each.from === clientAddress),
    ).toEqual([]);
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("idle");
    expect(ns.ruleset(ns.client)).not.toContain("tarnel_");
  });
});

noteGlobalModeSkip();
