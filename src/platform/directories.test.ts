/*
 * Passes plain environment records to the resolver and compares the paths it returns or the
 * message it throws. No directory is created or needs to exist, since only strings are worked out.
 * The cases follow the resolver's order of choice: TARNEL_HOME first, then the XDG variables, then
 * the defaults below HOME, and an exception when none of them yields a path.
 */
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { resolvePlatformDirectories } from "./directories";

describe("resolvePlatformDirectories", () => {
  it("keeps every directory below TARNEL_HOME, whatever else is set", () => {
    // The other variables point elsewhere, so a path taken from one of them would show. The
    // trailing slash disappears when the folder names are joined on.
    const directories = resolvePlatformDirectories({
      TARNEL_HOME: "/srv/tarnel/",
      HOME: "/home/ann",
      XDG_DATA_HOME: "/home/ann/data",
      TMPDIR: "/var/tmp",
    });
    expect(directories).toEqual({
      supportDir: "/srv/tarnel/support",
      documentsDir: "/srv/tarnel/documents",
      workingDir: "/srv/tarnel/working",
      tempDir: "/srv/tarnel/tmp",
    });
  });

  it.each([
    [
      "the XDG variables",
      { HOME: "/home/ann", XDG_DATA_HOME: "/data", XDG_STATE_HOME: "/state", TMPDIR: "/scratch" },
      { supportDir: "/data/tarnel", workingDir: "/state/tarnel", tempDir: "/scratch" },
    ],
    [
      "the defaults below the home directory",
      { HOME: "/home/ann", TMPDIR: "/scratch" },
      {
        supportDir: "/home/ann/.local/share/tarnel",
        workingDir: "/home/ann/.local/state/tarnel",
        tempDir: "/scratch",
      },
    ],
    [
      "relative XDG values, which are ignored, and a relative TARNEL_HOME",
      {
        TARNEL_HOME: "here",
        HOME: "/home/ann",
        XDG_DATA_HOME: "data",
        XDG_STATE_HOME: "state",
        TMPDIR: "/t",
      },
      {
        supportDir: "/home/ann/.local/share/tarnel",
        workingDir: "/home/ann/.local/state/tarnel",
        tempDir: "/t",
      },
    ],
  ])("uses %s without TARNEL_HOME", (_name, env, expected) => {
    const directories = resolvePlatformDirectories(env);
    expect(directories).toMatchObject(expected);
    // The documents folder has no variable of its own: "/data/tarnel" as support folder gives
    // "/data/tarnel/documents".
    expect(directories.documentsDir).toBe(path.join(expected.supportDir, "documents"));
  });

  it("takes the system temporary directory when TMPDIR is not set", () => {
    // os.tmpdir() depends on the machine running the test, so the expected value is asked for
    // rather than written out.
    expect(resolvePlatformDirectories({ HOME: "/home/ann" }).tempDir).toBe(os.tmpdir());
  });

  // The data folder is resolved before the state folder. The second row therefore sets
  // XDG_DATA_HOME to get past the first check and reach the second message.
  it.each([
    [
      "no home and no data directory",
      { XDG_STATE_HOME: "/state" },
      "Unable to get application support directory",
    ],
    [
      "no home and no state directory",
      { XDG_DATA_HOME: "/data" },
      "Unable to get external storage directory",
    ],
  ])("fails with %s", (_name, env, message) => {
    expect(() => resolvePlatformDirectories(env)).toThrow(message);
  });
});
