import { spawn } from "node:child_process";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { killedWriteFiles, roundOfPayload } from "./killed-writes-child";
import type { KilledWriteKind } from "./killed-writes-child";
import { PreferenceStore } from "./preference-store";
import { FileSecureStore } from "./secure-store";

const childPath = fileURLToPath(new URL("./killed-writes-child.ts", import.meta.url));
const runs = 15;

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnel-killed-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Starts the writer at `firstRound` and kills it with SIGKILL `killAfterMs` after it is ready (so
 * before, during or between its writes); answers the last round it reported as written, the one before
 * `firstRound` when it reported none.
 */
function runWriterUntilKilled(
  kind: KilledWriteKind,
  folder: string,
  firstRound: number,
  killAfterMs: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const args = ["--import", "tsx", childPath, kind, folder, String(firstRound)];
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    let isReady = false;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      if (!isReady && output.startsWith("ready\n")) {
        isReady = true;
        setTimeout(() => child.kill("SIGKILL"), killAfterMs);
      }
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      if (signal !== "SIGKILL") {
        reject(new Error(`writer ended without being killed: ${output.slice(0, 200)}`));
        return;
      }
      const reported = output.split("\n").filter((line) => /^\d+$/.test(line));
      resolve(reported.length === 0 ? firstRound - 1 : Number(reported[reported.length - 1]));
    });
  });
}

/** The round the file holds, 0 when there is none yet; fails when the file is not one whole round. */
async function roundInFile(kind: KilledWriteKind, folder: string): Promise<number> {
  let text: string;
  try {
    text = await readFile(join(folder, killedWriteFiles[kind]), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  const document = JSON.parse(text) as Record<string, unknown>;
  const payload =
    kind === "preferences"
      ? (document.values as Record<string, { value: unknown }>).payload.value
      : kind === "secure"
        ? (document.entries as Record<string, unknown>).auth_credential_v1
        : (document.outbounds as unknown[])[0];
  const round = roundOfPayload(payload);
  if (round === undefined) throw new Error(`${kind}: the file holds no whole round`);
  return round;
}

describe("writes killed at any moment", () => {
  it.concurrent.each<KilledWriteKind>(["preferences", "secure", "configuration"])(
    "leave the %s file whole, holding the last written round or the one under way",
    async (kind) => {
      const folder = join(root, kind);
      let inFile = 0;
      for (let run = 0; run < runs; run++) {
        // Spread the kills over the first write and the steady rhythm of later ones.
        const reported = await runWriterUntilKilled(kind, folder, inFile + 1, (run * 7) % 60);
        inFile = await roundInFile(kind, folder);
        // The last reported round, or the one that was under way when the kill came.
        expect([reported, reported + 1]).toContain(inFile);
      }
      expect(inFile).toBeGreaterThan(0);

      // The next start removes what the killed writes left behind, secrets included.
      if (kind === "preferences") await PreferenceStore.open(join(folder, killedWriteFiles[kind]));
      if (kind === "secure") await FileSecureStore.open(join(folder, killedWriteFiles[kind]));
      if (kind !== "configuration") {
        expect(await readdir(folder)).toEqual([killedWriteFiles[kind]]);
      }
    },
    120_000,
  );
});
