import type { AsyncResult } from "../base/result";
import { AsyncNotifier, asyncNotifierProvider, futureProvider } from "../state/provider";
import type { InstalledPackageInfo } from "./installed-package-info";
import { perAppProxyListProvider } from "./per-app-proxy-list";
import { perAppProxyModePreference, type PerAppProxyMode } from "./per-app-proxy-mode";
import {
  perAppProxyRepositoryProvider,
  type PerAppProxyFailure,
  type PerAppProxyRepository,
} from "./per-app-proxy-repository";

/** This app's own package: routing it around or through its own tunnel makes no sense. */
export const ownPackageName = "me.tarnel.app";

/** The installed applications as the platform lists them, or the failure of the query. */
export function queryInstalledPackages(
  repository: PerAppProxyRepository,
): AsyncResult<PerAppProxyFailure, InstalledPackageInfo[]> {
  return repository.getInstalledPackages();
}

/** What is left of a selection once uninstalled applications are taken out. */
export interface SelectedInstalledPackages {
  /** the selected names still installed, in selection order, each once */
  readonly packages: readonly string[];
  /** the mode is include and no selected application is installed any more */
  readonly isIncludeSelectionEmpty: boolean;
}

export function filterSelectedInstalledPackages(
  installed: ReadonlySet<string>,
  mode: PerAppProxyMode,
  selected: readonly string[],
): SelectedInstalledPackages {
  const packages = [
    ...new Set(
      selected.filter((name) => name !== "" && name !== ownPackageName && installed.has(name)),
    ),
  ];
  return { packages, isIncludeSelectionEmpty: mode === "include" && packages.length === 0 };
}

/** The installed applications for the per-app proxy page; `refresh` reads them again. */
export class InstalledPackagesNotifier extends AsyncNotifier<InstalledPackageInfo[]> {
  override async build(): Promise<InstalledPackageInfo[]> {
    const result = await queryInstalledPackages(this.ref.read(perAppProxyRepositoryProvider));
    if (!result.ok) throw result.failure;
    return result.value.filter((info) => info.packageName !== ownPackageName);
  }

  refresh(): void {
    this.ref.invalidateSelf();
  }
}

export const installedPackagesProvider = asyncNotifierProvider(
  "installedPackagesProvider",
  () => new InstalledPackagesNotifier(),
);

/** How many selected applications of the current mode are installed; 0 while the mode is off. */
export const perAppProxyAppCountProvider = futureProvider<number>(
  "perAppProxyAppCountProvider",
  async (ref) => {
    const mode = ref.watch(perAppProxyModePreference);
    const selected = ref.watch(perAppProxyListProvider);
    if (mode === "off") return 0;
    const result = await queryInstalledPackages(ref.read(perAppProxyRepositoryProvider));
    if (!result.ok) throw result.failure;
    const installed = new Set(result.value.map((info) => info.packageName));
    return filterSelectedInstalledPackages(installed, mode, selected).packages.length;
  },
);
