// `npm run bench -- <name>`: runs bench/<name>.ts. Benchmarks report; they never fail on time.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readlinkSync } from "node:fs";
import path from "node:path";
import { ensureBuilt, repoRoot } from "./build.mjs";

const benchDir = path.join(repoRoot, "bench");
// Every file directly in bench/ is a benchmark; what they share lives in bench/kit/.
const available = existsSync(benchDir)
  ? readdirSync(benchDir)
      .filter((file) => file.endsWith(".ts"))
      .map((file) => file.slice(0, -".ts".length))
  : [];
const [name, ...rest] = process.argv.slice(2);

if (name === undefined || !available.includes(name)) {
  process.stderr.write(
    `usage: npm run bench -- <name>; benchmarks: ${available.join(", ") || "none"}\n`,
  );
  process.exit(2);
}

/** The namespace the benchmarks run in, where the app refuses Global mode; "unknown" refuses it anywhere. */
function benchNetworkNamespace() {
  try {
    return readlinkSync("/proc/self/ns/net");
  } catch {
    return "unknown";
  }
}

// Benchmarks that start the app run the built one, built once here when stale.
try {
  await ensureBuilt();
} catch (e) {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}

const child = spawn(
  process.execPath,
  ["--import", "tsx", path.join(benchDir, `${name}.ts`), ...rest],
  {
    cwd: repoRoot,
    stdio: "inherit",
    // Global mode is refused in the machine's own network namespace for every service a benchmark starts.
    env: { ...process.env, TARNEL_GLOBAL_MODE_GUARD: benchNetworkNamespace() },
  },
);
child.once("exit", (code, signal) => process.exit(signal === null ? (code ?? 1) : 1));
