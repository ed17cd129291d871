/*
 * Runs the app with its home on a small tmpfs, fills that disk and checks that writes are refused
 * with a message while the stored values stay as they were. The setup mounts the disk, and the
 * test is skipped where that fails. The test stores a language, a setting and a profile, fills the
 * disk, tries further writes over the bridge, then frees the space and compares the values before
 * and after a restart. `home`, `app` and `bridge` are shared by the helpers, so `startOnDisk` must
 * run before anything is called on a session.
 */
import { execFile } from "node:child_process";
import { mkdtemp, open, rm, stat, truncate } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBridgeSession, startApp } from "./app-harness";
import type { BridgeMessage, BridgeSession, RunningApp } from "./app-harness";

/**
 * The promise rejects when the command exits with an error, which is how a failed mount reaches
 * the `catch` in the setup.
 */
const run = promisify(execFile);
const hiddenStart = ["--launch-mode=autostart", "--start-hidden"];
const link = (name: string) => `ss://bm9uZTo=@127.0.0.1:9#${name}\n`;
const seededTestUrl = "http://127.0.0.1:9/seeded";

let home: string | undefined;
let isMounted = false;
let app: RunningApp | undefined;
/**
 * Stays set after `stopApp`, and `startOnDisk` takes that as the sign that the app has run on this
 * disk before.
 */
let bridge: BridgeSession | undefined;

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-full-disk-"));
  try {
    await run("mount", ["-t", "tmpfs", "-o", "size=4m,mode=0700", "tmpfs", home]);
    // Set only after the mount succeeded. It decides both whether the test runs and whether there
    // is something to unmount.
    isMounted = true;
  } catch (error) {
    console.info(`full disk tests skipped: no tmpfs could be mounted (${String(error)})`);
  }
});

// The order matters: a running app would keep the mount busy, and the folder can be removed only
// once nothing is mounted on it.
afterAll(async () => {
  bridge?.close();
  await app?.stop();
  if (isMounted) await run("umount", [home!]);
  if (home !== undefined) await rm(home, { recursive: true, force: true });
});

