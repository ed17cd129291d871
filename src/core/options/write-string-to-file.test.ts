import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeStringToFile } from "./write-string-to-file";

describe("writeStringToFile", () => {
  let directory: string;
  beforeEach(async () => {
    directory = await mkdtemp(path.join(tmpdir(), "write-string-"));
  });
  afterEach(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it("replaces the file's content with the text's UTF-8 bytes", async () => {
    const file = path.join(directory, "scope.json");
    await writeFile(file, "a much longer previous content");
    await writeStringToFile(file, '{"名":1}');
    expect(await readFile(file, "utf8")).toBe('{"名":1}');
  });

  it("passes a failure to open the file on", async () => {
    await expect(
      writeStringToFile(path.join(directory, "missing", "scope.json"), "x"),
    ).rejects.toThrow(/ENOENT/);
  });
});
