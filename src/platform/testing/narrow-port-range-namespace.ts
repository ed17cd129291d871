// A network namespace of a test's own whose kernel hands out two ports alone, 40000 and 40001, as a
// busy machine soon hands out a port let go again; scripts of the test run in it.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

export interface NarrowPortRangeNamespace {
  /** Makes it, loopback up; throws where the machine refuses. */
  make(): void;
  /** Runs an ES module `script` in it under node, with TypeScript imports, and waits for its end. */
  runScript(script: string): { readonly status: number | null; stdout: string; stderr: string };
  /** Deletes it; harmless when it was never made. */
  remove(): void;
}

export function narrowPortRangeNamespace(prefix: string): NarrowPortRangeNamespace {
  const name = `tarnel-${prefix}-${randomBytes(4).toString("hex")}`;
  const ip = (args: readonly string[]) => {
    const result = spawnSync("ip", args, { encoding: "utf8" });
    if (result.status !== 0) throw new Error(`ip ${args.join(" ")}: ${result.stderr.trim()}`);
  };
  const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return {
    make() {
      ip(["netns", "add", name]);
      ip(["-n", name, "link", "set", "lo", "up"]);
      ip([
        "netns",
        "exec",
        name,
        "sh",
        "-c",
        'echo "40000 40001" > /proc/sys/net/ipv4/ip_local_port_range',
      ]);
    },
    runScript(script) {
      const args = ["--import", loader, "--input-type=module", "-e", script];
      return spawnSync("ip", ["netns", "exec", name, process.execPath, ...args], {
        encoding: "utf8",
      });
    },
    remove() {
      spawnSync("ip", ["netns", "del", name]);
    },
  };
}
