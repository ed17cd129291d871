export declare const repoRoot: string;
export declare const appEntry: string;
/** Packages with a native part, which the built app loads from node_modules. */
export declare const nativePackages: readonly string[];
export declare const targetNames: readonly string[];
export declare function staleTargets(root?: string): Promise<string[]>;
export declare function build(names?: readonly string[], root?: string): Promise<void>;
/**
 * Builds what is stale, one build at a time; `buildStale` builds the parts named. Given the
 * environment of a launch, builds nothing while an app of its home runs.
 */
export declare function ensureBuilt(
  root?: string,
  buildStale?: (root: string, names: readonly string[]) => Promise<void>,
  launchEnv?: Readonly<Record<string, string | undefined>>,
): Promise<void>;
/** A build's files, not yet written. */
export interface BundleFiles {
  readonly outputFiles: readonly { readonly path: string; readonly contents: Uint8Array }[];
}
/** The service's bundles of `entryPoints` (output name to source) in `outdir`, not yet written. */
export declare function buildServiceBundles(
  root: string,
  entryPoints: Readonly<Record<string, string>>,
  outdir: string,
): Promise<BundleFiles>;
/** The app's CommonJS bundle of `entryPoints` (output name to source) in `outdir`, not yet written. */
export declare function buildAppBundle(
  root: string,
  entryPoints: Readonly<Record<string, string>>,
  outdir: string,
): Promise<BundleFiles>;
