/**
 * Types the search for a browser on PATH; undefined means none.
 */
export declare const browserNames: readonly string[];
export declare function findBrowserOnPath(
  env?: Readonly<Record<string, string | undefined>>,
): string | undefined;
