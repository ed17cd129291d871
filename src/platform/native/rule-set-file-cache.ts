import { stat } from "node:fs/promises";
import { success } from "../../base/result";
import type { Result } from "../../base/result";
import { readRuleSetFile } from "./rule-set-file";
import type { RuleSetContent } from "./rule-set-file";

/**
 * Rule-set files as last read, for the starts of one service: each start asks for the same few files,
 * and one that has not changed (the same file, size and times) is not read and parsed again.
 */
export class RuleSetFileCache {
  private readonly kept = new Map<
    string,
    { readonly signature: string; readonly content: RuleSetContent }
  >();

  /** What `readRuleSetFile` would answer now. */
  async read(path: string): Promise<Result<string, RuleSetContent>> {
    let signature: string;
    try {
      const info = await stat(path);
      signature = `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
    } catch {
      // The read says why it cannot be read.
      this.kept.delete(path);
      return readRuleSetFile(path);
    }
    const kept = this.kept.get(path);
    if (kept?.signature === signature) return success(kept.content);
    const read = await readRuleSetFile(path);
    // A file changed between the two looks is read again next time: its signature no longer matches.
    if (read.ok) this.kept.set(path, { signature, content: read.value });
    else this.kept.delete(path);
    return read;
  }
}
