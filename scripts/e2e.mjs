// `npm run test:e2e`: the browser tests of the built app, skipped with one line when no Chromium is
// found. Their global set-up builds what is stale first.
import { spawn } from "node:child_process";
import path from "node:path";
import { findBrowserOnPath } from "./find-browser.mjs";
import { repoRoot } from "./build.mjs";

const browser = findBrowserOnPath();
if (browser === undefined) {
  process.stdout.write(
    "browser tests skipped: no chromium, chromium-browser or google-chrome on PATH\n",
  );
  process.exit(0);
}

const vitest = spawn(
  process.execPath,
  [
    path.join(repoRoot, "node_modules", "vitest", "vitest.mjs"),
    "run",
    "--config",
    "vitest.e2e.config.ts",
    ...process.argv.slice(2),
  ],
  { cwd: repoRoot, stdio: "inherit", env: { ...process.env, TARNEL_E2E_BROWSER: browser } },
);
vitest.once("error", (e) => {
  process.stderr.write(`cannot run vitest: ${e.message}\n`);
  process.exit(1);
});
vitest.once("exit", (code, signal) => process.exit(signal === null ? (code ?? 1) : 1));
