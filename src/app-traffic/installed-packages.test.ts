import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { usePreferenceTestKit } from "../persistence/preference-test-kit";
import { InstalledPackagesStandIn } from "../platform/installed-packages";
import { PlatformException } from "../platform/method-channel";
import { platformMessenger } from "../platform/platform-messenger";
import { InstalledPackageInfo } from "./installed-package-info";
import {
  filterSelectedInstalledPackages,
  installedPackagesProvider,
  ownPackageName,
  perAppProxyAppCountProvider,
  queryInstalledPackages,
} from "./installed-packages";
import { perAppProxyListProvider } from "./per-app-proxy-list";
import { perAppProxyModePreference } from "./per-app-proxy-mode";
import { PerAppProxyRepository, packageIconProvider } from "./per-app-proxy-repository";

describe("filterSelectedInstalledPackages", () => {
  // The app's own name is included on purpose: when the filter drops it, the reason can only be
  // the explicit check, not that it is not installed. "mail" stands before "chat" here, so the
  // first case can tell selection order from set order.
  const installed = new Set(["mail", "chat", ownPackageName]);

  // Columns: case name, mode, selection, expected packages, expected flag. The same selection
  // ["gone"] is flagged for "include" and not for "exclude".
  it.each([
    [
      "keeps installed names in selection order",
      "exclude",
      ["chat", "gone", "mail"],
      ["chat", "mail"],
      false,
    ],
    [
      "drops empty names, its own package and repeats",
      "include",
      ["", ownPackageName, "mail", "mail"],
      ["mail"],
      false,
    ],
    ["flags an include selection with nothing left", "include", ["gone"], [], true],
    ["flags an empty include selection", "include", [], [], true],
    ["never flags an exclude selection", "exclude", ["gone"], [], false],
    ["never flags the off mode", "off", [], [], false],
  ] as const)("%s", (_case, mode, selected, packages, isIncludeSelectionEmpty) => {
    expect(filterSelectedInstalledPackages(installed, mode, selected)).toEqual({
      packages,
      isIncludeSelectionEmpty,
    });
  });
});

describe("installed packages over the platform channel", () => {
  const kit = usePreferenceTestKit("tarnel-installed-");
  let uninstall: () => void;

  // The file name without its extension becomes the package name, and `Name` the name shown.
  // Without `icon` the entry has no `Icon` line, which the icon test relies on.
  async function installApplication(id: string, name: string, icon?: string) {
    const dir = join(kit.folder, "share", "applications");
    await mkdir(dir, { recursive: true });
    const iconLine = icon === undefined ? "" : `\nIcon=${icon}`;
    await writeFile(
      join(dir, `${id}.desktop`),
      `[Desktop Entry]\nType=Application\nName=${name}${iconLine}`,
    );
  }

  beforeEach(() => {
    uninstall = new InstalledPackagesStandIn([join(kit.folder, "share")]).install();
  });

  // Wrapped in a function because `uninstall` gets its value only in `beforeEach`; passed
  // directly, it would still be undefined at this point.
  afterEach(() => uninstall());

  it("queries the host's applications as installed packages", async () => {
    await installApplication("mail", "Mail");
    await installApplication(ownPackageName, "Tarnel");
    // The raw query keeps the app's own entry; the removal belongs to the provider read further
    // down.
    const result = await queryInstalledPackages(new PerAppProxyRepository());
    expect(result).toEqual({
      ok: true,
      value: [
        new InstalledPackageInfo({ packageName: "mail", name: "Mail", isSystemApp: false }),
        new InstalledPackageInfo({
          packageName: ownPackageName,
          name: "Tarnel",
          isSystemApp: false,
        }),
      ],
    });
    // The page never offers the app itself for selection.
    const listed = await kit.container.read(installedPackagesProvider.future);
    expect(listed.map((info) => info.packageName)).toEqual(["mail"]);
  });

  it("counts the selected applications that are still installed", async () => {
    await installApplication("mail", "Mail");
    // The count is 0 in the "off" mode whatever is selected, so another mode has to be set first.
    await kit.container.notifier(perAppProxyModePreference).changeMode("exclude");
    const list = kit.container.notifier(perAppProxyListProvider);
    await list.setPackageSelected("mail", true);
    // No entry is written for this name, so two selected applications must give a count of 1.
    await list.setPackageSelected("removed", true);
    // The listener gives access to the provider's state, which is compared once the future has
    // settled.
    const counted = kit.container.listen(perAppProxyAppCountProvider, () => {});
    await kit.container.read(perAppProxyAppCountProvider.future);
    expect(counted.read()).toMatchObject({ state: "data", value: 1 });
    counted.close();
  });

  it("turns a failing or malformed reply into the unexpected failure", async () => {
    // One reply per attempt: a platform error, a value that is not a list, and an entry without a
    // package name. Each query takes the next one, so the loop must run as often as there are
    // entries.
    const replies: (() => unknown)[] = [
      () => {
        throw new PlatformException("denied", "no access");
      },
      () => ({ not: "a list" }),
      () => [{ name: "no package name" }],
    ];
    const restore = platformMessenger.setMethodHandler("me.tarnel.app/platform", async () =>
      replies.shift()?.(),
    );
    const repository = new PerAppProxyRepository();
    for (let attempt = 0; attempt < 3; attempt++) {
      const result = await queryInstalledPackages(repository);
      // A successful result becomes "value", which cannot match the pattern, so an accepted
      // malformed reply fails the test.
      expect(result.ok ? "value" : result.failure.toString()).toMatch(
        /^PerAppProxyFailure\.unexpected\(/,
      );
    }
    restore();
  });

  it("gives a package's icon, or null when it has none", async () => {
    await mkdir(join(kit.folder, "share", "pixmaps"), { recursive: true });
    // The content is the text "png", not an image; the test only compares the bytes in their
    // base64 form.
    await writeFile(join(kit.folder, "share", "pixmaps", "mail.png"), "png");
    await installApplication("mail", "Mail", "mail");
    await installApplication("chat", "Chat");
    expect(await kit.container.read(packageIconProvider("mail").future)).toBe(
      `data:image/png;base64,${btoa("png")}`,
    );
    expect(await kit.container.read(packageIconProvider("chat").future)).toBeNull();
  });
});
