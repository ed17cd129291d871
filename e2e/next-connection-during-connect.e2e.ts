// The next connection's picker while a connect is under way: the engine waits at its start until the
// test lets it end, so the choice is made while the service starts it.
import { access, chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
import {
  hasProxyServerPrograms,
  startTestProxyServers,
} from "../src/platform/native/proxy-servers-test-kit";
import type { TestProxyServers } from "../src/platform/native/proxy-servers-test-kit";
import { browserPath, launchBrowser, overBridge, startApp } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import {
  connectButton,
  connectionPreferences,
  openHome,
  readAndCloseDialog,
} from "./connection-page";
import { chooseOption } from "./page-waits";
import { seedActiveProfile } from "./profile-seed";

const stepMs = 15_000;
const realServers = browserPath !== undefined && hasProxyServerPrograms();

/**
 * Reads the choice from the app's state, not from the picker's text. The result is undefined when
 * there is no next connection at all and "" when there is one with nothing chosen, so an expected
 * "" also shows that the state exists.
 */
async function savedChoice(page: Page, app: RunningApp): Promise<string | undefined> {
  const reply = await overBridge(page, app, { provider: "proxiesPageProvider" });
  return (reply.value as { nextConnection: { saved: string } | null }).nextConnection?.saved;
}

describe.skipIf(!realServers)("the next connection's picker during a connect", () => {
  let dir: string;
  let servers: TestProxyServers;
  let app: RunningApp;
  let browser: RunningBrowser;
  // Two marker files form a handshake with the fake engine: it creates `started` when it has its
  // configuration, and it runs on until the test creates `release`.
  let started: string;
  let release: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-next-during-connect-"));
    servers = await startTestProxyServers(dir);
    const binDir = path.join(dir, "bin");
    started = path.join(dir, "engine-started");
    release = path.join(dir, "engine-release");
    await mkdir(binDir);
    // Takes its configuration, says so, and fails once the test releases it.
    await writeFile(
      path.join(binDir, "v2ray"),
      `#!/bin/sh\ncat > /dev/null\ntouch '${started}'\n` +
        `while [ ! -e '${release}' ]; do sleep 0.05; done\nexit 1\n`,
    );
    // writeFile creates the file without the execute bit, and the app could not run it.
    await chmod(path.join(binDir, "v2ray"), 0o755);
    const [mixedPort] = await pickFreeLoopbackPorts(1);
    // Both nodes point at the same server and differ only in name; tag comes after the spread so
    // that it replaces the server's own.
    const outbounds = ["us-lax-01", "jp-tyo-02"].map((tag) => ({
      ...servers.outbound("shadowsocks"),
      tag,
    }));
    // The fake's directory comes first in PATH, so a lookup of "v2ray" finds the script before any
    // installed engine, while the rest of PATH stays usable.
    app = await startApp(["--launch-mode=autostart", "--start-hidden"], {
      env: { PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ""}` },
      preferences: connectionPreferences(mixedPort),
      seed: async (home) => {
        await seedActiveProfile(home, {
          name: "Two nodes",
          configText: JSON.stringify({ outbounds }),
        });
      },
    });
    browser = await launchBrowser(browserPath!);
  }, 60_000);

  // Releases the fake engine first, so that a script still in its loop can end before the app is
  // stopped. The checks for undefined cover a setup that failed halfway, and a failed write must
  // not keep the remaining steps from running.
  afterAll(async () => {
    if (release !== undefined) await writeFile(release, "").catch(() => undefined);
    await browser?.close();
    await app?.stop();
    await servers?.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it("says to try again, where it read that the choice was unavailable, and takes it once the connect has ended", async () => {
    const page = await openHome(browser, app);
    await connectButton(page).locator("button").click();
    // access() rejects until the file exists, so the rejection is turned into false and polled.
    // The script touches the file only after cat has read its input to the end, so from here on
    // the connect is held inside the engine's start.
    await expect
      .poll(
        () =>
          access(started).then(
            () => true,
            () => false,
          ),
        { timeout: stepMs },
      )
      .toBe(true);
    await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/proxies"] });
    const picker = page.getByTestId("next-connection-picker");
    await picker.waitFor({ timeout: stepMs });
    await chooseOption(picker.getByRole("combobox"), "jp-tyo-02");
    await picker
      .getByText("Waiting for the connection configuration to be applied. Please try again.")
      .waitFor({ timeout: stepMs });
    // The refused choice must leave no trace: the picker reported it, and nothing was saved.
    expect(await savedChoice(page, app)).toBe("");

    // The loop sees the file at its next check, about 0.05 s later, and the script exits with 1.
    // The connect then fails, and its dialog has to be closed before the picker can be used again.
    await writeFile(release, "");
    await readAndCloseDialog(page, stepMs);
    // Repeats the very same choice, so the only thing that differs from the refused attempt is
    // that no connect is under way.
    await chooseOption(picker.getByRole("combobox"), "jp-tyo-02");
    await expect.poll(() => savedChoice(page, app), { timeout: stepMs }).toBe("jp-tyo-02");
    await expect.poll(() => picker.locator(".Mui-error").count(), { timeout: stepMs }).toBe(0);
  });
});
