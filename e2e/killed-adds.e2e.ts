import { existsSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { isTemporaryFileName } from "../src/platform/temporary-files";
import { startApp } from "./app-harness";
import type { RunningApp } from "./app-harness";

const rounds = 30;
const hiddenStart = ["--launch-mode=autostart", "--start-hidden"];
const content = (round: number) => `ss://bm9uZTo=@127.0.0.1:9#Node%20${round}\n`;

let home: string | undefined;
/** The app of the round that runs, stopped here when a round fails. */
let running: RunningApp | undefined;

afterAll(async () => {
  await running?.stop();
  if (home !== undefined) await rm(home, { recursive: true, force: true });
});

/** The app's temporary files below its home; the browser's profile is the browser's. */
async function temporaryFilesBelow(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    const relative = path.relative(folder, path.join(entry.parentPath, entry.name));
    if (/^tmp\/tarnel-window-[^/]+\/profile\//.test(relative)) continue;
    if (entry.isFile() && isTemporaryFileName(entry.name)) found.push(relative);
  }
  return found.sort();
}

/** The process ids of `pid`'s children. */
async function childrenOf(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => "");
  return text.split(" ").filter(Boolean).map(Number);
}

async function waitUntilGone(pid: number): Promise<void> {
  while (existsSync(`/proc/${pid}`)) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Sends adds one after the other over the bridge until the app goes away. */
function addUntilGone(app: RunningApp, round: number): { readonly started: Promise<void> } {
  const url = new URL(app.uiUrl);
  const token = new URLSearchParams(url.hash.slice(1)).get("token") ?? "";
  const socket = new WebSocket(`ws://${url.host}/bridge`, { origin: url.origin });
  let id = 0;
  const add = () =>
    socket.send(
      JSON.stringify({
        op: "call",
        id: ++id,
        provider: "addProfileProvider",
        method: "addProfile",
        params: [content(round * 100 + id)],
      }),
    );
  socket.on("error", () => undefined);
  socket.on("message", () => add());
  return {
    started: new Promise((resolve) =>
      socket.once("open", () => {
        socket.send(JSON.stringify({ op: "hello", token }));
        add();
        resolve();
      }),
    ),
  };
}

describe("adds killed with SIGKILL", () => {
  it(
    "leave no temporary file after the next start, and every configuration whole and the user's alone",
    { timeout: rounds * 30_000 },
    async () => {
      home = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-killed-"));
      let leftByKills = 0;
      for (let round = 0; round < rounds; round += 1) {
        const left = await temporaryFilesBelow(home).catch(() => []);
        leftByKills += left.length;
        const app = await startApp(hiddenStart, {
          home,
          ...(round === 0
            ? { preferences: { "service-mode": { kind: "text", value: "proxy" } } }
            : {}),
        });
        running = app;
        // The start removed what the killed run left before it wrote anything of its own.
        for (const file of left) expect(existsSync(path.join(home, file)), file).toBe(false);
        // The app is the process started; its native service comes up just after its ui line.
        const appPid = app.pid;
        let servicePids = await childrenOf(appPid);
        while (servicePids.length === 0) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          servicePids = await childrenOf(appPid);
        }
        await addUntilGone(app, round).started;
        // Spread over the rounds, the kill lands in every step of an add: download, check, install.
        await new Promise((resolve) => setTimeout(resolve, (round % 15) * 100));
        process.kill(appPid, "SIGKILL");
        await app.stop();
        running = undefined;
        for (const pid of servicePids) await waitUntilGone(pid);
      }
      running = await startApp(hiddenStart, { home });
      await running.stop();
      running = undefined;
      expect(await temporaryFilesBelow(home)).toEqual([]);
      const configs = path.join(home, "working", "configs");
      for (const name of await readdir(configs)) {
        const file = path.join(configs, name);
        expect(JSON.parse(await readFile(file, "utf8")), name).toBeTypeOf("object");
        expect((await stat(file)).mode & 0o777, name).toBe(0o600);
      }
      console.info(`temporary files left by ${rounds} kills: ${leftByKills}`);
    },
  );
});
