// What the browser tests of Global mode in namespaces of the test share: the remote's servers, the
// app's preferences and node, and a browser in the client namespace.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { it } from "vitest";
import {
  canMakeTestNamespaces,
  namespaceSkipReason,
  remoteAddress,
} from "../src/platform/native/device-routing/namespace-test-kit";
import type { TestNamespaces } from "../src/platform/native/device-routing/namespace-test-kit";
import { hasProxyServerPrograms } from "../src/platform/native/proxy-servers-test-kit";
import { browserInNamespace, browserPath, launchBrowser, repoRoot } from "./app-harness";
import type { RunningBrowser, SeededPreference } from "./app-harness";
import { linesOf } from "./told-lines";

export const canRunGlobalMode =
  browserPath !== undefined && canMakeTestNamespaces && hasProxyServerPrograms();

/** One skipped test saying why, where the Global mode tests cannot run here. */
export function noteGlobalModeSkip(): void {
  if (!canRunGlobalMode)
    it.skip(
      canMakeTestNamespaces
        ? "Global mode tests skipped: they need v2ray and ss-server"
        : namespaceSkipReason,
      () => {},
    );
}

/** The remote's web, IP and DNS servers on `addresses`, up; `lines` tells what they are asked. */
export async function startRemoteTestHost(
  ns: TestNamespaces,
  addresses: readonly string[],
  env?: NodeJS.ProcessEnv,
): Promise<{ lines: string[] }> {
  const host = ns.start(
    ns.remote,
    process.execPath,
    [...["--import", "tsx", path.join(repoRoot, "e2e", "remote-test-host.ts")], ...addresses],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"], ...(env === undefined ? {} : { env }) },
  );
  const told = linesOf(host, (line) => line.includes('"ready"'));
  await told.ready;
  return told;
}

/** An ss-server of the remote on `address`:`port`, relaying UDP too, once it listens. */
export async function startRemoteSsServer(
  ns: TestNamespaces,
  address: string,
  port: number,
  password: string,
): Promise<{ child: ChildProcess; lines: string[] }> {
  const child = ns.start(
    ns.remote,
    "ss-server",
    ["-s", address, "-p", String(port), "-k", password, "-m", "aes-256-gcm", "-u", "-v"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const started = linesOf(child, (line) => line.includes("listening at"));
  await started.ready;
  return { child, lines: started.lines };
}

/** The node of a profile for the remote's ss-server. */
export function remoteSsNode(
  tag: string,
  server: string,
  port: number,
  password: string,
): Record<string, unknown> {
  return { type: "shadowsocks", tag, server, server_port: port, method: "aes-256-gcm", password };
}

/** An app past its intro that connects in Global mode, testing and asking names of the remote. */
export function globalModePreferences(
  remoteDns = `udp://${remoteAddress}`,
): Readonly<Record<string, SeededPreference>> {
  return {
    intro_completed: { kind: "bool", value: true },
    "service-mode": { kind: "text", value: "vpn" },
    region: { kind: "text", value: "other" },
    "connection-test-url": { kind: "text", value: `http://${remoteAddress}:8080/generate_204` },
    "remote-dns-address": { kind: "text", value: remoteDns },
  };
}

/** A browser whose program runs in the client namespace; `removeProgram` deletes that program. */
export async function launchBrowserInClient(
  ns: TestNamespaces,
): Promise<{ browser: RunningBrowser; removeProgram: () => Promise<void> }> {
  const program = await browserInNamespace(browserPath!, ns.client);
  try {
    return {
      browser: await launchBrowser(program.executablePath),
      removeProgram: () => program.remove(),
    };
  } catch (error) {
    await program.remove();
    throw error;
  }
}
