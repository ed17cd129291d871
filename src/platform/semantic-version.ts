/** Semantic versions ("1.4.2", "2.0.0-beta.1+87") compared by their precedence. */
import { SemVer, compare } from "semver";
import { FormatException } from "../base/errors";

/** The version of a text; a text that is no semantic version fails with `FormatException`. */
export function parseSemanticVersion(text: string): SemVer {
  try {
    return new SemVer(text);
  } catch {
    throw new FormatException(`not a semantic version [${text}]`, text);
  }
}

/** Below 0 when `a` precedes `b`, 0 when they share their precedence, above 0 when it follows. */
export function compareSemanticVersions(a: string, b: string): number {
  return compare(parseSemanticVersion(a), parseSemanticVersion(b));
}