/** Fills the disk, leaving `leftBytes` free: the tmpfs hands out whole pages, so this is exact. */
async function fillDisk(leftBytes = 0): Promise<void> {
  const file = await open(path.join(home!, "filler"), "w");
  const chunk = Buffer.alloc(64 * 1024);
  try {
    // Ends only by an error. ENOSPC means the disk is full and is the expected way out; anything
    // else is thrown on.
    for (;;) await file.write(chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    await file.close();
  }
  // Whole pages cut off the end of the file come back to the disk.
  const filler = path.join(home!, "filler");
  // With a filler of 3,145,728 bytes and `leftBytes` of 4,096, the file is cut to 3,141,632 and
  // one 4 KB page is free. `Math.max` keeps the length from going below zero when more is asked
  // for than the filler holds.
  if (leftBytes > 0) await truncate(filler, Math.max(0, (await stat(filler)).size - leftBytes));
}

const freeDisk = () => rm(path.join(home!, "filler"), { force: true });

/**
 * Only the first start seeds preferences. A restart passes none, so the app comes up with what is
 * on the disk.
 */
async function startOnDisk(): Promise<BridgeSession> {
  app = await startApp(hiddenStart, {
    home: home!,
    ...(bridge === undefined
      ? { preferences: { "service-mode": { kind: "text", value: "proxy" } } }
      : {}),
  });
  bridge = await openBridgeSession(app);
  // Holds callers back until the start has moved past "initializing"; a message without a status
  // does not end the wait.
  await bridge.watch("bootstrapControllerProvider", undefined, (message) => {
    const status = (message.value as { status?: string } | undefined)?.status;
    return status !== undefined && status !== "initializing";
  });
  return bridge;
}

/**
 * Clearing `app` keeps `afterAll` from stopping the same app a second time.
 */
async function stopApp(): Promise<void> {
  bridge?.close();
  await app?.stop();
  app = undefined;
}

/** What the user last stored, as a screen reads it. */
async function storedValues(session: BridgeSession) {
  const settings = await session.watch("coreSettingsProvider");
  const locale = await session.watch("localePreferencesProvider");
  const profiles = await session.watch(
    "profilesPageProvider",
    undefined,
    (message) => (message.value as { list?: string } | undefined)?.list === "data",
  );
  // The names are sorted so that comparisons do not depend on the order of the tiles on the page.
  return {
    connectionTestUrl: (settings.value as { connectionTestUrl: string }).connectionTestUrl,
    locale: locale.value,
    profiles: (profiles.value as { tiles: { name: string }[] }).tiles
      .map((tile) => tile.name)
      .sort(),
  };
}

/** The answer of a write the full disk refused: in the user's language, naming a folder of the app's. */
function expectRefusedForSpace(answer: BridgeMessage): void {
  expect(answer.ok, JSON.stringify(answer)).toBe(false);
  // The pattern is Persian, so the app's language must already be "fa" when a refused answer is
  // checked.
  expect(answer.error).toMatch(/فضای کافی در/);
  // The trailing slash asks for a path below the home folder, not just the home folder itself.
  expect(answer.error).toContain(`${home!}/`);
}

describe("writes onto a full disk", () => {
  it(
    "are each refused naming the folder, and once there is room the values are those last stored",
    { timeout: 120_000 },
    async (context) => {
      // Decided inside the test because the mount is tried in `beforeAll`, after the tests have
      // been collected.
      if (!isMounted) context.skip();
      let session = await startOnDisk();
      await session.watch("coreSettingsProvider");
      expect(
        await session.call("coreSettingsProvider", "setOption", [
          "connectionTestUrl",
          seededTestUrl,
        ]),
      ).toMatchObject({ ok: true });
      expect(await session.call("localePreferencesProvider", "changeLocale", ["fa"])).toMatchObject(
        { ok: true },
      );
      expect(await session.call("addProfileProvider", "addProfile", [link("Kept")])).toMatchObject({
        ok: true,
      });
      const stored = await storedValues(session);
      expect(stored).toEqual({
        connectionTestUrl: seededTestUrl,
        locale: "fa",
        profiles: ["Kept"],
      });
      const profile = await session.watch("profilesPageProvider", undefined, (message) =>
        Boolean((message.value as { tiles?: unknown[] } | undefined)?.tiles?.length),
      );
      const id = (profile.value as { tiles: { id: string }[] }).tiles[0].id;
      // The details are loaded while there is still room, so the later `setName` and `save` work
      // on a profile that is already open.
      await session.watch(
        "profileDetailsPageProvider",
        id,
        (message) => (message.value as { load?: string } | undefined)?.load === "data",
      );

      await session.watch("proxiesPageProvider");

      await fillDisk();
      expectRefusedForSpace(
        await session.call("localePreferencesProvider", "changeLocale", ["zhCn"]),
      );
      // The nodes' order and view show what is stored, as after a restart.
      // The intro's Start answers the refusal, which its screen shows: no toast reaches the intro.
      expectRefusedForSpace(await session.call("introControllerProvider", "startIntro", []));
      expectRefusedForSpace(
        await session.call("privacyCollectionConsentProvider", "setPrivacyCollectionConsent", [
          true,
        ]),
      );
      expectRefusedForSpace(
        await session.call("analyticsControllerProvider", "enableAnalytics", []),
      );
      expectRefusedForSpace(await session.call("proxiesPageProvider", "setSort", ["delay"]));
      expectRefusedForSpace(await session.call("proxiesPageProvider", "setViewMode", ["list"]));
      // Read after the refused `setSort` and `setViewMode`: the page must not show "delay" or
      // "list", which were never stored.
      const nodes = (await session.watch("proxiesPageProvider")).value as Record<string, unknown>;
      expect([nodes["sort"], nodes["viewMode"]]).toEqual(["unsorted", "grid"]);
      expect((await session.watch("localePreferencesProvider")).value).toBe("fa");
      expectRefusedForSpace(
        await session.call("coreSettingsProvider", "resetOption", ["connectionTestUrl"]),
      );
      expectRefusedForSpace(await session.call("addProfileProvider", "addProfile", [link("Lost")]));
      // Its answer is not checked; the refusal is expected from the `save` that follows.
      await session.call("profileDetailsPageProvider", "setName", ["Renamed"], id);
      expectRefusedForSpace(await session.call("profileDetailsPageProvider", "save", [], id));
      // A few KB left: whatever an add manages to write, it answers ok only for a profile stored.
      const added: string[] = [];
      // Each round removes the filler and fills the disk anew, so the space left is that round's
      // figure, 4,096 bytes in the first, whatever earlier adds have taken.
      for (const leftKb of [4, 8, 16, 24, 48]) {
        await freeDisk();
        await fillDisk(leftKb * 1024);
        const answer = await session.call("addProfileProvider", "addProfile", [
          link(`Left${leftKb}`),
        ]);
        if (answer.ok === true) added.push(`Left${leftKb}`);
        else expectRefusedForSpace(answer);
      }
      await freeDisk();
      // If only the adds with 24 and 48 KB left were answered ok, the list is Kept, Left24,
      // Left48. "Lost" and "Renamed" must not turn up.
      const lastStored = { ...stored, profiles: [...stored.profiles, ...added].sort() };
      expect(await storedValues(session)).toEqual(lastStored);
      // The comparison above asked the app that took the writes. After the restart the same values
      // have to come from the disk.
      await stopApp();
      session = await startOnDisk();
      expect(await storedValues(session)).toEqual(lastStored);
      // With room again, the refused add goes through.
      expect(await session.call("addProfileProvider", "addProfile", [link("Later")])).toMatchObject(
        { ok: true },
      );
    },
  );
});
