/*
 * Checks that ProfileIdLists still finds the usable ids when the managed list in the preference
 * file has the wrong shape. Each test writes JSON to a temporary folder and opens a
 * PreferenceStore over it, so the store's own reading takes part. The second test also changes the
 * lists and checks them through the same store.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PreferenceStore } from "../platform/preference-store";
import { ProfileIdLists, managedProfileIdsKey, manualProfileIdsKey } from "./profile-id-lists";

let folder: string | undefined;
afterEach(async () => {
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

/** The lists over a preference file holding `values` as written by hand. */
async function listsOver(values: Record<string, unknown>) {
  folder = await mkdtemp(join(tmpdir(), "tarnel-id-lists-"));
  const path = join(folder, "preferences.json");
  await writeFile(path, JSON.stringify({ format: 1, values }));
  const store = await PreferenceStore.open(path);
  return { store, lists: new ProfileIdLists(store) };
}

describe("profile id lists in a hand-edited file", () => {
  it.each([
    ["a list with a number in it", { kind: "textList", value: ["m1", 3, "m2"] }, ["m1", "m2"]],
    ["a bare list", ["m1", "m2"], ["m1", "m2"]],
    ["a text", { kind: "text", value: "m1" }, []],
  ])("reads the texts of %s and the other list as stored", async (_name, managed, ids) => {
    const { lists } = await listsOver({
      [managedProfileIdsKey]: managed,
      [manualProfileIdsKey]: { kind: "textList", value: ["u1"] },
    });
    expect(lists.read()).toEqual({ managed: ids, manual: ["u1"] });
  });

  it("keeps every id it could read when it writes the list", async () => {
    const { store, lists } = await listsOver({
      [managedProfileIdsKey]: { kind: "textList", value: ["m1", null, "m2"] },
    });
    // The null is dropped on reading, so this stores m1, m2 and m3 instead of m3 alone. Marking m1
    // as manual then takes it out of that list, which leaves m2 and m3, and starts the manual list
    // with it.
    await lists.markManaged("m3");
    await lists.markManual("m1");
    expect(store.getStringList(managedProfileIdsKey)).toEqual(["m2", "m3"]);
    expect(store.getStringList(manualProfileIdsKey)).toEqual(["m1"]);
  });
});
