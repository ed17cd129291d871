/*
 * Checks what the notice provider yields once preferences are loaded from a real file in a
 * temporary folder: the path of the kept file when it is damaged, null when it is missing or
 * readable. Each test gets a fresh folder and loads through one helper. The container is held at
 * module level so that a test can read further providers from it and the clean-up can dispose it.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../../persistence/shared-preferences";
import { ServiceMode } from "../../core-options/core-option-enums";
import { optionPreferences } from "../../core-options/option-preferences";
import { framePreferences } from "../../persistence/frame-preferences";
import { ProviderContainer } from "../../state/container";
import { unreadablePreferencesNoticeProvider } from "./unreadable-preferences-notice";

let folder: string;
let container: ProviderContainer | undefined;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "unreadable-preferences-"));
});

afterEach(async () => {
  container?.dispose();
  await rm(folder, { recursive: true, force: true });
});

async function noticeAfterLoading(fileText: string | undefined): Promise<string | null> {
  const file = path.join(folder, "preferences.json");
  // An undefined text leaves the file absent, while an empty string creates an empty file; the
  // first gives no notice and the second does.
  if (fileText !== undefined) await writeFile(file, fileText);
  container = new ProviderContainer({
    overrides: [preferencesFilePathProvider.overrideWithValue(file)],
  });
  // The notice is null while the store is still loading, so reading it before this wait would give
  // null for a damaged file too.
  await container.read(sharedPreferencesProvider.future);
  return container.read(unreadablePreferencesNoticeProvider);
}

describe("unreadablePreferencesNoticeProvider", () => {
  it.each([
    ["a truncated file", '{"format":1,"values":{"locale":{"kind":"te'],
    ["an empty file", ""],
    ["a file without values", '{"format":1}'],
  ])("names where %s was kept, with its content", async (_, text) => {
    const kept = await noticeAfterLoading(text);
    const names = await readdir(folder);
    // A single entry, under the new name, means the damaged file was moved aside rather than
    // copied, and that loading wrote no fresh preferences.json beside it.
    expect(names).toHaveLength(1);
    expect(kept).toBe(path.join(folder, names[0]!));
    expect(names[0]).toMatch(/^preferences\.json\.unreadable-/);
    expect(await readFile(kept!, "utf8")).toBe(text);
  });

  it("brings back the intro, with the entries read before the damage, for a file cut short after its intro was done", async () => {
    // The text breaks off inside the locale entry, after two whole ones. The service mode survives
    // as proxy, but the intro flag reads false although the file says true.
    const kept = await noticeAfterLoading(
      '{"format":1,"values":{"intro_completed":{"kind":"bool","value":true},' +
        '"service-mode":{"kind":"text","value":"proxy"},"locale":{"kind":"te',
    );
    expect(kept).toMatch(/preferences\.json\.unreadable-/);
    expect(container!.read(framePreferences.introCompleted)).toBe(false);
    expect(container!.read(optionPreferences.serviceMode)).toBe(ServiceMode.proxy);
  });

  it.each([
    ["a missing file", undefined],
    ["a readable file", '{"format":1,"values":{"locale":{"kind":"text","value":"fa"}}}'],
  ])("is null for %s", async (_, text) => {
    expect(await noticeAfterLoading(text)).toBeNull();
  });
});
