import { spawn } from "node:child_process";
import type { Clock } from "../../../base/clock";
import { findProgramOnPath } from "../engine-process";

/** The Debian package of the `nft` command; failure texts name it. */
export const nftPackageName = "nftables";

/** Why `nft` did not do what it was asked. */
export type NftFailureKind =
  /** The command is not installed. */
  | "missing"
  /** This process may not change the firewall (no CAP_NET_ADMIN). */
  | "denied"
  /** The kernel has no nftables, or lacks a part the rules use. */
  | "unsupported"
  /** Anything else; the message says what `nft` said. */
  | "failed";

export class NftFailure extends Error {
  override readonly name = "NftFailure";
  constructor(
    readonly kind: NftFailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** Folders where Debian installs `nft`, which an ordinary user's PATH often lacks. */
const systemFolders = "/usr/sbin:/sbin";
const commandTimeoutMs = 10_000;

/** The `nft` command of this machine, or undefined when it is not installed. */
export function findNft(pathText: string | undefined): string | undefined {
  return findProgramOnPath("nft", `${pathText ?? ""}:${systemFolders}`);
}

/**
 * The `nft` command the service runs: TARNEL_NFT names it, empty for none (tests play a machine
 * without nftables); else the one found on PATH.
 */
export function nftOfEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): string | undefined {
  return env.TARNEL_NFT === undefined ? findNft(env.PATH) : env.TARNEL_NFT || undefined;
}

function failureOf(stderr: string): NftFailure {
  const text = stderr.trim().split("\n")[0] ?? "";
  if (/Operation not permitted/.test(stderr))
    return new NftFailure("denied", `nft may not change the firewall: ${text}`);
  if (/Protocol not supported|Operation not supported|not supported/i.test(stderr))
    return new NftFailure("unsupported", `the kernel cannot run these nftables rules: ${text}`);
  return new NftFailure("failed", `nft failed: ${text}`);
}

/** Runs `nft` with `args`, `script` on its standard input; resolves with its standard output. */
export function runNft(
  clock: Clock,
  executable: string | undefined,
  args: readonly string[],
  script?: string,
): Promise<string> {
  if (executable === undefined) {
    return Promise.reject(
      new NftFailure(
        "missing",
        `the nft command is not installed: install the ${nftPackageName} package (apt-get install ${nftPackageName})`,
      ),
    );
  }
  return new Promise((resolve, reject) => {
    const child = spawn(executable, [...args, ...(script === undefined ? [] : ["-f", "-"])], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const timer = clock.setTimeout(() => child.kill("SIGKILL"), commandTimeoutMs);
    child.once("error", (error) => {
      timer.cancel();
      reject(new NftFailure("failed", `nft could not run: ${error.message}`));
    });
    child.once("close", (code, signal) => {
      timer.cancel();
      if (code === 0) resolve(stdout);
      else if (signal !== null) reject(new NftFailure("failed", `nft did not finish [${signal}]`));
      else reject(failureOf(stderr));
    });
    child.stdin.on("error", () => undefined);
    child.stdin.end(script ?? "");
  });
}
