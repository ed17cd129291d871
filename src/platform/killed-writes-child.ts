// A program for the killed-writes test: it rewrites one file round after round, from the round it is
// given, through the app's own writers, and prints each round's number once the write has ended, until
// it is killed.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { writeFileAtomic } from "./atomic-file";
import { PreferenceStore } from "./preference-store";
import { FileSecureStore } from "./secure-store";

/** The file each kind of writer rewrites, in the folder the test gives. */
export const killedWriteFiles = {
  preferences: "preferences.json",
  secure: "secure-store.json",
  configuration: "config.json",
} as const;

export type KilledWriteKind = keyof typeof killedWriteFiles;

/**
 * The text of one round: its number and a filler whose length depends on it, so a file holding parts of
 * two rounds, or a cut one, never reads as a whole round.
 */
export function roundPayload(round: number): string {
  return `${round}:${"x".repeat(1000 + ((round * 7919) % 60_000))}`;
}

/** The round a payload stands for, or undefined when it is not a whole round's payload. */
export function roundOfPayload(payload: unknown): number | undefined {
  if (typeof payload !== "string") return undefined;
  const round = Number(payload.slice(0, payload.indexOf(":")));
  return Number.isSafeInteger(round) && payload === roundPayload(round) ? round : undefined;
}

async function writeRounds(
  kind: KilledWriteKind,
  folder: string,
  firstRound: number,
): Promise<void> {
  const file = join(folder, killedWriteFiles[kind]);
  let write: (payload: string) => Promise<unknown>;
  switch (kind) {
    case "preferences": {
      const store = await PreferenceStore.open(file);
      write = (payload) => store.setString("payload", payload);
      break;
    }
    case "secure": {
      const store = await FileSecureStore.open(file);
      write = (payload) => store.write("auth_credential_v1", payload);
      break;
    }
    case "configuration":
      write = (payload) => writeFileAtomic(file, JSON.stringify({ outbounds: [payload] }));
      break;
  }
  process.stdout.write("ready\n");
  for (let round = firstRound; ; round++) {
    await write(roundPayload(round));
    process.stdout.write(`${round}\n`);
  }
}

const isMain =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
const [kind, folder, firstRound] = process.argv.slice(2);
if (isMain && folder !== undefined && Object.hasOwn(killedWriteFiles, kind)) {
  void writeRounds(kind as KilledWriteKind, folder, Number(firstRound));
}
