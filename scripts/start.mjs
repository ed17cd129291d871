// `npm start`: builds what is missing or stale, then runs the built app in this very process. npm
// runs it through `exec`, so the app is the process npm waits for: npm's signals reach the app, and
// the app's exit code is npm's. The builds run in a child process of their own, which has ended by
// the time the app starts. Beside a running app nothing is built: this launch hands over to it.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { appEntry, ensureBuilt, repoRoot } from "./build.mjs";
import { readBundleAhead } from "./bundle-read-ahead.mjs";

// Read while the build is checked; a bundle the build then replaces is read again by the entry, and
// none runs before the check has ended.
const bundleAhead = readBundleAhead(path.join(path.dirname(appEntry), "main.cjs"));
try {
  await ensureBuilt(repoRoot, undefined, process.env);
} catch (e) {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}

const { runFromCommandLine } = await import(pathToFileURL(appEntry).href);
await runFromCommandLine(process.argv.slice(2), await bundleAhead.settled());
