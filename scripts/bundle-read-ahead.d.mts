/** The app's bundle and its code cache as read, for the app's entry; the code as bytes. */
export interface BundleFiles {
  readonly code: Buffer;
  readonly cachedData: Buffer | undefined;
}
/**
 * Starts reading the bundle and its cache; `settled` answers them, or undefined where the entry is
 * to read them itself, as one of them was replaced or could not be read whole meanwhile.
 */
export declare function readBundleAhead(
  bundleFile: string,
  cacheFile?: string,
): { settled(): Promise<BundleFiles | undefined> };
