import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { canRunAsOtherUser, otherUserHelpers } from "./native/other-user-test-kit";
import { InstalledPackagesStandIn, desktopDataDirectories } from "./installed-packages";
import { makeOtherUserFolder } from "./testing/other-user-programs";

let root: string;
let userData: string;
let systemData: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tarnel-apps-"));
  userData = path.join(root, "user");
  systemData = path.join(root, "system");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Creates the missing parent folders and returns the full path, which tests use as a link target,
 * an absolute icon or a file to chmod.
 */
async function writeFileIn(dir: string, relative: string, content: string | Uint8Array) {
  const file = path.join(dir, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

/**
 * Surrounds the keys with a comment line and a second group that has a Name of its own. A parser
 * that ignored group headings would report "New" instead of the application's name.
 */
function desktopEntry(keys: Record<string, string>): string {
  const lines = Object.entries(keys).map(([key, value]) => `${key}=${value}`);
  return ["# a comment", "[Desktop Entry]", ...lines, "", "[Desktop Action new]", "Name=New"].join(
    "\n",
  );
}

/**
 * The extra keys are spread last, so they can also replace Type or Name.
 */
const app = (name: string, more: Record<string, string> = {}) =>
  desktopEntry({ Type: "Application", Name: name, ...more });

function standIn(): InstalledPackagesStandIn {
  return new InstalledPackagesStandIn([userData, systemData]);
}

const listPackages = () => standIn().platformMethods.get_installed_packages!(null);
/**
 * Accepts any value as the name, so that a test can send one that is not a string.
 */
const iconOf = (packageName: unknown) =>
  standIn().platformMethods.get_package_icon!({ packageName });

describe("InstalledPackagesStandIn", () => {
  it("lists the host's desktop applications by name, with their desktop file ids", async () => {
    await writeFileIn(
      systemData,
      "applications/vim.desktop",
      app("Vim", { Categories: "Utility;TextEditor;" }),
    );
    // The subfolder becomes part of the id, joined by a hyphen: "kde/org.kde.Settings.desktop"
    // gives "kde-org.kde.Settings".
    await writeFileIn(
      systemData,
      "applications/kde/org.kde.Settings.desktop",
      app("Settings", { Categories: "Qt;Settings;" }),
    );
    // The translated name must not take the place of the plain Name key.
    await writeFileIn(
      userData,
      "applications/browser.desktop",
      app("Browser", { "Name[de]": "Netz" }),
    );
    await writeFileIn(systemData, "applications/readme.txt", "not an entry");

    // The order is by name and not by folder or time of writing. Vim also lies in the system
    // folder but is no system app, so the folder alone does not decide that flag.
    expect(await listPackages()).toEqual([
      { packageName: "browser", name: "Browser", isSystemApp: false },
      { packageName: "kde-org.kde.Settings", name: "Settings", isSystemApp: true },
      { packageName: "vim", name: "Vim", isSystemApp: false },
    ]);
  });

  it.each([
    ["hidden from menus", app("Daemon", { NoDisplay: "true" })],
    ["deleted", app("Gone", { Hidden: "true" })],
    ["a link", desktopEntry({ Type: "Link", Name: "Site", URL: "https://example.org" })],
    ["nameless", app("  ")],
    ["outside its group", "[Other]\nType=Application\nName=Elsewhere"],
  ])("leaves out an entry that is %s", async (_case, content) => {
    // It is the only entry on disk, so an empty list means that this very entry was left out.
    await writeFileIn(systemData, "applications/entry.desktop", content);
    expect(await listPackages()).toEqual([]);
  });

  it("lets the user's entry hide the system's entry of the same id, even a hidden one", async () => {
    await writeFileIn(userData, "applications/editor.desktop", app("My Editor"));
    await writeFileIn(systemData, "applications/editor.desktop", app("Editor"));
    // The hidden entry is not listed itself but still claims the id "tool". Dropping hidden
    // entries before comparing ids would bring the system's entry back.
    await writeFileIn(userData, "applications/tool.desktop", app("Tool", { Hidden: "true" }));
    await writeFileIn(systemData, "applications/tool.desktop", app("Tool"));

    expect(await listPackages()).toEqual([
      { packageName: "editor", name: "My Editor", isSystemApp: false },
    ]);
  });

  it("lists an entry linked in from elsewhere, as installers link theirs, but no broken link", async () => {
    const exported = await writeFileIn(
      root,
      "app/org.example.Flat/export/flat.desktop",
      app("Flat"),
    );
    // Unlike writeFileIn, symlink creates no parent folders.
    await mkdir(path.join(systemData, "applications"), { recursive: true });
    // The id comes from the link's name, "org.example.Flat", and not from the target's, "flat".
    await symlink(exported, path.join(systemData, "applications/org.example.Flat.desktop"));
    await symlink(
      path.join(root, "app/gone.desktop"),
      path.join(systemData, "applications/gone.desktop"),
    );
    // This link does resolve, but to a folder, so the ending ".desktop" is not enough to make an
    // entry.
    await symlink(root, path.join(systemData, "applications/folder.desktop"));

    expect(await listPackages()).toEqual([
      { packageName: "org.example.Flat", name: "Flat", isSystemApp: false },
    ]);
  });

  it("answers an empty list where no application folder exists", async () => {
    expect(await listPackages()).toEqual([]);
  });

  it("sends a theme icon or an absolute icon file as a data URL", async () => {
    // Four bytes suffice because the content is expected back unchanged: 89 50 4e 47 is "iVBORw=="
    // in base64.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    await writeFileIn(systemData, "icons/hicolor/48x48/apps/vim.png", png);
    // This file lies outside both data folders and is found only through its absolute path in
    // Icon.
    const svg = await writeFileIn(root, "art/paint.svg", "<svg/>");
    await writeFileIn(systemData, "applications/vim.desktop", app("Vim", { Icon: "vim" }));
    await writeFileIn(systemData, "applications/paint.desktop", app("Paint", { Icon: svg }));

    expect(await iconOf("vim")).toBe("data:image/png;base64,iVBORw==");
    expect(await iconOf("paint")).toBe(`data:image/svg+xml;base64,${btoa("<svg/>")}`);
  });

  it.each([
    ["an unknown package", "nobody", "vim"],
    ["a package without an icon file", "vim", "missing"],
    ["an icon name that is a relative path", "vim", "../../secret"],
    ["an icon file of another type", "vim", "/etc/hostname"],
  ])("answers null for %s", async (_case, packageName, icon) => {
    // Gives the relative-path row a real file to miss: "../../secret" joined to a folder directly
    // below the system data folder, with ".png" added, leads exactly here.
    await writeFileIn(root, "secret.png", "x");
    await writeFileIn(systemData, "applications/vim.desktop", app("Vim", { Icon: icon }));
    expect(await iconOf(packageName)).toBeNull();
  });

  it("answers null when the argument names no package", async () => {
    expect(await iconOf(42)).toBeNull();
  });

  it("follows XDG precedence: the data home, then the data dirs, else the standard ones", () => {
    // The empty part between the two colons and the relative part are both dropped, and the
    // remaining folders keep their order.
    expect(
      desktopDataDirectories({ HOME: "/home/u", XDG_DATA_DIRS: "/opt/share::relative:/usr/share" }),
    ).toEqual(["/home/u/.local/share", "/opt/share", "/usr/share"]);
    expect(desktopDataDirectories({ HOME: "/home/u", XDG_DATA_HOME: "/data" })).toEqual([
      "/data",
      "/usr/local/share",
      "/usr/share",
    ]);
  });
});

describe.skipIf(!canRunAsOtherUser)("InstalledPackagesStandIn as an ordinary user", () => {
  it("lists the entries beside a folder it may not read", async () => {
    const helpers = await otherUserHelpers(
      path.join(import.meta.dirname, "installed-packages-child.ts"),
    );
    const data = await makeOtherUserFolder("tarnel-apps");
    try {
      const visible = await writeFileIn(data.path, "applications/visible.desktop", app("Visible"));
      await writeFileIn(data.path, "applications/locked/secret.desktop", app("Secret"));
      // Modes are set explicitly because those given at creation depend on the umask, which could
      // keep the other user from the visible entry too.
      await chmod(path.join(data.path, "applications"), 0o755);
      await chmod(visible, 0o644);
      // Only the owner, the user running this test, may enter, so the child's listing meets a
      // folder it cannot open and must carry on past it.
      await chmod(path.join(data.path, "applications/locked"), 0o700);
      const listed = await helpers.start([data.path]).nextLine();
      // If the child ends without printing a line, "null" is parsed instead, and the comparison
      // fails rather than the parser.
      expect(JSON.parse(listed ?? "null")).toEqual([
        { packageName: "visible", name: "Visible", isSystemApp: false },
      ]);
    } finally {
      await data.remove();
      await helpers.dispose();
    }
  });
});
