// `npm run bench -- <name>`: runs bench/<name>.ts. `npm run bench` alone runs every benchmark, one
// after the other, and ends with one table of their figures. Benchmarks report; they never fail on time.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readlinkSync } from "node:fs";
import path from "node:path";
import { benchTable, readBenchSummary } from "./bench-summary.mjs";
import { ensureBuilt, repoRoot } from "./build.mjs";

const benchDir = path.join(repoRoot, "bench");
// Every file directly in bench/ is a benchmark; what they share lives in bench/kit/.
const available = existsSync(benchDir)
  ? readdirSync(benchDir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith(".ts"))
      .map((entry) => entry.name.slice(0, -".ts".length))
      .sort()
  : [];
const [name, ...rest] = process.argv.slice(2);

if (name !== undefined && !available.includes(name)) {
  process.stderr.write(
    `usage: npm run bench [-- <name>]; benchmarks: ${available.join(", ") || "none"}\n`,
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

/**
 * Runs one benchmark; its output passes through as it comes. Resolves with its exit code and what it
 * wrote on standard output.
 */
function runBench(benchName, args, isCollecting) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(benchDir, `${benchName}.ts`), ...args],
    {
      cwd: repoRoot,
      stdio: ["ignore", isCollecting ? "pipe" : "inherit", "inherit"],
      // Global mode is refused in the machine's own network namespace for every service a benchmark starts.
      env: { ...process.env, TARNEL_GLOBAL_MODE_GUARD: benchNetworkNamespace() },
    },
  );
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk) => {
    output += chunk;
    process.stdout.write(chunk);
  });
  return new Promise((resolve) => {
    child.once("error", (error) => resolve({ code: 1, output: `${error.message}\n` }));
    // "close", not "exit": the last lines may come after the process has ended.
    child.once("close", (code, signal) =>
      resolve({ code: signal === null ? (code ?? 1) : 1, output }),
    );
  });
}

if (name !== undefined) {
  const { code } = await runBench(name, rest, false);
  process.exit(code);
}

// One at a time: benchmarks running side by side would measure each other.
const rows = [];
for (const each of available) {
  process.stdout.write(`\n== ${each}\n`);
  const { code, output } = await runBench(each, [], true);
  rows.push({ name: each, code, summary: readBenchSummary(each, output) });
}
process.stdout.write(`\n${benchTable(rows)}\n`);
process.exit(rows.every((row) => row.code === 0) ? 0 : 1);
