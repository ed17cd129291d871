// Installs configurations over one profile's file in a loop until it is killed; a test kills it with
// SIGKILL at an arbitrary moment and checks what is left.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { replaceConfigFileWithBackup } from "./subscription-candidate";

const [directory] = process.argv.slice(2);
const file = (name: string) => join(directory, name);

for (let round = 0; ; round++) {
  const content = JSON.stringify({ outbounds: [], round });
  await writeFile(file("p.validated.tmp.json"), content);
  await replaceConfigFileWithBackup(
    file("p.backup.tmp.json"),
    async () => {
      if (round === 0) process.stdout.write("installing\n");
    },
    file("p.json"),
    file("p.validated.tmp.json"),
  );
}
