export declare const repoRoot: string;
export declare const appEntry: string;
/** Packages with a native part, which the built app loads from node_modules. */
export declare const nativePackages: readonly string[];
export declare const targetNames: readonly string[];
export declare function staleTargets(root?: string): Promise<string[]>;
export declare function build(names?: readonly string[], root?: string): Promise<void>;
export declare function ensureBuilt(root?: string): Promise<void>;
/** The service's bundles of `entryPoints` (output name to source) in `outdir`, not yet written. */
export declare function buildServiceBundles(
  root: string,
  entryPoints: Readonly<Record<string, string>>,
  outdir: string,
): Promise<{
  readonly outputFiles: readonly { readonly path: string; readonly contents: Uint8Array }[];
}>;
