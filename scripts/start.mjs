// `npm start`: builds the page when needed, then runs the app with the user's arguments. npm runs this
// script through a shell, which passes no signal on; the script's `exec` makes this process the one
// npm signals, and it passes SIGINT, SIGTERM and SIGHUP on to the app, ending when the app ends.
import { spawn } from "node:child_process";
import { ensurePageBuilt, repoRoot } from "./page-build.mjs";

try {
  await ensurePageBuilt();
} catch (e) {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}

const app = spawn(process.execPath, ["--import", "tsx", "src/main.ts", ...process.argv.slice(2)], {
  cwd: repoRoot,
  stdio: "inherit",
});

const forwardedSignals = ["SIGINT", "SIGTERM", "SIGHUP"];
for (const signal of forwardedSignals) {
  process.on(signal, () => {
    if (app.exitCode === null) app.kill(signal);
  });
}

app.once("error", (e) => {
  process.stderr.write(`cannot start the app: ${e.message}\n`);
  process.exit(1);
});
app.once("exit", (code, signal) => {
  if (signal !== null) {
    // Leave the way the app left, so a caller sees the same signal.
    for (const forwarded of forwardedSignals) process.removeAllListeners(forwarded);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
});
