// Global mode on a network without IPv4: the two namespaces of global-mode.e2e.ts with their IPv4
// addresses taken away, the node and the DNS server reached over IPv6. The routes carry IPv4 only, so
// a connect there must not read as up; once the network has IPv4 again, it carries.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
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
  remoteIpv6Address,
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
import { closeAndWaitGone, showLocale } from "./page-waits";
import { seedActiveProfile } from "./profile-seed";
import { toldIn } from "./told-lines";

/**
 * The longest a single wait given this value may take, in milliseconds. A poll ends as soon as its
 * condition holds, so a fast machine loses no time by it.
 */
const stepMs = 20_000;
/**
 * Goes both to ss-server and into the profile's node. The two sides derive their key from it, so
 * they must agree or the node carries nothing.
 */
const ssPassword = "global-mode-ipv6-only-secret";

// The two tests share one app and one page and run in order. The first leaves the page in English
// with its connects refused, and the second gives the namespaces IPv4 and presses the same button
// again.
describe.skipIf(!canRun)("Global mode on a network without IPv4", () => {
  let ns: TestNamespaces;
  let dir: string;
  let browser: RunningBrowser;
  let removeBrowserProgram: (() => Promise<void>) | undefined;
  let app: RunningApp;
  let page: Page;

  /** The veth end in `namespace`, the only link there besides loopback. */
  const linkOf = (namespace: string) =>
    /^\d+: (trn[0-9a-f]+[rc])@/m.exec(ns.run(namespace, "ip", ["-o", "link", "show"]).stdout)![1];
  // Throws with the command's own stderr on a non-zero status, so a failed change of the network
  // stops the run there and not at some later timeout.
  const ip = (namespace: string, args: readonly string[]) => {
    const result = ns.run(namespace, "ip", args);
    if (result.status !== 0) throw new Error(`ip ${args.join(" ")}: ${result.stderr}`);
  };

  beforeAll(async () => {
    ns = await makeTestNamespaces();
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-ipv6-only-"));
    // `-4` leaves the IPv6 addresses of the same links alone. `linkOf` reads the link's name from
    // the listing: "2: trn1f3c@if3: ..." gives "trn1f3c".
    for (const namespace of [ns.remote, ns.client])
      ip(namespace, ["-4", "addr", "flush", "dev", linkOf(namespace)]);
    // With a default route over IPv6 the client still has a way out, so IPv4 is the one thing the
    // network lacks.
    ip(ns.client, ["-6", "route", "add", "default", "via", remoteIpv6Address]);
    // Files under /etc/netns/<name> stand in for those of /etc in that namespace, so the machine's
    // own resolv.conf stays as it is.
    await writeFile(
      path.join("/etc/netns", ns.client, "resolv.conf"),
      `nameserver ${remoteIpv6Address}\n`,
    );
    await startRemoteSsServer(ns, remoteIpv6Address, 8388, ssPassword);
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block, not as an assignment to the outer variables.
    ({ browser, removeProgram: removeBrowserProgram } = await launchBrowserInClient(ns));
    const endpointsFile = path.join(dir, "endpoints.json");
    await writeFile(endpointsFile, JSON.stringify(loopbackServiceEndpoints));
    app = await startApp(["--launch-mode=autostart", "--start-hidden"], {
      networkNamespace: ns.client,
      env: { TARNEL_ENDPOINTS_FILE: endpointsFile },
      preferences: globalModePreferences(),
      // The node is given by its IPv6 address, so reaching it needs neither IPv4 nor a name
      // lookup, and the refusal below can't come from an unreachable node.
      seed: async (home) => {
        await seedActiveProfile(home, {
          name: "Remote",
          configText: JSON.stringify({
            outbounds: [remoteSsNode("remote-ss", remoteIpv6Address, 8388, ssPassword)],
          }),
        });
      },
    });
    page = await openHome(browser, app);
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed half-way and left later variables unset.
    // The namespaces go after the programs that run in them.
    await page?.close();
    await app?.stop();
    await browser?.close();
    await removeBrowserProgram?.();
    await ns?.remove();
    await rm(dir, { recursive: true, force: true });
  });

  it("refuses to connect, saying why in the user's language, and takes nothing", async () => {
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("idle");
    // Each round makes a connect of its own, so the message is checked in a dialog opened under
    // that language and not in one left from before.
    for (const locale of ["en", "zhCn", "fa"] as const) {
      if (locale !== "en") await showLocale(page, app, locale);
      const t = AppLocale[locale].build();
      const message = t.lookUp("failure.connectivity.startup.noIpv4Route") as string;
      await connectButton(page).locator("button").click();
      const dialog = page.getByTestId("message-dialog");
      await dialog.waitFor({ timeout: stepMs });
      expect(await dialog.getByRole("dialog").innerText()).toContain(message);
      // The dialog has to be gone before the next round, whose wait would otherwise be met by the
      // old one.
      await closeAndWaitGone(dialog, () => dialog.getByRole("button").click(), stepMs);
      expect(await page.getByTestId("connection-error-text").innerText()).toContain(message);
      expect(await phaseOf(page)).toBe("error");
      expect(ns.ruleset(ns.client)).not.toContain("tarnel_");
    }
    // The next test looks its notice up in English, so the language must be back before it starts.
    await showLocale(page, app, "en");
  });

  it("connects and carries the device's IPv4 once the network has it, over the node's IPv6, telling a loss of it while connected", async () => {
    // A /30 holds two usable addresses, one for each end of the link. It also gives both sides
    // their route to each other, so no IPv4 default route is added.
    ip(ns.remote, ["addr", "add", `${remoteAddress}/30`, "dev", linkOf(ns.remote)]);
    ip(ns.client, ["addr", "add", `${clientAddress}/30`, "dev", linkOf(ns.client)]);
    // Started here and not in `beforeAll`, because a server can't bind an IPv4 address its
    // namespace doesn't have yet.
    const remote = await startRemoteTestHost(ns, [remoteAddress]);
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
    expect(ns.ruleset(ns.client)).toContain("tarnel_");
    expect(
      ns.run(ns.client, "curl", ["-s", "-m", "5", `http://${remoteAddress}:8080/after-ipv4`])
        .stdout,
    ).toBe("hello from remote\n");
    // Through the node: ss-server, on the remote's own address, made the request.
    await expect
      .poll(() => toldIn(remote.lines).filter((each) => each.path === "/after-ipv4"))
      .toEqual([{ kind: "http", from: remoteAddress, path: "/after-ipv4" }]);
    // The network loses its IPv4 while connected, then gets it back: Home and the side panel say so
    // meanwhile, and nothing else.
    const lost = AppLocale.en.build().lookUp("connection.noIpv4Route") as string;
    // A locator is looked up anew at each wait, so the same helper serves for the notice appearing
    // and for it going away.
    const noticeOn = (testId: string) => page.getByTestId(testId).getByText(lost);
    // Only the client's IPv4 goes. The link to the node runs over IPv6 and stays up, which is why
    // the phase must still read connected below.
    ip(ns.client, ["-4", "addr", "flush", "dev", linkOf(ns.client)]);
    for (const testId of ["connection-status-line", "sidebar-status-footer"])
      await noticeOn(testId).waitFor({ timeout: stepMs });
    expect(await phaseOf(page)).toBe("connected");
    ip(ns.client, ["addr", "add", `${clientAddress}/30`, "dev", linkOf(ns.client)]);
    for (const testId of ["connection-status-line", "sidebar-status-footer"])
      await noticeOn(testId).waitFor({ state: "detached", timeout: stepMs });
    // The notice going away says only what the page believes; this request shows that the routes
    // carry again without a reconnect.
    expect(
      ns.run(ns.client, "curl", ["-s", "-m", "5", `http://${remoteAddress}:8080/ipv4-back`]).stdout,
    ).toBe("hello from remote\n");
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("idle");
    expect(ns.ruleset(ns.client)).not.toContain("tarnel_");
  });
});

// Stands outside the skipped block so that a run without the needed programs still reports one
// skipped test with the reason. Where the tests can run it adds nothing.
noteGlobalModeSkip();
