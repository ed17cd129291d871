/*
 * Imports each .ts module of the folder and gathers the keys of its exported objects, then fails
 * if a key occurs twice or the gathered names differ from the registry's.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { exposedProviders } from "./exposed-providers";

const listsFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), "exposed");

describe("the rooms' exposure lists", () => {
  it("give each name once, so that none hides another in the gathered list", async () => {
    const files = readdirSync(listsFolder).filter((file) => file.endsWith(".ts"));
    const names: string[] = [];
    for (const file of files) {
      const list = (await import(`./exposed/${file.replace(/\.ts$/, "")}`)) as Record<
        string,
        Record<string, unknown>
      >;
      for (const entries of Object.values(list)) names.push(...Object.keys(entries));
    }
    // indexOf finds the first position, so in ["a", "b", "a"] just the last "a" is reported.
    const twice = names.filter((name, index) => names.indexOf(name) !== index);
    expect(twice).toEqual([]);
    expect(names.sort()).toEqual(Object.keys(exposedProviders).sort());
  });
});
