// Network namespaces of a test, for Global mode: "remote" and "client" joined by a veth pair, with
// addresses of these two namespaces only (one pair of them a local network's). Global mode is only
// ever connected in "client".
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findProgramOnPath } from "../engine-process";
import { commandEndingWithParent } from "../parent-death-signal";
import { findNft } from "./nft-command";

const setprivPath = findProgramOnPath("setpriv", process.env.PATH);

/** Whether this machine lets a test make namespaces and firewall them: root, `ip netns` and `nft`. */
export const canMakeTestNamespaces: boolean =
  process.platform === "linux" &&
  process.getuid?.() === 0 &&
  spawnSync("ip", ["netns", "list"], { stdio: "ignore" }).status === 0 &&
  findNft(process.env.PATH) !== undefined;

/** Why the namespace tests are skipped here, in one line. */
export const namespaceSkipReason =
  "Global mode tests skipped: they need root, `ip netns` and `nft` (Debian's iproute2 and nftables)";

/**
 * Addresses of the benchmarking range, which no local network uses: "bypass-lan" does not send them
 * direct, so what reaches "remote" went through the routes or around them.
 */
export const remoteAddress = "198.18.0.1";
export const clientAddress = "198.18.0.2";
/** A local network between the two, as a home router's: "bypass-lan" sends it direct. */
export const remoteLanAddress = "192.168.240.1";
export const clientLanAddress = "192.168.240.2";
/** IPv6 addresses of the documentation range, which no local network uses either. */
export const remoteIpv6Address = "2001:db8:240::1";
export const clientIpv6Address = "2001:db8:240::2";

export interface TestNamespaces {
  readonly remote: string;
  readonly client: string;
  /** An `nft` that works on "client" (for code that runs `nft` from the test's own process). */
  readonly clientNft: string;
  /** Runs a command in a namespace and waits for it; never throws. */
  run(namespace: string, command: string, args: readonly string[]): CommandResult;
  /** Starts a command in a namespace; it is killed by `remove` if still running. */
  start(
    namespace: string,
    command: string,
    args: readonly string[],
    options?: SpawnOptions,
  ): ChildProcess;
  /**
   * Kills what `start` started and waits for its end: until then it holds its ports, and the next
   * test's program on one of them would end at its start.
   */
  stop(...programs: (ChildProcess | undefined)[]): Promise<void>;
  /** The firewall of a namespace as `nft list ruleset` prints it. */
  ruleset(namespace: string): string;
  /** Kills what was started, deletes both namespaces and their files. Twice is harmless. */
  remove(): Promise<void>;
}

