import { readFile } from "node:fs/promises";
import path from "node:path";
import { appInstallFolder } from "../platform/install-folder";
import { provider } from "../state/provider";

/** The files shipped with the app, addressed by keys such as "assets/rule_sets/manifest.json". */
export interface AssetBundle {
  load(key: string): Promise<Uint8Array>;
  loadString(key: string): Promise<string>;
}

/** An asset bundle over a directory; keys are relative paths below it and may not leave it. */
export function directoryAssetBundle(rootDirectory: string): AssetBundle {
  const resolveKey = (key: string): string => {
    const resolved = path.resolve(rootDirectory, key);
    if (!resolved.startsWith(path.resolve(rootDirectory) + path.sep)) {
      throw new RangeError(`asset key outside the bundle [${key}]`);
    }
    return resolved;
  };
  return {
    load: async (key) => new Uint8Array(await readFile(resolveKey(key))),
    loadString: (key) => readFile(resolveKey(key), "utf8"),
  };
}

/** The app's own assets: the "assets" folder at the package root. */
export const appAssetBundle: AssetBundle = directoryAssetBundle(appInstallFolder);

/** The bundle the app reads its assets from; tests give their own. */
export const assetBundleProvider = provider<AssetBundle>(
  "assetBundleProvider",
  () => appAssetBundle,
  {
    keepAlive: true,
  },
);
