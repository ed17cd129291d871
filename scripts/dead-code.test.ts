/*
 * Runs the repository's own knip over small throwaway projects and compares what it reports with
 * what each case planted. `checkProject` writes the project to a temporary folder, runs knip there
 * and boils its JSON report down to a verdict and two lists of names. The folder is kept in
 * `project`, so that it is removed even where a test fails halfway.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";

const run = promisify(execFile);
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const knip = path.join(repoRoot, "node_modules", ".bin", "knip");

/**
 * Only the parts of knip's JSON report that are read below; the lists are optional, and an absent
 * one counts as empty.
 */
interface KnipReport {
  readonly issues: readonly {
    readonly file: string;
    readonly files?: readonly unknown[];
    readonly exports?: readonly { readonly name: string }[];
  }[];
}

let project: string | undefined;
afterEach(async () => {
  if (project !== undefined) await rm(project, { recursive: true, force: true });
  // Cleared so that a test failing before it has a folder of its own does not remove this one
  // again.
  project = undefined;
});

/**
 * Runs the check with the repository's own configuration over a small project of `files` (path to
 * text), so a loosened configuration fails here too; answers whether it failed and what it named.
 */
async function checkProject(files: Readonly<Record<string, string>>) {
  project = await mkdtemp(path.join(tmpdir(), "dead-code-"));
  await copyFile(path.join(repoRoot, "knip.config.ts"), path.join(project, "knip.config.ts"));
  await writeFile(
    path.join(project, "package.json"),
    JSON.stringify({ name: "probe", private: true, type: "module" }),
  );
  for (const [file, text] of Object.entries(files)) {
    // The folders of a nested path such as src/base/clock.ts do not exist yet.
    await mkdir(path.dirname(path.join(project, file)), { recursive: true });
    await writeFile(path.join(project, file), text);
  }
  let failed = false;
  let stdout: string;
  try {
    ({ stdout } = await run(knip, ["--reporter", "json", "--no-config-hints"], { cwd: project }));
  } catch (error) {
    // A non-zero exit rejects, with the output attached to the error, so the report is read either
    // way. If knip fails without printing JSON, the parse below throws, and the failure is not
    // taken for a finding.
    failed = true;
    stdout = (error as { stdout: string }).stdout;
  }
  const report = JSON.parse(stdout) as KnipReport;
  return {
    failed,
    unusedFiles: report.issues.filter((issue) => (issue.files ?? []).length > 0).map((i) => i.file),
    unusedExports: report.issues.flatMap((issue) => (issue.exports ?? []).map((e) => e.name)),
  };
}

/**
 * With these two files alone nothing is unused: main calls the one export of clock.
 */
const main = `import { now } from "./base/clock";\nconsole.log(now());\n`;
const clock = `export function now(): number {\n  return Date.now();\n}\n`;

describe("the dead-code check", () => {
  it.each([
    ["passes when everything is used", {}, false, [], []],
    [
      "fails on an export used nowhere",
      { "src/base/clock.ts": `${clock}export const unusedProbe = 1;\n` },
      true,
      [],
      ["unusedProbe"],
    ],
    [
      "fails on a file nothing imports",
      { "src/base/stray.ts": `export const stray = 1;\n` },
      true,
      ["src/base/stray.ts"],
      [],
    ],
  ])(
    "%s",
    { timeout: 60_000 },
    async (_name, extra: Readonly<Record<string, string>>, failed, files, exports) => {
      // `extra` comes last, so a case that brings its own src/base/clock.ts replaces the plain
      // one.
      const result = await checkProject({
        "src/main.ts": main,
        "src/base/clock.ts": clock,
        ...extra,
      });
      // The whole result is compared, so a name reported beyond the planted one fails the case
      // too.
      expect(result).toEqual({ failed, unusedFiles: files, unusedExports: exports });
    },
  );
});