export interface CommandResult {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function ip(args: readonly string[]): void {
  const result = spawnSync("ip", args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`ip ${args.join(" ")}: ${result.stderr.trim()}`);
}

const settleTimeoutMs = 10_000;

/**
 * Waits until `device` has its carrier and a link-local address past duplicate address detection,
 * which come a second or two after the link is set up: a browser running by then sees them as a
 * network change, and aborts every request it has open, loopback's too.
 */
async function linkSettled(namespace: string, device: string): Promise<void> {
  const shown = (args: readonly string[]) =>
    spawnSync("ip", ["-n", namespace, "-o", ...args, "dev", device], { encoding: "utf8" }).stdout;
  const deadline = Date.now() + settleTimeoutMs;
  for (;;) {
    const hasCarrier = /\bstate UP\b/.test(shown(["link", "show"]));
    const addresses = shown(["-6", "addr", "show"]);
    const isSettled =
      hasCarrier && /\bscope link\b/.test(addresses) && !/\btentative\b/.test(addresses);
    if (isSettled) return;
    if (Date.now() > deadline)
      throw new Error(`${device} in ${namespace} did not settle within ${settleTimeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Makes the two namespaces, linked and addressed, each with loopback up; "client" resolves through "remote". */
export async function makeTestNamespaces(): Promise<TestNamespaces> {
  const id = randomBytes(4).toString("hex");
  const remote = `tarnel-remote-${id}`;
  const client = `tarnel-client-${id}`;
  const children = new Set<ChildProcess>();
  const stop = async (...programs: (ChildProcess | undefined)[]) => {
    await Promise.all(
      programs.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child === undefined || child.exitCode !== null || child.signalCode !== null)
              return resolve();
            child.once("exit", () => resolve());
            child.kill("SIGKILL");
          }),
      ),
    );
  };
  const files = await mkdtemp(join(tmpdir(), "tarnel-netns-"));
  let isRemoved = false;
  const remove = async () => {
    if (isRemoved) return;
    isRemoved = true;
    await stop(...children);
    for (const name of [remote, client])
      spawnSync("ip", ["netns", "del", name], { stdio: "ignore" });
    await rm(join("/etc/netns", client), { recursive: true, force: true });
    await rm(files, { recursive: true, force: true });
  };
  try {
    ip(["netns", "add", remote]);
    ip(["netns", "add", client]);
    ip([
      "link",
      "add",
      `trn${id}r`,
      "netns",
      remote,
      "type",
      "veth",
      "peer",
      "name",
      `trn${id}c`,
      "netns",
      client,
    ]);
    ip(["-n", remote, "addr", "add", `${remoteAddress}/30`, "dev", `trn${id}r`]);
    ip(["-n", client, "addr", "add", `${clientAddress}/30`, "dev", `trn${id}c`]);
    ip(["-n", remote, "addr", "add", `${remoteLanAddress}/24`, "dev", `trn${id}r`]);
    ip(["-n", client, "addr", "add", `${clientLanAddress}/24`, "dev", `trn${id}c`]);
    // Usable at once, without the wait of duplicate address detection.
    ip(["-n", remote, "addr", "add", `${remoteIpv6Address}/64`, "dev", `trn${id}r`, "nodad"]);
    ip(["-n", client, "addr", "add", `${clientIpv6Address}/64`, "dev", `trn${id}c`, "nodad"]);
    for (const [namespace, device] of [
      [remote, `trn${id}r`],
      [client, `trn${id}c`],
    ]) {
      ip(["-n", namespace, "link", "set", "lo", "up"]);
      ip(["-n", namespace, "link", "set", device, "up"]);
    }
    await linkSettled(remote, `trn${id}r`);
    await linkSettled(client, `trn${id}c`);
    // `ip netns exec` puts this file in place of /etc/resolv.conf for the client's programs.
    await mkdir(join("/etc/netns", client), { recursive: true });
    await writeFile(join("/etc/netns", client, "resolv.conf"), `nameserver ${remoteAddress}\n`);
    const clientNft = join(files, "nft");
    const nft = findNft(process.env.PATH) ?? "nft";
    await writeFile(clientNft, `#!/bin/sh\nexec ip netns exec ${client} ${nft} "$@"\n`);
    await chmod(clientNft, 0o755);
    const run = (namespace: string, command: string, args: readonly string[]): CommandResult => {
      const result = spawnSync("ip", ["netns", "exec", namespace, command, ...args], {
        encoding: "utf8",
        timeout: 20_000,
      });
      return { status: result.status, stdout: result.stdout ?? "", stderr: result.stderr ?? "" };
    };
    return {
      remote,
      client,
      clientNft,
      run,
      start(namespace, command, args, options = {}) {
        // Whatever ends the test's process ends what it started in the namespaces too.
        const start = commandEndingWithParent(setprivPath, "ip", [
          "netns",
          "exec",
          namespace,
          command,
          ...args,
        ]);
        const child = spawn(start.command, start.args, {
          stdio: "ignore",
          ...options,
          ...start.options,
        });
        children.add(child);
        return child;
      },
      stop,
      ruleset: (namespace) => run(namespace, nft, ["list", "ruleset"]).stdout,
      remove,
    };
  } catch (error) {
    await remove();
    throw error;
  }
}
