/**
 * Types the page's staleness check and build; `root` is repoRoot when left out.
 */
export declare const repoRoot: string;
export declare const pageDir: string;
export declare function isPageStale(root?: string): Promise<boolean>;
export declare function buildPage(root?: string): Promise<void>;
export declare function ensurePageBuilt(root?: string): Promise<void>;
