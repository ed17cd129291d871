export declare const repoRoot: string;
export declare const appEntry: string;
export declare const targetNames: readonly string[];
export declare function staleTargets(root?: string): Promise<string[]>;
export declare function build(names?: readonly string[], root?: string): Promise<void>;
export declare function ensureBuilt(root?: string): Promise<void>;
